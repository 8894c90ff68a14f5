import { VelmoraError, documentPath } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { auditWrite } from '../audit/trail.ts';
import { identityShared, sharedIdentity } from '../audit/handles.ts';
import { refuse } from '../rules.ts';
import { entryMicros } from './conversation.ts';
import type { ReportOperationDeps } from './conversation.ts';

/**
 * The student of a report lets its school see their name and student ID with it, as the account holds them
 * now. Once shared it stays shared (the school has seen it): sharing again changes nothing.
 */
export async function shareIdentity(deps: ReportOperationDeps, caller: Caller, reportId: string): Promise<void> {
  if (caller.kind !== 'student') throw refuse('only the student of a report shares their name with it');
  const report = await deps.engine.get(documentPath('reports', reportId));
  if (!report) throw new VelmoraError('not-found', 'no such report');
  if (report.fields.studentId !== caller.uid) throw refuse('only the student of a report shares their name with it');
  if (identityShared(report.fields)) return;
  const student = await deps.engine.get(documentPath('students', caller.uid));
  if (!student) throw new VelmoraError('not-found', 'no such student');
  await deps.documents.commit(caller, [
    { op: 'update', path: report.path, fields: { identityShared: true, ...sharedIdentity(student.fields) } },
    // The student's own act: recorded without the network address, which the school is never shown.
    auditWrite(entryMicros(deps), {
      actor: caller.uid,
      schoolId: typeof report.fields.schoolId === 'string' ? report.fields.schoolId : caller.schoolId,
      action: 'identity-shared',
      target: report.path,
      address: '',
      reportId,
    }),
  ]);
}
