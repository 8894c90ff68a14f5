import { Timestamp, VelmoraError, documentPath } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { auditWrite } from '../audit/trail.ts';
import { mayReadReport, refuse } from '../rules.ts';
import type { Write } from '../store/engine.ts';
import { ladderPath, newLadder } from '../urgent/ladder.ts';
import { entryMicros } from './conversation.ts';
import type { ReportOperationDeps } from './conversation.ts';

/**
 * "I am on it": a member of staff who may read an urgent report takes it, which ends its ladder. Only the first
 * acknowledgement counts; the time and the member are kept with the report and in the trail.
 */
export async function acknowledgeReport(
  deps: ReportOperationDeps,
  caller: Caller,
  reportId: string,
  address = '',
): Promise<void> {
  if (caller.kind !== 'principal') throw refuse('only staff acknowledge urgent reports');
  const { engine } = deps;
  const path = documentPath('reports', reportId);
  const report = await engine.get(path);
  if (!report) throw new VelmoraError('not-found', 'no such report');
  if (report.fields.schoolId !== caller.schoolId) throw refuse('a report of another school');
  if (!mayReadReport(caller, report.fields)) throw refuse('a report not assigned to you');
  if (report.fields.priority !== 'urgent') throw new VelmoraError('invalid-argument', 'the report is not urgent');
  if (report.fields.acknowledgedAt !== undefined) return;
  const micros = entryMicros(deps);
  const ladder = await engine.get(ladderPath(reportId));
  // The ladder's closing is the gate: of two acknowledgements at once only one writes.
  const gate: Write = ladder
    ? { op: 'update', path: ladder.path, fields: { open: false, acknowledgedAt: micros }, expect: { open: true } }
    : {
        op: 'create',
        path: ladderPath(reportId),
        fields: newLadder(reportId, caller.schoolId, Math.floor(micros / 1000), false),
      };
  await deps.documents.commit(caller, [
    gate,
    { op: 'update', path, fields: { acknowledgedAt: Timestamp.fromMicros(micros), acknowledgedBy: caller.uid } },
    auditWrite(micros, {
      actor: caller.uid,
      schoolId: caller.schoolId,
      action: 'report-acknowledged',
      target: path,
      address,
      reportId,
    }),
  ]);
}
