/*
 * Drives a running service over HTTP and checks sign-in, sessions and attempt limits by what a
 * browser would see, while password hashing, the slow-down formula and the limiter are also called
 * directly. Each block that needs a service starts its own, writes accounts straight into its
 * engine and closes it at the end, so the tests of one block share a store, settings and a clock.
 * Because of that sharing, tests that depend on elapsed time set or move the clock before they
 * begin, and a test that changes settings has to put them back. Cookies live in the client object,
 * so a new client stands for a browser that holds no session.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PASSWORD_MAX_LENGTH, ROUTES, USER_NAME_MAX_LENGTH } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { hashSecret, isHashed, verifySecret } from '../src/auth/passwords.ts';
import { RateLimiter, TOO_MANY_ATTEMPTS } from '../src/auth/ratelimit.ts';
import { SESSION_COOKIE } from '../src/auth/sessions.ts';
import { SIGN_IN_REFUSED, slowDownMs } from '../src/auth/signin.ts';
import type { Engine } from '../src/store/engine.ts';
import { startService } from './harness.ts';
import { TEST_HASH_COST } from './fixture.ts';
import type { Client, Service } from './harness.ts';

/**
 * Passwords as typed, keyed by a short label. seedAccounts stores a hash of each under the same
 * label, and the tests send the plain text. The value under other is stored only as the
 * principals' notificationPassword.
 */
const PW = {
  amy: 'Amy pass 1',
  ben: 'Ben pass 2',
  twin: 'Twin pass',
  pairOne: 'pair one',
  pairTwo: 'pair two',
  cap: 'Capital pass',
  sly: 'Sly pass',
  head: 'Head pass 9',
  other: 'Other head pass',
};

/** Students and principals shaped to show every sign-in outcome. */
async function seedAccounts(engine: Engine): Promise<void> {
  // Hashes all the passwords in parallel and rebuilds an object with the same keys as PW, which is
  // why the non-null assertions on h below hold.
  const h = Object.fromEntries(
    await Promise.all(Object.entries(PW).map(async ([k, v]) => [k, await hashSecret(v, TEST_HASH_COST)] as const)),
  );
  // The document id is not part of these fields: two students can share a name and still be told
  // apart by the id in the sign-in answer.
  const student = (name: string, password: string, isActive = true): Fields => ({
    name,
    password,
    rollNo: 'r',
    schoolId: 'S1',
    isActive,
  });
  // The twins share a name and one hash, so nothing tells them apart, while the pair share only
  // the name. The student cap and the principal P9 have the same name and password, so the id in
  // the answer shows which collection was searched. No principal is called sly@principal, so a
  // lookup among principals finds nobody.
  const docs: [string, Fields][] = [
    ['Students/amy', student('amy', h.amy!)],
    ['Students/ben', student('ben', h.ben!, false)],
    ['Students/twin1', student('twin', h.twin!)],
    ['Students/twin2', student('twin', h.twin!)],
    ['Students/pair1', student('pair', h.pairOne!)],
    ['Students/pair2', student('pair', h.pairTwo!)],
    ['Students/cap', student('head@Principal.cap', h.cap!)],
    ['Students/sly', student('sly@principal', h.sly!)],
    [
      'Principals/P1',
      { userName: 'head@principal.one', password: h.head!, schoolId: 'S1', notificationPassword: h.other! },
    ],
    [
      'Principals/P9',
      { userName: 'head@Principal.cap', password: h.cap!, schoolId: 'S9', notificationPassword: h.other! },
    ],
  ];
  for (const [p, f] of docs) await engine.set(p, f);
}

describe('secrets', () => {
  it('hashes with a fresh salt into one self-describing text, and checks exactly as typed', async () => {
    // No cost is passed, so this checks the default one, which the pattern below expects as 131072
    // inside the stored text. The same password is hashed twice to show that the results differ by
    // salt.
    const [a, b] = await Promise.all([hashSecret('Tr1cky pass'), hashSecret('Tr1cky pass')]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('Tr1cky');
    expect(isHashed(a)).toBe(true);
    // The near misses differ by one trailing space, one leading space or one letter's case, so
    // trimming or case folding before the comparison would turn a false into true.
    const checks = await Promise.all(
      ['Tr1cky pass', 'Tr1cky pass ', ' Tr1cky pass', 'tr1cky pass', ''].map((p) => verifySecret(p, a)),
    );
    expect(checks).toEqual([true, false, false, false, false]);
  });

  // In the first row the stored text equals the password tried, so falling back to a plain
  // comparison would return true. In the third, scrypt would need 128 * 2^30 * 8 bytes, a
  // tebibyte, so the cost has to be refused before any hashing starts.
  it.each([
    ['a value kept in the clear', 'plain'],
    ['a damaged hash', 'scrypt$131072$8$1$AAAA$'],
    ['an absurd cost', `scrypt$${2 ** 30}$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2g=`],
    ['no value', undefined],
  ])('never matches %s', async (_, stored) => {
    expect(isHashed(stored)).toBe(false);
    expect(await verifySecret('plain', stored)).toBe(false);
  });
});

describe('sign-in', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
    await seedAccounts(svc.engine);
  });
  // If startService throws, svc is still undefined, and the optional call keeps this hook from
  // adding a second error to the first.
  afterAll(async () => svc?.close());

  // Builds the expected answer. Only P9 belongs to S9, and isActive is expected for students
  // alone: ok('P1', false) gives id P1, schoolId S1 and isStudent false.
  const ok = (id: string, isStudent: boolean, isActive?: boolean) => ({
    status: 200,
    body: { id, schoolId: id === 'P9' ? 'S9' : 'S1', isStudent, ...(isStudent ? { isActive } : {}) },
  });
  // Every refused row is compared with this one body, so an unknown name, a wrong password, an
  // ambiguous match and an overlong input must all read the same to the caller.
  const refused = { status: 401, body: { statusCode: 401, code: 'unauthenticated', message: SIGN_IN_REFUSED } };

  it.each([
    ['a student', 'amy', PW.amy, ok('amy', true, true)],
    ['a student typed with spaces around the name', '  amy\t', PW.amy, ok('amy', true, true)],
    ['a password with a trailing space', 'amy', `${PW.amy} `, refused],
    ['a password in another case', 'amy', PW.amy.toUpperCase(), refused],
    ['an unknown name (same answer as a wrong password)', 'nobody', PW.amy, refused],
    ['a blocked student: signed in, told inactive', 'ben', PW.ben, ok('ben', true, false)],
    ['two accounts matching name and password', 'twin', PW.twin, refused],
    ['two accounts of one name, one password matching', 'pair', PW.pairTwo, ok('pair2', true, true)],
    ['a principal', 'head@principal.one', PW.head, ok('P1', false)],
    ['a principal typed with spaces around the name', ' head@principal.one ', PW.head, ok('P1', false)],
    ['a principal password given to the principal name in another case', 'head@Principal.one', PW.head, refused],
    ['"@Principal" is looked up among students', 'head@Principal.cap', PW.cap, ok('cap', true, true)],
    ['a student named with "@principal" is looked up among principals', 'sly@principal', PW.sly, refused],
    [
      'a user name within the limit once trimmed',
      'amy' + ' '.repeat(USER_NAME_MAX_LENGTH),
      PW.amy,
      ok('amy', true, true),
    ],
    ['a user name longer than any account, as typed', 'a'.repeat(USER_NAME_MAX_LENGTH + 1), PW.amy, refused],
    ['a password longer than any account', 'amy', PW.amy.padEnd(PASSWORD_MAX_LENGTH + 1, '!'), refused],
    ['a very long password', 'amy', 'x'.repeat(5000), refused],
  ])('%s', async (_, userName, password, want) => {
    // A new client for each row, so a cookie from an earlier success cannot make a refused row
    // look signed in.
    const c = svc.client();
    const r = await c.post(ROUTES.signIn, { userName, password });
    expect({ status: r.status, body: r.body }).toEqual(want);
    // Asking for the session with the same client checks that the cookie, and not just the
    // answer's body, names the right account.
    const session = (await c.get(ROUTES.session)).body;
    if (want.status === 200) {
      const b = want.body as { id: string; schoolId: string; isStudent: boolean };
      expect(session).toEqual({
        session: { kind: b.isStudent ? 'student' : 'principal', uid: b.id, schoolId: b.schoolId },
      });
    } else {
      expect(c.cookie).toBe('');
      expect(session).toEqual({ session: null });
    }
  });

  it('refuses malformed requests with a clear 400', async () => {
    const c = svc.client();
    // One body lacks the password and the other has a number for a name. Both must get 400,
    // distinct from the 401 given to well-formed but wrong credentials.
    expect((await c.post(ROUTES.signIn, { userName: 'amy' })).status).toBe(400);
    expect((await c.post(ROUTES.signIn, { userName: 5, password: 'x' })).status).toBe(400);
  });
});

describe('sessions', () => {
  let svc: Service;
  beforeAll(async () => {
    // The expiry tests below are written around these values: 3600 seconds idle and 7200 seconds
    // in total. Changing either means changing the times they set.
    svc = await startService({ VELMORA_SESSION_IDLE_SECONDS: '3600', VELMORA_SESSION_MAX_SECONDS: '7200' });
    await seedAccounts(svc.engine);
  });
  afterAll(async () => svc?.close());

  // Uses fetch directly because the tests need the raw Set-Cookie header with its attributes. The
  // part before the first semicolon, name and value, is handed to the client as its cookie.
  async function signedIn(): Promise<{ c: Client; setCookie: string }> {
    const c = svc.client();
    const res = await fetch(svc.url + ROUTES.signIn, {
      method: 'POST',
      headers: { origin: svc.url, 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'amy', password: PW.amy }),
    });
    expect(res.status).toBe(200);
    const setCookie = res.headers.get('set-cookie') ?? '';
    c.cookie = setCookie.split(';')[0]!;
    return { c, setCookie };
  }
  // Gives the signed-in uid, or null for nobody. Asking counts as using the session, so each call
  // also restarts the idle window.
  const who = async (c: Client) =>
    ((await c.get(ROUTES.session)).body as { session: { uid: string } | null }).session?.uid ?? null;

  it('sets an HttpOnly, SameSite=Strict cookie holding 256 random bits, stored only as its hash', async () => {
    // Earlier tests may have moved the shared clock far ahead, so it is put back to real time
    // first.
    svc.clock.set(Date.now());
    const { c, setCookie } = await signedIn();
    // 32 random bytes make 43 base64url characters without padding, hence the exact length.
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(setCookie).toMatch(/; HttpOnly/i);
    expect(setCookie).toMatch(/; SameSite=Strict/i);
    expect(setCookie).toMatch(/; Path=\//);
    expect(setCookie).not.toMatch(/; Secure/i);
    const token = c.cookie.slice(SESSION_COOKIE.length + 1);
    // The record's key is the SHA-256 of the token in hex, so the test must hash the cookie's
    // value to find it. The token itself must appear nowhere in the record.
    const stored = await svc.engine.get(`_sessions/${createHash('sha256').update(token).digest('hex')}`);
    expect(stored?.fields.caller).toEqual({ kind: 'student', uid: 'amy', schoolId: 'S1' });
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('marks the cookie Secure and __Host- when the public address is https', async () => {
    const before = svc.settings.publicUrl;
    svc.settings.publicUrl = 'https://reports.example.org';
    // The test's requests still come from the address it reaches the service at.
    svc.settings.allowedOrigins.push(svc.url);
    // The settings object belongs to the whole block. Without the finally, a failure here would
    // leave later sign-ins with the https address and the prefixed cookie name.
    try {
      svc.clock.set(Date.now());
      const { c, setCookie } = await signedIn();
      // Browsers accept a __Host- cookie only with Secure, with Path=/ and without a Domain
      // attribute, so a Domain here would make them drop it.
      expect(setCookie).toMatch(/^__Host-velmora_session=[A-Za-z0-9_-]{43};.*; Secure/i);
      expect(setCookie).not.toMatch(/domain=/i);
      // The prefixed cookie is the one that counts.
      expect((await c.get(ROUTES.session)).body).toMatchObject({ session: { kind: 'student' } });
    } finally {
      svc.settings.publicUrl = before;
      svc.settings.allowedOrigins.pop();
    }
  });

  it('gives a new token at every sign-in and ends the one the browser held', async () => {
    svc.clock.set(Date.now());
    const { c } = await signedIn();
    const first = c.cookie;
    // The same client signs in again and so sends the cookie it holds, which is how the service
    // learns which session to end.
    expect((await c.post(ROUTES.signIn, { userName: 'amy', password: PW.amy })).status).toBe(200);
    expect(c.cookie).not.toBe(first);
    const replay = svc.client();
    replay.cookie = first;
    expect(await who(replay)).toBeNull();
    expect(await who(c)).toBe('amy');
  });

  it('ends the session on the service at sign-out: a replayed cookie is refused', async () => {
    svc.clock.set(Date.now());
    const { c } = await signedIn();
    const held = c.cookie;
    // The cookie is sent by hand through fetch so that the Set-Cookie answer can be read. An empty
    // value with a date in 1970 makes a browser drop the cookie, and the replay below shows that
    // the session is gone on the service too.
    const out = await fetch(svc.url + ROUTES.signOut, {
      method: 'POST',
      headers: { origin: svc.url, cookie: held, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`, 'i'));
    const replay = svc.client();
    replay.cookie = held;
    expect(await who(replay)).toBeNull();
    // A replayed token cannot write either.
    const write = await replay.post(ROUTES.update, { path: 'Students/amy', fields: { devToken: 'x' } });
    expect(write.status).toBe(403);
  });

  it('expires after the idle time, the window sliding with use', async () => {
    const t0 = Date.now();
    svc.clock.set(t0);
    const { c } = await signedIn();
    svc.clock.set(t0 + 3599_000);
    expect(await who(c)).toBe('amy');
    // This is 7,197 seconds after sign-in but 3,598 after the last use, so it passes only if that
    // use moved the window. It also stays under the total age of 7,200 seconds.
    svc.clock.set(t0 + 2 * 3599_000 - 1000); // idle since the last use only
    expect(await who(c)).toBe('amy');
    // A new session is used because the first is close to its total age. Idle for exactly 3,600
    // seconds already counts as expired.
    const { c: idle } = await signedIn();
    svc.clock.advance(3600_000);
    expect(await who(idle)).toBeNull();
  });

  it('expires at its absolute age however busy it is', async () => {
    const t0 = Date.now();
    svc.clock.set(t0);
    const { c } = await signedIn();
    // Uses the session at 0, 1800, 3600 and 5400 seconds. The last check comes 1800 seconds after
    // that, well within the idle time, so only the total age can end the session.
    for (let t = t0; t < t0 + 7200_000; t += 1800_000) {
      svc.clock.set(t);
      expect(await who(c)).toBe('amy');
    }
    svc.clock.set(t0 + 7200_000);
    expect(await who(c)).toBeNull();
  });

  it('sweeps away the records of sessions nobody came back to', async () => {
    svc.clock.set(Date.now());
    const { c: used } = await signedIn();
    const { c: left } = await signedIn();
    svc.clock.advance(3000_000);
    expect(await who(used)).toBe('amy');
    // The untouched session has now been idle for 4,000 seconds, over the limit of 3,600, and the
    // used one for 1,000.
    svc.clock.advance(1000_000); // the untouched one is idle now, the used one is not
    const record = (c: Client) =>
      `_sessions/${createHash('sha256')
        .update(c.cookie.slice(SESSION_COOKIE.length + 1))
        .digest('hex')}`;
    // The hourly sweep runs on the test's clock too and may have taken it already.
    await svc.app.services.sessions.sweep();
    // Reads the engine directly, because a session request would answer null for an expired
    // session whether or not its record had been deleted.
    expect(await svc.engine.get(record(left))).toBeNull();
    expect(await svc.engine.get(record(used))).not.toBeNull();
    expect(await who(used)).toBe('amy');
  });

  // The second value has the length and alphabet of a real token, so it can be turned down only
  // because no record belongs to it.
  it.each([['garbage'], ['a'.repeat(43)], [''], ['x'.repeat(5000)]])(
    'treats the cookie %j as nobody',
    async (value) => {
      const c = svc.client();
      c.cookie = `${SESSION_COOKIE}=${value}`;
      expect(await who(c)).toBeNull();
    },
  );
});

describe('attempt limits', () => {
  let svc: Service;
  beforeAll(async () => {
    // Both limits are 3, so a few attempts are enough to reach them. The proxy setting makes the
    // service take the caller's address from x-forwarded-for, which lets one machine act as many.
    svc = await startService({
      VELMORA_AUTH_RATE_LIMIT: '3',
      VELMORA_AUTH_ADDRESS_LIMIT: '3',
      VELMORA_TRUST_PROXY: '1',
    });
    await seedAccounts(svc.engine);
  });
  afterAll(async () => svc?.close());

  const attempt = (from: string, userName: string, password: string) =>
    svc.client().request('POST', ROUTES.signIn, { userName, password }, { 'x-forwarded-for': from });
  const tooMany = { statusCode: 429, code: 'resource-exhausted', message: TOO_MANY_ATTEMPTS };

  /** Puts the service's clock at the start of a fresh minute, so one test's attempts share a window. */
  const freshMinute = () => svc.clock.set((Math.floor(svc.clock.now() / 60_000) + 2) * 60_000);

  it('refuses failures per user name and address, never the right password from an address that did not fail', async () => {
    freshMinute();
    for (let i = 0; i < 3; i++) expect((await attempt('10.0.0.1', ' amy ', 'wrong')).status).toBe(401);
    // Three failures have filled the limit, so the fourth attempt is refused although its password
    // is right.
    expect((await attempt('10.0.0.1', 'amy', PW.amy)).body).toEqual(tooMany);
    // Right attempts count nowhere: the owner signs in as often as she likes.
    for (let i = 0; i < 5; i++) expect((await attempt('10.0.0.4', 'amy', PW.amy)).status).toBe(200);
  });

  it("slows a name's failures from every address down on the clock, and never the right password", async () => {
    freshMinute();
    // One address alone can never slow a name down: it is refused first.
    for (const from of ['10.0.2.1', '10.0.2.2', '10.0.2.3'])
      expect((await attempt(from, 'pair', 'wrong')).status).toBe(401);
    expect(svc.clock.pending()).toEqual([]);
    // These are failures 4, 5 and 6 of the name. Each comes from a new address, so no address
    // reaches its own limit, and the delays add up to 3.5 seconds, inside the same minute.
    for (const [i, delay] of [500, 1000, 2000].entries()) {
      // Not awaited here: the answer is held until the clock is advanced below, so awaiting it now
      // would hang the test.
      const answer = attempt(`10.0.3.${i}`, 'pair', 'wrong');
      await vi.waitFor(() => expect(svc.clock.pending()).toEqual([delay]));
      // Meanwhile the owner, at an address of her own, is let in at once.
      expect((await attempt('10.0.4.1', 'pair', PW.pairOne)).status).toBe(200);
      svc.clock.advance(delay);
      expect((await answer).status).toBe(401);
    }
  });

  // The delay starts at 500 ms on the first failure past the free ones and doubles: failure 8
  // gives 500 * 2^4 = 8000. Failure 9 would give 16,000 and is capped at 10,000.
  it.each([
    [3, 0],
    [4, 500],
    [5, 1000],
    [8, 8000],
    [9, 10_000],
    [60, 10_000],
  ])('holds the answer to failure number %i of a name (3 free) for %i ms', (failures, ms) => {
    expect(slowDownMs(failures, 3)).toBe(ms);
  });

  it('counts only failed attempts per address, whatever the name', async () => {
    freshMinute();
    const right: [string, string][] = [
      ['pair', PW.pairOne],
      ['head@principal.one', PW.head],
      ['head@Principal.cap', PW.cap],
      ['pair', PW.pairTwo],
    ];
    // Four right attempts against a limit of 3: if successes counted, the last would be refused.
    for (const [name, pw] of right) expect((await attempt('10.0.1.1', name, pw)).status).toBe(200);
    // Three different names, so no single name reaches its limit and only the address's own count
    // can refuse what follows.
    for (const name of ['n1', 'n2', 'n3']) expect((await attempt('10.0.1.1', name, 'x')).status).toBe(401);
    expect((await attempt('10.0.1.1', 'head@principal.one', PW.head)).body).toEqual(tooMany);
  });

  it('counts in the store, atomically, and opens again in the next minute', async () => {
    // An exact start of a minute in 1970, so adding 60,000 lands on the next window, and sweeping
    // at this time cannot reach counters made at real time.
    let now = 60_000 * 1000;
    const clock = { now: () => now };
    const limiter = new RateLimiter(svc.engine, { scope: 'test', limit: 3, clock });
    const other = new RateLimiter(svc.engine, { scope: 'test', limit: 3, clock });
    // Two limiters share one engine and scope, as two processes would. Ten hits at once must let
    // exactly 3 through, whereas reading a count and writing it back separately could admit more.
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => (i % 2 ? limiter : other).hit('k')));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    now += 60_000;
    await expect(limiter.hit('k')).resolves.toBeUndefined();
    await expect(limiter.hit('another key')).resolves.toBeUndefined();
    // The two windows just used close a minute on; counters of real time stay.
    const before = await svc.engine.count({ collection: '_rate' });
    expect(await RateLimiter.sweep(svc.engine, now)).toBe(0);
    // The key k was used in two different minutes, yet two keys leave only 2 records: a new minute
    // leaves no old record behind.
    expect(await RateLimiter.sweep(svc.engine, now + 60_000)).toBe(2);
    expect(await svc.engine.count({ collection: '_rate' })).toBe(before - 2);
  });
});

describe('a school behind one address', () => {
  let svc: Service;
  const STUDENTS = 20;
  beforeAll(async () => {
    // The shipped limits, not the test harness's generous ones.
    svc = await startService({ VELMORA_AUTH_RATE_LIMIT: '10', VELMORA_AUTH_ADDRESS_LIMIT: '100' });
    // Hashed at the default cost, not the test cost, so the twenty sign-ins below carry the full
    // work of checking a password.
    const hash = await hashSecret('Class pass');
    for (let i = 0; i < STUDENTS; i++)
      await svc.engine.set(`Students/s${i}`, {
        name: `s${i}`,
        password: hash,
        rollNo: 'r',
        schoolId: 'S1',
        isActive: true,
      });
  });
  afterAll(async () => svc?.close());

  it('signs in twenty students within a minute, each at the first try', async () => {
    // All requests start together from one address, and each has a client of its own.
    const answers = await Promise.all(
      Array.from({ length: STUDENTS }, (_, i) =>
        svc.client().request('POST', ROUTES.signIn, { userName: `s${i}`, password: 'Class pass' }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(STUDENTS).fill(200));
  });
});
