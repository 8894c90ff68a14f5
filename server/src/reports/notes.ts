import { Timestamp, VelmoraError, documentPath } from '@velmora/protocol';
import type { AddNoteRequest, StaffNoteDoc } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import type { Documents } from '../documents.ts';
import { newDocId } from '../store/common.ts';
import { auditOfCaller } from '../audit/trail.ts';
import { refuse } from '../rules.ts';
import { entryMicros } from './conversation.ts';
import type { ReportOperationDeps } from './conversation.ts';

export interface NoteDeps extends Omit<ReportOperationDeps, 'documents'> {
  /** The report is read through the rules, so that whoever may read it, and nobody else, notes on it. */
  documents: Pick<Documents, 'commit' | 'get'>;
}

/**
 * A member of staff adds a note to a report they may read: dated by the service, written by the caller, kept
 * with its audit entry (which says a note was added, never what it says) as one transaction. Notes are never
 * changed or removed; there is no operation for it.
 */
export async function addNote(deps: NoteDeps, caller: Caller, req: AddNoteRequest, address = ''): Promise<string> {
  if (caller.kind !== 'principal') throw refuse("only the school's staff add notes to a report");
  const reportPath = documentPath('reports', req.reportId);
  // Refuses a report the caller may not read, by the same rule that decides its reads.
  const report = await deps.documents.get(caller, reportPath);
  if (!report) throw new VelmoraError('not-found', 'no such report');
  const noteId = newDocId();
  const notePath = documentPath('staffNotes', req.reportId, noteId);
  const at = entryMicros(deps);
  const note: StaffNoteDoc = { text: req.text, author: caller.uid, timestamp: Timestamp.fromMicros(at) };
  const made = await deps.documents.commit(caller, [
    // The report still there as the note is kept: none is left behind by a report deleted meanwhile.
    { op: 'update', path: reportPath, fields: {} },
    { op: 'create', path: notePath, fields: note },
    ...auditOfCaller(at, caller, { action: 'note-added', target: notePath, address, reportId: req.reportId }),
  ]);
  // A fresh id is taken only by a write that lost the race for it: rare enough to ask for another try.
  if (!made) throw new VelmoraError('unavailable', 'The note could not be stored; please try again.');
  return noteId;
}
