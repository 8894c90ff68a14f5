/**
 * The state of one conversation: its messages live in time order, read marking for the viewer's role,
 * sending, and the principal's block of the conversation's student.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { MESSAGE_MAX_LENGTH } from '@velmora/protocol';
import { checkConnectivity } from '../../platform/network.ts';
import { Timestamp } from '../../platform/store.ts';
import type { QueryDocumentSnapshot } from '../../platform/store.ts';
import {
  addMessage,
  fetchConversationStudentId,
  fetchUnreadMessageIds,
  markMessageRead,
  messagesQuery,
} from '../../data/conversation.ts';
import type { ReadFlag } from '../../data/conversation.ts';
import { storeStudentActive } from '../../data/student.ts';
import { useSnapshot } from '../../platform/use-snapshot.ts';

export interface ChatMessage {
  id: string;
  text: string;
  sentBy: string;
  timestamp: Timestamp | null;
  isReadByStudent: boolean;
  isReadByPrincipal: boolean;
}

export interface Viewer {
  isStudent: boolean;
  personId: string;
}

export type { ReadFlag };

export const readFlagOf = (viewer: Viewer): ReadFlag => (viewer.isStudent ? 'isReadByStudent' : 'isReadByPrincipal');

function toMessage(d: QueryDocumentSnapshot): ChatMessage {
  const f = d.data();
  return {
    id: d.id,
    text: typeof f.text === 'string' ? f.text : '',
    sentBy: typeof f.sentBy === 'string' ? f.sentBy : '',
    timestamp: f.timestamp instanceof Timestamp ? f.timestamp : null,
    isReadByStudent: f.isReadByStudent === true,
    isReadByPrincipal: f.isReadByPrincipal === true,
  };
}

/** What a press of the send button came to. */
export type SendOutcome = 'offline' | 'empty' | 'too-long' | 'sending';

export interface ChatState {
  /** Null until the first result of the live query. */
  messages: ChatMessage[] | null;
  /** Why the messages cannot be shown, while none have arrived. */
  failure: string | null;
  text: string;
  setText(text: string): void;
  /** Sends the field's text; `onFailed` is told when the service did not take it, and whether the text is back. */
  send(onFailed: (error: unknown, restored: boolean) => void): Promise<SendOutcome>;
  /** Blocks the conversation's student; nothing happens before the conversation has been read. */
  block(): void;
  /** The conversation's student, once read: every other sender is the school. */
  studentId: string | null;
}

export function useChat(conversationId: string, viewer: Viewer): ChatState {
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const studentId = useRef<string | null>(null);
  const [student, setStudent] = useState<string | null>(null);
  // Messages whose flag update is on its way, so one arrival does not send it twice.
  const marking = useRef(new Set<string>());
  const flag = readFlagOf(viewer);

  const setText = useCallback((t: string) => {
    textRef.current = t;
    setTextState(t);
  }, []);

  const markRead = useCallback(
    (id: string) => {
      if (marking.current.has(id)) return;
      marking.current.add(id);
      markMessageRead(conversationId, id, flag).catch((e: unknown) => {
        // Marked again when it is drawn next.
        marking.current.delete(id);
        console.log(`message not marked read: ${String(e)}`);
      });
    },
    [conversationId, flag],
  );

  // Opening: who the student is, and every message still unread for this role marked read.
  useEffect(() => {
    let live = true;
    fetchConversationStudentId(conversationId).then(
      (id) => {
        if (live && id !== null) {
          studentId.current = id;
          setStudent(id);
        }
      },
      (e: unknown) => console.log(`conversation not read: ${String(e)}`),
    );
    fetchUnreadMessageIds(conversationId, flag).then(
      (ids) => ids.forEach((id) => markRead(id)),
      (e: unknown) => console.log(`unread messages not read: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [conversationId, flag, markRead]);

  const live = useSnapshot(useMemo(() => messagesQuery(conversationId), [conversationId]));
  const messages = useMemo(() => live.data?.docs.map(toMessage) ?? null, [live.data]);

  // Every message drawn unread for this role is marked read.
  useEffect(() => {
    for (const m of messages ?? []) {
      if (m[flag]) marking.current.delete(m.id);
      else markRead(m.id);
    }
  }, [messages, flag, markRead]);

  const send = async (onFailed: (error: unknown, restored: boolean) => void): Promise<SendOutcome> => {
    if ((await checkConnectivity()) === 'none') return 'offline';
    const typed = textRef.current;
    if (typed === '') return 'empty';
    // Kept whole in the field, to be shortened: the service would refuse it.
    if (typed.length > MESSAGE_MAX_LENGTH) return 'too-long';
    const add = addMessage(conversationId, {
      text: typed,
      sentBy: viewer.personId,
      timestamp: Timestamp.now(),
      isReadByPrincipal: !viewer.isStudent,
      isReadByStudent: viewer.isStudent,
    });
    setText('');
    add.catch((e: unknown) => {
      console.log(String(e));
      // Nothing typed since: the unsent text comes back to be sent again.
      const restored = textRef.current === '';
      if (restored) setText(typed);
      onFailed(e, restored);
    });
    return 'sending';
  };

  const block = (): void => {
    const id = studentId.current;
    if (id === null) return;
    storeStudentActive(id, false).catch((e: unknown) => console.log(`student not blocked: ${String(e)}`));
  };

  const failure = messages === null && live.error ? live.error.message : null;
  return { messages, failure, text, setText, send, block, studentId: student };
}
