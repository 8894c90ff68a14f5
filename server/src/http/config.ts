import fp from 'fastify-plugin';
import { ROUTES, routeSchema } from '@velmora/protocol';
import type { ConfigResponse } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';

/** The deployment settings the app shows or relies on; nothing secret. */
export const configRoutes = fp(async (app: FastifyInstance) => {
  app.get(ROUTES.config, { schema: routeSchema(ROUTES.config) }, async (): Promise<ConfigResponse> => {
    const { settings, files, vapid } = app.services;
    return {
      downloadUrlPrefix: files.urlPrefix,
      organisationUrl: settings.organisationUrl,
      exitUrl: settings.exitUrl,
      supportPhone: settings.supportPhone,
      supportEmail: settings.supportEmail,
      supportEmailCc: settings.supportEmailCc,
      maxUploadBytes: files.maxBytes,
      pushPublicKey: vapid.publicKey,
    };
  });
});
