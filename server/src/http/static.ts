import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built app; any other GET that is not the API falls back to the app's page. */
export async function staticRoutes(app: FastifyInstance, opts: { root: string }): Promise<void> {
  await app.register(fastifyStatic, { root: opts.root, wildcard: false, index: ['index.html'] });
  app.get('/*', (req, reply) => {
    const url = req.url.split('?')[0]!;
    if (url.startsWith('/api/') || url.startsWith('/files/')) {
      return reply.status(404).send({ statusCode: 404, code: 'not-found', message: `no route GET ${url}` });
    }
    return reply.sendFile('index.html');
  });
}
