import {
  FIRST_MESSAGE,
  Timestamp,
  VelmoraError,
  REFUSAL_TEXTS,
  COLLECTIONS,
  documentPath,
  staffRoleOf,
} from '@velmora/protocol';
import type { Fields, ConversationDoc, MessageDoc, ReportDoc } from '@velmora/protocol';
import type { Documents } from '../documents.ts';
import { newDocId } from '../store/common.ts';
import type { Caller } from '../auth/caller.ts';
import type { Engine, StoredDoc, Write } from '../store/engine.ts';
import { mayReadReport, refuse } from '../rules.ts';
import { auditOfCaller } from '../audit/trail.ts';

export interface ReportOperationDeps {
  /** Reads. */
  engine: Engine;
  /** Writes, as one transaction whose after-write hooks run once it is made. */
  documents: Pick<Documents, 'commit'>;
  /** Milliseconds since the epoch; the service's clock dates what the operations write. */
  now: () => number;
  /** The service's time for an audit entry, in microseconds, after every one given before; default `now`. */
  micros?: () => number;
}

export const entryMicros = (deps: ReportOperationDeps): number => deps.micros?.() ?? deps.now() * 1000;
/** A blocked student talks with nobody: the same refusal the app answers with its blocked dialog. */
export async function refuseBlocked(engine: Engine, caller: Caller): Promise<void> {
  if (caller.kind !== 'student') return;
  const student = await engine.get(documentPath('students', caller.uid));
  if (student?.fields.isActive !== true) throw new VelmoraError('blocked', REFUSAL_TEXTS.blocked);
}

/** The report, if the caller is its student or staff of its school who may read it; refuses everyone else. */
export async function reportOfParty(engine: Engine, caller: Caller, reportId: string): Promise<StoredDoc> {
  if (caller.kind !== 'student' && caller.kind !== 'principal') throw refuse('sign in to open a conversation');
  const report = await engine.get(documentPath('reports', reportId));
  if (!report) throw new VelmoraError('not-found', 'no such report');
  if (!mayReadReport(caller, report.fields))
    throw refuse('only the reporting student and the staff of its school who may read it talk about a report');
  return report;
}

/**
 * The report's conversation: its id when it has one; otherwise it is opened with the principal of the
 * report's school (the first by id), the automatic first message, and the link on the report — the three
 * as one transaction. The conversation's id is the report's, so of two first presses at the same moment
 * one creates it and the other finds it: one conversation, whoever presses.
 */
export async function openConversation(
  deps: ReportOperationDeps,
  caller: Caller,
  reportId: string,
  address = '',
): Promise<string> {
  const { engine } = deps;
  const report = await reportOfParty(engine, caller, reportId);
  const opened = (conversationId: string) =>
    auditOfCaller(entryMicros(deps), caller, {
      action: 'conversation-opened',
      target: documentPath('conversations', conversationId),
      address,
      reportId,
    });
  await refuseBlocked(engine, caller);
  const linked = linkOf(report.fields);
  if (linked) {
    // Opening an open conversation writes nothing but its entry.
    const entry = opened(linked);
    if (entry.length > 0) await deps.documents.commit(caller, entry);
    return linked;
  }

  const principal = await schoolSigner(engine, report.fields.schoolId as string);
  if (!principal) throw new VelmoraError('failed-precondition', 'this school has no principal to talk to yet');

  const conversationId = reportId;
  const made = await deps.documents.commit(caller, [
    ...openingWrites(reportId, report.fields.studentId as string, principal, Timestamp.fromMillis(deps.now())),
    ...opened(conversationId),
  ]);
  if (made) return conversationId;
  // Opened meanwhile by the other side.
  const now = await engine.get(documentPath('reports', reportId));
  const link = now && linkOf(now.fields);
  if (!link) throw new VelmoraError('unavailable', 'the conversation could not be opened; please try again');
  return link;
}

/**
 * The member who signs the school's automatic messages: its first head by id (engines answer in ascending id),
 * else its first member; null for a school without staff. Every member who may read a report takes part.
 */
export async function schoolSigner(engine: Engine, schoolId: string): Promise<string | null> {
  const principals = await engine.query({
    collection: COLLECTIONS.principals.path,
    where: [{ field: 'schoolId', op: '==', value: schoolId }],
  });
  return (principals.find((p) => staffRoleOf(p.fields) === 'head') ?? principals[0])?.id ?? null;
}

/**
 * The writes that open a report's conversation, under the report's own id: the conversation with the school's
 * signer, the automatic first message, and the link on the report.
 */
export function openingWrites(reportId: string, studentId: string, principalId: string, at: Timestamp): Write[] {
  return [
    {
      op: 'create',
      path: documentPath('conversations', reportId),
      fields: { principalId, studentId, timestamp: at } satisfies ConversationDoc,
    },
    {
      op: 'create',
      path: documentPath('messages', reportId, newDocId()),
      fields: {
        text: FIRST_MESSAGE,
        sentBy: principalId,
        timestamp: at,
        isReadByPrincipal: true,
        isReadByStudent: false,
      } satisfies MessageDoc,
    },
    {
      op: 'update',
      path: documentPath('reports', reportId),
      fields: { reportChatId: reportId, chatActivated: true } satisfies Partial<ReportDoc>,
    },
  ];
}

function linkOf(report: Fields): string | null {
  const id = report.reportChatId;
  return report.chatActivated === true && typeof id === 'string' ? id : null;
}
