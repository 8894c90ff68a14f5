import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ROUTES, decode, routeSchema } from '@velmora/protocol';
import type { OverviewResponse } from '@velmora/protocol';
import { schoolOverview } from '../overview/figures.ts';

/** The principal's overview of the school: decode, call, encode. */
export const overviewRoutes = fp(async (app: FastifyInstance) => {
  const { engine, clock, handles } = app.services;
  app.post(ROUTES.overview, { schema: routeSchema(ROUTES.overview) }, async (req): Promise<OverviewResponse> =>
    schoolOverview({ engine, clock, handles }, req.caller, decode.overview(req.body)),
  );
});
