/**
 * What other features use of the conversation: the chat button's steps and the principal's resolution
 * area of a report. Both load with their first use, so the details screen does not wait for them.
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

/** The chat button's steps once the school takes messages: open (or first create) the conversation. */
export async function openReportChat(press: ReportChatPress): Promise<void> {
  let steps: typeof import('./report-chat-press.tsx');
  try {
    steps = await import('./report-chat-press.tsx');
  } catch (e) {
    console.log(`screen not loaded: ${String(e)}`);
    void showUnreachableDialog();
    return;
  }
  const isStudent = session.get().isStudent === true;
  const id = await steps.conversationToOpen({ ...press, isStudent });
  // The principal sees the student as the report names them: by shared name, else by handle.
  if (id !== null) await openChat(id, isStudent ? undefined : press.report.studentShownAs());
}

/** The principal's part of the report details (the resolution entry, or the resolution when resolved). */
export const ReportResolution = lazy(() =>
  import('./report-resolution.tsx').then((m) => ({ default: m.ReportResolution })),
);
