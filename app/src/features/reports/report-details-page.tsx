/**
 * One report as tapped in a list: its title, its text, its images, what its resolution shows for the
 * viewer's role, and the chat button (absent when opened from the resolved list) with the number of
 * messages the viewer has not read.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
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
import type { Known } from './chat-availability.ts';
import { onBrand } from '../../ui/brand.ts';
import { ReportResolution, openReportChat } from '../conversation/index.ts';

export interface ReportDetailsPageProps {
  report: Report;
  /** Opened from the resolved list: no chat button. */
  hideChat: boolean;
  /** The home screen's school status when the report was opened; none from the resolved list. */
  schoolActive: Known;
  unreadCount: number;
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

export function ReportDetailsPage({ report, hideChat, schoolActive, unreadCount }: ReportDetailsPageProps): ReactNode {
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
    if (!chatId) return;
    const asked = pressed.current;
    countUnread(chatId, student).then(
      (n) => alive.current && asked === pressed.current && setUnread(n),
      (e: unknown) => console.log(`unread count not read: ${String(e)}`),
    );
  }, [shown, chatId, student]);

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

  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: '#ffffff', p: 2, pb: 12, overflowY: 'auto' }}>
      <InstalledBackBar />
      <Typography
        variant="h4"
        component="h1"
        data-page-title="Report details"
        sx={{ textAlign: 'center', mb: 2, overflowWrap: 'anywhere' }}
      >
        {working.name}
      </Typography>
      {isStudent === false && <UrgentAcknowledge report={working} />}
      {isStudent === false && <ReportStudent report={working} />}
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
            <ReportResolution report={working} onOpenImage={(u, i) => void openImagePager(u, i)} />
          </Suspense>
        )}
      </Box>
      {student && (
        <Box sx={{ mt: 3 }}>
          <StudentIdentityShare report={working} onShared={(fresh) => alive.current && setWorking(fresh)} />
        </Box>
      )}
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
      {!hideChat && (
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
