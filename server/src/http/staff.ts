import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ROUTES, decode, routeSchema } from '@velmora/protocol';
import type { AddStaffResponse, EmptyResponse } from '@velmora/protocol';

/** A head's keeping of the school's staff: decode, call, encode. */
export const staffRoutes = fp(async (app: FastifyInstance) => {
  const { staff } = app.services;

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
});
