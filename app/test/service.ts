/**
 * The real service in-process, seeded with the service tests' fixture, and the app's platform
 * pointed at it as a browser would be: its own cookie jar and the app's origin (`browser-fetch.ts`), one live
 * socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import type { BuildOptions } from '../../server/src/app.ts';
import { readSettings } from '../../server/src/settings.ts';
import type { Settings } from '../../server/src/settings.ts';
import type { Engine } from '../../server/src/store/engine.ts';
import { openEngine } from '../../server/src/store/open.ts';
import { TEST_HASH_COST, seed } from '../../server/test/fixture.ts';
import { configureTransport } from '../src/platform/http.ts';
import type { SocketLike } from '../src/platform/http.ts';
import { browserHeaders } from './browser-fetch.ts';

export { USERS, SECRETS, reportFields } from '../../server/test/fixture.ts';

export interface AppService {
  url: string;
  port: number;
  engine: Engine;
  settings: Settings;
  readonly app: FastifyInstance;
  /** Stops the service (its sockets close) and starts a new one on the same port and data. */
  restart(): Promise<void>;
  /** The two halves of a restart, for what the app does while the service is away. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export const wsFactory = (url: string): SocketLike => {
  const ws = new WebSocket(url, { headers: browserHeaders(url) });
  // A socket closed while still connecting emits an error in Node (a browser only closes it): not a failure.
  ws.on('error', () => undefined);
  return ws as unknown as SocketLike;
};

/** Closes the service without waiting on keep-alive connections that a late request of the app woke. */
async function stop(app: FastifyInstance): Promise<void> {
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
}

export async function startAppService(build: Partial<BuildOptions> = {}): Promise<AppService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-app-test-'));
  const settings = readSettings({
    VELMORA_DATA_DIR: dir,
    VELMORA_AUTH_RATE_LIMIT: '1000',
    VELMORA_AUTH_ADDRESS_LIMIT: '1000',
    DATABASE_URL: '',
  });
  const engine = await openEngine(settings);
  await seed(engine);
  let app = await buildApp({ ...build, settings, engine, hashCost: TEST_HASH_COST });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  // Download URLs name the address the service really listens on.
  settings.publicUrl = url;
  configureTransport({ baseUrl: url, socketFactory: wsFactory });
  const start = async (): Promise<void> => {
    app = await buildApp({ ...build, settings, engine, hashCost: TEST_HASH_COST });
    await app.listen({ port, host: '127.0.0.1' });
  };
  return {
    url,
    port,
    engine,
    settings,
    get app() {
      return app;
    },
    async restart() {
      await stop(app);
      await start();
    },
    stop: () => stop(app),
    start,
    async close() {
      await stop(app);
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The service of one test file: started before its first test and closed after its last; `afterEach` ends every
 * test (`closeApp` for files that open the whole app). Read it only inside hooks and tests.
 */
export function useAppService(options: { build?: Partial<BuildOptions>; afterEach?: () => unknown } = {}): AppService {
  let svc: AppService | undefined;
  beforeAll(async () => {
    svc = await startAppService(options.build);
  });
  afterAll(() => svc?.close());
  const each = options.afterEach;
  if (each) afterEach(async () => void (await each()));
  return new Proxy({} as AppService, {
    get(_, key) {
      if (!svc) throw new Error('the service is started by beforeAll: read it inside a hook or a test');
      return Reflect.get(svc, key) as unknown;
    },
  });
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
