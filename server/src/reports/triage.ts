import { VelmoraError, documentPath, reportPriority, reportStatus } from '@velmora/protocol';
import type { ReportDoc, TriageRequest } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { auditOfMember } from '../audit/trail.ts';
import type { Write } from '../store/engine.ts';
import { checkTriage } from '../rules.ts';
import { entryMicros } from './conversation.ts';
import type { ReportOperationDeps } from './conversation.ts';

/** How a change of status or priority reads in its audit entry: "new → in progress". */
export const CHANGE_ARROW = ' → ';

/** The from and to of a change, from its entry's detail; null for an entry that names none. */
export function changeOf(detail: string | undefined): { from: string; to: string } | null {
  const parts = detail?.split(CHANGE_ARROW);
  return parts?.length === 2 ? { from: parts[0]!, to: parts[1]! } : null;
}

/**
 * A member of the school's staff sets an open report's status, priority or both; each change is one entry of
 * the trail, with its from and to and the member's name. Setting what is already set writes nothing.
 */
export async function triageReport(
  deps: ReportOperationDeps,
  caller: Caller,
  req: TriageRequest,
  address = '',
): Promise<void> {
  const path = documentPath('reports', req.reportId);
  const report = await deps.engine.get(path);
  if (!report) throw new VelmoraError('not-found', 'no such report');
  checkTriage(caller, report.fields);
  if (report.fields.followup === true)
    throw new VelmoraError('failed-precondition', 'This report has already been resolved.');
  const fields: Partial<ReportDoc> = {};
  const entries: Write[] = [];
  const at = entryMicros(deps);
  const change = async (action: 'status-changed' | 'priority-changed', from: string, to: string | undefined) => {
    if (to === undefined || to === from) return;
    entries.push(
      ...(await auditOfMember(deps.engine, at, caller, {
        action,
        target: path,
        address,
        reportId: req.reportId,
        detail: `${from}${CHANGE_ARROW}${to}`,
      })),
    );
  };
  if (req.status !== undefined && req.status !== reportStatus(report.fields)) fields.status = req.status;
  if (req.priority !== undefined && req.priority !== reportPriority(report.fields)) fields.priority = req.priority;
  await change('status-changed', reportStatus(report.fields), fields.status);
  await change('priority-changed', reportPriority(report.fields), fields.priority);
  if (entries.length === 0) return;
  // Only over what was read: a resolution or another member's change in between leaves this one undone.
  const expect: Partial<ReportDoc> = { followup: false };
  for (const k of ['status', 'priority'] as const)
    if (typeof report.fields[k] === 'string') expect[k] = report.fields[k] as string;
  if (await deps.documents.commit(caller, [{ op: 'update', path, fields, expect }, ...entries])) return;
  throw new VelmoraError('failed-precondition', 'This report was changed meanwhile: look again and retry.');
}
