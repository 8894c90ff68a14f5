/*
 * Checks the report figures at three levels: the month boundaries computed for a time zone, the
 * figures each storage engine returns, and the route that serves them to a principal. The helpers
 * build writes at fixed times, so the expected counts and medians can be worked out by hand. Month
 * starts leave lastTwelveMonths in milliseconds and enter reportFigures in microseconds. The
 * engine tests share one opened database and stay apart by asking for different schools. The route
 * tests share one seeded service and depend on their order: the last one unblocks the student whom
 * the first expects to find blocked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_NOTICE, FIRST_MESSAGE, NO_CHAT_ID, ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Fields, OverviewResponse } from '@velmora/protocol';
import { lastTwelveMonths } from '../src/overview/months.ts';
import type { Engine, Write } from '../src/store/engine.ts';
import { engineFactories } from './engines.ts';
import type { OpenedEngine } from './engines.ts';
import { seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Months count from 0 in Date.UTC, so this is noon on 15 June 2026, and the twelve months run from
 * July 2025 to June 2026.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const ZONE = 'America/Toronto';
const at = (iso: string) => Date.parse(iso);

/**
 * Builds an open report without a conversation, a status or a resolution time. `extra` is spread
 * last, so the results of chat() and resolved() replace these defaults.
 */
function report(id: string, school: string, type: string, timeMs: number, extra: Fields = {}): Write {
  return {
    op: 'set',
    path: `reports/${id}`,
    fields: {
      name: id,
      reportText: 'text',
      imageURL: [],
      reportType: type,
      timestamp: Timestamp.fromMillis(timeMs),
      schoolId: school,
      studentId: `student-${id}`,
      chatActivated: false,
      reportChatId: NO_CHAT_ID,
      followup: false,
      ...extra,
    },
  };
}

/** A conversation of report `id` with messages [sender, ms after the report, text]. */
function conversation(
  id: string,
  reportMs: number,
  messages: ['principal' | 'student', number, string?][],
): Extract<Write, { op: 'set' }>[] {
  // Message ids follow the position, m0, m1 and so on, so a second call for the same report yields
  // the same paths and would overwrite the first messages. The student's sender id matches the
  // studentId that report() sets.
  return messages.map(([who, after, text], i) => ({
    op: 'set',
    path: `reportChats/${id}/chats/m${i}`,
    fields: {
      text: text ?? `message ${i}`,
      sentBy: who === 'principal' ? 'P' : `student-${id}`,
      timestamp: Timestamp.fromMillis(reportMs + after),
      isReadByStudent: true,
      isReadByPrincipal: true,
    },
  }));
}

/**
 * Ties a report to the messages conversation() writes, which lie under the report's own id.
 */
const chat = (id: string) => ({ chatActivated: true, reportChatId: id });
/**
 * Without `ms` only the flag is set, which gives a resolved report whose time is unrecorded.
 */
const resolved = (ms?: number): Fields =>
  ms === undefined ? { followup: true } : { followup: true, resolvedAt: Timestamp.fromMillis(ms) };

/**
 * K1 and K2 lie one hour apart and both in June by UTC, but on either side of the month's start in
 * Toronto. Binning by UTC would put them in the same month.
 */
const K1 = at('2026-06-01T03:30:00Z'); // 31 May, 23:30 in Toronto
const K2 = at('2026-06-01T04:30:00Z'); // 1 June, 00:30
const K3 = at('2025-12-01T04:30:00Z'); // 30 November, 23:30 (winter time)
const K5 = at('2026-01-15T15:00:00Z');
const K6 = at('2026-02-10T15:00:00Z');

/** School K: known counts, medians and months; school Z's reports must never count. */
const FIXTURE: Write[] = [
  report('K1', 'K', 'Cyber Bullying', K1, chat('K1')),
  ...conversation('K1', K1, [
    ['principal', HOUR, FIRST_MESSAGE],
    ['student', 2 * HOUR],
    ['principal', 3 * HOUR],
    ['principal', 5 * HOUR],
  ]),
  report('K2', 'K', 'Cyber Bullying', K2, { ...chat('K2'), ...resolved(K2 + 2 * DAY) }),
  ...conversation('K2', K2, [['principal', HOUR]]),
  report('K3', 'K', 'Physical Bullying', K3, resolved(K3 + 4 * DAY)),
  // Before the twelve months: counted as resolved, nowhere else.
  report('K4', 'K', 'Physical Bullying', at('2025-06-30T12:00:00Z'), resolved(at('2025-07-30T12:00:00Z'))),
  // Resolved before resolution times were recorded; its conversation has no reply of the principal.
  report('K5', 'K', 'Verbal Bullying', K5, { ...chat('K5'), ...resolved() }),
  ...conversation('K5', K5, [
    ['principal', 0, FIRST_MESSAGE],
    ['student', HOUR],
  ]),
  report('K6', 'K', 'Verbal Bullying', K6, chat('K6')),
  ...conversation('K6', K6, [['principal', 5 * HOUR]]),
  report('Z1', 'Z', 'Cyber Bullying', K2, { ...chat('Z1'), ...resolved(K2 + HOUR) }),
  ...conversation('Z1', K2, [['principal', 60_000]]),
];

describe('the last twelve months in a time zone', () => {
  it('begin at local midnight of each first day, across clock changes', () => {
    // The result holds twelve labels but thirteen starts; the last start closes the last month.
    const m = lastTwelveMonths(ZONE, NOW);
    expect(m.labels).toEqual([
      '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12',
      '2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06',
    ]); // prettier-ignore
    expect(new Date(m.starts[0]!).toISOString()).toBe('2025-07-01T04:00:00.000Z');
    // Toronto is five hours behind UTC in winter and four in summer, so local midnight is 05:00Z
    // here and 04:00Z for July.
    expect(new Date(m.starts[5]!).toISOString()).toBe('2025-12-01T05:00:00.000Z');
    expect(new Date(m.starts[12]!).toISOString()).toBe('2026-07-01T04:00:00.000Z');
    // Across a year's end, and in a zone east of UTC.
    const tokyo = lastTwelveMonths('Asia/Tokyo', at('2026-01-31T16:00:00Z')); // 1 February in Tokyo
    // 16:00Z on 31 January is 01:00 on 1 February in Tokyo, so February 2026 is already the
    // current month and the twelve begin with March 2025.
    expect(tokyo.labels.at(-1)).toBe('2026-02');
    expect(tokyo.labels[0]).toBe('2025-03');
    expect(new Date(tokyo.starts[11]!).toISOString()).toBe('2026-01-31T15:00:00.000Z');
  });
});

// The same expectations run against each engine, so the engines must agree to the microsecond.
describe.each(engineFactories)('report figures on $name', (factory) => {
  let opened: OpenedEngine;
  let engine: Engine;
  beforeAll(async () => {
    opened = await factory.open();
    engine = opened.engine;
    await engine.commit(FIXTURE);
  });
  // If opening failed, `opened` is undefined, and closing it unguarded would add a second error to
  // the real one.
  afterAll(() => opened?.close());

  it('counts, bins and takes the medians of one school in the database', async () => {
    const m = lastTwelveMonths(ZONE, NOW);
    const f = await engine.reportFigures({
      schoolId: 'K',
      monthStarts: m.starts.map((ms) => ms * 1000),
    });
    // K1 and K6 are open; K2, K3, K4 and K5 are resolved. These two counts are not limited to the
    // twelve months, so K4 is among them.
    expect({ open: f.open, resolved: f.resolved }).toEqual({ open: 2, resolved: 4 });
    // Index 0 is July 2025: K3 falls in November (4), K5 in January (6), K6 in February (7), K1 in
    // May (10) and K2 in June (11). The sum is five because K4 is older.
    expect(f.byMonth).toEqual([0, 0, 0, 0, 1, 0, 1, 1, 0, 0, 1, 1]);
    // Types are limited to the twelve months too: K4 is the second 'Physical Bullying' report and
    // is not counted.
    expect(f.byType).toEqual({ 'Cyber Bullying': 2, 'Physical Bullying': 1, 'Verbal Bullying': 2 });
    // Replies after 3 h (the automatic message and the student's not counted), 1 h and 5 h.
    expect(f.firstReply).toEqual({ medianMicros: 3 * HOUR * 1000, reports: 3 });
    // Resolutions after 2 and 4 days: the mean of the middle two; one resolution without its time.
    expect(f.resolution).toEqual({ medianMicros: 3 * DAY * 1000, reports: 2, unrecorded: 1 });
  });

  it('stay right as reports and messages are written, changed and removed in any order', async () => {
    const months = lastTwelveMonths(ZONE, NOW).starts.map((ms) => ms * 1000);
    // Asks the engine anew on each call, so each expectation below sees the state after the write
    // just before it.
    const figures = async () => {
      const f = await engine.reportFigures({ schoolId: 'L', monthStarts: months });
      return { open: f.open, resolved: f.resolved, firstReply: f.firstReply, resolution: f.resolution };
    };
    const [message] = conversation('L1', K5, [['principal', 2 * HOUR]]);
    // The reply is there before the report names its conversation, as when both are written in one commit.
    await engine.commit([message!, report('L1', 'L', 'Cyber Bullying', K5)]);
    // The report still carries NO_CHAT_ID, so the reply already stored belongs to no report.
    // Without any reply the median is null, not 0.
    expect((await figures()).firstReply).toEqual({ medianMicros: null, reports: 0 });
    // Naming the conversation must pick up messages written earlier, not just those that follow.
    await engine.update('reports/L1', chat('L1'));
    expect((await figures()).firstReply).toEqual({ medianMicros: 2 * HOUR * 1000, reports: 1 });
    // An earlier reply brings it forward; the student's own message and the automatic ones do not count.
    const others = conversation('L1', K5, [
      ['student', 0],
      ['principal', 0, FIRST_MESSAGE],
      ['principal', 0, `${CLOSED_NOTICE}\n\nCrisis Line: Call 988`],
    ]).map((w, k) => ({ ...w, path: `reportChats/L1/chats/other${k}` }));
    await engine.commit(others);
    // All three new messages are stamped with the report's own time, so counting one of the
    // principal's would pull the median to 0.
    expect((await figures()).firstReply).toEqual({ medianMicros: 2 * HOUR * 1000, reports: 1 });
    await engine.set('reportChats/L1/chats/early', { ...message!.fields, timestamp: Timestamp.fromMillis(K5 + HOUR) });
    expect((await figures()).firstReply).toEqual({ medianMicros: HOUR * 1000, reports: 1 });
    // With the earliest reply gone, the figure has to fall back to the next one still stored, at
    // two hours.
    await engine.delete('reportChats/L1/chats/early');
    expect((await figures()).firstReply).toEqual({ medianMicros: 2 * HOUR * 1000, reports: 1 });

    await engine.update('reports/L1', resolved(K5 + DAY));
    expect(await figures()).toMatchObject({
      open: 0,
      resolved: 1,
      resolution: { medianMicros: DAY * 1000, reports: 1 },
    });
    // A report that moves to another school leaves this one's figures, as does one deleted.
    await engine.commit([report('L2', 'L', 'Cyber Bullying', K5)]);
    expect(await figures()).toMatchObject({ open: 1, resolved: 1 });
    await engine.update('reports/L2', { schoolId: 'Z' });
    await engine.delete('reports/L1');
    // L2 now counts for school Z. L1's messages are still stored, but without their report they
    // give no first reply.
    expect(await figures()).toMatchObject({ open: 0, resolved: 0, firstReply: { reports: 0 } });
  });

  it('count by status and assignee, and take each member’s median first reply, as writes change them', async () => {
    const months = lastTwelveMonths(ZONE, NOW).starts.map((ms) => ms * 1000);
    const figures = async () => {
      const f = await engine.reportFigures({ schoolId: 'T', monthStarts: months });
      return { byStatus: f.byStatus, byAssignee: f.byAssignee, byMember: f.firstReplyByMember };
    };
    // Reply times count from K5, the creation time of all the reports in this test, so `afterMs`
    // is the reply delay itself.
    const reply = (id: string, key: string, by: string, afterMs: number, text = 'reply'): Write => ({
      op: 'set',
      path: `reportChats/${id}/chats/${key}`,
      fields: {
        text,
        sentBy: by,
        timestamp: Timestamp.fromMillis(K5 + afterMs),
        isReadByStudent: true,
        isReadByPrincipal: true,
      },
    });
    // T2 and T3 were kept from before statuses: they count by their flag.
    await engine.commit([
      report('T1', 'T', 'Drugs', K5, { ...chat('T1'), status: 'in progress', assignedTo: ['M1', 'M2'] }),
      reply('T1', 'a', 'M1', HOUR),
      reply('T1', 'b', 'M2', 3 * HOUR),
      report('T2', 'T', 'Drugs', K5, { ...chat('T2'), assignedTo: ['M1'] }),
      reply('T2', 'a', 'M2', 2 * HOUR),
      report('T3', 'T', 'Drugs', K5, { ...chat('T3'), ...resolved(K5 + DAY), assignedTo: ['M2'] }),
      reply('T3', 'a', 'M1', 3 * HOUR),
      report('T4', 'T', 'Drugs', K5, { status: 'waiting for student' }),
    ]);
    const micros = (ms: number) => ms * 1000;
    // A report belongs to the member who answered it first, whoever it is assigned to: T1 to M1
    // after 1 h, T2 to M2 after 2 h, T3 to M1 after 3 h. M1's median is therefore (1 + 3) / 2 = 2
    // h over two reports. A report with two assignees counts for both, as T1 does.
    expect(await figures()).toEqual({
      byStatus: { new: 1, 'in progress': 1, 'waiting for student': 1, resolved: 1 },
      byAssignee: { M1: { open: 2, resolved: 0 }, M2: { open: 1, resolved: 1 } },
      byMember: {
        M1: { medianMicros: micros(2 * HOUR), reports: 2 },
        M2: { medianMicros: micros(2 * HOUR), reports: 1 },
      },
    });
    // The service's own messages, however early, take no report from the member who answered it.
    await engine.commit([
      reply('T1', 'first', 'M2', 0, FIRST_MESSAGE),
      reply('T1', 'closed', 'M2', HOUR / 4, `${CLOSED_NOTICE}\n\nCrisis Line: Call 988`),
    ]);
    // Had the automatic messages counted, T1 would have gone to M2 and left M1 with T3 alone.
    expect((await figures()).byMember.M1).toEqual({ medianMicros: micros(2 * HOUR), reports: 2 });
    // An earlier reply of another member takes the report over; removing it gives it back.
    await engine.commit([reply('T1', 'early', 'M2', HOUR / 2)]);
    // M2 now holds T1 at 0.5 h and T2 at 2 h, a median of 1.25 h; M1 keeps T3 at 3 h.
    expect((await figures()).byMember).toEqual({
      M1: { medianMicros: micros(3 * HOUR), reports: 1 },
      M2: { medianMicros: micros((HOUR / 2 + 2 * HOUR) / 2), reports: 2 },
    });
    await engine.delete('reportChats/T1/chats/early');
    expect((await figures()).byMember.M1).toEqual({ medianMicros: micros(2 * HOUR), reports: 2 });
    // T2 counted as new by its flag; the written status now decides. Emptying the assignees also
    // takes it from M1's open reports, which leaves T1.
    await engine.update('reports/T2', { status: 'in progress', assignedTo: [] });
    expect(await figures()).toMatchObject({
      byStatus: { new: 0, 'in progress': 2 },
      byAssignee: { M1: { open: 1, resolved: 0 } },
    });
  });

  it('answers zeros for a school without reports, and refuses malformed months', async () => {
    const m = lastTwelveMonths(ZONE, NOW);
    const f = await engine.reportFigures({
      schoolId: 'nobody',
      monthStarts: m.starts.map((ms) => ms * 1000),
    });
    // The statuses are a fixed set and appear with zeros, while types, assignees and members
    // appear only once a report brings them in.
    expect(f).toEqual({
      open: 0,
      resolved: 0,
      byType: {},
      byMonth: new Array(12).fill(0),
      firstReply: { medianMicros: null, reports: 0 },
      resolution: { medianMicros: null, reports: 0, unrecorded: 0 },
      byStatus: { new: 0, 'in progress': 0, 'waiting for student': 0, resolved: 0 },
      byAssignee: {},
      firstReplyByMember: {},
    });
    // Three starts in falling order are no valid set of months; the error has to name the
    // parameter.
    await expect(engine.reportFigures({ schoolId: 'K', monthStarts: [3, 2, 1] })).rejects.toThrow(/monthStarts/);
  });
});

describe('the overview route', () => {
  let svc: Service;
  const as: Record<string, Client> = {};
  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    // The route reckons its twelve months from this clock, which fixes `since` in the test below.
    svc.clock.set(NOW);
    for (const who of ['alice', 'p1', 'p2'] as const) {
      as[who] = svc.client();
      expect((await as[who].post(ROUTES.signIn, USERS[who])).status).toBe(200);
    }
  });
  afterAll(() => svc?.close());

  const overview = (c: Client, timeZone = ZONE) => c.post(ROUTES.overview, { timeZone });

  it("gives a principal the own school's figures and blocked students, and nobody else anything", async () => {
    const r = await overview(as.p1!);
    expect(r.status).toBe(200);
    const o = r.body as OverviewResponse;
    // The seeded school holds two open reports of now, outside the twelve months of the test's clock.
    expect(o).toMatchObject({ open: 2, resolved: 0, since: '2025-07-01T04:00:00.000Z', byType: [] });
    // All twelve months are listed although none holds a report, unlike the types, which stay
    // empty.
    expect(o.byMonth.map((m) => m.month)).toHaveLength(12);
    // toEqual admits no further fields, so nothing else of the student's record may come along.
    expect(o.blockedStudents).toEqual([{ id: 'B', handle: svc.app.services.handles.student('B') }]);
    // Searches the serialised answer as a whole, so a credential at any depth would show.
    expect(JSON.stringify(o)).not.toMatch(/password|scrypt/);
    expect(o.byStatus).toEqual([
      { status: 'new', count: 2 },
      { status: 'in progress', count: 0 },
      { status: 'waiting for student', count: 0 },
      { status: 'resolved', count: 0 },
    ]);
    // Assignees by the name colleagues know them by.
    await svc.engine.update('reports/R3', { assignedTo: ['P1', 'GONE'] });
    // GONE matches no staff member and gets a fixed phrase for a name instead of being dropped.
    // The one report counts as open for both assignees.
    const assigned = ((await overview(as.p1!)).body as OverviewResponse).byAssignee;
    expect(assigned).toEqual([
      { memberId: 'GONE', name: 'A member no longer on the staff', open: 1, resolved: 0 },
      { memberId: 'P1', name: USERS.p1.userName, open: 1, resolved: 0 },
    ]);

    expect((await overview(as.alice!)).status).toBe(403);
    // A client that has not signed in gets 403 as well, not 401.
    expect((await overview(svc.client())).status).toBe(403);
    expect((await overview(as.p2!)).body).toMatchObject({ open: 1, resolved: 0, blockedStudents: [] });
  });

  it('refuses a malformed request', async () => {
    // In turn: no time zone, a zone that does not exist, a value of the wrong type, and a body
    // that is no object.
    for (const body of [{}, { timeZone: 'Mars/Olympus' }, { timeZone: 5 }, '[]']) {
      const r = await as.p1!.post(ROUTES.overview, body);
      expect(r.status, JSON.stringify(body)).toBe(400);
    }
  });

  it("lets the school's principal unblock a student, and no one else", async () => {
    // Unblocking goes through the general update route, so the refusals below come from its rules
    // for this document and field.
    const unblock = (c: Client, id: string) =>
      c.post(ROUTES.update, { path: `Students/${id}`, fields: encodeFields({ isActive: true }) });
    // The refused attempts come first, while B is still blocked; after the permitted one they
    // could no longer show that nothing had changed.
    expect((await unblock(as.p2!, 'B')).status).toBe(403);
    expect((await unblock(as.alice!, 'B')).status).toBe(403);
    expect((await unblock(as.p1!, 'B')).status).toBe(200);
    expect((await svc.engine.get('Students/B'))?.fields.isActive).toBe(true);
    expect(((await overview(as.p1!)).body as OverviewResponse).blockedStudents).toEqual([]);
  });
});
