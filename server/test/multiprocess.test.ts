// Two real service processes on one PostgreSQL database behind a round-robin proxy of the test's own:
// sessions, live queries and attempt limits span both; killing one loses no acknowledged write and its
// clients carry on through the other. Runs when DATABASE_URL names a database the test may create others in.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Query, ServerMessage } from '@velmora/protocol';
import type { Engine } from '../src/store/engine.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { USERS, reportFields, seed, shadeOf, solidPng } from './fixture.ts';
import { Client } from './harness.ts';
import { freePort, startServiceProcess } from './service-process.ts';

/** Real processes count attempts in fixed minutes of the real clock: start a run of attempts well inside one. */
async function clearOfMinuteTurn(marginMs = 20_000): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < marginMs) await new Promise((r) => setTimeout(r, left + 100));
}

const url = process.env.DATABASE_URL ?? '';
const RATE_LIMIT = 4;
const CHATS: Query = { collection: 'reportChats/CH1/chats', orderBy: { field: 'timestamp', direction: 'asc' } };

interface Proc {
  name: string;
  port: number;
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

async function startProcess(name: string, env: Record<string, string>, port: number): Promise<Proc> {
  const p = await startServiceProcess({ env, port, keepOutput: true, startTimeoutMs: 20_000 });
  return { name, port: p.port, url: p.url, child: p.child, exited: p.exited };
}

/**
 * Round robin per HTTP request and per WebSocket; a process that refuses the connection is skipped, as a
 * load balancer's health check would. Requests already inside a killed process fail.
 */
function startProxy(backends: Proc[]): Promise<{ url: string; port: number; close: () => Promise<void> }> {
  let next = 0;
  // The first try goes to the next process in turn, each retry to the one after the last tried.
  const turn = () => next++;
  const target = (first: number, tried: number) => (backends[(first + tried) % backends.length] as Proc).port;
  const refused = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ECONNREFUSED';

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const first = turn();
      const forward = (tried: number) => {
        const up = http.request({
          host: '127.0.0.1',
          port: target(first, tried),
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent: false,
        });
        up.on('response', (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
          r.on('error', () => res.destroy());
        });
        up.on('error', (e) => {
          if (refused(e) && tried + 1 < backends.length) forward(tried + 1);
          else if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        up.end(body);
      };
      forward(0);
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: net.Socket, rest: Buffer) => {
    let head = `${req.method} ${req.url} HTTP/1.1\r\n`;
    for (let i = 0; i < req.rawHeaders.length; i += 2) head += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
    const first = turn();
    const connect = (tried: number) => {
      const up = net.connect(target(first, tried), '127.0.0.1');
      up.once('connect', () => {
        up.write(`${head}\r\n`);
        up.write(rest);
        socket.pipe(up).pipe(socket);
      });
      up.on('error', (e) => {
        if (refused(e) && tried + 1 < backends.length) connect(tried + 1);
        else socket.destroy();
      });
      up.on('close', () => socket.destroy());
      socket.on('close', () => up.destroy());
    };
    socket.on('error', () => {});
    connect(0);
  });

  // Listening before the processes start holds the port, so nothing else can take it meanwhile.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () => {
          server.closeAllConnections();
          return new Promise((r) => server.close(() => r()));
        },
      });
    }),
  );
}

/** A live-query client as the app has one: on a lost socket it connects again and subscribes again. */
class LiveClient {
  results: string[][] = [];
  errors: string[] = [];
  connects = 0;
  private ws: WebSocket | undefined;
  private stopped = false;

  constructor(
    private readonly base: string,
    private readonly cookie: string,
    private readonly query: Query,
  ) {
    this.open();
  }

  private open(): void {
    const ws = new WebSocket(this.base.replace('http', 'ws') + ROUTES.live, {
      headers: { cookie: this.cookie, origin: this.base },
    });
    this.ws = ws;
    ws.on('open', () => {
      this.connects++;
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: this.query }));
    });
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if (m.type === 'snapshot') this.results.push(m.docs.map((d) => d.id));
      if (m.type === 'error') {
        this.errors.push(m.error.code);
        // As the app does: a failure of the service is not the query's fault, so ask again.
        if (m.error.code === 'unavailable' || m.error.code === 'internal')
          setTimeout(() => ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: this.query })), 250);
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (!this.stopped) setTimeout(() => this.open(), 100);
    });
  }

  get last(): string[] | undefined {
    return this.results.at(-1);
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }
}

const message = (text: string, sentBy = 'P1') =>
  encodeFields({ text, sentBy, timestamp: Timestamp.now(), isReadByStudent: false, isReadByPrincipal: true });

describe.skipIf(!url)('two service processes on one PostgreSQL database', () => {
  let dbUrl: string;
  let dbName: string;
  let admin: pg.Client;
  let engine: Engine;
  let dataDir: string;
  let a: Proc;
  let b: Proc;
  let proxy: { url: string; port: number; close: () => Promise<void> };

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    dbName = `velmora_mp_${randomBytes(5).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${dbName}`);
    const u = new URL(url);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    engine = await openPostgres(dbUrl);
    await seed(engine);
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-mp-'));
    // Both processes answer to the proxy's address, as behind a load balancer.
    const backends: Proc[] = [];
    proxy = await startProxy(backends);
    const proxyPort = proxy.port;
    const ports = [await freePort(), await freePort()];
    const env = {
      DATABASE_URL: dbUrl,
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_AUTH_RATE_LIMIT: String(RATE_LIMIT),
      VELMORA_TRUST_PROXY: '1',
      // Twenty listeners of one test session stand for twenty devices.
      VELMORA_LIVE_SOCKETS_PER_SESSION: '50',
      // Clients that talk to one process directly come from its own address.
      VELMORA_ALLOWED_ORIGINS: ports.map((p) => `http://127.0.0.1:${p}`).join(','),
    };
    [a, b] = await Promise.all([startProcess('A', env, ports[0]!), startProcess('B', env, ports[1]!)]);
    backends.push(a, b);
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
    for (const p of [a, b]) {
      if (p && p.child.exitCode === null && p.child.signalCode === null) {
        p.child.kill('SIGTERM');
        await p.exited;
      }
    }
    await engine?.close();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Signs in through `base`; each caller names its own address, so attempt counters stay apart. */
  async function signIn(base: string, user: { userName: string; password: string }, address: string): Promise<Client> {
    const c = new Client(base);
    const r = await c.request('POST', ROUTES.signIn, user, { 'x-forwarded-for': address });
    expect(r.status, r.text).toBe(200);
    return c;
  }

  it('a session made on one process works on the other, and a write on one reaches a live listener on the other', async () => {
    const alice = await signIn(a.url, USERS.alice, '10.0.0.1');
    const onB = new Client(b.url);
    onB.cookie = alice.cookie;
    expect((await onB.get(ROUTES.session)).body).toMatchObject({ session: { kind: 'student', uid: 'A' } });

    const listener = new LiveClient(b.url, alice.cookie, CHATS);
    try {
      await vi.waitFor(() => expect(listener.last).toEqual(['M1']));
      const p1 = await signIn(a.url, USERS.p1, '10.0.0.2');
      const added = await p1.post(ROUTES.add, {
        collection: CHATS.collection,
        fields: message('Seen on the other process'),
      });
      expect(added.status, added.text).toBe(200);
      const id = (added.body as { id: string }).id;
      await vi.waitFor(() => expect(listener.last).toEqual(['M1', id]));
      // An image uploaded to A is named by B and served by either, through the shared address.
      const name = '2024-05-06T07:08:09.123456';
      const png = solidPng(4, 4, 0x33);
      const put = await alice.request('PUT', `${ROUTES.upload}?name=${name}`, new Uint8Array(png), {
        'content-type': 'image/png',
      });
      expect(put.status, put.text).toBe(200);
      expect(
        (
          await onB.request('PUT', `${ROUTES.upload}?name=${name}`, new Uint8Array(png), {
            'content-type': 'image/png',
          })
        ).status,
      ).toBe(409);
      const { url: download } = (await onB.post(ROUTES.downloadUrl, { name })).body as { url: string };
      expect(download.startsWith(`${proxy.url}/files/${name}?token=`)).toBe(true);
      for (const got of await Promise.all([fetch(download), fetch(download)])) {
        expect(await shadeOf(Buffer.from(await got.arrayBuffer()))).toBe(0x33);
      }
      // Signing out on B ends the session on A too.
      expect((await onB.post(ROUTES.signOut)).status).toBe(200);
      expect((await alice.get(ROUTES.session)).body).toMatchObject({ session: null });
    } finally {
      listener.close();
    }
  });

  it('a sign-out on one process ends the live queries of that session on the other', async () => {
    const alice = await signIn(a.url, USERS.alice, '10.0.0.11');
    const ws = new WebSocket(b.url.replace('http', 'ws') + ROUTES.live, {
      headers: { cookie: alice.cookie, origin: b.url },
    });
    const messages: ServerMessage[] = [];
    ws.on('message', (raw: Buffer) => messages.push(JSON.parse(raw.toString()) as ServerMessage));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: CHATS }));
    await vi.waitFor(() => expect(messages.some((m) => m.type === 'snapshot')).toBe(true));
    expect((await alice.request('POST', ROUTES.signOut, {})).status).toBe(200);
    expect(await closed).toBe(4401);
    expect(messages.at(-1)).toMatchObject({ type: 'error', id: 1, error: { code: 'unauthenticated' } });
  });

  it("a password changed on one process ends the person's other sessions and live queries on the other", async () => {
    const here = await signIn(a.url, USERS.p2, '10.0.0.21');
    const other = await signIn(a.url, USERS.p2, '10.0.0.22');
    const ws = new WebSocket(b.url.replace('http', 'ws') + ROUTES.live, {
      headers: { cookie: other.cookie, origin: b.url },
    });
    const messages: ServerMessage[] = [];
    ws.on('message', (raw: Buffer) => messages.push(JSON.parse(raw.toString()) as ServerMessage));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    const query: Query = { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'S2' }] };
    ws.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
    await vi.waitFor(() => expect(messages.some((m) => m.type === 'snapshot')).toBe(true));
    const change = (oldValue: string, newValue: string) =>
      here.post(ROUTES.changeCredential, { member: 'principal-password', oldValue, newValue });
    expect((await change(USERS.p2.password, 'changed on A')).body).toEqual({ changed: true });
    try {
      expect(await closed).toBe(4401);
      expect(messages.at(-1)).toMatchObject({ type: 'error', id: 1, error: { code: 'unauthenticated' } });
      const onB = (cookie: string) => Object.assign(new Client(b.url), { cookie });
      expect((await onB(other.cookie).get(ROUTES.session)).body).toEqual({ session: null });
      expect((await onB(here.cookie).get(ROUTES.session)).body).toMatchObject({ session: { uid: 'P2' } });
    } finally {
      expect((await change('changed on A', USERS.p2.password)).body).toEqual({ changed: true });
    }
  });

  it('a move of a principal, a removed account and an ended session take effect at once on both processes, though each had just read them', async () => {
    // P2 and carol: the tests below need the sign-in attempts of the others.
    const p2 = await signIn(a.url, USERS.p2, '10.0.0.31');
    const carol = await signIn(b.url, USERS.carol, '10.0.0.32');
    const on = (base: string, c: Client) => Object.assign(new Client(base), { cookie: c.cookie });
    const reports = (c: Client, schoolId: string) =>
      c.post(ROUTES.query, {
        query: { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: schoolId }] },
      });
    const who = async (c: Client) => ((await c.get(ROUTES.session)).body as { session: unknown }).session;
    const both = [a.url, b.url];
    for (const base of both) {
      expect((await reports(on(base, p2), 'S2')).status).toBe(200);
      expect(await who(on(base, carol))).toMatchObject({ uid: 'C' });
    }
    // Written as the command line would, by a connection of neither process.
    await engine.update('Principals/P2', { schoolId: 'S1' });
    try {
      for (const base of both) expect((await reports(on(base, p2), 'S2')).status).toBe(403);
    } finally {
      await engine.update('Principals/P2', { schoolId: 'S2' });
    }
    for (const base of both) expect((await reports(on(base, p2), 'S2')).status).toBe(200);
    // And by a plain SQL client, as an operator would.
    const sql = new pg.Client({ connectionString: dbUrl });
    await sql.connect();
    const move = (to: string) =>
      sql.query(`UPDATE docs SET fields = fields || jsonb_build_object('schoolId', $1::text) WHERE path = $2`, [
        to,
        'Principals/P2',
      ]);
    try {
      await move('S1');
      for (const base of both) expect((await reports(on(base, p2), 'S2')).status).toBe(403);
    } finally {
      await move('S2');
      await sql.end();
    }
    for (const base of both) expect((await reports(on(base, p2), 'S2')).status).toBe(200);
    const account = (await engine.get('Students/C'))!;
    await engine.delete('Students/C');
    try {
      for (const base of both) expect(await who(on(base, carol))).toBeNull();
    } finally {
      await engine.set('Students/C', account.fields);
    }
    // A session ended on one process is refused by the other, which had just read it.
    for (const base of both) expect(await who(on(base, carol))).toMatchObject({ uid: 'C' });
    expect((await on(b.url, carol).request('POST', ROUTES.signOut, {})).status).toBe(200);
    expect(await who(on(a.url, carol))).toBeNull();
  });

  it('attempt limits count the attempts made at both processes', async () => {
    await clearOfMinuteTurn();
    const wrong = { userName: USERS.dave.userName, password: 'not the password' };
    const answers: number[] = [];
    for (let i = 0; i < RATE_LIMIT + 2; i++) {
      const c = new Client(i % 2 ? b.url : a.url);
      answers.push((await c.request('POST', ROUTES.signIn, wrong, { 'x-forwarded-for': '10.0.0.3' })).status);
    }
    expect(answers).toEqual([...Array(RATE_LIMIT).fill(401), 429, 429]);
    // The address that failed stays refused, even with the right password; the owner's own address does not.
    const from = (address: string) =>
      new Client(b.url).request('POST', ROUTES.signIn, USERS.dave, { 'x-forwarded-for': address });
    expect((await from('10.0.0.3')).status).toBe(429);
    expect((await from('10.0.0.4')).status).toBe(200);
  });

  it('after the database goes away under load and comes back, every listener on both processes holds the current result', async () => {
    const alice = await signIn(proxy.url, USERS.alice, '10.0.0.7');
    const p1 = await signIn(proxy.url, USERS.p1, '10.0.0.8');
    const openReports: Query = {
      collection: 'reports',
      where: [
        { field: 'studentId', op: '==', value: 'A' },
        { field: 'followup', op: '==', value: false },
      ],
    };
    // Round robin: half of each kind on each process.
    const listeners = Array.from(
      { length: 20 },
      (_, i) => new LiveClient(proxy.url, alice.cookie, i % 4 < 2 ? CHATS : openReports),
    );
    try {
      await vi.waitFor(() => expect(listeners.every((l) => l.last !== undefined)).toBe(true), { timeout: 15_000 });
      let writing = true;
      let acked = 0;
      let failed = 0;
      const writer = async (w: number) => {
        for (let i = 0; writing; i++) {
          const r = await (
            w % 2
              ? p1.post(ROUTES.add, { collection: CHATS.collection, fields: message(`outage writer ${w} #${i}`) })
              : alice.post(ROUTES.add, { collection: 'reports', fields: encodeFields(reportFields('A', 'S1')) })
          ).catch(() => undefined);
          if (r?.status === 200) acked++;
          else {
            failed++;
            await new Promise((res) => setTimeout(res, 50));
          }
        }
      };
      const writers = Promise.all([0, 1, 2, 3].map(writer));
      await vi.waitFor(() => expect(acked).toBeGreaterThan(20), { timeout: 10_000, interval: 5 });
      // What a restart does to the service: connections cut, and none taken for a while. The change feeds go
      // last, so that writes made meanwhile (by a connection of the test's own) are told to live queries that
      // then cannot run.
      const own = new pg.Client({ connectionString: dbUrl });
      await own.connect();
      try {
        const cut = (feeds: boolean) =>
          admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = $1 AND pid <> $2 AND (application_name LIKE 'velmora changes %') = $3`,
            [dbName, (own as unknown as { processID: number }).processID, feeds],
          );
        await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS false`);
        await cut(false);
        for (const [path, fields] of [
          [`${CHATS.collection}/during-outage`, message('written while the services cannot reach the database')],
          ['reports/during-outage', encodeFields(reportFields('A', 'S1'))],
        ] as const) {
          await own.query('INSERT INTO docs (path, parent, id, fields) VALUES ($1, $2, $3, $4)', [
            path,
            path.slice(0, path.lastIndexOf('/')),
            'during-outage',
            JSON.stringify(fields),
          ]);
        }
        // The outage is felt: writes the services take meanwhile fail.
        const failedBefore = failed;
        await vi.waitFor(() => expect(failed).toBeGreaterThan(failedBefore + 4), { timeout: 15_000, interval: 5 });
        await cut(true);
        await new Promise((res) => setTimeout(res, 500));
        await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`);
      } finally {
        await own.end();
      }
      const ackedBefore = acked;
      await vi.waitFor(() => expect(acked).toBeGreaterThan(ackedBefore + 20), { timeout: 15_000, interval: 5 });
      writing = false;
      await writers;
      expect(failed).toBeGreaterThan(0); // the outage was felt

      const current = async (q: Query) => (await engine.query(q)).map((d) => d.id);
      const [chats, reports] = [await current(CHATS), await current(openReports)];
      await vi.waitFor(
        () => expect(listeners.map((l) => l.last)).toEqual(listeners.map((_, i) => (i % 4 < 2 ? chats : reports))),
        { timeout: 15_000 },
      );
      // No listener was dropped: nobody had to subscribe again.
      expect(listeners.flatMap((l) => l.errors)).toEqual([]);
    } finally {
      for (const l of listeners) l.close();
    }
  });

  it('a process killed mid-write loses no acknowledged write; its clients carry on through the other one', async () => {
    const alice = await signIn(proxy.url, USERS.alice, '10.0.0.5');
    const p1 = await signIn(proxy.url, USERS.p1, '10.0.0.6');
    // Round robin: one listener on each process.
    const listeners = [new LiveClient(proxy.url, alice.cookie, CHATS), new LiveClient(proxy.url, alice.cookie, CHATS)];
    try {
      await vi.waitFor(() => expect(listeners.every((l) => l.last !== undefined)).toBe(true), { timeout: 15_000 });
      const acked: string[] = [];
      let failed = 0;
      let afterKill = 0;
      let attempts = 0;
      let killed = false;
      let stop = false;
      // Writers run until told to stop, so that writes after the kill happen however fast or slow the machine is.
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          attempts++;
          try {
            const r = await p1.post(ROUTES.add, {
              collection: CHATS.collection,
              fields: message(`writer ${w} message ${i}`),
            });
            if (r.status === 200) {
              acked.push((r.body as { id: string }).id);
              if (killed) afterKill++;
            } else failed++;
          } catch {
            failed++; // cut off inside the killed process: never acknowledged
          }
        }
      };
      const writing = Promise.all([0, 1, 2, 3].map(writer));
      await vi.waitFor(() => expect(acked.length).toBeGreaterThan(40), { timeout: 20_000, interval: 5 });
      a.child.kill('SIGKILL');
      killed = true;
      await a.exited;
      // The other process keeps serving.
      await vi.waitFor(() => expect(afterKill).toBeGreaterThan(20), { timeout: 20_000, interval: 5 });
      stop = true;
      await writing;

      expect(failed).toBeLessThanOrEqual(4); // at most the one request of each writer inside the killed process
      const stored = new Set((await engine.query(CHATS)).map((d) => d.id));
      for (const id of acked) expect(stored.has(id), id).toBe(true);
      expect(acked.length + failed).toBe(attempts);

      // Both listeners end with the current result; the one on the killed process got there by reconnecting.
      const current = (await engine.query(CHATS)).map((d) => d.id);
      await vi.waitFor(() => expect(listeners.map((l) => l.last)).toEqual([current, current]), { timeout: 10_000 });
      expect(listeners.map((l) => l.connects).sort()).toEqual([1, 2]);
    } finally {
      for (const l of listeners) l.close();
    }
  });
});
