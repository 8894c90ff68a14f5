import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ROUTES, decode, routeSchema } from '@velmora/protocol';
import type { AddStaffResponse, AlertReachResponse, EmptyResponse, UrgentContactsResponse } from '@velmora/protocol';
import { serviceMicros } from '../clock.ts';
import { alertReach, setUrgentContacts, urgentContactsOf } from '../urgent/contacts.ts';

/** A head's keeping of the school's staff: decode, call, encode. */
export const staffRoutes = fp(async (app: FastifyInstance) => {
  const { staff, engine, documents, clock } = app.services;

  app.post(ROUTES.addStaff, { schema: routeSchema(ROUTES.addStaff) }, async (req): Promise<AddStaffResponse> => ({
    id: await staff.add(req.caller, decode.addStaff(req.body), req.ip),
  }));

  app.post(ROUTES.staffRole, { schema: routeSchema(ROUTES.staffRole) }, async (req): Promise<EmptyResponse> => {
    await staff.changeRole(req.caller, decode.staffRole(req.body), req.ip);
    return {};
  });

  app.post(ROUTES.removeStaff, { schema: routeSchema(ROUTES.removeStaff) }, async (req): Promise<EmptyResponse> => {
    await staff.remove(req.caller, decode.removeStaff(req.body), req.ip);
    return {};
  });

  app.post(
    ROUTES.urgentContacts,
    { schema: routeSchema(ROUTES.urgentContacts) },
    async (req): Promise<UrgentContactsResponse> => urgentContactsOf(engine, req.caller),
  );

  app.post(
    ROUTES.setUrgentContacts,
    { schema: routeSchema(ROUTES.setUrgentContacts) },
    async (req): Promise<EmptyResponse> => {
      const deps = { engine, documents, micros: () => serviceMicros(clock) };
      await setUrgentContacts(deps, req.caller, decode.setUrgentContacts(req.body), req.ip);
      return {};
    },
  );

  app.post(ROUTES.alertReach, { schema: routeSchema(ROUTES.alertReach) }, async (req): Promise<AlertReachResponse> =>
    alertReach(engine, req.caller),
  );
});
