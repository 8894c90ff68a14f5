import fp from 'fastify-plugin';
import { ROUTES, VelmoraError, routeSchema } from '@velmora/protocol';
import type { HealthResponse } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { storeWriteProblem } from '../store/writable.ts';

/** How long the database may take to answer the readiness check. */
export const READY_WITHIN_MS = 1000;

/**
 * For load balancers and monitors: `health` says the process is up and answering (liveness), `ready` that its
 * store answers and can take writes too, within a second. Neither looks up a session; `ready` writes a probe
 * beside the data (see `storeWriteProblem`).
 */
export const healthRoutes = fp(async (app: FastifyInstance) => {
  const noStore = { 'cache-control': 'no-store' };

  app.get(ROUTES.health, { schema: routeSchema(ROUTES.health) }, async (_request, reply): Promise<HealthResponse> => {
    void reply.headers(noStore);
    return { status: 'ok' };
  });

  app.get(ROUTES.ready, { schema: routeSchema(ROUTES.ready) }, async (_request, reply): Promise<HealthResponse> => {
    void reply.headers(noStore);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new VelmoraError('unavailable', 'the store did not answer within a second')),
        READY_WITHIN_MS,
      );
    });
    try {
      await Promise.race([app.services.engine.get('_health/ready'), late]);
    } catch (e) {
      clearTimeout(timer);
      if (e instanceof VelmoraError && e.code === 'unavailable') throw e;
      throw new VelmoraError('unavailable', `the database cannot be read: ${(e as Error).message}`, e);
    }
    let problem: string | null;
    try {
      problem = await Promise.race([storeWriteProblem(app.services.engine, app.services.files.dir), late]);
    } finally {
      clearTimeout(timer);
    }
    if (problem) throw new VelmoraError('unavailable', `the store cannot take writes: ${problem}`);
    return { status: 'ready' };
  });
});
