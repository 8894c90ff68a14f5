/**
 * The real service in-process, seeded with the service tests' fixture, and the app's platform
 * pointed at it as a browser would be: its own cookie jar, the app's origin, one live socket.
 */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { startService } from '../../server/test/harness.ts';
import type { Service } from '../../server/test/harness.ts';
import { seed } from '../../server/test/fixture.ts';
import { buildApp } from '../../server/src/app.ts';
import { configureTransport } from '../src/platform/http.ts';
import type { SocketLike } from '../src/platform/http.ts';

export { USERS, SECRETS, reportFields } from '../../server/test/fixture.ts';

export interface AppService extends Service {
  port: number;
  /** Stops the service (its sockets close) and starts a new one on the same port and data. */
  restart(): Promise<void>;
}

export const wsFactory = (url: string, headers: Record<string, string>): SocketLike =>
  new WebSocket(url, { headers }) as unknown as SocketLike;

export async function startAppService(opts: { fetch?: typeof fetch } = {}): Promise<AppService> {
  const svc = await startService();
  await seed(svc.engine);
  const port = Number(new URL(svc.url).port);
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: opts.fetch });
  let app = svc.app;
  return {
    ...svc,
    port,
    get app() {
      return app;
    },
    async restart() {
      await app.close();
      app = await buildApp({ settings: svc.settings, engine: svc.engine });
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await app.close();
      await svc.engine.close();
      rmSync(svc.dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
