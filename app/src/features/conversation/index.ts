/**
 * What other features use of the conversation: the chat button's steps, the chat as a panel of the staff's desk
 * and the principal's resolution area of a report. Each loads with its first use, so the details screen does not
 * wait for them.
 */
import { lazy } from 'react';
import type { Report } from '../../data/report.ts';
import { openChat } from '../../routes.tsx';
import { session } from '../../session/session.ts';
import { showUnreachableDialog } from '../../ui/dialogs.tsx';

export interface ReportChatPress {
  /** The details screen's working copy of the report. */
  report: Report;
  /** The student's `isActive` as the details screen read it; null until it arrives. */
  studentActive: boolean | null;
  /** Told the working copy linked to the conversation just opened for it. */
  onLinked: (linked: Report) => void;
}

/**
 * The conversation a press of the chat button opens (first creating it), once the school takes messages; null
 * when none opens (a dialog may have told why).
 */
export async function reportConversation(press: ReportChatPress): Promise<string | null> {
  let steps: typeof import('./report-chat-press.tsx');
  try {
    steps = await import('./report-chat-press.tsx');
  } catch (e) {
    console.log(`screen not loaded: ${String(e)}`);
    void showUnreachableDialog();
    return null;
  }
  return steps.conversationToOpen({ ...press, isStudent: session.get().isStudent === true });
}

/** The chat button's steps once the school takes messages: open (or first create) the conversation. */
export async function openReportChat(press: ReportChatPress): Promise<void> {
  const id = await reportConversation(press);
  const isStudent = session.get().isStudent === true;
  // The principal sees the student as the report names them: by shared name, else by handle.
  if (id !== null) await openChat(id, isStudent ? undefined : press.report.studentShownAs());
}

/** The chat of a report as a panel (`embedded`) of the staff's desk, for a conversation already opened. */
export const ChatPanel = lazy(() => import('./chat-page.tsx').then((m) => ({ default: m.ChatPage })));

/** The principal's part of the report details (the resolution entry, or the resolution when resolved). */
export const ReportResolution = lazy(() =>
  import('./report-resolution.tsx').then((m) => ({ default: m.ReportResolution })),
);
