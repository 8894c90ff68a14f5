/**
 * The conversation about one report between its student and the school's principal: a screen of its own, or
 * (embedded) a panel of the staff's desk beside the report's details.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import SendIcon from '@mui/icons-material/Send';
import { MESSAGE_MAX_LENGTH, VelmoraError } from '@velmora/protocol';
import { confirm } from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { closeScreen } from '../../routes.tsx';
import { BackAppBar } from '../../ui/back-app-bar.tsx';
import { useSession } from '../../session/session.ts';
import { formatTime } from '../../ui/date-time.ts';
import { ExitButton } from '../../ui/exit-button.tsx';
import { ChatBubble } from './chat-bubble.tsx';
import { isBlockedRefusal, showReportBlockedDialog } from './report-chat-press.tsx';
import { showNoConnectionDialog } from './no-connection-dialog.tsx';
import { useChat } from './use-chat.ts';
import { staffMay, useStaff } from '../../session/use-staff.ts';
import type { ChatMessage, Viewer } from './use-chat.ts';

/** The list scrolls to its end this long after each result, and the scroll takes as long again. */
export const SCROLL_DELAY_MS = 300;
export const SCROLL_MS = 300;

/** Moves `el` to its end over `ms` on an ease-out curve; answers the cancel. */
function scrollToEnd(el: HTMLElement, ms: number): () => void {
  const from = el.scrollTop;
  const to = el.scrollHeight - el.clientHeight;
  if (to <= from) return () => {};
  const start = performance.now();
  let frame = requestAnimationFrame(function step(now: number) {
    const p = Math.min(1, Math.max(0, (now - start) / ms));
    el.scrollTop = from + (to - from) * (1 - (1 - p) ** 3);
    if (p < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

async function confirmBlock(onYes: () => void): Promise<void> {
  const yes = await confirm({
    title: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BlockIcon aria-hidden />
        <span>Block</span>
      </Box>
    ),
    content: <Typography sx={{ textAlign: 'justify' }}>Are you sure you want to block this student?</Typography>,
  });
  if (yes) onYes();
}

/** From here on the field counts what is left, so a long paste is never cut without a word. */
export const MESSAGE_WARN_AT = MESSAGE_MAX_LENGTH - 500;

/** The line under the message field near and over the limit; none before. */
export function lengthNote(length: number): string | null {
  const limit = MESSAGE_MAX_LENGTH.toLocaleString('en-US');
  if (length > MESSAGE_MAX_LENGTH)
    return `${(length - MESSAGE_MAX_LENGTH).toLocaleString('en-US')} characters over the limit of ${limit}. Please shorten the message.`;
  if (length >= MESSAGE_WARN_AT)
    return `${(MESSAGE_MAX_LENGTH - length).toLocaleString('en-US')} of ${limit} characters left.`;
  return null;
}

function timeOf(m: ChatMessage): string {
  return m.timestamp ? formatTime(new Date(m.timestamp.toMillis())) : '';
}

export interface ChatPageProps {
  conversationId: string;
  /** Who the viewer talks with, under the title (the principal's view of the student). */
  withWhom?: string;
  /** A panel of the desk: a heading of its own in place of the app bar, no way back, no landmark of its own. */
  embedded?: boolean;
}

export function ChatPage({ conversationId, withWhom, embedded = false }: ChatPageProps): ReactNode {
  const { isStudent, personId } = useSession();
  const viewer: Viewer = { isStudent: isStudent === true, personId: personId ?? '' };
  const chat = useChat(conversationId, viewer);
  const staff = useStaff();
  // Staff see the school's side as one, each colleague's message under their name; a student sees "the school".
  const schoolSide = (sentBy: string) =>
    sentBy === viewer.personId || (chat.studentId !== null && sentBy !== chat.studentId);
  const authorOf = (sentBy: string) =>
    viewer.isStudent || sentBy === viewer.personId || !schoolSide(sentBy)
      ? undefined
      : (staff.nameOf(sentBy) ?? 'A former member of staff');
  const list = useRef<HTMLUListElement>(null);
  const otherFlag = viewer.isStudent ? 'isReadByPrincipal' : 'isReadByStudent';

  // After each result the list moves to its newest message.
  useEffect(() => {
    if (chat.messages === null) return;
    let cancel = (): void => {};
    const t = setTimeout(() => {
      if (list.current) cancel = scrollToEnd(list.current, SCROLL_MS);
    }, SCROLL_DELAY_MS);
    return () => {
      clearTimeout(t);
      cancel();
    };
  }, [chat.messages]);

  const note = lengthNote(chat.text.length);

  const send = async (): Promise<void> => {
    const outcome = await chat.send((error, restored) => {
      // Blocked since the chat opened: told as on the chat button, the text kept in the field.
      if (isBlockedRefusal(error)) return showReportBlockedDialog();
      // The service's own words: the error's message is the insertion error's.
      const reason =
        error instanceof VelmoraError ? error.reason : error instanceof Error ? error.message : String(error);
      showSnackBar(
        `Message not sent. ${reason.replace(/\.?$/, '.')}${restored ? ' It is back in the field to send again.' : ''}`,
      );
    });
    if (outcome === 'offline') showNoConnectionDialog();
  };

  const blockButton = !viewer.isStudent && staffMay(staff.role).reportWork && (
    <Tooltip title="Block">
      <IconButton color="inherit" aria-label="Block" onClick={() => void confirmBlock(chat.block)}>
        <BlockIcon />
      </IconButton>
    </Tooltip>
  );

  return (
    <Box
      component={embedded ? 'section' : 'div'}
      aria-labelledby={embedded ? 'chat-panel-title' : undefined}
      sx={{ display: 'flex', flexDirection: 'column', height: embedded ? '100%' : '100dvh', bgcolor: '#ffffff' }}
    >
      {embedded ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            bgcolor: 'primary.dark',
            color: '#ffffff',
          }}
        >
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography id="chat-panel-title" variant="h6" component="h2">
              Chat
            </Typography>
            {withWhom && (
              <Typography variant="body2" noWrap title={`With ${withWhom}`}>
                With {withWhom}
              </Typography>
            )}
          </Box>
          {blockButton}
        </Box>
      ) : (
        <BackAppBar title="Chat" subtitle={withWhom && `With ${withWhom}`} onBack={() => closeScreen()}>
          {blockButton}
          <ExitButton sx={{ ml: 1 }} />
        </BackAppBar>
      )}
      <Box
        component={embedded ? 'div' : 'main'}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {chat.messages === null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            {chat.failure === null ? (
              <CircularProgress aria-label="Loading messages" />
            ) : (
              <Typography role="alert">The messages cannot be shown: {chat.failure}</Typography>
            )}
          </Box>
        ) : (
          <Box
            component="ul"
            ref={list}
            aria-label="Messages"
            tabIndex={0}
            sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, py: 1 }}
          >
            {chat.messages.map((m) => (
              <ChatBubble
                key={m.id}
                message={m.text}
                time={timeOf(m)}
                isOwn={viewer.isStudent ? m.sentBy === viewer.personId : schoolSide(m.sentBy)}
                author={authorOf(m.sentBy)}
                readByOther={m[otherFlag]}
              />
            ))}
          </Box>
        )}
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
          sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, borderTop: 1, borderColor: 'grey.300' }}
        >
          <TextField
            value={chat.text}
            onChange={(e) => chat.setText(e.target.value)}
            autoComplete="off"
            placeholder="Type a message..."
            multiline
            maxRows={5}
            fullWidth
            size="small"
            error={chat.text.length > MESSAGE_MAX_LENGTH}
            helperText={note}
            slotProps={{
              htmlInput: { 'aria-label': 'Message' },
              formHelperText: { 'aria-live': 'polite' },
            }}
          />
          <IconButton
            type="submit"
            aria-label="Send"
            sx={{
              bgcolor: 'primary.dark',
              color: '#ffffff',
              width: 48,
              height: 48,
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            <SendIcon />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
