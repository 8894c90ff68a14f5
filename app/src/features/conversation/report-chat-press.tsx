/**
 * The chat button's steps once the school is known to take messages: the report's first press opens its
 * conversation on the service; later presses open it, except for a blocked student.
 */
import type { ReactNode } from 'react';
import { VelmoraError } from '@velmora/protocol';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import { showDialog } from '../../ui/dialogs.tsx';
import { openConversation } from '../../data/report-operations.ts';
import { greyAction } from './no-connection-dialog.tsx';

/** The report as the details screen holds it: what the press reads and the link it updates. */
export interface ChatReport {
  id: string | undefined;
  chatActivated: boolean | undefined;
  reportChatId: string | undefined;
}

export interface ChatPress<R extends ChatReport> {
  report: R;
  isStudent: boolean;
  /** The student's `isActive` as read by the details screen; null until it arrives. */
  studentActive: boolean | null;
  /** Told the working copy linked to a conversation just opened. */
  onLinked: (linked: R) => void;
}

function BlockedTitle(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.dark' }}>
      <BlockIcon aria-hidden sx={{ color: 'error.dark' }} />
      <Typography component="span" sx={{ fontSize: '1.25rem', fontWeight: 500, color: 'error.dark' }}>
        Blocked
      </Typography>
    </Box>
  );
}

export function showReportBlockedDialog(): void {
  showDialog({
    title: <BlockedTitle />,
    content: <Typography sx={{ textAlign: 'justify' }}>You have been blocked by the administration.</Typography>,
    actions: [greyAction('Ok')],
  });
}

/** The service's answer to anything a blocked student tries in a conversation. */
export function isBlockedRefusal(e: unknown): boolean {
  return e instanceof VelmoraError && e.code === 'blocked';
}

/** A copy of the working report, linked to its conversation. */
function linkedCopy<R extends ChatReport>(report: R, conversationId: string): R {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(report) as object) as R, report);
  copy.reportChatId = conversationId;
  copy.chatActivated = true;
  return copy;
}

/** The conversation to open, or null when none opens (a dialog may have told why). */
export async function conversationToOpen<R extends ChatReport>(press: ChatPress<R>): Promise<string | null> {
  const { report } = press;
  if (report.chatActivated !== true) {
    if (!report.id) return null;
    let id: string;
    try {
      id = await openConversation(report.id);
    } catch (e) {
      // No principal yet, or the service refused or could not be reached: the chat does not open.
      console.log(`conversation not opened: ${String(e)}`);
      // The service lets no blocked student start a conversation either, and says so.
      if (isBlockedRefusal(e)) showReportBlockedDialog();
      return null;
    }
    press.onLinked(linkedCopy(report, id));
    return id;
  }
  const id = report.reportChatId ?? null;
  // A principal's every opening goes through the service, which records it in the school's audit trail.
  if (!press.isStudent) {
    if (!report.id) return id;
    try {
      return await openConversation(report.id);
    } catch (e) {
      console.log(`conversation not opened: ${String(e)}`);
      return null;
    }
  }
  if (press.studentActive === true) return id;
  if (press.studentActive === false) showReportBlockedDialog();
  return null;
}
