// A report or a student's message that arrives while the school is closed is answered once a closed period.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_MESSAGE, ROUTES, Timestamp, WEEKDAYS, encodeFields } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { NO_CHAT_ID } from '../src/rules.ts';
import { closedPeriodAt, schoolHours } from '../src/hours/opening-hours.ts';
import { importOrganisation } from '../src/admin/organisation.ts';
import { BadInput } from '../src/admin/values.ts';
import { storeCrisisLines } from '../src/help/crisis-lines.ts';
import { openTestPostgres } from './engines.ts';
import { loadPostgres } from '../src/store/open.ts';
import type { PostgresEngine } from '../src/store/postgres.ts';
import { contract, seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

/**
 * A week without any opening hours: an empty list for each weekday. Spread first and followed by a
 * named day, it opens that day alone, as the noon-break row does with Monday.
 */
const closedAll = Object.fromEntries(WEEKDAYS.map((d) => [d, []]));

describe('when a school is closed', () => {
  // The last column names the closed period by the local wall-clock time at which it began; it is
  // null while the school is open and "never" for a school without hours. Friday 14:00Z is 16:00
  // in Berlin, still on summer time, so the period is 2026-10-23T16:00, and the moments up to
  // Monday 08:00 local time share that name. Rows without openingHours rely on the default week.
  it.each<[string, Fields, string, string | null]>([
    ['open on Friday afternoon', { timeZone: 'Europe/Berlin' }, '2026-10-23T13:59:00Z', null],
    ['closed from closing time', { timeZone: 'Europe/Berlin' }, '2026-10-23T14:00:00Z', '2026-10-23T16:00'],
    ['the weekend is the same period', { timeZone: 'Europe/Berlin' }, '2026-10-25T12:00:00Z', '2026-10-23T16:00'],
    // Summer time ended on the Sunday: 06:30Z is 07:30 on Monday, not 08:30.
    [
      'before Monday opens, after the clocks went back',
      { timeZone: 'Europe/Berlin' },
      '2026-10-26T06:30:00Z',
      '2026-10-23T16:00',
    ],
    ['open at 08:00 of the new time', { timeZone: 'Europe/Berlin' }, '2026-10-26T07:00:00Z', null],
    [
      'the same moment in Tokyo is after closing',
      { timeZone: 'Asia/Tokyo' },
      '2026-10-26T07:00:00Z',
      '2026-10-26T16:00',
    ],
    [
      'and in Los Angeles still the weekend',
      { timeZone: 'America/Los_Angeles' },
      '2026-10-26T07:00:00Z',
      '2026-10-23T16:00',
    ],
    [
      'a closed day runs on',
      { timeZone: 'Europe/Berlin', closedDays: ['2026-10-26'] },
      '2026-10-26T09:00:00Z',
      '2026-10-23T16:00',
    ],
    [
      'a closed range runs on',
      { timeZone: 'UTC', closedDays: ['2026-12-21/2027-01-03'] },
      '2026-12-28T10:00:00Z',
      '2026-12-18T16:00',
    ],
    [
      'a break at noon is a period of its own',
      { timeZone: 'UTC', openingHours: { ...closedAll, monday: ['08:00-12:00', '13:00-16:00'] } },
      '2026-10-26T12:30:00Z',
      '2026-10-26T12:00',
    ],
    ['a school never open', { timeZone: 'UTC', openingHours: closedAll }, '2026-10-26T10:00:00Z', 'never'],
  ])('%s', (_what, school, at, period) => {
    expect(closedPeriodAt(schoolHours(school), Date.parse(at))).toBe(period);
  });

  // The three imports build on each other: the refused ones must come first, because the check
  // that nothing was stored needs a school HS that no import has written yet.
  it('takes its hours from the import, refuses bad ones clearly, and keeps old files working', async () => {
    const svc = await startService();
    try {
      // The smallest organisation that can hold a school: one country, state and city, linked by
      // id. The given fields are spread last, so they add to the school or override it.
      const file = (school: Fields) => ({
        countries: [{ id: 'hc', name: 'Canada' }],
        states: [{ id: 'hs', name: 'Ontario', countryId: 'hc' }],
        cities: [{ id: 'hci', name: 'Toronto', stateId: 'hs' }],
        schools: [
          {
            id: 'HS',
            name: 'Hill School',
            phone: '1',
            email: 'h@x',
            schoolCode: 'H1',
            secretCode: 'hill-code-1',
            cityId: 'hci',
            contracts: [],
            ...school,
          },
        ],
        principals: [],
      });
      // Turns the outcome into a list that can be compared: empty on success, the separate
      // problems of a BadInput, and the text of another error as a single entry, so that an
      // unexpected failure shows up in the comparison.
      const problems = async (school: Fields) =>
        importOrganisation(svc.engine, file(school)).then(
          () => [],
          (e: unknown) => (e instanceof BadInput ? e.problems : [String(e)]),
        );
      // One import reports all its problems together instead of stopping at the first. "8:00"
      // lacks its leading zero, "funday" is refused even with an empty list, 30 February has the
      // right shape but is no date, and 5 is no string at all.
      expect(
        await problems({
          openingHours: { monday: '8:00-16:00', funday: [] },
          closedDays: ['2026-02-30', '2026-12-24/2026-12-20', 5],
        }),
      ).toEqual([
        'schools[0] (id "HS"): "openingHours.monday" has "8:00-16:00": a range is "HH:MM-HH:MM" on a 24-hour clock, opening before it closes (up to "24:00")',
        'schools[0] (id "HS"): "openingHours" has "funday", which is none of monday, tuesday, wednesday, thursday, friday, saturday, sunday',
        'schools[0] (id "HS"): closedDays[0] must be a date like "2026-12-25" or a range like "2026-12-21/2027-01-03", not "2026-02-30"',
        'schools[0] (id "HS"): closedDays[1]: the range ends before it begins',
        'schools[0] (id "HS"): closedDays[2] must be a date like "2026-12-25" or a range like "2026-12-21/2027-01-03", not 5',
      ]);
      // A range may not run over midnight: closing at 08:00 after opening at 16:00 is a problem,
      // not a night shift.
      expect(await problems({ openingHours: { friday: ['16:00-08:00'] } })).toHaveLength(1);
      expect(await svc.engine.get('Schools_/HS')).toBeNull();

      // A file from before hours: the default week.
      await importOrganisation(svc.engine, file({}));
      const old = (await svc.engine.get('Schools_/HS'))!.fields;
      // The default week is not written into the school; schoolHours fills it in when the hours
      // are read.
      expect(old.openingHours).toBeUndefined();
      // Both sides get the same time zone, so the comparison depends on the hours and closed days
      // alone.
      expect(schoolHours({ ...old, timeZone: 'UTC' })).toEqual(schoolHours({ timeZone: 'UTC' }));

      // The same school is imported again over the stored one. A single range given as a string is
      // stored as a list, and once openingHours is given, days it doesn't name are stored as
      // closed instead of taking the default hours.
      await importOrganisation(
        svc.engine,
        file({ openingHours: { monday: '07:30-15:00', saturday: ['09:00-12:00'] }, closedDays: ['2026-12-25'] }),
      );
      expect((await svc.engine.get('Schools_/HS'))!.fields).toMatchObject({
        openingHours: { ...closedAll, monday: ['07:30-15:00'], saturday: ['09:00-12:00'] },
        closedDays: ['2026-12-25'],
      });
    } finally {
      await svc.close();
    }
  });
});

const LINES = [
  { name: 'Kids Help Line', phone: '+1 800 555 0100', sms: '686868', hours: 'Day and night', note: 'Text CONNECT' },
  { name: 'Crisis Line', phone: '988', sms: '', hours: '', note: '' },
];
/**
 * The exact text the service must build from LINES: the fixed notice, then a paragraph for each
 * line. The second entry has empty sms, hours and note, and these leave neither a label nor stray
 * punctuation behind.
 */
const NOTICE =
  'We have received your message. The school is closed now and will read it when it opens. If you are in danger, call the emergency number or a help line now.' +
  '\n\nKids Help Line: Call +1 800 555 0100, Text 686868. Day and night. Text CONNECT' +
  '\n\nCrisis Line: Call 988';

/** S1 in Berlin on the default week, under a contract that covers every moment the tests set. */
async function berlinSchool(svc: Service): Promise<void> {
  // Takes the seeded opening hours out of the copy, so that the school falls back to the default
  // week when the document is written again.
  const { openingHours: _always, ...s1 } = (await svc.engine.get('Schools_/S1'))!.fields;
  await svc.engine.set('Schools_/S1', {
    ...s1,
    timeZone: 'Europe/Berlin',
    contracts: [contract(Date.parse('2020-01-01'), Date.parse('2040-01-01'), 1)],
  });
  await storeCrisisLines(svc.engine, LINES);
}

/**
 * The timestamp is the real time of the test run, unrelated to the 2027 dates on the service's
 * clock. The service dates messages itself, so their order in a chat follows the clock the tests
 * set.
 */
const message = (text: string) =>
  encodeFields({ text, sentBy: 'A', timestamp: Timestamp.now(), isReadByStudent: true, isReadByPrincipal: false });

/**
 * Sent as a report without a conversation, so a chatActivated of true or a real reportChatId found
 * later was written by the service.
 */
const newReport = () =>
  encodeFields({
    name: 'After school',
    reportText: 'At the gate.',
    imageURL: [],
    reportType: 'Physical Bullying',
    timestamp: Timestamp.now(),
    schoolId: 'S1',
    studentId: 'A',
    chatActivated: false,
    reportChatId: NO_CHAT_ID,
    followup: false,
  });

// The tests share one service, and its clock only moves forward, from 8 to 18 January 2027. Each
// test uses a closed period of its own, so a notice sent in an earlier one can't suppress the one
// it expects.
describe("the school's answer out of hours", () => {
  let svc: Service;
  let alice: Client;
  let p1: Client;
  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    await berlinSchool(svc);
    alice = svc.client();
    p1 = svc.client();
    expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
    expect((await p1.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
  });
  afterAll(() => svc.close());

  const at = (iso: string) => svc.clock.set(Date.parse(iso));
  // Only messages whose text is exactly NOTICE count, so a notice with a wrong help line would be
  // missing here.
  const notices = async (chat: string) =>
    (
      await svc.engine.query({
        collection: `reportChats/${chat}/chats`,
        orderBy: { field: 'timestamp', direction: 'asc' },
      })
    )
      .map((m) => m.fields)
      .filter((f) => f.text === NOTICE);
  const say = async (who: Client, chat: string, fields = message('Are you there?')) => {
    const r = await who.post(ROUTES.add, { collection: `reportChats/${chat}/chats`, fields });
    expect(r.status, r.text).toBe(200);
  };

  it("answers a student's message once in each closed period, closed days included", async () => {
    at('2027-01-08T17:00:00Z'); // Friday 18:00 in Berlin
    await say(alice, 'CH1');
    const [first] = await notices('CH1');
    // The notice goes out in the principal's name: already read on that side, unread for the
    // student.
    expect(first).toEqual({
      text: NOTICE,
      sentBy: 'P1',
      timestamp: expect.any(Timestamp),
      isReadByPrincipal: true,
      isReadByStudent: false,
    });
    // Sorted by time, the notice must stand last, after the message it answers.
    const all = await svc.engine.query({
      collection: 'reportChats/CH1/chats',
      orderBy: { field: 'timestamp', direction: 'asc' },
    });
    expect(all.at(-1)!.fields.text).toBe(NOTICE);

    at('2027-01-09T10:00:00Z'); // Saturday
    await say(alice, 'CH1');
    // The principal writes in the same closed period; that adds no notice either.
    await say(
      p1,
      'CH1',
      encodeFields({
        text: 'Here.',
        sentBy: 'P1',
        timestamp: Timestamp.now(),
        isReadByStudent: false,
        isReadByPrincipal: true,
      }),
    );
    at('2027-01-11T07:30:00Z'); // Monday 08:30: open
    await say(alice, 'CH1');
    expect(await notices('CH1')).toHaveLength(1);

    // With Tuesday closed, the period that begins on Monday at 16:00 runs on until Wednesday. The
    // messages of Monday 16:30 and Tuesday 10:00 Berlin time both fall into 2027-01-11T16:00 and
    // get one notice between them, which makes two with the one from Friday.
    await svc.engine.update('Schools_/S1', { closedDays: ['2027-01-12'] });
    at('2027-01-11T15:30:00Z'); // Monday 16:30
    await say(alice, 'CH1');
    at('2027-01-12T09:00:00Z'); // a closed Tuesday: the same period
    await say(alice, 'CH1');
    expect(await notices('CH1')).toHaveLength(2);
  });

  it('opens the conversation of a report taken out of hours, with the answer in it', async () => {
    at('2027-01-15T20:00:00Z'); // Friday night
    const r = await alice.post(ROUTES.add, { collection: 'reports', fields: newReport() });
    expect(r.status, r.text).toBe(200);
    const id = (r.body as { id: string }).id;
    // The conversation was opened by the service while it took the report, without a call to
    // openConversation, and it carries the report's own id.
    expect((await svc.engine.get(`reports/${id}`))!.fields).toMatchObject({ chatActivated: true, reportChatId: id });
    const chat = await svc.engine.query({
      collection: `reportChats/${id}/chats`,
      orderBy: { field: 'timestamp', direction: 'asc' },
    });
    expect(chat.map((m) => [m.fields.text, m.fields.sentBy])).toEqual([
      [FIRST_MESSAGE, 'P1'],
      [NOTICE, 'P1'],
    ]);
    // The chat button finds it; the student's next message in the same night is not answered again.
    expect((await p1.post(ROUTES.openConversation, { reportId: id })).body).toEqual({ conversationId: id });
    await say(alice, id);
    // The notice written with the report counts for the whole period, so this is still the same
    // single one.
    expect(await notices(id)).toHaveLength(1);

    at('2027-01-18T09:00:00Z'); // Monday 10:00: a report in hours waits for the chat button as ever
    const open = await alice.post(ROUTES.add, { collection: 'reports', fields: newReport() });
    const report = (await svc.engine.get(`reports/${(open.body as { id: string }).id}`))!.fields;
    expect(report).toMatchObject({ chatActivated: false, reportChatId: NO_CHAT_ID });
  });
});

// Needs a database address, and is left out when the test engine is already set to postgres.
describe.skipIf(!process.env.DATABASE_URL || process.env.VELMORA_TEST_ENGINE === 'postgres')(
  'two services on one PostgreSQL database',
  () => {
    it('answer messages sent to both at the same moment once', async () => {
      const first = (await openTestPostgres()) as PostgresEngine;
      const a = await startService({}, first);
      // Opened on the schema of the first engine, with a pool of its own. The two services
      // therefore share their data through the database alone, and nothing held in the memory of
      // one could keep the other from answering too.
      const second = await (
        await loadPostgres()
      ).openPostgres(process.env.DATABASE_URL as string, {
        schema: first.schema,
        poolSize: 4,
      });
      const b = await startService({}, second);
      try {
        await seed(a.engine);
        await berlinSchool(a);
        const sides = [a.client(), b.client()];
        for (const c of sides) expect((await c.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
        // Each night lies in a closed period of its own, as the school opens in between. At 20:00Z
        // it is 21:00 in Berlin, five hours after closing, and no clock change falls into this
        // week.
        for (let night = 0; night < 5; night++) {
          const ms = Date.parse('2027-01-04T20:00:00Z') + night * 86_400_000; // Monday to Friday nights
          // Each service has its own clock, and both must stand at the same moment to arrive at
          // the same period.
          a.clock.set(ms);
          b.clock.set(ms);
          // Two messages through each service, all four in flight together.
          const sent = await Promise.all(
            [...sides, ...sides].map((c) =>
              c.post(ROUTES.add, { collection: 'reportChats/CH1/chats', fields: message(`night ${night}`) }),
            ),
          );
          expect(sent.map((s) => s.status)).toEqual([200, 200, 200, 200]);
        }
        const texts = (await a.engine.query({ collection: 'reportChats/CH1/chats' })).map((m) => m.fields.text);
        // Twenty messages were sent, four a night for five nights, and they must have drawn
        // exactly five notices.
        expect(texts.filter((t) => t === NOTICE)).toHaveLength(5);
      } finally {
        await b.close();
        await a.close();
      }
    });
  },
);
