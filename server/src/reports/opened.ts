import { VelmoraError, documentPath } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { auditWrite } from '../audit/trail.ts';
import { mayReadReport, refuse } from '../rules.ts';
import { entryMicros } from './conversation.ts';
import type { ReportOperationDeps } from './conversation.ts';

/**
 * A principal opened a report's details: the app tells the service, which records it in the school's trail.
 * The details come with the school's report list, so this entry is the app's word that the screen was shown.
 */
export async function reportOpened(
  deps: ReportOperationDeps,
  caller: Caller,
  reportId: string,
  address: string,
): Promise<void> {
  if (caller.kind !== 'principal') throw refuse("only a principal's openings are recorded");
  const report = await deps.engine.get(documentPath('reports', reportId));
  if (!report) throw new VelmoraError('not-found', 'no such report');
  if (report.fields.schoolId !== caller.schoolId) throw refuse('a report of another school');
  if (!mayReadReport(caller, report.fields)) throw refuse('a report not assigned to you');
  await deps.documents.commit(caller, [
    auditWrite(entryMicros(deps), {
      actor: caller.uid,
      schoolId: caller.schoolId,
      action: 'report-opened',
      target: report.path,
      address,
      reportId,
    }),
  ]);
}
