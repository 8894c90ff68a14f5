/*
 * Changes the stored secrets of principals, students and schools through the service and checks
 * what was written, who is refused and which sessions survive. The tests share one seeded service,
 * so a changed secret stays changed for those that follow; most put the old value back or move on
 * to people no later test needs. Snapshots of the stored documents before and after a request show
 * that nothing else was touched. For login passwords, a live socket is held open as well, to see
 * it end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REFUSAL_TEXTS, ROUTES } from '@velmora/protocol';
import type { CredentialMember, Query, ServerMessage } from '@velmora/protocol';
import { verifySecret } from '../src/auth/passwords.ts';
import { seed, SECRETS, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

let svc: Service;

beforeAll(async () => {
  svc = await startService();
  await seed(svc.engine);
});
// When the start itself failed, svc is still undefined, and closing must not hide that error
// behind another.
afterAll(() => svc?.close());

/**
 * Expects the sign-in to succeed, so a bare call also serves as the check that a password works.
 */
async function signedIn(who: keyof typeof USERS, password: string = USERS[who].password): Promise<Client> {
  const c = svc.client();
  expect((await c.post(ROUTES.signIn, { userName: USERS[who].userName, password })).status).toBe(200);
  return c;
}

/** Every stored document, to tell exactly which field a change touched. */
async function everything(): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  // Keyed by path and read afresh on each call, so two results can be compared as a before and an
  // after.
  for (const c of ['Principals', 'Students', 'Schools_'])
    for (const d of await svc.engine.query({ collection: c })) out.set(d.path, d.fields);
  return out;
}

/**
 * Ties the member named in a request to the document and field where its secret is stored,
 * together with the seeded plain value that must be given as the old one.
 */
const CASES: { member: CredentialMember; who: keyof typeof USERS; path: string; field: string; old: string }[] = [
  { member: 'principal-password', who: 'p1', path: 'Principals/P1', field: 'password', old: SECRETS.p1 },
  {
    member: 'notification-password',
    who: 'p1',
    path: 'Principals/P1',
    field: 'notificationPassword',
    old: SECRETS.p1Notify,
  },
  { member: 'school-code', who: 'p1', path: 'Schools_/S1', field: 'secretCode', old: SECRETS.s1Code },
  { member: 'student-password', who: 'dave', path: 'Students/D', field: 'password', old: SECRETS.dave },
];

describe.each(CASES)('changing $member', ({ member, who, path, field, old }) => {
  it('refuses a wrong old value (a trailing blank too), then writes only the new hash of that field', async () => {
    const c = await signedIn(who);
    const change = (oldValue: string, newValue: string) =>
      c.post(ROUTES.changeCredential, { member, oldValue, newValue });
    const start = await everything();
    // The comparison is exact: an added blank, other letter case and an empty value all fail. A
    // wrong old value is an ordinary answer, changed: false, and not an error status.
    const refused = await Promise.all([old + ' ', old.toUpperCase(), ''].map((wrong) => change(wrong, 'whatever')));
    expect(refused.map((r) => r.body)).toEqual(Array(3).fill({ changed: false }));
    expect(await everything()).toEqual(start);

    // The blanks at both ends belong to the new secret. If they were trimmed before hashing,
    // verifySecret would fail with this value.
    const fresh = ` new ${member} `;
    expect((await change(old, fresh)).body).toEqual({ changed: true });
    const after = await everything();
    const stored = (after.get(path) as Record<string, unknown>)[field];
    expect(await verifySecret(fresh, stored)).toBe(true);
    // The same map with only that field replaced.
    start.set(path, { ...(start.get(path) as object), [field]: stored });
    expect(after).toEqual(start);
    // The old value is compared at the moment of the change: it no longer works.
    expect((await change(old, 'again and again')).body).toEqual({ changed: false });
    // Puts the seeded secret back, because the next cases and tests sign in with it again.
    expect((await change(fresh, old)).body).toEqual({ changed: true });
  });
});

describe('credential changes', () => {
  // The new secrets of dave and p1 are not put back here; the tests after this one sign in as
  // other people.
  it('take effect where the secret is asked for: sign-in, the school code check, sending a notification', async () => {
    const dave = await signedIn('dave');
    await dave.post(ROUTES.changeCredential, {
      member: 'student-password',
      oldValue: SECRETS.dave,
      newValue: 'dave new',
    });
    expect((await svc.client().post(ROUTES.signIn, USERS.dave)).status).toBe(401);
    await signedIn('dave', 'dave new');

    const p1 = await signedIn('p1');
    await p1.post(ROUTES.changeCredential, { member: 'school-code', oldValue: SECRETS.s1Code, newValue: 'CODE-2-new' });
    // Asked by a client that never signed in: checking a school code needs no session.
    const check = (code: string) => svc.client().post(ROUTES.schoolCode, { schoolId: 'S1', code });
    expect((await check(SECRETS.s1Code)).body).toEqual({ match: false });
    expect((await check('CODE-2-new')).body).toEqual({ match: true });
    await p1.post(ROUTES.changeCredential, {
      member: 'notification-password',
      oldValue: SECRETS.p1Notify,
      newValue: 'notify two',
    });
    const send = (password: string) =>
      p1.post(ROUTES.sendNotification, { title: 'Changed', body: 'The password was changed.', password });
    // The wrong notification password doesn't fail the request either; it answers sent: false.
    expect((await send(SECRETS.p1Notify)).body).toEqual({ sent: false });
    expect((await send('notify two')).body).toMatchObject({ sent: true });
    // School S2's code is untouched.
    expect(await verifySecret(SECRETS.s2Code, (await svc.engine.get('Schools_/S2'))?.fields.secretCode)).toBe(true);
  });

  // A known member that isn't the caller's to change gives 403, while a name that doesn't exist
  // gives 400, even for a principal. The old value "x" is wrong too, yet the answer is an error
  // status and not changed: false.
  it.each([
    ['a student changing a principal secret', 'alice', 'notification-password', 403],
    ['a principal changing a student password', 'p2', 'student-password', 403],
    ['an unknown member', 'p2', 'bank-pin', 400],
  ] as const)('refuses %s', async (_what, who, member, status) => {
    const c = await signedIn(who);
    const start = await everything();
    expect((await c.post(ROUTES.changeCredential, { member, oldValue: 'x', newValue: 'y' })).status).toBe(status);
    expect(await everything()).toEqual(start);
  });

  it('refuses an empty new value and callers without a session', async () => {
    const p2 = await signedIn('p2');
    // The old value is right, so the refusal can only come from the empty new one.
    const body = { member: 'principal-password', oldValue: SECRETS.p2, newValue: '' };
    expect((await p2.post(ROUTES.changeCredential, body)).status).toBe(400);
    expect((await svc.client().post(ROUTES.changeCredential, { ...body, newValue: 'z' })).status).toBe(403);
    // Signs in with the seeded password once more to show that neither attempt changed it.
    await signedIn('p2');
  });

  it('refuses a school code of fewer than 8 characters, with the same words as the import', async () => {
    const p2 = await signedIn('p2');
    const start = await everything();
    const change = (newValue: string) =>
      p2.post(ROUTES.changeCredential, { member: 'school-code', oldValue: SECRETS.s2Code, newValue });
    // The blank counts: "Seven 7" has 7 characters and is refused although the old code is right,
    // while "Eight 88" has exactly 8 and passes.
    expect((await change('Seven 7')).body).toEqual({
      statusCode: 400,
      code: 'invalid-argument',
      message: REFUSAL_TEXTS.schoolCodeTooShort,
    });
    expect(await everything()).toEqual(start);
    expect((await change('Eight 88')).body).toEqual({ changed: true });
  });
});

/** A live socket of `c` holding `query`, once its first result has arrived. */
async function listening(c: Client, query: Query): Promise<{ closed: Promise<number>; last: () => ServerMessage }> {
  // Replacing "http" turns http into ws and https into wss. A socket made here has no browser to
  // add the cookie and origin, so both are given by hand.
  const ws = new WebSocket(c.url.replace('http', 'ws') + ROUTES.live, { headers: { cookie: c.cookie, origin: c.url } });
  const messages: ServerMessage[] = [];
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // The listeners for messages and for closing are attached before anything is awaited, so no
  // early event is lost. Later messages call r again, which has no effect on a settled promise.
  const first = new Promise((r) =>
    ws.on('message', (raw: Buffer) => {
      messages.push(JSON.parse(raw.toString()) as ServerMessage);
      r(undefined);
    }),
  );
  // Sending before the socket is open would fail.
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
  // Without this wait, the password could change before the subscription exists, and the test
  // would not show that a running one is ended.
  await first;
  expect(messages[0]).toMatchObject({ type: 'snapshot' });
  return { closed, last: () => messages.at(-1)! };
}

const session = async (c: Client) => ((await c.get(ROUTES.session)).body as { session: unknown }).session;

describe('a changed login password', () => {
  // The notification password doesn't sign anyone in, so changing it leaves the person's other
  // sessions alone.
  it.each([
    { member: 'student-password', who: 'carol', old: SECRETS.carol, of: 'studentId', value: 'C', endsOthers: true },
    { member: 'principal-password', who: 'p2', old: SECRETS.p2, of: 'schoolId', value: 'S2', endsOthers: true },
    {
      member: 'notification-password',
      who: 'p2',
      old: SECRETS.p2Notify,
      of: 'schoolId',
      value: 'S2',
      endsOthers: false,
    },
  ] as const)(
    '$member of $who: the other sessions of that person end ($endsOthers), live sockets too; this one stays',
    async ({ member, who, old, of, value, endsOthers }) => {
      const filter = { field: of, op: '==', value } as const;
      // Two sessions of the same person, one making the change and one that may end, and alice's,
      // which must survive in each case.
      const [here, other, bystander] = [await signedIn(who), await signedIn(who), await signedIn('alice')];
      const socket = await listening(other, { collection: 'reports', where: [filter] });
      const change = (oldValue: string, newValue: string) =>
        here.post(ROUTES.changeCredential, { member, oldValue, newValue });
      expect((await change(old, 'changed just now')).body).toEqual({ changed: true });
      try {
        expect(await session(here)).not.toBeNull();
        expect(await session(bystander)).not.toBeNull();
        if (endsOthers) {
          // The socket first gets an error for its subscription, id 1, and is then closed with
          // 4401, a code from the range left to applications. The old cookie no longer finds a
          // session, so a plain query is refused as well.
          expect(await socket.closed).toBe(4401);
          expect(socket.last()).toMatchObject({ type: 'error', id: 1, error: { code: 'unauthenticated' } });
          expect(await session(other)).toBeNull();
          expect((await other.post(ROUTES.query, { query: { collection: 'reports', where: [filter] } })).status).toBe(
            403,
          );
        } else expect(await session(other)).not.toBeNull();
      } finally {
        // Restores the password even after a failed check, as the next row signs in as p2 with the
        // seeded one. It goes through the session that made the change, so it also shows that this
        // session can still act.
        expect((await change('changed just now', old)).body).toEqual({ changed: true });
      }
    },
  );
});
