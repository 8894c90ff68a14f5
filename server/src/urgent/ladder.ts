import { URGENT_ALERT_TEXT } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { ADMIN_ACTOR } from '../audit/handles.ts';
import { auditWrite } from '../audit/trail.ts';
import type { SmsSender } from '../auth/sms.ts';
import { serviceMicros } from '../clock.ts';
import type { AlarmClock, Clock } from '../clock.ts';
import type { DeliveryResult, PushNotifier } from '../push/notifier.ts';
import type { Engine, StoredDoc, Write } from '../store/engine.ts';
import type { EmailSender } from './email.ts';
import { ladderContacts } from './contacts.ts';
import type { LadderContact } from './contacts.ts';

/**
 * One document per urgent report, internal: `step` is the next step to send and `dueAt` (ms) when. Step k of a
 * list of n alerts contact k while k < n, then the whole list. Whoever moves `step` on by a conditional write
 * sends that step, and whoever creates the ladder its first: with several processes on one database each alert goes
 * out once. A claim holds until `claimedUntil` (ms); `sent` = false until its alert went out, so a claim whose
 * process stopped before sending is taken over once that time has passed.
 */
export const LADDERS = '_urgentLadders';

export const ladderPath = (reportId: string) => `${LADDERS}/${reportId}`;

/** The first fields of a ladder. An acknowledgement that comes first writes it closed, and the ladder never starts. */
export function newLadder(reportId: string, schoolId: string, nowMs: number, open: boolean): Fields {
  return { reportId, schoolId, open, step: 0, dueAt: nowMs, startedAt: nowMs };
}

export interface LadderDeps {
  engine: Engine;
  clock: Clock;
  push: Pick<PushNotifier, 'deliverNow'>;
  sms: SmsSender;
  email: EmailSender;
  /** The wait for "I am on it" before the next step. */
  ackMs: number;
  /** Wakes this process at the next step it knows of, so no step waits for the poll; without it, only the poll. */
  alarms?: AlarmClock;
  log: (err: unknown, message: string) => void;
}

interface Sent {
  path: string;
  step: number;
  claimedUntil: number;
  schoolId: string;
  reportId: string;
  reached: Reached[];
  moveOn: boolean;
}

interface Reached {
  contact: LadderContact;
  push: DeliveryResult | null;
  sms: boolean;
  email: boolean;
}

const EMAIL_SUBJECT = 'Urgent report';

/** The escalation of urgent reports until someone says "I am on it". */
export class UrgentLadder {
  /** How often every process looks for due steps (its own and those another process left). */
  static readonly POLL_MS = 1000;
  /**
   * How long a claimed step is its process's alone: one not marked sent by then (the process stopped between claim
   * and send) is sent by another. Far longer than a send takes, so a slow one is seldom sent twice.
   */
  static readonly LEASE_MS = 60_000;
  private running: Promise<number> | null = null;
  private again = false;
  private readonly starting = new Set<Promise<void>>();
  /** The ladders started in this turn of the event loop, created and alerted together. */
  private batch: { starts: { reportId: string; schoolId: string }[]; done: Promise<number> } | null = null;
  private alarm: { atMs: number; cancel: () => void } | null = null;
  private stopped = false;

  constructor(private readonly deps: LadderDeps) {}

  /**
   * Starts the ladder of a new urgent report and alerts its first contact at once: the process that creates the
   * ladder has claimed its first step with it, so no other process sends that step and none waits for a poll.
   */
  start(reportId: string, schoolId: string): Promise<void> {
    const run = (async () => {
      if ((await this.startSoon(reportId, schoolId)) > 0) await this.runDue();
    })();
    const tracked = run.catch(() => undefined);
    this.starting.add(tracked);
    void tracked.finally(() => this.starting.delete(tracked));
    return run;
  }

  /**
   * Sends every step that is due, until none is; answers how many steps this process sent. A call while a round
   * runs makes that round look once more, so nothing due waits for the next poll.
   */
  runDue(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const round = (async () => {
      let sent = 0;
      do {
        this.again = false;
        const count = await this.round().catch((e: unknown) => {
          this.failed(e);
          return 0;
        });
        sent += count;
        // A contact not reached moved a ladder's next step to now.
        if (count > 0) this.again = true;
      } while (this.again);
      return sent;
    })();
    this.running = round;
    return round.finally(() => {
      this.running = null;
    });
  }

  /** Resolves when the ladders being started and the round running now have ended (tests, and a clean stop). */
  async settled(): Promise<void> {
    while (this.starting.size > 0) await Promise.all([...this.starting]);
    await this.running?.catch(() => undefined);
  }

  /** Sets no more alarms; the poll's own sweep is stopped with the others. */
  stop(): void {
    this.stopped = true;
    this.alarm?.cancel();
    this.alarm = null;
  }

  /** Keeps one alarm, at the earliest step this process knows of. */
  private wakeAt(atMs: number): void {
    const alarms = this.deps.alarms;
    if (!alarms || this.stopped || (this.alarm && this.alarm.atMs <= atMs)) return;
    this.alarm?.cancel();
    const cancel = alarms.at(atMs, () => {
      this.alarm = null;
      void this.runDue();
    });
    this.alarm = { atMs, cancel };
  }

  /** Starts a ladder with the others started in the same turn; answers how many of them moved on at once. */
  private startSoon(reportId: string, schoolId: string): Promise<number> {
    if (!this.batch) {
      const starts: { reportId: string; schoolId: string }[] = [];
      const done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => {
          this.batch = null;
          return this.startAll(starts);
        })
        .catch((e: unknown) => {
          this.failed(e);
          return 0;
        });
      this.batch = { starts, done };
    }
    this.batch.starts.push({ reportId, schoolId });
    return this.batch.done;
  }

  private async startAll(starts: { reportId: string; schoolId: string }[]): Promise<number> {
    const { engine, clock, ackMs } = this.deps;
    const now = clock.now();
    const claimedUntil = now + UrgentLadder.LEASE_MS;
    const firsts = starts.map(({ reportId, schoolId }) => ({
      path: ladderPath(reportId),
      id: reportId,
      fields: { ...newLadder(reportId, schoolId, now, true), claimedUntil },
    }));
    // Not created when "I am on it" came first (the ladder is closed) or the ladder had started already.
    const won = await commitEach(
      engine,
      firsts.map((d): Write => ({
        op: 'create',
        path: d.path,
        fields: { ...d.fields, step: 1, dueAt: now + ackMs, sent: false },
      })),
    );
    const claimed = firsts.filter((_, i) => won[i]);
    if (claimed.length > 0) this.wakeAt(Math.min(now + ackMs, claimedUntil));
    return this.deliver(claimed);
  }

  private failed(e: unknown): false {
    this.deps.log(e, 'an urgent alert failed');
    return false;
  }

  /**
   * One look: claims every due step (moving `step` on only where it still holds what was read, so another process
   * claims none of the same) and every claim whose lease ran out unsent, sends the claimed ones, and records them.
   * Answers how many steps it sent.
   */
  private async round(): Promise<number> {
    const { engine, clock, ackMs } = this.deps;
    const open = await engine.query({ collection: LADDERS, where: [{ field: 'open', op: '==', value: true }] });
    const now = clock.now();
    const lease = now + UrgentLadder.LEASE_MS;
    const at = (d: StoredDoc, field: string) =>
      typeof d.fields[field] === 'number' ? (d.fields[field] as number) : NaN;
    const unsent = (d: StoredDoc) => d.fields.sent === false && !Number.isNaN(at(d, 'claimedUntil'));
    const stale = new Set(open.filter((d) => unsent(d) && at(d, 'claimedUntil') <= now));
    const due = open.filter((d) => !stale.has(d) && at(d, 'dueAt') <= now);
    const waits = open.flatMap((d) => [
      ...(at(d, 'dueAt') > now ? [at(d, 'dueAt')] : []),
      ...(unsent(d) && !stale.has(d) ? [at(d, 'claimedUntil')] : []),
    ]);
    if (waits.length > 0) this.wakeAt(Math.min(...waits));
    const todo = [...stale, ...due];
    if (todo.length === 0) return 0;
    const reports = await engine.getMany(todo.map((d) => `reports/${d.fields.reportId as string}`));
    const step = (d: StoredDoc) => d.fields.step as number;
    // A report deleted meanwhile (its retention time ran out) alerts nobody any more.
    const ended = todo.filter((_, i) => reports[i] === null);
    await commitEach(
      engine,
      ended.map((d) => ({
        op: 'update',
        path: d.path,
        fields: { open: false },
        expect: { step: step(d), open: true },
      })),
    );
    const live = todo.filter((_, i) => reports[i] !== null);
    const won = await commitEach(
      engine,
      live.map((d): Write => {
        // A claim that ran out unsent (its process stopped before it sent) is taken over, the step left as it is.
        if (stale.has(d))
          return {
            op: 'update',
            path: d.path,
            fields: { claimedUntil: lease },
            expect: { step: step(d), claimedUntil: at(d, 'claimedUntil'), sent: false, open: true },
          };
        return {
          op: 'update',
          path: d.path,
          fields: { step: step(d) + 1, dueAt: now + ackMs, claimedUntil: lease, sent: false },
          expect: { step: step(d), open: true },
        };
      }),
    );
    const claimed = live
      .filter((_, i) => won[i])
      .map((d) => ({ ...d, fields: { ...d.fields, step: stale.has(d) ? step(d) - 1 : step(d), claimedUntil: lease } }));
    if (claimed.length > 0) this.wakeAt(Math.min(now + ackMs, lease));
    await this.deliver(claimed);
    return claimed.length;
  }

  /** Sends claimed steps, records them in the audit trail and marks them sent; answers how many moved on at once. */
  private async deliver(claimed: StoredDoc[]): Promise<number> {
    const { engine } = this.deps;
    if (claimed.length === 0) return 0;
    // One look at each school's contacts per round, however many of its ladders are due.
    const contacts = new Map<string, Promise<LadderContact[]>>();
    const contactsOf = (schoolId: string) => {
      let c = contacts.get(schoolId);
      if (!c) contacts.set(schoolId, (c = ladderContacts(engine, schoolId)));
      return c;
    };
    const results = await Promise.all(claimed.map((d) => this.send(d, contactsOf)));
    await this.record(results);
    return results.filter((r) => r.moveOn).length;
  }

  private async record(results: Sent[]): Promise<void> {
    if (results.length === 0) return;
    const { engine, clock } = this.deps;
    const micros = serviceMicros(clock);
    let n = 0;
    const entries: Write[] = results.flatMap((r) =>
      r.reached.map((x) =>
        auditWrite(micros + n++, {
          actor: ADMIN_ACTOR,
          schoolId: r.schoolId,
          action: 'urgent-alert',
          target: `reports/${r.reportId}`,
          address: '',
          reportId: r.reportId,
          detail: `${x.contact.name}: ${channels(x)}`,
        }),
      ),
    );
    if (entries.length > 0) await engine.commit(entries);
    // Sent: no other process takes the claim over. A contact on the first pass whom no push reached is passed by at
    // once; the rounds of the whole list keep time.
    const sentAt = clock.now();
    await commitEach(
      engine,
      results.map((r): Write => {
        const fields: Fields = { sent: true };
        if (r.moveOn) fields.dueAt = sentAt;
        return {
          op: 'update',
          path: r.path,
          fields,
          expect: { step: r.step + 1, claimedUntil: r.claimedUntil, open: true },
        };
      }),
    );
  }

  /** Sends a claimed step: contact k on the first pass, then the whole list. */
  private async send(doc: StoredDoc, contactsOf: (schoolId: string) => Promise<LadderContact[]>): Promise<Sent> {
    const step = doc.fields.step as number;
    const schoolId = doc.fields.schoolId as string;
    const reportId = doc.fields.reportId as string;
    const contacts = await contactsOf(schoolId);
    const first = step < contacts.length;
    const targets = first ? [contacts[step]!] : contacts;
    const reached = await Promise.all(targets.map((c) => this.alert(c)));
    const claimedUntil = doc.fields.claimedUntil as number;
    return {
      path: doc.path,
      step,
      claimedUntil,
      schoolId,
      reportId,
      reached,
      moveOn: first && !isReached(reached[0]!),
    };
  }

  private async alert(contact: LadderContact): Promise<Reached> {
    const { push, sms, email } = this.deps;
    const tries = await Promise.all([
      contact.staffPath ? push.deliverNow(contact.staffPath, 'urgentReport') : Promise.resolve(null),
      contact.sms !== '' && sms.sendText
        ? sms.sendText(contact.sms, URGENT_ALERT_TEXT).then(
            () => true,
            (e: unknown) => this.failed(e),
          )
        : false,
      contact.email !== ''
        ? email.send(contact.email, EMAIL_SUBJECT, URGENT_ALERT_TEXT).then(
            () => true,
            (e: unknown) => this.failed(e),
          )
        : false,
    ]);
    return { contact, push: tries[0], sms: tries[1], email: tries[2] };
  }
}

/** Writes per transaction: enough to spare commits, few enough that the chunks run side by side on the pool. */
const CHUNK = 50;

/**
 * Conditional writes, answered one by one: in transactions of a chunk each when every write holds, as they do
 * unless another process got there first; then that chunk's each on its own.
 */
async function commitEach(engine: Engine, writes: Write[]): Promise<boolean[]> {
  const chunks: Write[][] = [];
  for (let i = 0; i < writes.length; i += CHUNK) chunks.push(writes.slice(i, i + CHUNK));
  const done = await Promise.all(
    chunks.map(async (chunk) =>
      (await engine.commit(chunk)) ? chunk.map(() => true) : Promise.all(chunk.map((w) => engine.commit([w]))),
    ),
  );
  return done.flat();
}

/** Staff are reached when a push was delivered; the duty contact, who has none, by SMS or e-mail. */
function isReached(r: Reached): boolean {
  return r.push === null ? r.sms || r.email : r.push === 'sent';
}

function channels(r: Reached): string {
  const went = [r.push === 'sent' && 'push', r.sms && 'SMS', r.email && 'e-mail'].filter(Boolean);
  const pushNote = r.push !== null && r.push !== 'sent' ? ' (no push reached a device)' : '';
  return (went.length > 0 ? went.join(', ') : 'not reached') + pushNote;
}
