/*
 * Takes a principal through two-factor sign-in against a running service: set-up, codes, recovery
 * codes, turning off, the limit on wrong codes and the reset. Each test starts its own seeded
 * service through `start`, and the hook after it closes that service. Codes are computed from the
 * secret and the service's clock, so the tests move that clock instead of waiting. An accepted
 * code is spent, which is why a test moves on by 30 seconds before it needs another. Results are
 * judged by status, by whether the client can read the store, and by the actions left in the audit
 * trail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generate } from 'otplib';
import { ROUTES } from '@velmora/protocol';
import type { SecondFactorBeginResponse, SecondFactorConfirmResponse, SignInResponse } from '@velmora/protocol';
import { AUDIT } from '../src/audit/trail.ts';
import { SECOND_FACTORS } from '../src/auth/second-factor.ts';
import { resetSecondFactor } from '../src/admin/commands.ts';
import { seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

/**
 * Held outside the tests so that the hook can close the service after a failed one as well. It
 * stays undefined when a start fails, and the hook then has nothing to close.
 */
let svc: Service | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Call it once in a test: a second call would overwrite `svc`, and the first service would never
 * be closed.
 */
async function start(env: Record<string, string> = {}): Promise<Service> {
  svc = await startService(env);
  await seed(svc.engine);
  return svc;
}

/** The code an authenticator app shows for `secret` at the service's time. */
const codeNow = (s: Service, secret: string) => generate({ secret, epoch: Math.floor(s.clock.now() / 1000) });

/**
 * Sorted oldest first, so a test can compare the whole list with the order in which it acted.
 */
const actionsOf = async (s: Service, actor: string) =>
  (await s.engine.query({ collection: AUDIT, where: [{ field: 'actor', op: '==', value: actor }] }))
    .sort((a, b) => (a.fields.time as { micros: number }).micros - (b.fields.time as { micros: number }).micros)
    .map((d) => d.fields.action);

/** Whether the client holds a session that the store takes. */
const readsStore = async (c: Client) => (await c.post(ROUTES.get, { path: 'Principals/P1' })).status === 200;

/** P1 signs in (no factor yet) and turns one on; answers the secret and the recovery codes. */
async function turnOn(s: Service): Promise<{ secret: string; codes: string[]; c: Client }> {
  // This client is returned still signed in, for tests that go on to change the factor's settings.
  const c = s.client();
  expect((await c.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
  const begun = await c.post(ROUTES.secondFactorBegin);
  expect(begun.status).toBe(200);
  const { secret } = begun.body as SecondFactorBeginResponse;
  // Confirming spends this code. Codes change every 30 seconds: seconds 990 to 1019 share one, so
  // a caller that needs a fresh code has to move the clock a full step first.
  const confirmed = await c.post(ROUTES.secondFactorConfirm, { code: await codeNow(s, secret) });
  expect(confirmed.status).toBe(200);
  return { secret, codes: (confirmed.body as SecondFactorConfirmResponse).recoveryCodes, c };
}

describe('two-factor sign-in of principals', () => {
  it('is set up by confirming a code of the scanned secret, kept encrypted where no client reads it', async () => {
    const s = await start();
    const c = s.client();
    const before = await c.post(ROUTES.signIn, USERS.p1);
    // No factor state at all: a principal signs in as before.
    expect(before.body).toEqual({ id: 'P1', schoolId: 'S1', isStudent: false });
    // Kept to show at the end that setting up a factor writes nothing into the principal's own
    // document, which clients can read.
    const principalBefore = (await s.engine.get('Principals/P1'))!.fields;

    const begun = (await c.post(ROUTES.secondFactorBegin)).body as SecondFactorBeginResponse;
    expect(begun.uri).toMatch(/^otpauth:\/\/totp\/.+secret=/);
    expect(begun.uri).toContain(encodeURIComponent(USERS.p1.userName));
    // Beginning does not switch the factor on: it stays off until a code proves that the secret
    // was taken over.
    expect((await c.post(ROUTES.secondFactorStatus)).body).toEqual({ enabled: false, required: false });

    const wrong = await c.post(ROUTES.secondFactorConfirm, { code: '000000' });
    const right = await codeNow(s, begun.secret);
    // The right code may itself happen to be 000000, about one time in a million, and then the
    // first attempt is rightly accepted.
    expect(wrong.status).toBe(right === '000000' ? 200 : 403);
    const confirmed = await c.post(ROUTES.secondFactorConfirm, { code: right });
    expect(confirmed.status).toBe(200);
    const codes = (confirmed.body as SecondFactorConfirmResponse).recoveryCodes;
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    // Two groups of five from digits and capitals without I, L, O and U, which are easily misread.
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
    expect((await c.post(ROUTES.secondFactorStatus)).body).toEqual({ enabled: true, required: false });

    // The whole document is turned into text, so the secret would be found in whatever nested
    // field it stood.
    const stored = JSON.stringify((await s.engine.get(`${SECOND_FACTORS}/P1`))!.fields);
    expect(stored).not.toContain(begun.secret);
    for (const code of codes) expect(stored).not.toContain(code.replace('-', ''));
    expect((await s.engine.get('Principals/P1'))!.fields).toEqual(principalBefore);
    // Internal: the store's routes refuse it to the principal it belongs to.
    expect((await c.post(ROUTES.get, { path: `${SECOND_FACTORS}/P1` })).status).toBe(403);
    expect((await c.post(ROUTES.query, { query: { collection: SECOND_FACTORS } })).status).toBe(403);
    // Turning it on again while it is on is refused.
    expect((await c.post(ROUTES.secondFactorBegin)).status).toBe(409);
  });

  it('grants a session only after a current, unspent code, and records every outcome', async () => {
    const s = await start();
    const { secret } = await turnOn(s);
    const c = s.client();
    const first = await c.post(ROUTES.signIn, USERS.p1);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: 'P1', isStudent: false, secondFactor: 'code' });
    // The 200 above says only that the password was right. No session exists until the code is
    // given, neither for the store nor for the session route.
    expect(await readsStore(c)).toBe(false);
    expect((await c.get(ROUTES.session)).body).toEqual({ session: null });

    // The code confirmed at set-up is spent; a wrong one and a stale one are refused alike.
    const spent = await codeNow(s, secret);
    expect((await c.post(ROUTES.secondFactor, { code: spent })).status).toBe(401);
    // Five minutes are ten steps of 30 seconds, so `spent` is now out of date as well as used. The
    // three refusals that follow and the one before make the four in the trail below.
    s.clock.advance(5 * 60_000);
    for (const code of [spent, '12345', 'not a code'])
      expect((await c.post(ROUTES.secondFactor, { code })).status).toBe(401);
    expect(await readsStore(c)).toBe(false);

    const good = await codeNow(s, secret);
    // Blanks around the code, as left by pasting, do not count against it.
    const ok = await c.post(ROUTES.secondFactor, { code: ` ${good} ` });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ id: 'P1', schoolId: 'S1', isStudent: false } satisfies SignInResponse);
    expect(await readsStore(c)).toBe(true);

    // The same code again within its window, from a fresh sign-in: refused.
    const again = s.client();
    await again.post(ROUTES.signIn, USERS.p1);
    // Spent codes are remembered for the principal, not for the client: a new sign-in with the
    // right password does not make the code usable again.
    expect((await again.post(ROUTES.secondFactor, { code: good })).status).toBe(401);
    s.clock.advance(30_000);
    expect((await again.post(ROUTES.secondFactor, { code: await codeNow(s, secret) })).status).toBe(200);

    // Without a password first, a code alone grants nothing.
    const stranger = s.client();
    expect((await stranger.post(ROUTES.secondFactor, { code: await codeNow(s, secret) })).status).toBe(401);

    // A correct password alone leaves no entry while a code is owed; `sign-in` is written after
    // `second-factor-accepted`. The stranger's attempt is missing from the list too, since without
    // a password it belongs to no principal.
    expect(await actionsOf(s, 'P1')).toEqual([
      'sign-in',
      'second-factor-turned-on',
      ...Array(4).fill('second-factor-refused'),
      'second-factor-accepted',
      'sign-in',
      'second-factor-refused',
      'second-factor-accepted',
      'sign-in',
    ]);
  });

  it('takes each recovery code once, as typed or in lower case without its dash', async () => {
    const s = await start();
    const { codes } = await turnOn(s);
    const c = s.client();
    await c.post(ROUTES.signIn, USERS.p1);
    // A code such as ABCDE-FGHJK is sent as abcdefghjk, and both forms count as the same code.
    const typed = codes[3]!.toLowerCase().replace('-', '');
    expect((await c.post(ROUTES.secondFactor, { code: typed })).status).toBe(200);
    const d = s.client();
    await d.post(ROUTES.signIn, USERS.p1);
    // Refused in its printed form although it was spent in the other one, while the next code on
    // the list still works.
    expect((await d.post(ROUTES.secondFactor, { code: codes[3] })).status).toBe(401);
    expect((await d.post(ROUTES.secondFactor, { code: codes[4] })).status).toBe(200);
    const actions = await actionsOf(s, 'P1');
    expect(actions.filter((a) => a === 'recovery-code-used')).toHaveLength(2);
  });

  it('is turned off only with a current code; afterwards the password alone signs in again', async () => {
    const s = await start();
    const { secret, c } = await turnOn(s);
    // Steps past the code that `turnOn` spent, so that the one computed below is accepted.
    s.clock.advance(30_000);
    // The letter makes this code wrong whatever the secret is. The attempt must leave the factor
    // on.
    expect((await c.post(ROUTES.secondFactorTurnOff, { code: '99999x' })).status).toBe(403);
    expect((await c.post(ROUTES.secondFactorStatus)).body).toMatchObject({ enabled: true });
    expect((await c.post(ROUTES.secondFactorTurnOff, { code: await codeNow(s, secret) })).status).toBe(200);
    expect((await c.post(ROUTES.secondFactorStatus)).body).toMatchObject({ enabled: false });
    expect((await s.client().post(ROUTES.signIn, USERS.p1)).body).toEqual({
      id: 'P1',
      schoolId: 'S1',
      isStudent: false,
    });
    expect(await actionsOf(s, 'P1')).toContain('second-factor-turned-off');
    // Students have none.
    const student = s.client();
    await student.post(ROUTES.signIn, USERS.alice);
    expect((await student.post(ROUTES.secondFactorStatus)).status).toBe(403);
  });

  it('when required, makes a principal set one up before anything else; students sign in as before', async () => {
    const s = await start({ VELMORA_STAFF_2FA: 'required' });
    const c = s.client();
    const signIn = await c.post(ROUTES.signIn, USERS.p1);
    // `setup` in place of `code`: the principal has no factor yet and must make one before a
    // session is given.
    expect(signIn.body).toMatchObject({ id: 'P1', secondFactor: 'setup' });
    expect(await readsStore(c)).toBe(false);
    expect((await c.post(ROUTES.secondFactorStatus)).status).toBe(403);
    expect((await c.post(ROUTES.secondFactor, { code: '123456' })).status).toBe(401);

    const { secret } = (await c.post(ROUTES.secondFactorBegin)).body as SecondFactorBeginResponse;
    // Beginning the set-up gives no session yet; confirming does, on the same client and without
    // signing in again.
    expect(await readsStore(c)).toBe(false);
    const confirmed = await c.post(ROUTES.secondFactorConfirm, { code: await codeNow(s, secret) });
    expect(confirmed.status).toBe(200);
    expect(await readsStore(c)).toBe(true);
    expect((await c.post(ROUTES.secondFactorStatus)).body).toEqual({ enabled: true, required: true });
    s.clock.advance(30_000);
    // The code is fresh and right, so the 412 comes from the setting: while a factor is required
    // it cannot be turned off.
    expect((await c.post(ROUTES.secondFactorTurnOff, { code: await codeNow(s, secret) })).status).toBe(412);

    const next = s.client();
    expect((await next.post(ROUTES.signIn, USERS.p1)).body).toMatchObject({ secondFactor: 'code' });

    const student = s.client();
    const asStudent = await student.post(ROUTES.signIn, USERS.alice);
    // Compared as a whole, which shows that a student's answer has no `secondFactor` field even
    // when staff must have one.
    expect(asStudent.body).toEqual({ id: 'A', schoolId: 'S1', isStudent: true, isActive: true });
    expect((await student.get(ROUTES.session)).body).toMatchObject({ session: { kind: 'student', uid: 'A' } });
  });

  it('refuses codes past the limit of wrong ones, right or not, until the window has passed', async () => {
    const s = await start({ VELMORA_AUTH_RATE_LIMIT: '3' });
    const { secret } = await turnOn(s);
    // Without this step the right code below would be refused as spent, and the test could not
    // tell that from the limit.
    s.clock.advance(30_000);
    const c = s.client();
    await c.post(ROUTES.signIn, USERS.p1);
    // Guesses in the shape of a recovery code count towards the same limit as six-digit ones.
    // After three, the right code gets 429 instead of 200.
    for (let i = 0; i < 3; i++) expect((await c.post(ROUTES.secondFactor, { code: 'ABCDE-FGHJK' })).status).toBe(401);
    expect((await c.post(ROUTES.secondFactor, { code: await codeNow(s, secret) })).status).toBe(429);
    // Fifteen minutes let the window run out, after which a new sign-in and a current code
    // succeed.
    s.clock.advance(15 * 60_000);
    const d = s.client();
    await d.post(ROUTES.signIn, USERS.p1);
    expect((await d.post(ROUTES.secondFactor, { code: await codeNow(s, secret) })).status).toBe(200);
  });

  it('is reset by the administration, after which the password alone signs in', async () => {
    const s = await start({ VELMORA_STAFF_2FA: 'optional' });
    await turnOn(s);
    // Called on the engine directly, without a client. It answers true when there was a factor to
    // remove and false when there was none, and rejects for a principal who does not exist.
    expect(await resetSecondFactor(s.engine, 'P1')).toBe(true);
    expect((await s.client().post(ROUTES.signIn, USERS.p1)).body).toEqual({
      id: 'P1',
      schoolId: 'S1',
      isStudent: false,
    });
    expect(await resetSecondFactor(s.engine, 'P1')).toBe(false);
    await expect(resetSecondFactor(s.engine, 'nobody')).rejects.toThrow(/no principal/);
  });
});
