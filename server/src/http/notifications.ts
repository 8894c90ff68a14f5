import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ROUTES, decode, routeSchema } from '@velmora/protocol';
import type { SendNotificationResponse } from '@velmora/protocol';

/** The principal's notification to the school: decode, call, encode. */
export const notificationRoutes = fp(
  async (app: FastifyInstance) => {
    const { notifications } = app.services;
    app.post(
      ROUTES.sendNotification,
      { schema: routeSchema(ROUTES.sendNotification) },
      async (req): Promise<SendNotificationResponse> =>
        notifications.send(req.caller, decode.sendNotification(req.body), req.ip, req.sessionToken),
    );
  },
  { name: 'velmora-notifications', dependencies: ['velmora-auth'] },
);
