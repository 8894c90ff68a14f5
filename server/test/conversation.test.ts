/*
 * Drives opening a conversation, sending messages and resolving a report against one seeded
 * service, mostly over HTTP. The clients sign in once and are shared by name, while tests that
 * open or resolve make a fresh report, so they don't see each other's changes. After the answer,
 * the tests read the engine directly to see what was stored. Several send requests at the same
 * moment, or make a write fail, to show that a step happens once and as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_MESSAGE, MESSAGE_MAX_LENGTH, ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { NO_CHAT_ID } from '../src/rules.ts';
import { openConversation } from '../src/reports/conversation.ts';
import { reportFields, seed, USERS } from './fixture.ts';
import { startService, uploadImage } from './harness.ts';
import type { Client, Service } from './harness.ts';

type Who = 'none' | 'alice' | 'dave' | 'carol' | 'p1' | 'p2';
const WHO: Who[] = ['none', 'alice', 'dave', 'carol', 'p1', 'p2'];

describe('conversations and resolutions', () => {
  let svc: Service;
  const as = {} as Record<Who, Client>;
  // Numbers the reports T1, T2 and so on, so that each test works on an id no other test has
  // touched.
  let n = 0;

  /** A fresh open report of alice's in school S1 (or of the given student and school). */
  async function newReport(studentId = 'A', schoolId = 'S1', extra: Fields = {}): Promise<string> {
    const id = `T${++n}`;
    await svc.engine.set(`reports/${id}`, reportFields(studentId, schoolId, extra));
    return id;
  }
  const open = (who: Who, reportId: string) => as[who].post(ROUTES.openConversation, { reportId });
  const resolve = (who: Who, reportId: string, comments = 'Spoke with both.', imageURL: string[] = []) =>
    as[who].post(ROUTES.resolveReport, { reportId, comments, imageURL });

  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    // Erin's school S3 gets no principal, which the test of a school without one depends on.
    await svc.engine.set('Students/E', { name: 'erin', password: 'x', rollNo: '5', schoolId: 'S3', isActive: true });
    await svc.engine.set('Schools_/S3', { name: 'West School', isActive: true });
    // The client named "none" never signs in and stands for a caller without a session.
    for (const who of WHO) {
      as[who] = svc.client();
      if (who === 'dave') await as[who].post(ROUTES.signIn, USERS.dave);
      else if (who !== 'none') await as[who].post(ROUTES.signIn, USERS[who]);
    }
  });
  afterAll(() => svc.close());

  it('opens one conversation when both sides press at the same moment', async () => {
    const reportId = await newReport();
    // Three presses at once, two of them from the same student. Each must succeed with the same
    // id; a race may neither fail a caller nor give it a conversation of its own.
    const answers = await Promise.all([open('alice', reportId), open('p1', reportId), open('alice', reportId)]);
    for (const a of answers) expect(a.status, a.text).toBe(200);
    const ids = new Set(answers.map((a) => (a.body as { conversationId: string }).conversationId));
    expect(ids.size).toBe(1);
    const [conversationId] = [...ids] as [string];

    const report = await svc.engine.get(`reports/${reportId}`);
    expect(report!.fields).toMatchObject({ chatActivated: true, reportChatId: conversationId });
    const header = await svc.engine.get(`reportChats/${conversationId}`);
    expect(header!.fields).toMatchObject({ principalId: 'P1', studentId: 'A' });
    expect(header!.fields.timestamp).toBeInstanceOf(Timestamp);
    const messages = await svc.engine.query({ collection: `reportChats/${conversationId}/chats` });
    // Exactly one opening message: a second press that got through would have left another. It is
    // sent in the principal's name, so it is unread for the student only.
    expect(messages.map((m) => m.fields)).toEqual([
      {
        text: FIRST_MESSAGE,
        sentBy: 'P1',
        timestamp: expect.any(Timestamp),
        isReadByPrincipal: true,
        isReadByStudent: false,
      },
    ]);
    const all = await svc.engine.query({
      collection: 'reportChats',
      where: [{ field: 'studentId', op: '==', value: 'A' }],
    });
    expect(all.filter((c) => c.id === conversationId)).toHaveLength(1);

    // A later press opens the same conversation and writes nothing new.
    const again = await open('p1', reportId);
    // The message count below stays at one, so pressing again is harmless however often it
    // happens.
    expect(again.body).toEqual({ conversationId });
    expect(await svc.engine.count({ collection: `reportChats/${conversationId}/chats` })).toBe(1);
  });

  it('answers the conversation a report already has', async () => {
    expect((await open('alice', 'R3')).body).toEqual({ conversationId: 'CH1' });
  });

  it('takes the first principal of the school by id', async () => {
    // P0 sorts before the seeded P1, so it must be chosen although it was added later. It has to
    // go again in the finally block, or later conversations in S1 would be opened with P0.
    await svc.engine.set('Principals/P0', { userName: 'deputy@principal.one', schoolId: 'S1', password: 'x' });
    try {
      const reportId = await newReport();
      const { conversationId } = (await open('alice', reportId)).body as { conversationId: string };
      expect((await svc.engine.get(`reportChats/${conversationId}`))!.fields.principalId).toBe('P0');
    } finally {
      await svc.engine.delete('Principals/P0');
    }
  });

  // Being in the same school is not enough: dave shares S1 with alice and is still refused. A
  // caller without a session gets 403 as well, not 401.
  it.each<[Who, number]>([
    ['alice', 200],
    ['p1', 200],
    ['dave', 403], // another student of the same school
    ['carol', 403],
    ['p2', 403],
    ['none', 403],
  ])('only its student and its principal open a conversation: %s', async (who, status) => {
    const reportId = await newReport();
    const r = await open(who, reportId);
    expect(r.status, r.text).toBe(status);
    // A refusal must come before the first write: the report still has no chat id, and no
    // conversation stands under the report's id.
    if (status !== 200) {
      expect((await svc.engine.get(`reports/${reportId}`))!.fields.reportChatId).toBe(NO_CHAT_ID);
      expect(await svc.engine.get(`reportChats/${reportId}`)).toBeNull();
    }
  });

  it('writes nothing when the school has no principal', async () => {
    const reportId = await newReport('E', 'S3');
    // No client is signed in as erin, so the function is called directly with a hand-made session
    // for her. It must reject before it touches the report, which stays without a conversation.
    await expect(
      openConversation(
        { engine: svc.engine, documents: svc.app.services.documents, now: Date.now },
        { kind: 'student', uid: 'E', schoolId: 'S3' },
        reportId,
      ),
    ).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await svc.engine.get(`reports/${reportId}`))!.fields).toMatchObject({
      chatActivated: false,
      reportChatId: NO_CHAT_ID,
    });
    expect(await svc.engine.get(`reportChats/${reportId}`)).toBeNull();
  });

  it('refuses malformed requests', async () => {
    // The id becomes part of a document path, so besides a missing, non-string or empty one, an id
    // with a slash is refused: "a/b" would lead to another path below reports.
    for (const body of [{}, { reportId: 5 }, { reportId: 'a/b' }, { reportId: '' }]) {
      const r = await as.alice.post(ROUTES.openConversation, body);
      expect(r.status, r.text).toBe(400);
    }
  });

  describe('messages', () => {
    const send = (who: Who, conversationId: string, fields: Fields) =>
      as[who].post(ROUTES.add, { collection: `reportChats/${conversationId}/chats`, fields: encodeFields(fields) });
    // Dated in the year 2200 unless told otherwise, far from the service's clock, so a device time
    // that slipped through would be noticed.
    const message = (text: string, timestamp = Timestamp.fromMillis(Date.UTC(2200, 0, 1))) => ({
      text,
      sentBy: 'A',
      timestamp,
      isReadByStudent: true,
      isReadByPrincipal: false,
    });

    it('are dated by the service, not the device', async () => {
      // The clock moves only when a test moves it, which is why the stored time can be compared to
      // the exact millisecond after the request.
      svc.clock.advance(1234);
      const r = await send('alice', 'CH1', message('from the future'));
      expect(r.status, r.text).toBe(200);
      const stored = await svc.engine.get(`reportChats/CH1/chats/${(r.body as { id: string }).id}`);
      expect((stored!.fields.timestamp as Timestamp).toMillis()).toBe(svc.clock.now());
    });

    it('are refused beyond the length limit with a clear error, and blanks are kept', async () => {
      // The limit itself is still allowed: one character more is refused, exactly
      // MESSAGE_MAX_LENGTH passes.
      const long = await send('alice', 'CH1', message('x'.repeat(MESSAGE_MAX_LENGTH + 1)));
      expect(long.status).toBe(400);
      expect(long.body).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('at most') });
      const atLimit = await send('alice', 'CH1', message('x'.repeat(MESSAGE_MAX_LENGTH)));
      expect(atLimit.status).toBe(200);
      // Three blanks come back as three blanks: the text is neither trimmed nor refused as empty.
      const blanks = await send('alice', 'CH1', message('   '));
      const id = (blanks.body as { id: string }).id;
      expect((await svc.engine.get(`reportChats/CH1/chats/${id}`))!.fields.text).toBe('   ');
    });
  });

  describe('resolving', () => {
    it('writes the entry and the flag together, once', async () => {
      const reportId = await newReport();
      // The image is uploaded first, by the same principal, because the entry refers to it by its
      // address.
      const url = await uploadImage(as.p1);
      const r = await resolve('p1', reportId, '  ', [url]);
      expect(r.status, r.text).toBe(200);
      expect((await svc.engine.get(`reports/${reportId}`))!.fields.followup).toBe(true);
      const entries = await svc.engine.query({ collection: `reports/${reportId}/followup` });
      expect(entries.map((e) => e.fields)).toEqual([{ comments: '  ', imageURL: [url] }]);

      // The followup flag set by the first attempt makes the second fail with 412, and its comment
      // "again" is not stored.
      const second = await resolve('p1', reportId, 'again');
      expect(second.status).toBe(412);
      expect(second.body).toMatchObject({ message: 'This report has already been resolved.' });
      expect(await svc.engine.count({ collection: `reports/${reportId}/followup` })).toBe(1);
    });

    it('makes one entry when two attempts run at once', async () => {
      const reportId = await newReport();
      const answers = await Promise.all([resolve('p1', reportId, 'one'), resolve('p1', reportId, 'two')]);
      // Either attempt may win, so the statuses are sorted before comparing. Two times 200 would
      // mean that both saw the flag still unset.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 412]);
      expect(await svc.engine.count({ collection: `reports/${reportId}/followup` })).toBe(1);
    });

    it.each<Who>(['alice', 'dave', 'p2', 'none'])('is refused to %s and changes nothing', async (who) => {
      const reportId = await newReport();
      const r = await resolve(who, reportId);
      expect(r.status, r.text).toBe(403);
      // Both halves of the step are checked, since a refusal that came too late could leave the
      // entry without the flag or the flag without the entry.
      expect((await svc.engine.get(`reports/${reportId}`))!.fields.followup).toBe(false);
      expect(await svc.engine.count({ collection: `reports/${reportId}/followup` })).toBe(0);
    });

    it('writes neither the entry nor the flag when a write of the step fails', async () => {
      const reportId = await newReport();
      // Bound to the engine, because the saved function is called on its own below and would
      // otherwise lose its this.
      const commit = svc.engine.commit.bind(svc.engine);
      // The step's last write fails inside the transaction (a document gone meanwhile).
      svc.engine.commit = (writes) => commit([...writes, { op: 'update', path: 'reports/gone', fields: { x: true } }]);
      try {
        const r = await resolve('p1', reportId);
        expect(r.status).toBe(404);
      } finally {
        // The engine is shared with the other tests, and the retry below needs the real commit.
        svc.engine.commit = commit;
      }
      expect((await svc.engine.get(`reports/${reportId}`))!.fields.followup).toBe(false);
      expect(await svc.engine.count({ collection: `reports/${reportId}/followup` })).toBe(0);
      // The next attempt goes through.
      expect((await resolve('p1', reportId)).status).toBe(200);
    });

    it('refuses malformed requests', async () => {
      const reportId = await newReport();
      // In order: comments that are no string, imageURL that is no list, a list holding a number,
      // and imageURL missing altogether.
      for (const body of [
        { reportId, comments: 5, imageURL: [] },
        { reportId, comments: 'x', imageURL: 'a' },
        { reportId, comments: 'x', imageURL: [1] },
        { reportId, comments: 'x' },
      ]) {
        const r = await as.p1.post(ROUTES.resolveReport, body);
        expect(r.status, r.text).toBe(400);
      }
      expect((await svc.engine.get(`reports/${reportId}`))!.fields.followup).toBe(false);
    });
  });
});
