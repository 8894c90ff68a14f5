import { Timestamp, auditActionText, isTimeZone, zonedTime, documentPath, COLLECTIONS } from '@velmora/protocol';
import type { AuditEntry, Fields } from '@velmora/protocol';
import type { Engine, StoredDoc } from '../store/engine.ts';
import { ADMIN_ACTOR } from './handles.ts';
import type { Handles } from './handles.ts';

/** The zone this machine keeps: a school without its own `timeZone` is shown in it. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The school's time zone, from its document, else the machine's. */
export function schoolTimeZone(school: Fields | undefined | null): string {
  const tz = school?.timeZone;
  return typeof tz === 'string' && isTimeZone(tz) ? tz : machineTimeZone();
}

const str = (f: Fields | undefined, k: string): string => (typeof f?.[k] === 'string' ? (f[k] as string) : '');

/** A report by its title and type: `"Lockers" (Physical Bullying)`. */
export function reportInWords(fields: Fields): string {
  const title = str(fields, 'name');
  const type = str(fields, 'reportType');
  return `${title ? `"${title}"` : 'A report without a title'}${type ? ` (${type})` : ''}`;
}

/**
 * Puts the trail's entries in words for people: who by role and handle, the action, what it concerns, and
 * the time in the school's zone. Each document it needs is read once per call.
 */
export class AuditWords {
  constructor(
    private readonly engine: Engine,
    private readonly handles: Handles,
  ) {}

  async describe(docs: StoredDoc[], timeZoneOf: (schoolId: string) => Promise<string>): Promise<AuditEntry[]> {
    const cache = new Map<string, Promise<StoredDoc | null>>();
    const get = (p: string) => {
      let d = cache.get(p);
      if (!d) cache.set(p, (d = this.engine.get(p)));
      return d;
    };
    return Promise.all(
      docs.map(async (d): Promise<AuditEntry> => {
        const f = d.fields;
        const actor = str(f, 'actor');
        const action = str(f, 'action');
        const target = str(f, 'target');
        const detail = typeof f.detail === 'string' ? f.detail : undefined;
        const micros = f.time instanceof Timestamp ? f.time.micros : NaN;
        const actorName = typeof f.actorName === 'string' ? f.actorName : undefined;
        const [actorText, about, timeZone] = await Promise.all([
          // An entry that named its member keeps that name, also once the member is gone.
          actorName ? this.handles.principal({ displayName: actorName }) : this.actorText(actor, get),
          this.about(action, target, str(f, 'reportId'), detail, get),
          timeZoneOf(str(f, 'schoolId')),
        ]);
        return {
          id: d.id,
          time: Number.isFinite(micros) ? new Date(micros / 1000).toISOString() : '',
          actor,
          schoolId: str(f, 'schoolId'),
          action,
          target,
          address: str(f, 'address'),
          ...(detail !== undefined ? { detail } : {}),
          actionText: auditActionText(action),
          actorText,
          about,
          localTime: zonedTime(micros / 1000, timeZone),
        };
      }),
    );
  }

  /** The time zone of each school asked for, read once. */
  zones(): (schoolId: string) => Promise<string> {
    const known = new Map<string, Promise<string>>();
    return (schoolId) => {
      let z = known.get(schoolId);
      if (!z) {
        z = schoolId
          ? this.engine.get(documentPath('schools', schoolId)).then((s) => schoolTimeZone(s?.fields))
          : Promise.resolve(machineTimeZone());
        known.set(schoolId, z);
      }
      return z;
    };
  }

  private async actorText(actor: string, get: (p: string) => Promise<StoredDoc | null>): Promise<string> {
    if (actor === ADMIN_ACTOR) return 'Administration';
    if (!actor) return 'Someone unknown';
    const principal = await get(documentPath('principals', actor));
    if (principal) return this.handles.principal(principal.fields);
    if (await get(documentPath('students', actor))) return this.handles.student(actor);
    return 'Someone no longer on record';
  }

  private async about(
    action: string,
    target: string,
    reportId: string,
    detail: string | undefined,
    get: (p: string) => Promise<StoredDoc | null>,
  ): Promise<string> {
    if (action === 'admin-command') return `npm run admin -- ${target}${detail ? ` ${detail}` : ''}`;
    const [collection, id, sub] = target.split('/');
    const ofReport = async (rid: string) => {
      const report = rid ? await get(documentPath('reports', rid)) : null;
      if (report) return reportInWords(report.fields);
      return action === 'report-deleted' && detail ? `A report (${detail}), deleted` : 'A report no longer kept';
    };
    if (action === 'report-assigned' || action === 'report-unassigned') {
      const report = await ofReport(reportId || (id ?? ''));
      return `${report} ${action === 'report-assigned' ? 'to' : 'from'} ${detail ?? 'a member of staff'}`;
    }
    // The member's name as it was, kept with the entry: a removed member's account is gone.
    if (action.startsWith('staff-') && detail) return detail;
    if (reportId || collection === COLLECTIONS.reports.path) return ofReport(reportId || (id ?? ''));
    if (collection === COLLECTIONS.students.path && id) return this.handles.student(id);
    if (collection === COLLECTIONS.schools.path && id) return str((await get(target))?.fields, 'name') || 'The school';
    if (collection === COLLECTIONS.principals.path && id && sub === COLLECTIONS.notifications.name) {
      const title = str((await get(target))?.fields, 'title');
      return title ? `Notification "${title}"` : 'A notification';
    }
    if (collection === COLLECTIONS.principals.path && id) return this.handles.principal((await get(target))?.fields);
    return target;
  }
}
