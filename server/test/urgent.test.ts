// Urgent reports: the student's switch, the ladder of contacts on the injected clock, "I am on it", and each
// alert sent once by whichever process claims it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES, URGENT_ALERT_TEXT, encodeFields } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { ManualClock } from '../src/clock.ts';
import type { DeliveryResult } from '../src/push/notifier.ts';
import type { Engine } from '../src/store/engine.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { DUTY_CONTACT_PATH, URGENT_CONTACTS } from '../src/urgent/contacts.ts';
import { UrgentLadder, ladderPath, newLadder } from '../src/urgent/ladder.ts';
import { URGENT_TYPES_PATH } from '../src/reports/urgent-types.ts';
import { hashSecret } from '../src/auth/passwords.ts';
import { readSettings } from '../src/settings.ts';
import { importOrganisation } from '../src/admin/organisation.ts';
import { BadInput } from '../src/admin/values.ts';
import { engineFactories } from './engines.ts';
import type { OpenedEngine } from './engines.ts';
import { reportFields, seed, TEST_HASH_COST, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import { startServiceProcess } from './service-process.ts';
import type { ServiceProcess } from './service-process.ts';
import type { Client, Service } from './harness.ts';

const MINUTE = 60_000;
const token = (id: string) => JSON.stringify({ endpoint: `https://push.test/${id}`, keys: { p256dh: 'k', auth: 'a' } });
const LEAD = { userName: 'lee@principal.one', password: 'lead-Pass 1' };
const COUNSELLOR = { userName: 'kim@principal.one', password: 'kim-Pass 1' };

describe('an urgent report through the service', () => {
  let svc: Service;
  let alice: Client;
  let head: Client;
  let lead: Client;
  let counsellor: Client;
  /** Every alert on every channel, as "channel to: text", in the order sent. */
  const sent: string[] = [];
  // Keyed by the last segment of the endpoint. A member with no entry is answered 'sent', so a
  // test only names the devices that should fail.
  const pushReplies = new Map<string, 'sent' | 'gone'>();

  const report = (extra: Fields = {}) =>
    alice.post(ROUTES.add, { collection: 'reports', fields: encodeFields(reportFields('A', 'S1', extra)) });
  // Empties `sent` before moving the clock, so the result holds only what this stretch of time
  // caused. A call with 0 minutes waits for work under way and uses up its alerts, which keeps one
  // test's leftovers out of the next.
  const alertsAfter = async (minutes: number) => {
    sent.length = 0;
    svc.clock.advance(minutes * MINUTE);
    await svc.app.services.ladder.runDue();
    return settledAlerts();
  };
  /** The urgent alerts sent since the last look, once the ladders and their pushes are done. */
  const settledAlerts = async () => {
    // The ladders are waited for first, because a step still running may start a push that the
    // second wait then has to cover.
    await svc.app.services.ladder.settled();
    await svc.app.services.push.settled();
    // The fakes record every message the service sends, so anything that does not end in the
    // urgent text is dropped here.
    return sent.filter((a) => a.endsWith(URGENT_ALERT_TEXT));
  };

  beforeAll(async () => {
    svc = await startService({}, undefined, {
      pushSender: () => ({
        // The push is recorded before its reply is chosen, so one answered 'gone' still appears in
        // `sent`.
        send: (sub, payload) => {
          const to = sub.endpoint.split('/').pop()!;
          sent.push(`push ${to}: ${JSON.parse(payload).message as string}`);
          return Promise.resolve({ kind: pushReplies.get(to) ?? 'sent' });
        },
      }),
      smsSender: { sendCode: async () => {}, sendText: async (to, text) => void sent.push(`sms ${to}: ${text}`) },
      emailSender: { send: async (to, _subject, text) => void sent.push(`email ${to}: ${text}`) },
    });
    await seed(svc.engine);
    // Adds a lead and a counsellor to S1, each with a device token of their own. Passwords are
    // hashed at the test cost because the sign-ins below go through the real route.
    for (const [id, role, login] of [
      ['L1', 'lead', LEAD],
      ['K1', 'counsellor', COUNSELLOR],
    ] as const)
      await svc.engine.set(`Principals/${id}`, {
        userName: login.userName,
        password: await hashSecret(login.password, TEST_HASH_COST),
        schoolId: 'S1',
        notificationPassword: await hashSecret('unknown', TEST_HASH_COST),
        role,
        displayName: id,
        devToken: token(id),
      });
    await svc.engine.update('Principals/P1', { devToken: token('P1') });
    // The duty contact has an SMS number and no device or e-mail address, so alerting it adds
    // exactly one line to `sent`.
    await svc.engine.set(DUTY_CONTACT_PATH, { name: 'Duty desk', sms: '+1 800 555 0199', email: '' });
    [alice, head, lead, counsellor] = [svc.client(), svc.client(), svc.client(), svc.client()];
    // The tests below share these four sessions, so a sign-in that fails stops the suite here
    // rather than as a puzzling status later on.
    for (const [c, login] of [
      [alice, USERS.alice],
      [head, USERS.p1],
      [lead, LEAD],
      [counsellor, COUNSELLOR],
    ] as const)
      expect((await c.post(ROUTES.signIn, login)).status).toBe(200);
  });
  afterAll(() => svc.close());

  it('keeps the list as the head sets it, and refuses bad lists and anyone but the head', async () => {
    const contacts = [
      { memberId: 'L1', sms: '+1 905 555 0101', email: '' },
      { memberId: 'P1', sms: '', email: 'head@school.test' },
    ];
    // The cases run in order: a lead may not set the list, P2 is not on the staff of S1, "call me"
    // is no number, and a member may not be listed twice. The last case stores L1 then P1, and the
    // later tests of this suite rely on that list and its order.
    for (const [c, body, status] of [
      [lead, { contacts }, 403],
      [head, { contacts: [{ memberId: 'P2', sms: '', email: '' }] }, 400],
      [head, { contacts: [{ memberId: 'L1', sms: 'call me', email: '' }] }, 400],
      [head, { contacts: [contacts[0], contacts[0]] }, 400],
      [head, { contacts }, 200],
    ] as const)
      expect((await c.post(ROUTES.setUrgentContacts, body)).status).toBe(status);
    const listed = await head.post(ROUTES.urgentContacts, {});
    expect(listed.body).toEqual({ contacts, unreachable: [] });
    expect((await svc.engine.get(`${URGENT_CONTACTS}/S1`))?.fields.contacts).toEqual(contacts);
  });

  it('stores the switch as priority, never as the student wrote it', async () => {
    // A student who names the priority directly is refused outright; the field is not silently
    // dropped.
    expect((await report({ priority: 'urgent' })).status).toBe(403);
    const normal = await report();
    const urgent = await report({ urgent: true });
    // Stored only after the first two reports are in, so it can affect the third alone. That one
    // becomes urgent through its type, with the switch left off.
    await svc.engine.set(URGENT_TYPES_PATH, { types: ['Sexual Harassment'] });
    const byType = await report({ reportType: 'Sexual Harassment' });
    const stored = await Promise.all(
      [normal, urgent, byType].map(async (r) => (await svc.engine.get(`reports/${(r.body as { id: string }).id}`))!),
    );
    expect(stored.map((d) => d.fields.priority)).toEqual(['normal', 'urgent', 'urgent']);
    // The switch is an input only: it is turned into `priority`, and no `urgent` field reaches the
    // store.
    expect(stored.some((d) => 'urgent' in d.fields)).toBe(false);
    // Both urgent reports' ladders end here, so the next test sees one ladder only.
    for (const d of stored.slice(1))
      expect((await head.post(ROUTES.acknowledgeReport, { reportId: d.id })).status).toBe(200);
    // A report of normal priority has nothing to acknowledge, so even the head gets 400.
    const ack = await head.post(ROUTES.acknowledgeReport, { reportId: stored[0]!.id });
    expect(ack.status).toBe(400);
  });

  it('alerts the list in order, the whole list again, and stops at "I am on it"', async () => {
    // Uses up whatever the earlier tests sent, so the first look below sees this report's alerts
    // alone.
    await alertsAfter(0);
    const r = await report({ urgent: true });
    const reportId = (r.body as { id: string }).id;
    const alert = (to: string) => `${to}: ${URGENT_ALERT_TEXT}`;
    // One step alerts one contact on each channel it has, here push and SMS for L1. The result is
    // sorted because the order of the channels is not part of the rule.
    expect((await settledAlerts()).sort()).toEqual([alert('push L1'), alert('sms +1 905 555 0101')]);
    // A minute short of the wait, nobody more; opening the report is no acknowledgement.
    expect((await head.post(ROUTES.reportOpened, { reportId })).status).toBe(200);
    // 14 minutes are short of the 15-minute wait; the single minute on the next line completes it
    // and brings in P1, the second contact.
    expect(await alertsAfter(14)).toEqual([]);
    expect((await alertsAfter(1)).sort()).toEqual([alert('email head@school.test'), alert('push P1')]);
    // At 30 minutes the school's list is used up and the duty contact gets its turn. At 45 minutes
    // everyone is alerted together, on every channel they have.
    expect(await alertsAfter(15)).toEqual([alert('sms +1 800 555 0199')]);
    expect((await alertsAfter(15)).sort()).toEqual(
      [
        alert('push L1'),
        alert('sms +1 905 555 0101'),
        alert('push P1'),
        alert('email head@school.test'),
        alert('sms +1 800 555 0199'),
      ].sort(),
    );
    // A counsellor it is not assigned to may not take it; the lead may.
    expect((await counsellor.post(ROUTES.acknowledgeReport, { reportId })).status).toBe(403);
    expect((await lead.post(ROUTES.acknowledgeReport, { reportId })).status).toBe(200);
    // A second acknowledgement is answered 200 but changes nothing: below, `acknowledgedBy` is
    // still L1 and the trail holds a single 'report-acknowledged'.
    expect((await head.post(ROUTES.acknowledgeReport, { reportId })).status).toBe(200);
    // An hour would cover four more waits, so silence here means that the acknowledgement closed
    // the ladder.
    expect(await alertsAfter(60)).toEqual([]);
    const stored = (await svc.engine.get(`reports/${reportId}`))!.fields;
    expect(stored.acknowledgedBy).toBe('L1');
    const trail = await svc.engine.query({
      collection: 'audit',
      where: [{ field: 'reportId', op: '==', value: reportId }],
    });
    const actions = trail.map((e) => e.fields.action);
    // The trail counts contacts, not messages: 1 + 1 + 1 for the single steps and 3 for the whole
    // list make 6, while the channels carried 2 + 2 + 1 + 5 = 10.
    expect(actions.filter((a) => a === 'urgent-alert')).toHaveLength(6);
    expect(actions.filter((a) => a === 'report-acknowledged')).toHaveLength(1);
    expect(JSON.stringify(trail)).not.toContain('Every morning on the bus');
    // Two taken at once above, this one after 45 minutes: the overview's median and 90th percentile.
    const overview = (await head.post(ROUTES.overview, { timeZone: 'UTC' })).body as {
      acknowledgement: { reports: number; medianSeconds: number; p90Seconds: number }[];
    };
    const month = overview.acknowledgement.filter((m) => m.reports > 0);
    expect(month).toHaveLength(1);
    expect(month[0]!.reports).toBe(3);
    // The three waits are about 0, 0 and 2700 seconds. The middle one is the median, hence under a
    // second, and the 90th percentile is the largest of the three, 2700, not a value worked out
    // between two of them.
    expect(month[0]!.medianSeconds).toBeLessThan(1);
    expect(month[0]!.p90Seconds).toBeCloseTo(45 * 60, 0);
  });

  it('clears a push answered gone, moves on at once, and tells the member and the head', async () => {
    // From here the fake answers each push to L1 as a device that no longer exists.
    pushReplies.set('L1', 'gone');
    await alertsAfter(0);
    const r = await report({ urgent: true });
    // The lead's device is gone: the head is alerted at once, not a quarter of an hour later.
    expect(await settledAlerts()).toContain(`push P1: ${URGENT_ALERT_TEXT}`);
    expect((await svc.engine.get('Principals/L1'))?.fields.devToken).toBe('');
    // Being on the list and being reachable are separate answers: L1 is listed without a working
    // device, and K1 has a device but is not listed.
    expect((await lead.post(ROUTES.alertReach, {})).body).toEqual({ onList: true, reaching: false });
    expect((await counsellor.post(ROUTES.alertReach, {})).body).toEqual({ onList: false, reaching: true });
    // L1 counts as unreachable although its contact still carries an SMS number, so what the head
    // is told here concerns the push device.
    expect((await head.post(ROUTES.urgentContacts, {})).body).toMatchObject({ unreachable: ['L1'] });
    await head.post(ROUTES.acknowledgeReport, { reportId: (r.body as { id: string }).id });
  });
});

/** S1 with three staff, all on its list in order; fakes that record each alert as "<step> <who>". */
function ladderOn(
  engine: Engine,
  clock: ManualClock,
  log: string[],
  replies: Record<string, DeliveryResult> = {},
  alarms?: ManualClock,
) {
  // Without `alarms` a ladder moves only when a test calls `start` or `runDue`, which lets the
  // tests decide exactly when each step happens.
  return new UrgentLadder({
    engine,
    clock,
    alarms,
    ackMs: 15 * MINUTE,
    push: {
      // Takes the member's id out of the path, so `Principals/M2` is logged as "M2". It logs
      // before answering, so a contact whose reply is 'none' shows up as tried.
      deliverNow: async (path) => {
        const who = path.split('/')[1]!;
        log.push(who);
        return replies[who] ?? 'sent';
      },
    },
    sms: { sendCode: async () => {} },
    email: { send: async () => {} },
    // Throws instead of writing the error down, so a failure inside the ladder is not passed over
    // quietly.
    log: (err) => {
      throw err;
    },
  });
}

/**
 * The contacts have no SMS or e-mail, so each is tried by push alone and adds one log entry. No
 * duty contact is stored, so the step after M3 is already the whole list.
 */
async function seedLadderSchool(engine: Engine): Promise<void> {
  for (const id of ['M1', 'M2', 'M3']) await engine.set(`Principals/${id}`, { schoolId: 'S1', displayName: id });
  await engine.set(`${URGENT_CONTACTS}/S1`, {
    contacts: ['M1', 'M2', 'M3'].map((memberId) => ({ memberId, sms: '', email: '' })),
  });
}

// The tests of one engine share its store, and `runDue` looks at every ladder in it. Each test
// therefore uses a report id of its own and deletes the report when done.
describe.each(engineFactories)('the ladder on $name', (factory) => {
  let opened: OpenedEngine;
  beforeAll(async () => {
    opened = await factory.open();
    await seedLadderSchool(opened.engine);
  });
  afterAll(() => opened.close());

  it('carries on after a restart from the step it had reached, and passes over contacts no push reaches', async () => {
    const { engine } = opened;
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    await engine.set('reports/R1', reportFields('A', 'S1', { priority: 'urgent' }));
    // `start` sends the first step itself, without waiting for a `runDue`.
    await ladderOn(engine, clock, log).start('R1', 'S1');
    expect(log).toEqual(['M1']);
    // A new process on the same store: nothing is sent again, the next step comes at its time.
    const restarted = ladderOn(engine, clock, log, { M2: 'none' });
    // Nothing is due yet: the stored ladder says that the first step is done and the second is 15
    // minutes away.
    expect(await restarted.runDue()).toBe(0);
    clock.advance(15 * MINUTE);
    await restarted.runDue();
    // M2 has no device: M3 at once.
    expect(log).toEqual(['M1', 'M2', 'M3']);
    // At 30 minutes the single contacts are used up, so the whole list is alerted. The first three
    // log entries are cut off to look at this round alone.
    clock.advance(15 * MINUTE);
    await restarted.runDue();
    expect(log.slice(3).sort()).toEqual(['M1', 'M2', 'M3']);
    // Four steps have been taken: M1, M2, M3 and the whole list. M2 counts as a step even though
    // no push reached it.
    expect((await engine.get(ladderPath('R1')))?.fields).toMatchObject({ step: 4, open: true });
    // Deleted at the end of its retention time: the ladder ends without another alert.
    await engine.delete('reports/R1');
    clock.advance(15 * MINUTE);
    // The next round is due by now, but the missing report makes the ladder close instead of send,
    // and that is not counted as a step.
    expect(await restarted.runDue()).toBe(0);
    expect(log).toHaveLength(6);
    expect((await engine.get(ladderPath('R1')))?.fields.open).toBe(false);
  });

  it('wakes at each next step on its own alarm, with no poll, until stopped', async () => {
    const { engine } = opened;
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    await engine.set('reports/R2', reportFields('A', 'S1', { priority: 'urgent' }));
    // The same clock serves as the source of alarms, so advancing it fires the ladder's own timer
    // and no `runDue` is needed.
    const ladder = ladderOn(engine, clock, log, {}, clock);
    await ladder.start('R2', 'S1');
    // One millisecond short of the wait nothing may fire. `settled` then waits for any work an
    // alarm has begun, so the log is read only once it is complete.
    clock.advance(15 * MINUTE - 1);
    await ladder.settled();
    expect(log).toEqual(['M1']);
    clock.advance(1);
    await ladder.settled();
    expect(log).toEqual(['M1', 'M2']);
    clock.advance(15 * MINUTE);
    await ladder.settled();
    expect(log).toEqual(['M1', 'M2', 'M3']);
    // Stopping drops the pending alarm: the whole-list round that would come 15 minutes later
    // never starts, and the log stays at three.
    ladder.stop();
    clock.advance(15 * MINUTE);
    await ladder.settled();
    expect(log).toHaveLength(3);
    await engine.delete('reports/R2');
  });

  it('sends a claimed alert whose process stopped before sending it, once its claim has run out', async () => {
    const { engine } = opened;
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    await engine.set('reports/R3', reportFields('A', 'S1', { priority: 'urgent' }));
    const stopped = ladderOn(engine, clock, []);
    // It claims the first step and never gets as far as sending it.
    stopped['deps'].push.deliverNow = () => new Promise(() => {});
    // Not awaited, because the push it waits for never finishes and so neither would `start`.
    void stopped.start('R3', 'S1');
    // `sent: false` marks a step that is claimed but not yet sent. The test waits for that record,
    // otherwise the other ladder could look before there was a claim to respect.
    await vi.waitFor(async () => expect((await engine.get(ladderPath('R3')))?.fields.sent).toBe(false));
    const other = ladderOn(engine, clock, log);
    // Until the last millisecond of the lease the claim holds and the other ladder leaves the step
    // alone. Once the lease has run out it takes the step over.
    clock.advance(UrgentLadder.LEASE_MS - 1);
    expect(await other.runDue()).toBe(0);
    clock.advance(1);
    expect(await other.runDue()).toBe(1);
    // The step taken over is now recorded as sent, so a second look at the same instant finds
    // nothing to do.
    expect(await other.runDue()).toBe(0);
    expect(log).toEqual(['M1']);
    expect((await engine.get(ladderPath('R3')))?.fields).toMatchObject({ step: 1, sent: true });
    // The ladder then goes on as usual: M2 is next, and M1 is not alerted again.
    clock.advance(15 * MINUTE);
    await other.runDue();
    expect(log).toEqual(['M1', 'M2']);
    await engine.delete('reports/R3');
  });
});

describe('the settings of urgent alerts', () => {
  it.each([
    [{ VELMORA_URGENT_ACK_MINUTES: '0' }, 'VELMORA_URGENT_ACK_MINUTES must be 1 or more'],
    [{ VELMORA_URGENT_ACK_MINUTES: 'soon' }, 'VELMORA_URGENT_ACK_MINUTES must be a whole number'],
    [{ VELMORA_EMAIL_SENDER: 'pigeon' }, 'VELMORA_EMAIL_SENDER must be "console" or "smtp"'],
    [{ VELMORA_EMAIL_SENDER: 'smtp' }, 'VELMORA_SMTP_URL (smtp://… or smtps://…) is needed'],
  ])('refuses %o', (env, message) => {
    // `toThrow` with a string checks that the message contains it, so each case pins the part that
    // names the setting at fault.
    expect(() => readSettings(env)).toThrow(message);
  });

  it('waits 15 minutes and writes e-mail to the log unless told otherwise', () => {
    // With an empty environment nothing has to be configured: the defaults alone give valid
    // settings.
    expect(readSettings({})).toMatchObject({ urgentAckMinutes: 15, emailSender: 'console' });
  });
});

describe('the import of the contacts', () => {
  let opened: OpenedEngine;
  beforeAll(async () => {
    opened = await engineFactories[0]!.open();
    await seed(opened.engine);
  });
  afterAll(() => opened.close());

  // Builds an import file that is empty but for the contacts. The default duty contact leaves out
  // `email`, which the import has to fill in.
  const file = (lists: unknown, duty: unknown = { name: 'Duty desk', sms: '+1 800 555 0199' }) => ({
    countries: [],
    states: [],
    cities: [],
    schools: [],
    principals: [],
    dutyContact: duty,
    urgentContacts: lists,
  });
  const contact = (memberId: string, sms = '') => ({ memberId, sms, email: '' });

  it('stores the duty contact and each school list, and a bad file changes nothing', async () => {
    const { engine } = opened;
    // The first two files have a bad list beside a valid duty contact; the third has an empty list
    // and a duty contact that cannot be reached.
    for (const [bad, problem] of [
      [file([{ schoolId: 'S1', contacts: [contact('P2')] }]), '"P2" is not a member of the staff of "S1"'],
      [file([{ schoolId: 'S1', contacts: [contact('P1', 'soon')] }]), '"soon" is not a number to text'],
      [file([], { name: 'Nobody' }), 'needs an "sms" number or an "email"'],
    ] as const) {
      // `catch` turns the rejection into a value. If the import went through, `e` would be its
      // result and the `BadInput` check would fail.
      const e = await importOrganisation(engine, bad).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(BadInput);
      expect(String((e as BadInput).problems)).toContain(problem);
    }
    // Two of the refused files carried a valid duty contact, so finding none stored shows that one
    // bad entry keeps the good ones out as well.
    expect(await engine.get(DUTY_CONTACT_PATH)).toBeNull();
    const good = file([{ schoolId: 'S1', contacts: [contact('P1', '+1 905 555 0101')] }]);
    // The two updates are the duty contact and the list of S1. The duty contact counts as updated
    // although it was not there a moment ago.
    expect(await importOrganisation(engine, good)).toMatchObject({ created: 0, updated: 2 });
    // The same file again writes nothing new, so an import can be repeated.
    expect(await importOrganisation(engine, good)).toMatchObject({ updated: 0, unchanged: 2 });
    expect((await engine.get(`${URGENT_CONTACTS}/S1`))?.fields.contacts).toEqual([contact('P1', '+1 905 555 0101')]);
    expect((await engine.get(DUTY_CONTACT_PATH))?.fields).toEqual({
      name: 'Duty desk',
      sms: '+1 800 555 0199',
      email: '',
    });
  });
});

// Once, not again in the suite's PostgreSQL run: these make their own databases.
const onPostgres = Boolean(process.env.DATABASE_URL) && process.env.VELMORA_TEST_ENGINE !== 'postgres';

describe.runIf(onPostgres)('two engines on one PostgreSQL database', () => {
  const url = process.env.DATABASE_URL as string;
  // The process id and the time keep the schemas of separate runs on one database apart.
  const schema = `test_ladder_${process.pid}_${Date.now() % 1_000_000}`;
  let engines: Engine[] = [];
  beforeAll(async () => {
    // Only the first engine drops the schema when it closes, so `afterAll` closes the second one
    // before it.
    const first = await openPostgres(url, { schema, dropSchemaOnClose: true, poolSize: 4 });
    const second = await openPostgres(url, { schema, poolSize: 4 });
    engines = [first, second];
    await seedLadderSchool(first);
  });
  afterAll(async () => {
    await engines[1]?.close();
    await engines[0]?.close();
  });

  it('sends each step of each ladder exactly once', async () => {
    const clock = new ManualClock(5_000_000);
    const REPORTS = 40;
    // Report and ladder are written straight to the store in one commit, not through `start`, so
    // all 40 ladders are due at once and no step has been sent yet.
    for (let i = 0; i < REPORTS; i++)
      await engines[0]!.commit([
        { op: 'set', path: `reports/U${i}`, fields: reportFields('A', 'S1', { priority: 'urgent' }) },
        { op: 'set', path: ladderPath(`U${i}`), fields: newLadder(`U${i}`, 'S1', clock.now(), true) },
      ]);
    const logs: string[][] = [[], []];
    const ladders = engines.map((e, i) => ladderOn(e, clock, logs[i]!));
    const counts = [0, 0];
    // Steps 0 to 3: three single contacts, then the whole list.
    for (let step = 0; step < 4; step++) {
      // Both ladders look at the same moment and compete for the same 40 steps. `runDue` returns
      // how many steps it took itself, so the two counts add up only if no step is taken twice or
      // missed.
      const sentNow = await Promise.all(ladders.map((l) => l.runDue()));
      sentNow.forEach((n, i) => (counts[i]! += n));
      clock.advance(15 * MINUTE);
    }
    // Steps are counted here, not alerts: 40 ladders with 4 steps each make 160.
    expect(counts[0]! + counts[1]!).toBe(REPORTS * 4);
    const alerts = [...logs[0]!, ...logs[1]!];
    // M1 is alerted in its own step and again with the whole list, 80 times in all, and so is M3.
    // A full ladder makes 1 + 1 + 1 + 3 = 6 alerts, hence 240 below.
    expect(alerts.filter((w) => w === 'M1')).toHaveLength(REPORTS * 2);
    expect(alerts.filter((w) => w === 'M3')).toHaveLength(REPORTS * 2);
    expect(alerts).toHaveLength(REPORTS * 6);
  });
});

describe.runIf(onPostgres)('two service processes on one PostgreSQL database', () => {
  let admin: pg.Client;
  let dbName = '';
  let engine: Engine | undefined;
  const procs: ServiceProcess[] = [];
  afterAll(async () => {
    // The order matters: the services stop and the engine closes before the database is dropped,
    // and the admin connection ends last because it does the dropping. FORCE ends any connection
    // still open.
    for (const p of procs) await p.stop();
    await engine?.close();
    if (dbName) await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin?.end();
  });

  it('sends the due step of each of many ladders once, whichever process claims it', async () => {
    admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    // A database name cannot be passed as a query parameter, so it goes into the SQL text.
    // Lower-case letters, digits and underscores need no quoting.
    dbName = `velmora_ladder_${randomBytes(5).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${dbName}`);
    // Only the path of the URL is replaced, so host, login and options stay as they were given.
    const u = new URL(process.env.DATABASE_URL as string);
    u.pathname = `/${dbName}`;
    engine = await openPostgres(u.toString());
    // The duty contact only: one alert per step, by SMS to the service's log.
    await engine.set(DUTY_CONTACT_PATH, { name: 'Duty desk', sms: '+1 800 555 0199', email: '' });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-ladder-'));
    const env = { DATABASE_URL: u.toString(), VELMORA_DATA_DIR: dataDir };
    // The output is kept because the SMS texts are counted in it at the end.
    procs.push(...(await Promise.all([0, 1].map(() => startServiceProcess({ env, keepOutput: true })))));
    // All due at once, in one transaction: both processes find them in the same look.
    const REPORTS = 60;
    // The processes are already running, on real time, so the due time is set a second in the past
    // by `Date.now()` and not by a manual clock.
    await engine.commit(
      Array.from({ length: REPORTS }, (_, i) => [
        { op: 'create' as const, path: `reports/U${i}`, fields: reportFields('A', 'S1', { priority: 'urgent' }) },
        { op: 'create' as const, path: ladderPath(`U${i}`), fields: newLadder(`U${i}`, 'S1', Date.now() - 1000, true) },
      ]).flat(),
    );
    const alerts = () =>
      engine!.query({ collection: 'audit', where: [{ field: 'action', op: '==', value: 'urgent-alert' }] });
    // Each step is claimed, sent, then recorded: wait for every ladder's record.
    await vi.waitFor(
      async () => {
        // The ladder and the audit entry are both waited for, so the exact counts below are not
        // read halfway. The set counts distinct reports, which leaves any duplicates for the next
        // check to find.
        const ladders = await engine!.query({ collection: '_urgentLadders' });
        expect(ladders.filter((d) => d.fields.step === 1)).toHaveLength(REPORTS);
        expect(new Set((await alerts()).map((a) => a.fields.reportId)).size).toBe(REPORTS);
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(await alerts()).toHaveLength(REPORTS);
    // Counts the texts actually written by each process, apart from what the trail records. One
    // step sent by both processes would make the sum 61 instead of 60.
    const texts = procs.map((p) => p.output.split('\n').filter((l) => l.includes(URGENT_ALERT_TEXT)).length);
    expect(texts[0]! + texts[1]!).toBe(REPORTS);
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
