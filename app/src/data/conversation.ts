/** The reads and writes of one conversation and its messages. */
import { collectionPath, documentPath } from '@velmora/protocol';
import type { ConversationDoc, MessageDoc } from '@velmora/protocol';
import { addDoc, collection, doc, getDoc, getDocs, orderBy, query, updateDoc, where } from '../platform/store.ts';
import type { Query } from '../platform/store.ts';

/** The flag of a message that tells whether one side has read it. */
export type ReadFlag = keyof Pick<MessageDoc, 'isReadByStudent' | 'isReadByPrincipal'>;

const messages = (conversationId: string) => collection(collectionPath('messages', conversationId));

/** Every message of the conversation, oldest first: for a live query. */
export function messagesQuery(conversationId: string): Query {
  return query(messages(conversationId), orderBy('timestamp' satisfies keyof MessageDoc));
}

/** The ids of the messages whose `flag` is still false. */
export async function fetchUnreadMessageIds(conversationId: string, flag: ReadFlag): Promise<string[]> {
  return (await getDocs(query(messages(conversationId), where(flag, '==', false)))).docs.map((d) => d.id);
}

export function markMessageRead(conversationId: string, messageId: string, flag: ReadFlag): Promise<void> {
  return updateDoc(doc(documentPath('messages', conversationId, messageId)), { [flag]: true });
}

/** Adds a message under a new id; the service dates it. */
export async function addMessage(conversationId: string, message: MessageDoc): Promise<void> {
  await addDoc(messages(conversationId), message);
}

/** The conversation's student; null when the document does not name one. */
export async function fetchConversationStudentId(conversationId: string): Promise<string | null> {
  const snap = await getDoc(doc(documentPath('conversations', conversationId)));
  const id = snap.get('studentId' satisfies keyof ConversationDoc);
  return typeof id === 'string' ? id : null;
}
