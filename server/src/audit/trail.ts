import { Timestamp, VelmoraError, zonedDay, documentPath, COLLECTIONS } from '@velmora/protocol';
import type { AuditAction, AuditEntry, AuditPageRequest, AuditPageResponse, Fields } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { serviceMicros } from '../clock.ts';
import type { Clock } from '../clock.ts';
import { newDocId } from '../store/common.ts';
import type { Engine, StoredDoc, Write } from '../store/engine.ts';
import { requireStaff } from '../rules.ts';
import { ADMIN_ACTOR } from './handles.ts';
import type { Handles } from './handles.ts';
import { AuditWords, schoolTimeZone } from './words.ts';

/** The audit collection: the rules refuse every write to it and every read but the principal's page. */
export const AUDIT = COLLECTIONS.audit.path;

export { ADMIN_ACTOR } from './handles.ts';

/** The address of the command line's entries: it has no caller on the network. */
export const LOCAL_ADDRESS = 'local';

export interface AuditFacts {
  actor: string;
  schoolId: string;
  action: AuditAction;
  /** The document acted on, or the command line's command. */
  target: string;
  address: string;
  /** The report the act concerns, so that its case file can list the entries. */
  reportId?: string;
  /** A little more than the target says: a deleted report's type, a command's options (never a secret). */
  detail?: string;
  /** The acting member's name as it was at the act. */
  actorName?: string;
}

/** Who a caller is in the trail: a principal, or the administration; nobody else's acts are recorded. */
export function actorOf(caller: Caller): { actor: string; schoolId: string } | null {
  if (caller.kind === 'principal') return { actor: caller.uid, schoolId: caller.schoolId };
  if (caller.kind === 'admin') return { actor: ADMIN_ACTOR, schoolId: '' };
  return null;
}

/** The write of one new entry at the service's time: made in the same transaction as its act. */
export function auditWrite(atMicros: number, facts: AuditFacts): Write {
  const fields: Fields = {
    time: Timestamp.fromMicros(atMicros),
    actor: facts.actor,
    schoolId: facts.schoolId,
    action: facts.action,
    target: facts.target,
    address: facts.address,
  };
  if (facts.reportId !== undefined) fields.reportId = facts.reportId;
  if (facts.detail !== undefined) fields.detail = facts.detail;
  if (facts.actorName !== undefined) fields.actorName = facts.actorName;
  return { op: 'create', path: `${AUDIT}/${newDocId()}`, fields };
}

/** The entry of a principal's act, or none when the caller is no principal or administrator. */
export function auditOfCaller(
  atMicros: number,
  caller: Caller,
  facts: Omit<AuditFacts, 'actor' | 'schoolId'>,
): Write[] {
  const who = actorOf(caller);
  return who ? [auditWrite(atMicros, { ...who, ...facts })] : [];
}

/** How colleagues know a member of staff: the display name the organisation gave, else the user name. */
export function memberName(principal: Fields | undefined): string {
  for (const k of ['displayName', 'userName']) {
    const v = principal?.[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

/**
 * The entry of a member of staff's act, naming the member as they are now; the administration's entry when the
 * caller is the command line, none for anyone else.
 */
export async function auditOfMember(
  engine: Pick<Engine, 'get'>,
  atMicros: number,
  caller: Caller,
  facts: Omit<AuditFacts, 'actor' | 'schoolId' | 'actorName'>,
): Promise<Write[]> {
  if (caller.kind !== 'principal') return auditOfCaller(atMicros, caller, facts);
  const name = memberName((await engine.get(documentPath('principals', caller.uid)))?.fields);
  return auditOfCaller(atMicros, caller, { ...facts, ...(name ? { actorName: name } : {}) });
}

/** One entry of an act that writes nothing else, on its own. */
export async function recordEntry(engine: Engine, clock: Clock, facts: AuditFacts): Promise<void> {
  await engine.commit([auditWrite(serviceMicros(clock), facts)]);
}

const micros = (d: StoredDoc) => (d.fields.time instanceof Timestamp ? d.fields.time.micros : 0);

/** Newest first; entries of one microsecond by id, so that pages never skip or repeat one. */
function newestFirst(a: StoredDoc, b: StoredDoc): number {
  return micros(b) - micros(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

const CURSOR = /^(\d{1,17})\.([A-Za-z0-9]{1,64})$/;

/** Reads of the trail (in words, in the school's time zone), and the entries of acts that write nothing else. */
export class AuditTrail {
  private readonly words: AuditWords;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
    handles: Handles,
  ) {
    this.words = new AuditWords(engine, handles);
  }

  record(facts: AuditFacts): Promise<void> {
    return recordEntry(this.engine, this.clock, facts);
  }

  /**
   * Every entry of a school (of every school when `schoolId` is undefined) since a time, oldest first, each with
   * the time zone of its school, which its `localTime` is in.
   */
  async entries(schoolId: string | undefined, sinceMicros = 0): Promise<(AuditEntry & { timeZone: string })[]> {
    const docs = await this.engine.query({
      collection: AUDIT,
      ...(schoolId === undefined ? {} : { where: [{ field: 'schoolId', op: '==' as const, value: schoolId }] }),
    });
    const kept = docs
      .filter((d) => micros(d) >= sinceMicros)
      .sort(newestFirst)
      .reverse();
    const zones = this.words.zones();
    const described = await this.words.describe(kept, zones);
    return Promise.all(described.map(async (e) => ({ ...e, timeZone: await zones(e.schoolId) })));
  }

  /** The entries about one report of a school, oldest first, in the given time zone. */
  async ofReport(schoolId: string, reportId: string, timeZone: string): Promise<AuditEntry[]> {
    const docs = await this.engine.query({
      collection: AUDIT,
      where: [
        { field: 'schoolId', op: '==', value: schoolId },
        { field: 'reportId', op: '==', value: reportId },
      ],
    });
    return this.words.describe(docs.sort(newestFirst).reverse(), () => Promise.resolve(timeZone));
  }

  /** A page of the caller's school's trail, newest first, filtered as asked: for that school's principal only. */
  async page(caller: Caller, req: AuditPageRequest): Promise<AuditPageResponse> {
    requireStaff(caller, 'audit-trail', "only a school's head and leads read its audit trail");
    let after: { micros: number; id: string } | null = null;
    if (req.before !== undefined) {
      const m = CURSOR.exec(req.before);
      if (!m) throw new VelmoraError('invalid-argument', '"before" must be the "next" of an earlier page');
      after = { micros: Number(m[1]), id: m[2]! };
    }
    const timeZone = schoolTimeZone((await this.engine.get(documentPath('schools', caller.schoolId)))?.fields);
    // Days are the school's: an entry counts on the day its time falls in that zone.
    const inRange = (d: StoredDoc) => {
      if (req.from === undefined && req.to === undefined) return true;
      const day = zonedDay(micros(d) / 1000, timeZone);
      return (req.from === undefined || day >= req.from) && (req.to === undefined || day <= req.to);
    };
    const docs = (
      await this.engine.query({
        collection: AUDIT,
        where: [
          { field: 'schoolId', op: '==', value: caller.schoolId },
          ...(req.action ? [{ field: 'action', op: '==' as const, value: req.action }] : []),
        ],
      })
    )
      .filter(inRange)
      .sort(newestFirst);
    const start =
      after === null
        ? 0
        : docs.findIndex((d) => micros(d) < after.micros || (micros(d) === after.micros && d.id < after.id));
    const page = start < 0 ? [] : docs.slice(start, start + req.limit);
    const last = page[page.length - 1];
    const more = start >= 0 && start + req.limit < docs.length;
    return {
      entries: await this.words.describe(page, () => Promise.resolve(timeZone)),
      next: more && last ? `${micros(last)}.${last.id}` : null,
      timeZone,
    };
  }
}
