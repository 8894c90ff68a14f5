import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ROUTES, decode, routeSchema } from '@velmora/protocol';
import type { ChangeCredentialResponse } from '@velmora/protocol';

/** Replacing a password or the school code: decode, call, encode. */
export const credentialRoutes = fp(
  async (app: FastifyInstance) => {
    const { credentials } = app.services;
    app.post(
      ROUTES.changeCredential,
      { schema: routeSchema(ROUTES.changeCredential) },
      async (req): Promise<ChangeCredentialResponse> => ({
        changed: await credentials.change(req.caller, decode.changeCredential(req.body), req.ip, req.sessionToken),
      }),
    );
  },
  { name: 'velmora-credentials', dependencies: ['velmora-auth'] },
);
