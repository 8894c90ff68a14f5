import { VelmoraError, checkDocumentId, documentPath, collectionPath } from '@velmora/protocol';
import type { Query } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import type { Documents } from '../documents.ts';
import { refuse } from '../rules.ts';

/**
 * The unread messages of each report's conversation for the caller's role: every card of a list in one request.
 * Each report and its conversation go through the same rules as reading them one by one: a report the caller
 * may not read, or is gone, answers null; a report without a conversation yet answers 0.
 */
export async function unreadCounts(
  documents: Documents,
  caller: Caller,
  reportIds: readonly string[],
): Promise<(number | null)[]> {
  if (caller.kind === 'none') throw new VelmoraError('unauthenticated', 'sign in to read reports');
  if (caller.kind !== 'student' && caller.kind !== 'principal') throw refuse('sign in to read reports');
  const flag = caller.kind === 'student' ? 'isReadByStudent' : 'isReadByPrincipal';
  const reports = await documents.getEach(
    caller,
    reportIds.map((id) => documentPath('reports', id)),
  );
  const unread = reports.map((r): Query | null => {
    const chatId = r?.fields.reportChatId;
    if (typeof chatId !== 'string') return null;
    try {
      checkDocumentId(chatId);
    } catch {
      return null;
    }
    return { collection: collectionPath('messages', chatId), where: [{ field: flag, op: '==', value: false }] };
  });
  const counts = await documents.countEach(
    caller,
    unread.filter((q) => q !== null),
  );
  let next = 0;
  return unread.map((q) => (q === null ? null : counts[next++]!));
}
