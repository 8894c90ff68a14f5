// A real service process on PostgreSQL whose database connections are all cut, again and again, while
// requests of every kind are on their way: the process stays up and serves every kind again. Runs when
// DATABASE_URL names a database the test may create others in; only the test's own database is touched.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Query, ServerMessage } from '@velmora/protocol';
import { openPostgres } from '../src/store/postgres.ts';
import { USERS, reportFields, seed, solidPng } from './fixture.ts';
import { Client } from './harness.ts';
import { startServiceProcess } from './service-process.ts';
import type { ServiceProcess } from './service-process.ts';

const url = process.env.DATABASE_URL ?? '';
const CHATS: Query = { collection: 'reportChats/CH1/chats', orderBy: { field: 'timestamp', direction: 'asc' } };
const KINDS = ['read', 'write', 'resolve', 'upload', 'live'] as const;
type Kind = (typeof KINDS)[number];

const message = (text: string) =>
  encodeFields({ text, sentBy: 'P1', timestamp: Timestamp.now(), isReadByStudent: false, isReadByPrincipal: true });

describe.skipIf(!url)('a service process whose database connections are cut', () => {
  let admin: pg.Client;
  let dbName: string;
  let dbUrl: string;
  let dataDir: string;
  let service: ServiceProcess;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    dbName = `velmora_cut_${randomBytes(5).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${dbName}`);
    const u = new URL(url);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    const engine = await openPostgres(dbUrl, { poolSize: 1 });
    await seed(engine);
    await engine.close();
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-cut-'));
    service = await startServiceProcess({
      env: { DATABASE_URL: dbUrl, VELMORA_DATA_DIR: dataDir, VELMORA_PG_POOL_SIZE: '6' },
      keepOutput: true,
      startTimeoutMs: 20_000,
    });
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays up through every cut and serves reads, writes, resolutions, uploads and live queries again', async () => {
    const signIn = async (user: { userName: string; password: string }) => {
      const c = new Client(service.url);
      expect((await c.post(ROUTES.signIn, user)).status).toBe(200);
      return c;
    };
    const alice = await signIn(USERS.alice);
    const p1 = await signIn(USERS.p1);

    // Successes per kind; a cut is made only once every kind has got through since the last one.
    const done: Record<Kind, number> = { read: 0, write: 0, resolve: 0, upload: 0, live: 0 };
    const refused: number[] = [];
    let running = true;
    let listening = true;
    let uploads = 0;
    const step: Record<Exclude<Kind, 'live'>, () => Promise<number>> = {
      read: async () => (await alice.post(ROUTES.query, { query: CHATS })).status,
      write: async () => (await p1.post(ROUTES.add, { collection: CHATS.collection, fields: message('cut') })).status,
      resolve: async () => {
        const added = await alice.post(ROUTES.add, {
          collection: 'reports',
          fields: encodeFields(reportFields('A', 'S1')),
        });
        if (added.status !== 200) return added.status;
        const reportId = (added.body as { id: string }).id;
        return (await p1.post(ROUTES.resolveReport, { reportId, comments: 'Settled.', imageURL: [] })).status;
      },
      upload: async () => {
        const name = `2024-05-06T07:08:09.${String(++uploads).padStart(6, '0')}`;
        const put = await alice.request(
          'PUT',
          `${ROUTES.upload}?name=${name}`,
          new Uint8Array(solidPng(8, 8, uploads % 256)),
          {
            'content-type': 'image/png',
          },
        );
        return put.status;
      },
    };
    const worker = async (kind: Exclude<Kind, 'live'>) => {
      while (running) {
        const status = await step[kind]().catch(() => 0);
        if (status === 200) done[kind]++;
        else {
          refused.push(status);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };

    // Live queries as the app holds them: a lost socket connects and subscribes again.
    const sockets: WebSocket[] = [];
    const latest: (string[] | undefined)[] = [];
    const listen = (i: number) => {
      const ws = new WebSocket(service.url.replace('http', 'ws') + ROUTES.live, {
        headers: { cookie: alice.cookie, origin: service.url },
      });
      sockets[i] = ws;
      const subscribe = () => ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: CHATS }));
      ws.on('open', subscribe);
      ws.on('message', (raw: Buffer) => {
        const m = JSON.parse(raw.toString()) as ServerMessage;
        if (m.type === 'snapshot') {
          latest[i] = m.docs.map((d) => d.id);
          done.live++;
        }
        if (m.type === 'error') setTimeout(() => ws.readyState === ws.OPEN && subscribe(), 100);
      });
      ws.on('error', () => {});
      ws.on('close', () => listening && setTimeout(() => listen(i), 100));
    };
    for (let i = 0; i < 4; i++) listen(i);

    const workers = Promise.all(
      (['read', 'read', 'write', 'write', 'resolve', 'resolve', 'upload', 'upload'] as const).map(worker),
    );
    const allKindsSince = async (before: Record<Kind, number>) =>
      vi.waitFor(
        () =>
          expect(
            KINDS.filter((k) => done[k] <= before[k]),
            service.output.slice(-2000),
          ).toEqual([]),
        {
          timeout: 20_000,
          interval: 20,
        },
      );
    try {
      for (let cut = 0; cut < 4; cut++) {
        await allKindsSince({ ...done });
        // Every backend of this test's database, the change feed's included; never another database's.
        const r = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [dbName],
        );
        expect(r.rowCount).toBeGreaterThan(0);
      }
      await allKindsSince({ ...done });
      running = false;
      await workers;

      expect(service.child.exitCode, service.output).toBeNull();
      expect(refused.filter((s) => s !== 503)).toEqual([]);
      expect(service.output).not.toMatch(/uncaught|unhandled/i);

      // Every listener comes to the current result (its socket still open), and the readiness check answers again.
      const current = (await alice.post(ROUTES.query, { query: CHATS })).body as { docs: { id: string }[] };
      await vi.waitFor(() => expect(latest).toEqual(sockets.map(() => current.docs.map((d) => d.id))), {
        timeout: 10_000,
      });
      expect((await alice.get(ROUTES.ready)).status).toBe(200);
    } finally {
      running = false;
      listening = false;
      await workers;
      for (const ws of sockets) ws.close();
    }
  }, 120_000);

  it('a database that takes no writes: not ready, and says why; writes 507, reads go on', async () => {
    const alice = new Client(service.url);
    expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
    const cutAll = () =>
      admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [dbName]);
    await admin.query(`ALTER DATABASE ${dbName} SET default_transaction_read_only = on`);
    await cutAll(); // the setting holds for new connections
    try {
      await vi.waitFor(async () => expect((await alice.get(ROUTES.ready)).text).toContain('takes no writes'), {
        timeout: 10_000,
      });
      const write = await alice.post(ROUTES.add, {
        collection: 'reports',
        fields: encodeFields(reportFields('A', 'S1')),
      });
      expect(write.status, write.text).toBe(507);
      expect((await alice.post(ROUTES.query, { query: CHATS })).status).toBe(200);
      expect((await alice.get(ROUTES.health)).status).toBe(200);
    } finally {
      await admin.query(`ALTER DATABASE ${dbName} RESET default_transaction_read_only`);
      await cutAll();
    }
    await vi.waitFor(async () => expect((await alice.get(ROUTES.ready)).status).toBe(200), { timeout: 10_000 });
  });
});
