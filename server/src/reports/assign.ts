import { VelmoraError } from '@velmora/protocol';
import type { AssignReportRequest } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { auditOfCaller } from '../audit/trail.ts';
import type { PushNotifier } from '../push/notifier.ts';
import { refuse, requireStaff } from '../rules.ts';
import type { Write } from '../store/engine.ts';
import { entryMicros } from './conversation.ts';
import type { ReportOperationDeps } from './conversation.ts';

export interface AssignDeps extends ReportOperationDeps {
  push: Pick<PushNotifier, 'notify'>;
}

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

/** The name colleagues know a member by, for the trail: kept with the entry, so a later removal leaves it readable. */
export const staffName = (fields: { displayName?: unknown } | undefined, id: string): string =>
  typeof fields?.displayName === 'string' && fields.displayName !== '' ? fields.displayName : id;

/**
 * Sets the staff a report is assigned to: a head's or lead's act, naming members of the report's school only.
 * The report and one trail entry per member added or taken off are one transaction; each new assignee is told
 * by a push that carries nothing of the report.
 */
export async function assignReport(
  deps: AssignDeps,
  caller: Caller,
  req: AssignReportRequest,
  address = '',
): Promise<void> {
  requireStaff(caller, 'assign', "only the school's head and leads assign reports");
  const { engine } = deps;
  const path = `reports/${req.reportId}`;
  const report = await engine.get(path);
  if (!report) throw new VelmoraError('not-found', 'no such report');
  if (report.fields.schoolId !== caller.schoolId) throw refuse('a report of another school');
  const members = await engine.getMany(req.assignedTo.map((id) => `Principals/${id}`));
  members.forEach((m, i) => {
    if (!m || m.fields.schoolId !== caller.schoolId)
      throw new VelmoraError('invalid-argument', `"${req.assignedTo[i]}" is not a member of this school's staff`);
  });
  const before = listOf(report.fields.assignedTo);
  const added = req.assignedTo.filter((id) => !before.includes(id));
  const removed = before.filter((id) => !req.assignedTo.includes(id));
  if (added.length === 0 && removed.length === 0) return;
  const at = entryMicros(deps);
  const names = new Map(members.map((m) => [m!.id, m!.fields]));
  const removedDocs = await engine.getMany(removed.map((id) => `Principals/${id}`));
  const entry = (action: 'report-assigned' | 'report-unassigned', id: string, fields?: { displayName?: unknown }) =>
    auditOfCaller(at, caller, {
      action,
      target: path,
      address,
      reportId: req.reportId,
      detail: staffName(fields, id),
    });
  const writes: Write[] = [
    { op: 'update', path, fields: { assignedTo: [...req.assignedTo] } },
    ...added.flatMap((id) => entry('report-assigned', id, names.get(id))),
    ...removed.flatMap((id, i) => entry('report-unassigned', id, removedDocs[i]?.fields)),
  ];
  await deps.documents.commit(caller, writes);
  if (added.length > 0)
    deps.push.notify(
      added.map((id) => `Principals/${id}`),
      'reportAssigned',
    );
}
