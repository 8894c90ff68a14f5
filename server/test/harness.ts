import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ROUTES, nextObjectName } from '@velmora/protocol';
import { buildApp } from '../src/app.ts';
import type { BuildOptions } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';
import type { Engine } from '../src/store/engine.ts';
import { openEngine } from '../src/store/open.ts';
import { openTestPostgres } from './engines.ts';
import { ManualClock } from '../src/clock.ts';
import { solidPng, TEST_HASH_COST } from './fixture.ts';

export interface Service {
  url: string;
  app: FastifyInstance;
  engine: Engine;
  settings: Settings;
  /** The service's clock: it stands still until a test moves it. */
  clock: ManualClock;
  dir: string;
  client(): Client;
  close(): Promise<void>;
}

/**
 * The real service on loopback with a fresh store in a temporary directory, or in a fresh PostgreSQL
 * schema when VELMORA_TEST_ENGINE is "postgres" (the server-postgres test project).
 */
export async function startService(
  env: Record<string, string> = {},
  engine?: Engine,
  build: Partial<BuildOptions> = {},
): Promise<Service> {
  const clock = new ManualClock(Date.now());
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const settings = readSettings({
    VELMORA_DATA_DIR: dir,
    VELMORA_AUTH_RATE_LIMIT: '1000',
    VELMORA_AUTH_ADDRESS_LIMIT: '1000',
    DATABASE_URL: '',
    ...env,
  });
  const eng =
    engine ?? (process.env.VELMORA_TEST_ENGINE === 'postgres' ? await openTestPostgres() : await openEngine(settings));
  const app = await buildApp({ ...build, settings, engine: eng, clock, hashCost: TEST_HASH_COST });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // Download URLs name the address the service really listens on.
  settings.publicUrl = url;
  return {
    url,
    app,
    engine: eng,
    settings,
    clock,
    dir,
    client: () => new Client(url),
    async close() {
      await app.close();
      await eng.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  text: string;
}

/** A browser-like client: keeps its session cookie and sends the app's own origin. */
export class Client {
  cookie = '';
  /** Every answer this client got, for scanning. */
  readonly seen: string[] = [];

  constructor(readonly url: string) {}

  async request(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await fetch(this.url + route, {
      method,
      headers: {
        origin: this.url,
        ...(body !== undefined && !(body instanceof Uint8Array) ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body:
        body === undefined
          ? undefined
          : body instanceof Uint8Array
            ? new Uint8Array(body)
            : typeof body === 'string'
              ? body
              : JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) {
      const first = setCookie.split(';')[0]!;
      this.cookie = first.endsWith('=') ? '' : first;
    }
    const text = await res.text();
    this.seen.push(`${setCookie ?? ''}\n${text}`);
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, text };
  }

  post(route: string, body?: unknown): Promise<Answer> {
    return this.request('POST', route, body ?? {});
  }

  get(route: string): Promise<Answer> {
    return this.request('GET', route);
  }
}

let lastName = '2019-01-01T00:00:00.000001';
/** Uploads a small PNG as the client under the next free time name and answers its download URL. */
export async function uploadImage(c: Client): Promise<string> {
  const png = solidPng();
  for (;;) {
    const name = (lastName = nextObjectName(lastName));
    const put = await c.request('PUT', `${ROUTES.upload}?name=${encodeURIComponent(name)}`, new Uint8Array(png), {
      'content-type': 'image/png',
    });
    if (put.status === 409) continue;
    if (put.status !== 200) throw new Error(`upload failed: ${put.text}`);
    const url = await c.post(ROUTES.downloadUrl, { name });
    if (url.status !== 200) throw new Error(`no download URL: ${url.text}`);
    return (url.body as { url: string }).url;
  }
}
