/**
 * One report as tapped in a list: its title, its text, its images, what its resolution shows for the
 * viewer's role, and the chat button (absent when opened from the resolved list) with the number of
 * messages the viewer has not read. On the staff's desk (`embedded`) the same details sit beside the chat
 * in place of the button.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import Zoom from '@mui/material/Zoom';
import ChatIcon from '@mui/icons-material/Chat';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DoNotDisturb from '@mui/icons-material/DoNotDisturb';
import { countUnread } from '../../data/report-queries.ts';
import type { Report } from '../../data/report.ts';
import { useRoute } from '../../navigation/stack.tsx';
import { serviceConfig } from '../../platform/config.ts';
import { fetchStudentActive } from '../../data/student.ts';
import { openImagePager } from '../../routes.tsx';
import { useSession } from '../../session/session.ts';
import { AttachedImages } from '../../ui/attached-images.tsx';
import { InstalledBackBar } from '../../ui/installed-back-bar.tsx';
import { okButton, showDialog } from '../../ui/dialogs.tsx';
import { chatPressOutcome } from './chat-availability.ts';
import { CaseFileButton, useReportOpened } from './case-file.tsx';
import { ReportAssignees } from './report-assignees.tsx';
import { UrgentAcknowledge } from './urgent-acknowledge.tsx';
import { staffMay, useStaff } from '../../session/use-staff.ts';
import { ReportStudent, StudentIdentityShare } from './identity-share.tsx';
import { StaffNotes } from './staff-notes.tsx';
import { ReportTriage } from './report-triage.tsx';
import type { Known } from './chat-availability.ts';
import { onBrand } from '../../ui/brand.ts';
import { ChatPanel, ReportResolution, openReportChat, reportConversation } from '../conversation/index.ts';

export interface ReportDetailsPageProps {
  report: Report;
  /** Opened from the resolved list: no chat button. */
  hideChat: boolean;
  /** The home screen's school status when the report was opened; none from the resolved list. */
  schoolActive: Known;
  unreadCount: number;
  /** The right-hand side of the staff's desk: the details beside the chat, the heading given the focus. */
  embedded?: boolean;
  /** On the desk, after the report was resolved here: the desk lets it go, as the phone closes the screen. */
  onResolved?: () => void;
  /** On the desk, changed at each selection (also of the same report): the heading takes the focus again. */
  focusRequest?: number;
}

function DisabledTitle({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <DoNotDisturb aria-hidden />
      <Typography component="span" sx={{ fontSize: '1.1rem', fontWeight: 500 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The principal's dialog when the school's contract has run out, with the support contacts. */
export async function showContractExpiredDialog(): Promise<void> {
  let phone = '';
  let email = '';
  let cc = '';
  try {
    const c = await serviceConfig();
    phone = c.supportPhone;
    email = c.supportEmail;
    cc = c.supportEmailCc;
  } catch (e) {
    console.log(`support contacts not read: ${String(e)}`);
  }
  const lines = [
    'Please contact administrator for further details. ',
    ' ',
    ` Phone: ${phone} `,
    ' Emails: ',
    ` 1: ${email} `,
    // Without a second address the line is left out: " 2: " alone reads as a fault.
    ...(cc.trim() === '' ? [] : [` 2: ${cc} `]),
  ];
  showDialog({
    title: <DisabledTitle text="Contract Expired! " />,
    content: (
      <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
        {lines.map((l, i) => (
          <div key={i}>{l}</div>
        ))}
      </Typography>
    ),
    actions: [okButton],
  });
}

/** The student's dialog while the school cannot take messages; the badge's own button words it a little apart. */
export function showMessagingDisabledDialog(fromBadge: boolean): void {
  showDialog({
    title: <DisabledTitle text="Messaging Is Temporarily Disabled! " />,
    content: (
      <Typography sx={{ textAlign: 'justify' }}>
        {fromBadge
          ? 'Please contact your school administrator for futher details.'
          : 'Please contact your school administrator for further details.'}
      </Typography>
    ),
    actions: [okButton],
  });
}

export function ReportDetailsPage({
  report,
  hideChat,
  schoolActive,
  unreadCount,
  embedded = false,
  onResolved,
  focusRequest,
}: ReportDetailsPageProps): ReactNode {
  const { isStudent, personId } = useSession();
  const student = isStudent === true;
  // The working copy: the conversation step links it to the conversation it creates.
  const [working, setWorking] = useState(report);
  const [unread, setUnread] = useState(unreadCount);
  const [studentActive, setStudentActive] = useState<Known>(null);
  const { isTop } = useRoute();
  const alive = useRef(true);
  useReportOpened(report.id, isStudent === false);
  // A counsellor answers reports and reads their resolution; resolving is the head's and the leads'.
  const mayResolve = staffMay(useStaff().role).reportWork;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!student || !personId) return;
    fetchStudentActive(personId).then(
      (v) => {
        if (alive.current && typeof v === 'boolean') setStudentActive(v);
      },
      (e: unknown) => console.log(`student not read: ${String(e)}`),
    );
  }, [student, personId]);

  // The unread count again on opening and each time the screen is shown again (back from the chat).
  const [shown, setShown] = useState(0);
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) setShown((n) => n + 1);
    wasTop.current = isTop;
  }, [isTop]);
  const chatId = working.reportChatId;
  // A count asked before a press must not bring back the badge the press cleared.
  const pressed = useRef(0);
  useEffect(() => {
    // The desk shows the chat itself: no button, no count for it.
    if (!chatId || embedded) return;
    const asked = pressed.current;
    countUnread(chatId, student).then(
      (n) => alive.current && asked === pressed.current && setUnread(n),
      (e: unknown) => console.log(`unread count not read: ${String(e)}`),
    );
  }, [shown, chatId, student, embedded]);

  const press = (fromBadge: boolean): void => {
    pressed.current++;
    setUnread(0);
    const outcome = chatPressOutcome(schoolActive, student);
    if (outcome === 'contract-expired') void showContractExpiredDialog();
    else if (outcome === 'messaging-disabled') showMessagingDisabledDialog(fromBadge);
    else if (outcome === 'continue') {
      void openReportChat({
        report: working,
        studentActive,
        onLinked: (linked) => alive.current && setWorking(linked),
      });
    }
  };

  const urls = working.imageURL;
  const resolvedNotice = working.followup === true && student;
  const badge = unread !== 0;

  // On the desk a selection moves the focus to the report's heading, so its details are read next.
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (embedded) title.current?.focus();
  }, [embedded, focusRequest]);

  const notes =
    isStudent === false && working.id && personId ? <StaffNotes reportId={working.id} personId={personId} /> : null;
  const details = (
    <Box
      component={embedded ? 'section' : 'main'}
      aria-labelledby={embedded ? 'report-details-title' : undefined}
      sx={
        embedded
          ? { gridArea: 'details', minHeight: 0, overflowY: 'auto', p: 2 }
          : { minHeight: '100dvh', bgcolor: '#ffffff', p: 2, pb: 12, overflowY: 'auto' }
      }
    >
      {!embedded && <InstalledBackBar />}
      <Typography
        ref={title}
        variant="h4"
        component={embedded ? 'h2' : 'h1'}
        id={embedded ? 'report-details-title' : undefined}
        tabIndex={embedded ? -1 : undefined}
        data-page-title={embedded ? undefined : 'Report details'}
        sx={{ textAlign: 'center', mb: 2, overflowWrap: 'anywhere', ...(embedded && { fontSize: '1.75rem' }) }}
      >
        {working.name}
      </Typography>
      {isStudent === false && <UrgentAcknowledge report={working} />}
      {isStudent === false && <ReportStudent report={working} />}
      {isStudent === false && <ReportTriage report={working} />}
      <Box
        sx={{
          bgcolor: 'primary.dark',
          color: '#ffffff',
          borderRadius: 3,
          p: 2,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        <Typography>{working.reportText}</Typography>
      </Box>
      <Box sx={{ mt: 3 }}>
        <AttachedImages urls={urls} onOpen={(i) => void openImagePager(urls, i)} />
      </Box>
      <Box sx={{ mt: 3 }}>
        {resolvedNotice && (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <Typography>Your report has been resolved.</Typography>
            <CheckCircle aria-hidden sx={{ color: 'success.main' }} />
          </Box>
        )}
        {!student && (mayResolve || working.followup === true) && (
          <Suspense fallback={null}>
            <ReportResolution
              report={working}
              onOpenImage={(u, i) => void openImagePager(u, i)}
              onResolved={onResolved}
            />
          </Suspense>
        )}
      </Box>
      {student && (
        <Box sx={{ mt: 3 }}>
          <StudentIdentityShare report={working} onShared={(fresh) => alive.current && setWorking(fresh)} />
        </Box>
      )}
      {notes && !embedded && <Box sx={{ mt: 3 }}>{notes}</Box>}
      {isStudent === false && working.id && (
        <Box sx={{ mt: 3 }}>
          <ReportAssignees report={working} />
        </Box>
      )}
      {isStudent === false && working.id && (
        <Box sx={{ mt: 3 }}>
          <CaseFileButton reportId={working.id} />
        </Box>
      )}
      {!hideChat && !embedded && (
        <Fab
          color="primary"
          aria-label={badge ? `Chat, ${unread} unread` : 'Chat'}
          onClick={() => press(badge)}
          sx={{ ...onBrand, position: 'fixed', right: 16, bottom: 16 }}
        >
          <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
            <ChatIcon />
            {badge && <UnreadBadge count={unread} />}
          </Box>
        </Fab>
      )}
    </Box>
  );
  if (!embedded) return details;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'grid',
        // The staff notes beside the chat, in a column of their own.
        gridTemplateColumns: 'minmax(260px, 1fr) minmax(320px, 1.25fr) auto',
        gridTemplateAreas: '"details chat notes"',
        bgcolor: '#ffffff',
      }}
    >
      {details}
      {!hideChat && (
        <Box sx={{ gridArea: 'chat', minHeight: 0, borderLeft: 1, borderColor: 'grey.300' }}>
          <DeskChat report={working} schoolActive={schoolActive} onLinked={(r) => alive.current && setWorking(r)} />
        </Box>
      )}
      {notes && (
        <Box
          sx={{
            gridArea: 'notes',
            width: 300,
            minHeight: 0,
            overflowY: 'auto',
            p: 2,
            borderLeft: 1,
            borderColor: 'grey.300',
          }}
        >
          {notes}
        </Box>
      )}
    </Box>
  );
}

/**
 * The chat beside the details on the desk: a conversation already begun opens at once (through the service, which
 * records the opening as the chat button's press does); one not begun waits for the member to start it.
 */
function DeskChat({
  report,
  schoolActive,
  onLinked,
}: {
  report: Report;
  schoolActive: Known;
  onLinked: (linked: Report) => void;
}): ReactNode {
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  const outcome = chatPressOutcome(schoolActive, false);
  const begun = report.chatActivated === true;
  const reportId = report.id;
  // The latest copy for the steps, without starting them again when it changes.
  const latest = useRef({ report, onLinked });
  latest.current = { report, onLinked };

  // Once per report: the link a start brings must not open it a second time.
  const started = useRef(false);
  const start = useCallback(async (): Promise<void> => {
    started.current = true;
    setOpening(true);
    const id = await reportConversation({ ...latest.current, studentActive: null });
    setOpening(false);
    if (id !== null) setConversationId(id);
  }, []);

  useEffect(() => {
    if (outcome === 'continue' && begun && reportId && !started.current) void start();
  }, [outcome, begun, reportId, start]);

  if (outcome === 'contract-expired')
    return (
      <Box sx={{ p: 2 }}>
        <DisabledTitle text="Contract Expired! " />
        <Button sx={{ mt: 1 }} onClick={() => void showContractExpiredDialog()}>
          Details
        </Button>
      </Box>
    );
  if (conversationId !== null)
    return (
      <Suspense fallback={<CircularProgress aria-label="Loading messages" sx={{ m: 2 }} />}>
        <ChatPanel conversationId={conversationId} withWhom={report.studentShownAs()} embedded />
      </Suspense>
    );
  if (opening || outcome === 'stop' || begun)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Opening the chat" />
      </Box>
    );
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography>No messages yet.</Typography>
      <Button variant="contained" startIcon={<ChatIcon />} onClick={() => void start()} sx={onBrand}>
        Start the chat
      </Button>
    </Box>
  );
}

/** The number of unread messages at the icon's top right; it grows in over 300 ms. */
function UnreadBadge({ count }: { count: number }): ReactNode {
  return (
    <Zoom in appear timeout={300}>
      <Box
        component="span"
        aria-hidden
        sx={{
          position: 'absolute',
          top: -6,
          right: -10,
          minWidth: 20,
          height: 20,
          px: 0.5,
          borderRadius: 10,
          bgcolor: 'error.dark',
          color: '#ffffff',
          fontSize: '0.75rem',
          fontWeight: 700,
          lineHeight: '20px',
          textAlign: 'center',
        }}
      >
        {count}
      </Box>
    </Zoom>
  );
}
