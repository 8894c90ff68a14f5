// Attacks on the running service over real HTTP and WebSocket, each expecting its refusal.
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Query, ServerMessage } from '@velmora/protocol';
import { runCli } from '../src/admin/cli.ts';
import { SQLITE_FILE } from '../src/store/open.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { endSessionsOf } from '../src/auth/sessions.ts';
import { reportFields, seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

/**
 * The messages of the seeded conversation between alice and principal P1, which both may read.
 */
const CHATS: Query = { collection: 'reportChats/CH1/chats', orderBy: { field: 'timestamp', direction: 'asc' } };
/**
 * Reports of students A1, A2 and so on. Alice is student A, so the rules refuse her these queries.
 */
const own = (n: number): Query => ({
  collection: 'reports',
  where: [{ field: 'studentId', op: '==', value: `A${n}` }],
});

/**
 * A test's end of one live socket. `next` hands out messages in order of arrival, one per call,
 * and `closed` resolves to the close code.
 */
interface Live {
  ws: WebSocket;
  next(): Promise<ServerMessage>;
  closed: Promise<number>;
}

/** Opens the live socket as `client`, from `origin` (default: the client's own address). */
function openLive(client: Client, origin: string | null = client.url): Promise<Live> {
  const headers: Record<string, string> = client.cookie ? { cookie: client.cookie } : {};
  // With null the header is left out altogether, which is a different case from a wrong origin.
  if (origin !== null) headers.origin = origin;
  // Replacing the first `http` turns http into ws and https into wss.
  const ws = new WebSocket(client.url.replace('http', 'ws') + ROUTES.live, { headers });
  // Messages nobody has asked for yet wait in `queue`, and calls to `next` without a message wait
  // in `waiting`. The listener is attached before the socket opens, so an early message is not
  // lost.
  const queue: ServerMessage[] = [];
  const waiting: ((m: ServerMessage) => void)[] = [];
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as ServerMessage;
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = () =>
    new Promise<ServerMessage>((resolve, reject) => {
      const m = queue.shift();
      if (m) return resolve(m);
      // A missing message fails the test with a clear error instead of leaving it to hang.
      const t = setTimeout(() => reject(new Error('no message within 10 s')), 10_000);
      waiting.push((x) => {
        clearTimeout(t);
        resolve(x);
      });
    });
  // Made at once rather than when a test asks, so a close that happens early is still seen.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next, closed }));
    // The server answered the upgrade with an ordinary HTTP status. The tests match this text to
    // tell a 403 from a 429.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Sends without waiting for an answer. The caller picks `id`, and the service repeats it in the
 * messages for that query.
 */
const subscribe = (live: Live, id: number, query: Query) =>
  live.ws.send(JSON.stringify({ type: 'subscribe', id, query }));

describe('attacks on the live socket and on writes', () => {
  let svc: Service;
  let alice: Client;

  beforeAll(async () => {
    // The caps are small so that a few sockets or messages reach them. The address cap is twice
    // the session cap, so that each can be hit on its own.
    svc = await startService({
      VELMORA_ALLOWED_ORIGINS: 'https://app.example.org',
      VELMORA_LIVE_MAX_SUBSCRIPTIONS: '3',
      VELMORA_LIVE_SOCKETS_PER_SESSION: '2',
      VELMORA_LIVE_SOCKETS_PER_ADDRESS: '4',
      VELMORA_LIVE_SUBSCRIBES_PER_MINUTE: '6',
    });
    await seed(svc.engine);
    alice = svc.client();
    expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
  });
  afterAll(() => svc.close());

  it.each([
    ['another port of the same host', (url: string) => url.replace(/:\d+$/, ':1')],
    ['another site', () => 'https://evil.example'],
    ['no origin at all', () => null],
  ])('refuses the live socket from %s with 403 before upgrading', async (_what, originOf) => {
    await expect(openLive(alice, originOf(svc.url))).rejects.toThrow('refused with 403');
  });

  it('takes the live socket from an origin the settings allow', async () => {
    const live = await openLive(alice, 'https://app.example.org');
    subscribe(live, 1, CHATS);
    // A snapshot shows that the socket works, not merely that it opened.
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: 1 });
    live.ws.close();
    // Later tests need both of alice's socket places, so each test waits until its sockets are
    // closed.
    await live.closed;
  });

  it('refuses a write whose Origin matches only a forged Host header', async () => {
    const body = JSON.stringify({ path: 'Students/A', fields: { devToken: 'forged' } });
    // fetch would set Host itself: a raw request says what an attacker's client says.
    const status = await new Promise<number>((resolve, reject) => {
      // Origin and Host agree with each other here, so comparing the two would let the write
      // through. Alice's cookie is genuine and the document is her own, which leaves the origin as
      // the reason to refuse.
      const req = http.request(
        svc.url + ROUTES.update,
        {
          method: 'POST',
          headers: {
            host: 'evil.example:8080',
            origin: 'http://evil.example:8080',
            cookie: alice.cookie,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(403);
    // The seed gives students no `devToken`, so undefined means nothing was written.
    expect((await svc.engine.get('Students/A'))!.fields.devToken).toBeUndefined();
  });

  it('refuses subscriptions beyond the cap of one socket, and subscribing too fast, by error code', async () => {
    const live = await openLive(alice);
    for (let i = 1; i <= 3; i++) subscribe(live, i, own(i));
    const refused = [await live.next(), await live.next(), await live.next()];
    // Sorted, because the test does not depend on the order in which the answers arrive.
    expect(refused.map((m) => `${m.type} ${m.id}`).sort()).toEqual(['error 1', 'error 2', 'error 3']);
    // Those were refused by the rules (not her reports): the cap counts what stays open. A minute refills the
    // bucket of subscribe messages each time.
    svc.clock.advance(60_000);
    for (let i = 1; i <= 3; i++) subscribe(live, 10 + i, { ...CHATS, orderBy: { field: 'text', direction: 'asc' } });
    const held = [await live.next(), await live.next(), await live.next()];
    expect(held.map((m) => `${m.type} ${m.id}`).sort()).toEqual(['snapshot 11', 'snapshot 12', 'snapshot 13']);
    // Refilled first, so that the refusal of 20 comes from the cap of three open queries and not
    // from the rate.
    svc.clock.advance(60_000);
    subscribe(live, 20, CHATS);
    expect(await live.next()).toMatchObject({
      type: 'error',
      id: 20,
      error: { code: 'resource-exhausted', message: expect.stringContaining('At most 3 live queries') },
    });
    live.ws.close();
    await live.closed;

    // Seven subscribe messages in no time: the bucket holds three, and refills at six a minute.
    svc.clock.advance(60_000);
    const fast = await openLive(alice);
    // Leaving each query at once keeps the number of open ones under the cap, so only the rate can
    // refuse. Messages 1 to 3 empty the bucket and 4 is the first refusal.
    for (let i = 1; i <= 7; i++) {
      subscribe(fast, i, CHATS);
      fast.ws.send(JSON.stringify({ type: 'unsubscribe', id: i }));
    }
    // Those let through were left at once and answer nothing; the refused ones say why.
    expect(await fast.next()).toMatchObject({
      type: 'error',
      id: 4,
      error: { code: 'resource-exhausted', message: expect.stringContaining('Too many live queries') },
    });
    svc.clock.advance(60_000);
    subscribe(fast, 50, CHATS);
    let m = await fast.next();
    // The refusals of 5, 6 and 7 are still queued ahead of the snapshot and are skipped here.
    while (m.id !== 50) m = await fast.next();
    expect(m).toMatchObject({ type: 'snapshot', id: 50 });
    fast.ws.close();
    await fast.closed;
  });

  it('refuses sockets beyond the cap of a session and of an address, signed in or not', async () => {
    // Two sockets fill alice's session while the address, with two of four, still has room: the
    // third is refused for the session.
    const first = [await openLive(alice), await openLive(alice)];
    await expect(openLive(alice)).rejects.toThrow('refused with 429');
    const anonymous = svc.client();
    // Sockets without a session are accepted too. These bring the address to four, so the next one
    // is refused for the address.
    const more = [await openLive(anonymous), await openLive(anonymous)];
    await expect(openLive(anonymous)).rejects.toThrow('refused with 429');
    for (const l of [...first, ...more]) {
      l.ws.close();
      await l.closed;
    }
    // Once the sockets are closed their places are free again, so the caps count open sockets and
    // not past ones.
    const again = await openLive(alice);
    again.ws.close();
    await again.closed;
  });

  it('dates a report by the service, whatever the device says', async () => {
    // A device clock far in the future; the report must not keep this date.
    const future = Timestamp.fromMillis(Date.UTC(2200, 0, 1));
    const r = await alice.post(ROUTES.add, {
      collection: 'reports',
      fields: encodeFields(reportFields('A', 'S1', { timestamp: future })),
    });
    expect(r.status, r.text).toBe(200);
    const stored = await svc.engine.get(`reports/${(r.body as { id: string }).id}`);
    // Exact equality needs a clock that stands still between the write and this check.
    expect((stored!.fields.timestamp as Timestamp).toMillis()).toBe(svc.clock.now());
  });
});

describe('live sockets of a session that runs out by time', () => {
  let svc: Service;
  beforeAll(async () => {
    // An idle limit of 10 minutes and a total age of 25 minutes.
    svc = await startService({ VELMORA_SESSION_IDLE_SECONDS: '600', VELMORA_SESSION_MAX_SECONDS: '1500' });
    await seed(svc.engine);
  });
  afterAll(() => svc.close());

  /** A message written straight into the store: an open socket delivers it. */
  let written = 0;
  // The counter gives each message a new path, also across the rows of the table, so a write adds
  // a message instead of replacing one.
  const write = () =>
    svc.engine.set(`${CHATS.collection}/late-${++written}`, {
      text: 'still listening',
      sentBy: 'P1',
      timestamp: Timestamp.fromMillis(svc.clock.now()),
      isReadByStudent: false,
      isReadByPrincipal: true,
    });

  // In the second row the last use is at 1000 s, so idling would end the session at 1600 s; the
  // age limit at 1500 s comes first.
  it.each([
    // Idle: nothing uses the session after the socket opens.
    ['idle', [], 600_000],
    // Absolute age: in use every 500 s, so it never runs idle, and still ends 1500 s after the sign-in.
    ['too old', [500_000, 500_000], 1_500_000],
  ] as const)('ends the socket at the moment the session runs out (%s)', async (_what, uses, endsAfterMs) => {
    // Taken before the sign-in, as both limits are measured from here.
    const start = svc.clock.now();
    const c = svc.client();
    expect((await c.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
    const live = await openLive(c);
    subscribe(live, 1, CHATS);
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: 1 });
    // Asking for the session counts as use and puts off the idle limit. It also shows that the
    // session is still alive at each step.
    for (const ms of uses) {
      svc.clock.advance(ms);
      expect(((await c.get(ROUTES.session)).body as { session: unknown }).session).not.toBeNull();
    }
    // One millisecond before the end a write still reaches the socket; one millisecond later the
    // session is over. Delivering that message does not prolong it.
    svc.clock.set(start + endsAfterMs - 1);
    await write();
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: 1 });
    svc.clock.advance(1);
    // The open query is told why before the socket closes. 4401 lies in the range that WebSocket
    // leaves to applications.
    expect(await live.next()).toMatchObject({ type: 'error', id: 1, error: { code: 'unauthenticated' } });
    expect(await live.closed).toBe(4401);
  });
});

describe('authority and sessions', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
  });
  afterAll(() => svc.close());

  // A principal may query the reports of one school, so the status tells which school the service
  // takes as theirs.
  const reportsOf = (c: Client, schoolId: string) =>
    c.post(ROUTES.query, {
      query: { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: schoolId }] },
    });

  it("takes a principal's school from the current document, not from the sign-in", async () => {
    const p1 = svc.client();
    expect((await p1.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
    expect((await reportsOf(p1, 'S1')).status).toBe(200);
    // An import moves the principal to the other school.
    await svc.engine.update('Principals/P1', { schoolId: 'S2' });
    try {
      expect((await reportsOf(p1, 'S1')).status).toBe(403);
      // Dave is a student of S1, so the move also takes away the right to change him.
      expect((await p1.post(ROUTES.update, { path: 'Students/D', fields: { isActive: false } })).status).toBe(403);
      expect((await reportsOf(p1, 'S2')).status).toBe(200);
    } finally {
      // The service is shared by the tests of this block, so P1 goes back to S1 even when an
      // expectation fails.
      await svc.engine.update('Principals/P1', { schoolId: 'S1' });
    }
  });

  it.each([
    ['the service itself', false],
    ['another connection to the store', true],
  ])(
    'takes a move, a removed account and an ended session written by %s at once, though each was just read',
    async (_who, outside) => {
      // On SQLite the command line's own connection to the file; on PostgreSQL every process's writes reach the
      // service through its change feed, its own among them (two processes: multiprocess.test.ts).
      const w =
        outside && svc.engine.kind === 'sqlite' ? await openSqlite(path.join(svc.dir, SQLITE_FILE)) : svc.engine;
      // `w` is the writer under test, while the two clients go through the service. A change has
      // to show in the very next answer, without moving the clock.
      const [alice, p1] = [svc.client(), svc.client()];
      expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
      expect((await p1.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
      const who = async (c: Client) => ((await c.get(ROUTES.session)).body as { session: unknown }).session;
      try {
        // These reads come first on purpose: if the service kept what it had just read, the checks
        // after each write would see the old state.
        expect(await who(alice)).toMatchObject({ uid: 'A' });
        expect((await reportsOf(p1, 'S1')).status).toBe(200);

        await w.update('Principals/P1', { schoolId: 'S2' });
        expect((await reportsOf(p1, 'S1')).status).toBe(403);
        await w.update('Principals/P1', { schoolId: 'S1' });
        expect((await reportsOf(p1, 'S1')).status).toBe(200);

        // Kept so that the account can be put back with the same fields, password hash included.
        const account = (await w.get('Students/A'))!;
        await w.delete('Students/A');
        try {
          expect(await who(alice)).toBeNull();
          expect((await alice.post(ROUTES.get, { path: 'reports/R1' })).status).toBe(403);
        } finally {
          await w.set('Students/A', account.fields);
        }
        // The session was not destroyed with the account: it works again as soon as the document
        // is back.
        expect(await who(alice)).toMatchObject({ uid: 'A' });

        // The cookie has the form name=token, so the token is what follows the first equals sign.
        // `pathOf` turns it into the path of the session's document, which is then deleted like
        // any other.
        const token = alice.cookie.slice(alice.cookie.indexOf('=') + 1);
        await w.delete(svc.app.services.sessions.pathOf(token)!);
        expect(await who(alice)).toBeNull();
      } finally {
        // A second connection belongs to this test, but the service's own engine must stay open
        // for the tests that follow.
        if (w !== svc.engine) await w.close();
        await Promise.all([alice.post(ROUTES.signOut), p1.post(ROUTES.signOut)]);
      }
    },
  );

  it("refuses a blocked student's messages and conversation opening with the blocked code", async () => {
    const alice = svc.client();
    expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
    // Blocked while signed in, so the refusals must come from the current document and not from a
    // failed sign-in.
    await svc.engine.update('Students/A', { isActive: false });
    try {
      const msg = await alice.post(ROUTES.add, {
        collection: 'reportChats/CH1/chats',
        fields: encodeFields({
          text: 'still here',
          sentBy: 'A',
          timestamp: Timestamp.now(),
          isReadByStudent: true,
          isReadByPrincipal: false,
        }),
      });
      expect(msg.body).toMatchObject({ statusCode: 403, code: 'blocked' });
      // R1 is alice's own report and has no conversation yet, so being blocked is what stands in
      // the way.
      const open = await alice.post(ROUTES.openConversation, { reportId: 'R1' });
      expect(open.body).toMatchObject({ statusCode: 403, code: 'blocked' });
      // The one message is the seeded M1, so the refused one was not stored.
      expect(await svc.engine.count({ collection: 'reportChats/CH1/chats' })).toBe(1);
    } finally {
      await svc.engine.update('Students/A', { isActive: true });
      // Signing out also matters to the command-line test below, which counts alice's sessions.
      await alice.post(ROUTES.signOut);
    }
  });

  it('lets no answer or image stay in a cache, and lets the page open live sockets to its own origin only', async () => {
    const r = await fetch(svc.url + ROUTES.config);
    expect(r.headers.get('cache-control')).toBe('private, no-store');
    const csp = r.headers.get('content-security-policy') ?? '';
    const connect = /connect-src ([^;]*)/.exec(csp)?.[1] ?? '';
    expect(connect.split(' ')).not.toContain('ws:');
    expect(connect.split(' ')).not.toContain('wss:');
    expect(connect).toMatch(/'self' ws:\/\//);
  });

  it('ends the sessions of one person, or of all, from the command line', async () => {
    // Two sessions for alice and one for the principal, to show that `--person` ends both of hers
    // and spares his.
    const [a1, a2, p1] = [svc.client(), svc.client(), svc.client()];
    for (const [c, u] of [
      [a1, USERS.alice],
      [a2, USERS.alice],
      [p1, USERS.p1],
    ] as const)
      expect((await c.post(ROUTES.signIn, u)).status).toBe(200);
    const live = await openLive(a1);
    subscribe(live, 1, CHATS);
    expect(await live.next()).toMatchObject({ type: 'snapshot', id: 1 });

    const out: string[] = [];
    expect(await endSessions(svc, ['--person', 'A'], out)).toBe(0);
    // The count fits because the earlier tests of this block left alice no session.
    expect(out.join('\n')).toContain('2 sessions');
    // The command is another process: a service on SQLite learns of it at its next look at the command's mark.
    svc.clock.advance(60_000);
    const who = async (c: Client) => ((await c.get(ROUTES.session)).body as { session: unknown }).session;
    expect(await who(a1)).toBeNull();
    expect(await who(a2)).toBeNull();
    expect(await who(p1)).not.toBeNull();
    // The open socket is ended along with the session, with the same code as when a session runs
    // out.
    expect(await live.closed).toBe(4401);

    expect(await endSessions(svc, ['--all'], out)).toBe(0);
    expect(await who(p1)).toBeNull();
    // Without a target the command must fail rather than fall back to ending everyone's sessions.
    expect(await endSessions(svc, [], out)).not.toBe(0);
  });
});

/** `npm run admin -- end-sessions ARGS` on the service's own store (on PostgreSQL, the test's schema directly). */
async function endSessions(svc: Service, args: string[], out: string[]): Promise<number> {
  // Calls the function behind the command directly and imitates its exit code and output, so the
  // test reads the same on both engines. An undefined person means everyone.
  if (svc.engine.kind !== 'sqlite') {
    if (args.length === 0) return 1;
    const n = await endSessionsOf(svc.engine, args[0] === '--all' ? undefined : args[1]);
    out.push(`Ended: ${n} sessions.`);
    return 0;
  }
  // The command runs inside this process and shares its environment, so both settings are pointed
  // at the service's folder for the call and put back afterwards.
  const saved = { dir: process.env.VELMORA_DATA_DIR, db: process.env.DATABASE_URL };
  process.env.VELMORA_DATA_DIR = svc.dir;
  process.env.DATABASE_URL = '';
  try {
    return await runCli(
      ['end-sessions', ...args],
      (s) => out.push(s),
      (s) => out.push(s),
    );
  } finally {
    for (const [k, v] of [
      ['VELMORA_DATA_DIR', saved.dir],
      ['DATABASE_URL', saved.db],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('behind a proxy', () => {
  let svc: Service;
  beforeAll(async () => {
    // One proxy is trusted, and an address gets two sign-in attempts before it is refused.
    svc = await startService({ VELMORA_TRUST_PROXY: '1', VELMORA_AUTH_ADDRESS_LIMIT: '2' });
    await seed(svc.engine);
  });
  afterAll(() => svc.close());

  it('counts attempts under the address the proxy saw, not one the client wrote into X-Forwarded-For', async () => {
    const statuses: number[] = [];
    for (const [i, forged] of ['1.1.1.1', '2.2.2.2', '3.3.3.3'].entries()) {
      const r = await svc
        .client()
        .request(
          'POST',
          ROUTES.signIn,
          { userName: `nobody${i}`, password: 'x' },
          { 'x-forwarded-for': `${forged}, 10.9.9.9` },
        );
      statuses.push(r.status);
    }
    expect(statuses).toEqual([401, 401, 429]);
  });
});
