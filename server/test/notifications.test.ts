/*
 * Exercises notification sending and the pushes that follow it against one running service and a
 * local push endpoint that records what reaches it. The set-up starts both, seeds the store and
 * signs in four users, whose clients the tests then post through; some tests also write to the
 * store directly through the engine. The store is shared and not reset between tests, so checks
 * compare counts taken before and after, and only the recorded deliveries are emptied. Pushes go
 * on after the answer to a request, so a test waits for the notifier to settle before it reads the
 * deliveries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES, Timestamp, decodeFields, encodeFields } from '@velmora/protocol';
import type { ConfigResponse, SendNotificationResponse, WireDoc } from '@velmora/protocol';
import { PUSH_SENDER_NAME, PUSH_TEXTS } from '../src/push/messages.ts';
import { PushNotifier } from '../src/push/notifier.ts';
import { reportFields, seed, SECRETS, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';
import { loopbackPushEndpoints, startPushEndpoint } from './push-endpoint.ts';

let svc: Service;
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
/**
 * Signed-in clients by user name, filled once before the tests; each keeps its session, so tests
 * post without signing in again.
 */
const as: Record<string, Client> = {};

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  svc = await startService({}, undefined, { pushEndpoints: loopbackPushEndpoints() });
  // The sign-ins below need the seeded accounts, so the seed has to come first.
  await seed(svc.engine);
  for (const who of ['alice', 'carol', 'p1', 'p2'] as const) {
    as[who] = svc.client();
    expect((await as[who].post(ROUTES.signIn, USERS[who])).status).toBe(200);
  }
});
afterAll(async () => {
  // The optional calls matter when the set-up failed half way: a service that never started must
  // not hide the first error with a second one.
  await svc?.close();
  await endpoint?.close();
});
beforeEach(() => {
  // Setting the length empties the same array object, so nobody holding a reference to it is left
  // with a stale one.
  endpoint.deliveries.length = 0;
});

/**
 * Reads a principal's notifications newest first, so the first entry is the latest one. The status
 * check makes a client without the right to read fail here instead of giving an empty list.
 */
async function listed(client: Client, principal: string): Promise<WireDoc[]> {
  const r = await client.post(ROUTES.query, {
    query: { collection: `Principals/${principal}/notifications`, orderBy: { field: 'timestamp', direction: 'desc' } },
  });
  expect(r.status).toBe(200);
  return (r.body as { docs: WireDoc[] }).docs;
}

const note = (password: string) => ({ title: 'Sports day', body: 'Bring running shoes on Friday.', password });

describe('sending a notification', () => {
  it('stores it under the principal with the school and the service clock, only with the right password', async () => {
    const before = (await listed(as.alice!, 'P1')).length;
    // The right password plus one space must count as wrong, so input is not trimmed before it is
    // compared. A wrong password is an ordinary answer, 200 with sent false, and not an error
    // status.
    const wrong = await as.p1!.post(ROUTES.sendNotification, note(SECRETS.p1Notify + ' '));
    expect(wrong.status).toBe(200);
    expect(wrong.body).toEqual({ sent: false });
    expect(await listed(as.alice!, 'P1')).toHaveLength(before);

    // Moving the clock an hour on makes the new notification the latest, so it is the first one
    // listed. The time is read after the move and before the post, and must match the stored
    // timestamp to the millisecond.
    svc.clock.advance(3_600_000);
    const at = svc.clock.now();
    const right = await as.p1!.post(ROUTES.sendNotification, note(SECRETS.p1Notify));
    const { sent, id } = right.body as SendNotificationResponse;
    expect(sent).toBe(true);
    const docs = await listed(as.alice!, 'P1');
    expect(docs).toHaveLength(before + 1);
    expect(docs[0]!.id).toBe(id);
    const f = decodeFields(docs[0]!.fields);
    // The timestamp is blanked here because it is checked on its own below. Every other field has
    // to match, so a stored password or any extra field with a value would fail the comparison.
    expect({ ...f, timestamp: undefined }).toEqual({
      title: 'Sports day',
      body: 'Bring running shoes on Friday.',
      schoolId: 'S1',
      timestamp: undefined,
    });
    // Dated by the service's clock, not by anything the client sent.
    expect((f.timestamp as Timestamp).toMillis()).toBe(at);
  });

  it("refuses students, and another school's principal cannot write under this one", async () => {
    // The password is the right one, so the 403 comes from who is asking and not from what was
    // typed.
    const student = await as.alice!.post(ROUTES.sendNotification, note(SECRETS.p1Notify));
    expect(student.status).toBe(403);
    const before = (await listed(as.p1!, 'P1')).length;
    // P2 knows P1's notification password: the operation still writes only under P2, and refuses it.
    expect((await as.p2!.post(ROUTES.sendNotification, note(SECRETS.p1Notify))).body).toEqual({ sent: false });
    // The generic add route is the other way to write here. It refuses the foreign path with 403,
    // while the send operation above answers 200 with sent false.
    const direct = await as.p2!.post(ROUTES.add, {
      collection: 'Principals/P1/notifications',
      fields: { title: 'x', body: 'y', schoolId: 'S1' },
    });
    expect(direct.status).toBe(403);
    expect(await listed(as.p1!, 'P1')).toHaveLength(before);
  });

  // The first three cases carry the right password and break one field, so the 400 cannot come
  // from a password check. A missing password is a malformed request too, unlike a wrong one,
  // which gets 200.
  it.each([
    ['an empty title', { ...note(SECRETS.p1Notify), title: '' }],
    ['a 31-character title', { ...note(SECRETS.p1Notify), title: 'x'.repeat(31) }],
    ['a 121-character description', { ...note(SECRETS.p1Notify), body: 'x'.repeat(121) }],
    ['no password', { title: 'a', body: 'b' }],
  ])('refuses %s with 400 and writes nothing', async (_what, body) => {
    const before = (await listed(as.p1!, 'P1')).length;
    expect((await as.p1!.post(ROUTES.sendNotification, body)).status).toBe(400);
    expect(await listed(as.p1!, 'P1')).toHaveLength(before);
  });
});

describe('wrong notification passwords', () => {
  it('are limited per session: ten wrong tries in another session never lock the principal out', async () => {
    // A service of its own with a limit of 3 keeps the spent tries away from the clients the other
    // tests share.
    const limited = await startService({ VELMORA_AUTH_RATE_LIMIT: '3' });
    try {
      await seed(limited.engine);
      // Opens a new session for the same principal and returns a function that sends with a given
      // password. Two sessions of one account show whether tries are counted by session or by
      // account.
      const session = async () => {
        const c = limited.client();
        expect((await c.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
        return (password: string) => c.post(ROUTES.sendNotification, note(password));
      };
      const [other, own] = [await session(), await session()];
      const tries = [];
      // One request at a time, so the order of the answers is fixed: tries 1 to 3 are judged and
      // get 200, tries 4 to 10 get 429.
      for (let i = 0; i < 10; i++) tries.push((await other('guess')).status);
      expect(tries).toEqual([200, 200, 200, ...Array(7).fill(429)]);
      // A right password spends nothing: the own session sends as often as it needs.
      for (let i = 0; i < 4; i++) expect((await own(SECRETS.p1Notify)).body).toMatchObject({ sent: true });
      // After four right sends a wrong one is still judged and not answered with 429. Had the
      // right ones counted against the limit of 3, this session would already be locked.
      expect((await own('typo')).body).toEqual({ sent: false });
      expect((await own(SECRETS.p1Notify)).body).toMatchObject({ sent: true });
    } finally {
      await limited.close();
    }
  });
});

describe('pushes', () => {
  it("tell the school's devices of a notification, encrypted for each, with fixed texts only", async () => {
    await svc.engine.update('Students/A', { devToken: endpoint.subscribe('alice-phone') });
    await svc.engine.update('Students/D', { devToken: endpoint.subscribe('dave-phone') });
    // Student C has a device as well, but it must be missing from the deliveries expected below.
    await svc.engine.update('Students/C', { devToken: endpoint.subscribe('carol-phone') });
    const sent = await as.p1!.post(ROUTES.sendNotification, { ...note(SECRETS.p1Notify), title: 'Secret title' });
    expect((sent.body as SendNotificationResponse).sent).toBe(true);
    await svc.app.services.push.settled();

    expect(endpoint.faults).toEqual([]);
    // Sorted, because the order in which parallel pushes arrive is not fixed.
    expect(endpoint.deliveries.map((d) => d.device).sort()).toEqual(['alice-phone', 'dave-phone']);
    const config = (await as.alice!.get(ROUTES.config)).body as ConfigResponse;
    for (const d of endpoint.deliveries) {
      // Exact equality proves that neither the title nor the body of the notification travels in
      // the push.
      expect(d.payload).toEqual({ sendername: PUSH_SENDER_NAME, message: PUSH_TEXTS.schoolNotification });
      expect(d.signedBy).toBe(config.pushPublicKey);
      // The signature is for the push service it is sent to.
      expect(d.audience).toBe(endpoint.url);
    }
  });

  it('clears a subscription the push service calls gone, and only that one; damaged ones stop nothing', async () => {
    const old = endpoint.subscribe('old-phone');
    await svc.engine.update('Students/A', { devToken: old });
    await svc.engine.update('Students/D', { devToken: endpoint.subscribe('dave-phone') });
    // Parses as JSON and points at the live endpoint, but its keys are far too short to encrypt
    // for, so the failure comes before anything can be delivered.
    const damaged = JSON.stringify({ endpoint: `${endpoint.url}/push/x`, keys: { p256dh: 'AAAA', auth: 'AAAA' } });
    await svc.engine.update('Students/B', { devToken: damaged });
    endpoint.markGone('old-phone');
    await as.p1!.post(ROUTES.sendNotification, note(SECRETS.p1Notify));
    await svc.app.services.push.settled();
    expect((await svc.engine.get('Students/A'))?.fields.devToken).toBe('');
    expect((await svc.engine.get('Students/D'))?.fields.devToken).not.toBe('');
    // A damaged subscription is left as it was; an answer of gone is what empties the field.
    expect((await svc.engine.get('Students/B'))?.fields.devToken).toBe(damaged);
    expect(endpoint.deliveries.map((d) => d.device)).toEqual(['dave-phone']);
  });

  it('run a few at a time over every fan-out together, the fan-outs in turn, each device once per fan-out', async () => {
    const school = Array.from({ length: 6 }, (_, i) => `Students/fan-${i}`);
    const chat = 'Students/fan-chat';
    for (const p of [...school, chat]) await svc.engine.set(p, { name: p, devToken: endpoint.subscribe(p) });
    const device = (p: string) => `${endpoint.url}/push/${encodeURIComponent(p)}`;
    // Each push is held until the test lets it end, as one on a slow network would be.
    const held: { device: string; end: () => void }[] = [];
    let most = 0;
    const sender = {
      async send(subscription: { endpoint: string }) {
        // The push method returns the new length of the list, so this records the largest number
        // of pushes held at once. The promise stays open until the test calls its end function.
        await new Promise<void>((end) => (most = Math.max(most, held.push({ device: subscription.endpoint, end }))));
        return { kind: 'sent' as const };
      },
    };
    const notifier = new PushNotifier(svc.engine, sender, { warn: () => {} }, 3);
    // Seven paths with the first one repeated, which must give six pushes.
    notifier.notify([...school, school[0]!], 'schoolNotification');
    // The recipients may also come as a promise. The school's first three pushes take all places;
    // as those end, the places go to school 3, the chat, then school 4, which leaves school 5 for
    // the last round.
    notifier.notify(Promise.resolve([chat]), 'chatMessage');
    const rounds: string[][] = [];
    // 6 + 1 devices, 3 at a time: each round fills every place before any push ends.
    for (let left = 7; left > 0; left -= 3) {
      await vi.waitFor(() => expect(held).toHaveLength(Math.min(3, left)));
      // The list is emptied before any push is ended, so the next round counts from zero. The
      // rounds hold 3, 3 and 1 pushes.
      rounds.push(held.splice(0).map((h) => (h.end(), h.device)));
    }
    await notifier.settled();
    expect(most).toBe(3);
    // The chat's push takes the second place that comes free, not the school's last.
    expect(rounds.map((r) => r.sort())).toEqual([
      school.slice(0, 3).map(device),
      [school[3]!, school[4]!, chat].map(device).sort(),
      [device(school[5]!)],
    ]);
  });

  it('tell the other participant of a message, the student of a resolution and the principal of a new report', async () => {
    await svc.engine.update('Students/A', { devToken: endpoint.subscribe('alice-phone') });
    await svc.engine.update('Principals/P1', { devToken: endpoint.subscribe('head-phone') });
    // Runs one write and returns the device and text of each push it caused. Clearing the
    // deliveries first and settling afterwards keeps the pushes of one write out of the next
    // result.
    const pushed = async (write: () => Promise<{ status: number }>) => {
      endpoint.deliveries.length = 0;
      expect((await write()).status).toBe(200);
      await svc.app.services.push.settled();
      expect(endpoint.faults).toEqual([]);
      return endpoint.deliveries.map((d) => [d.device, (d.payload as { message: string }).message]);
    };
    // A chat message marked as read by its sender and unread by the other side.
    const message = (by: string, own: 'isReadByStudent' | 'isReadByPrincipal') => ({
      collection: 'reportChats/CH1/chats',
      fields: encodeFields({
        text: 'Can we talk after class?',
        sentBy: by,
        timestamp: Timestamp.now(),
        isReadByStudent: own === 'isReadByStudent',
        isReadByPrincipal: own === 'isReadByPrincipal',
      }),
    });
    // The whole list is compared, so a push back to the sender, or to a device that an earlier
    // test subscribed, would fail here.
    expect(await pushed(() => as.alice!.post(ROUTES.add, message('A', 'isReadByStudent')))).toEqual([
      ['head-phone', PUSH_TEXTS.chatMessage],
    ]);
    expect(await pushed(() => as.p1!.post(ROUTES.add, message('P1', 'isReadByPrincipal')))).toEqual([
      ['alice-phone', PUSH_TEXTS.chatMessage],
    ]);
    expect(
      await pushed(() => as.p1!.post(ROUTES.resolveReport, { reportId: 'R1', comments: 'Settled.', imageURL: [] })),
    ).toEqual([['alice-phone', PUSH_TEXTS.reportResolved]]);
    expect(
      await pushed(() =>
        as.alice!.post(ROUTES.add, { collection: 'reports', fields: encodeFields(reportFields('A', 'S1')) }),
      ),
    ).toEqual([['head-phone', PUSH_TEXTS.newReport]]);
  });
});
