import { Timestamp, VelmoraError, documentPath, reportStatus } from '@velmora/protocol';
import { auditOfMember } from '../audit/trail.ts';
import type { ResolveReportRequest, FollowUpDoc, ReportDoc } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import type { FileStore } from '../files/store.ts';
import { checkFileAccess, refuse, requireStaff } from '../rules.ts';
import { entryMicros } from './conversation.ts';
import { CHANGE_ARROW } from './triage.ts';
import type { ReportOperationDeps } from './conversation.ts';

export interface ResolveDeps extends ReportOperationDeps {
  files: Pick<FileStore, 'holdWrites'>;
}

/**
 * Resolves an open report: its follow-up entry and `followup` = true as one transaction, so that a report
 * counts as resolved exactly when its resolution can be read. The entry's id is the report's: of two
 * attempts at once one resolves and the other is told. Only the principal of the report's school resolves,
 * attaching only images of its own that nothing else holds; the entry holds them from then on.
 */
export async function resolveReport(
  deps: ResolveDeps,
  caller: Caller,
  req: ResolveReportRequest,
  address = '',
): Promise<void> {
  const { engine } = deps;
  requireStaff(caller, 'resolve', "only the school's head and leads resolve reports");
  const reportPath = documentPath('reports', req.reportId);
  const report = await engine.get(reportPath);
  if (!report) throw new VelmoraError('not-found', 'no such report');
  if (report.fields.schoolId !== caller.schoolId) throw refuse('a report of another school');
  if (report.fields.followup === true) throw alreadyResolved();
  const entryPath = documentPath('followUps', req.reportId, req.reportId);
  const entry = await auditOfMember(engine, entryMicros(deps), caller, {
    action: 'report-resolved',
    target: reportPath,
    address,
    reportId: req.reportId,
    detail: `${reportStatus(report.fields)}${CHANGE_ARROW}resolved`,
  });
  const hold = () => deps.files.holdWrites(req.imageURL, checkFileAccess(caller, 'attach'), entryPath);
  const made = await deps.documents.commit(caller, [
    ...(await hold()),
    {
      op: 'create',
      path: entryPath,
      fields: { comments: req.comments, imageURL: [...req.imageURL] } satisfies FollowUpDoc,
    },
    // The time of resolution starts the retention period.
    {
      op: 'update',
      path: reportPath,
      fields: {
        followup: true,
        resolvedAt: Timestamp.fromMillis(deps.now()),
        status: 'resolved',
      } satisfies Partial<ReportDoc>,
    },
    ...entry,
  ]);
  if (made) return;
  // Either the report was resolved meanwhile or one of the images was attached elsewhere: this tells which.
  await hold();
  throw alreadyResolved();
}

function alreadyResolved(): VelmoraError {
  return new VelmoraError('failed-precondition', 'This report has already been resolved.');
}
