import { VelmoraError } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import type { Documents } from '../documents.ts';
import { refuse } from '../rules.ts';

/** Refusals of one report that leave the others of the list standing. */
const LEFT_OUT = new Set(['permission-denied', 'invalid-argument']);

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
  return Promise.all(
    reportIds.map(async (id) => {
      try {
        const chatId = (await documents.get(caller, `reports/${id}`))?.fields.reportChatId;
        if (typeof chatId !== 'string') return null;
        return await documents.count(caller, {
          collection: `reportChats/${chatId}/chats`,
          where: [{ field: flag, op: '==', value: false }],
        });
      } catch (e) {
        if (e instanceof VelmoraError && LEFT_OUT.has(e.code)) return null;
        throw e;
      }
    }),
  );
}
