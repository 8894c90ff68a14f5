/**
 * The home screen's "Reports" and "Resolved" tabs: the viewer's open or resolved reports, newest first,
 * listened to live, each a card that opens the report's details. Open reports carry a mark while their
 * conversation holds messages the viewer has not read; the marks of every card are counted by the service
 * in one request on each redraw of the home screen.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import AddComment from '@mui/icons-material/AddComment';
import DoNotDisturb from '@mui/icons-material/DoNotDisturb';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { countUnread, countUnreadOf, newestFirst, reportOf, reportsQuery } from '../../data/report-queries.ts';
import type { Viewer } from '../../data/report-queries.ts';
import type { Report } from '../../data/report.ts';
import { useSnapshot } from '../../platform/use-snapshot.ts';
import { openReportDetails } from '../../routes.tsx';
import { brandText } from '../../ui/brand.ts';
import { formatDate, formatTime } from '../../ui/date-time.ts';
import { showContractEndedDialog } from '../../ui/dialogs.tsx';
import { RefreshNote } from '../../ui/refresh-note.tsx';
import type { Known } from './home-state.ts';
import { EVERY_REPORT, chooseReports } from '../../data/report-triage.ts';
import { ReportListFilter } from './report-list-filter.tsx';

/** Room below the last card, so the floating button never covers it. */
const BOTTOM_SPACE = '60px';

export interface ReportListProps {
  viewer: Viewer;
  /** The "Resolved" tab: no banner, no unread marks, details without the chat button. */
  resolved: boolean;
  schoolActive: Known;
  /** The home screen's redraw count: each redraw counts the unread marks again. */
  redraws: number;
  /** On the staff's desk: a card shows its report beside the list instead of opening a screen. */
  onSelect?: (report: Report) => void;
  /** The report the desk shows; its card is marked as the current one. */
  selectedId?: string | null;
}

/**
 * Per report id: whether its conversation holds a message the viewer has not read; absent or null while unknown
 * or failed. Every card's mark comes from one request.
 */
function useUnreadMarks(reports: Report[] | null, redraws: number, enabled: boolean): Map<string, boolean | null> {
  const [marks, setMarks] = useState<Map<string, boolean | null>>(() => new Map());
  const counted = (reports ?? []).filter((r) => r.id && r.reportChatId);
  const ids = counted.map((r) => r.id as string);
  // Counted again when a card comes or goes or its conversation changes, and on each redraw.
  const key = counted.map((r) => `${r.id}/${r.reportChatId}`).join(' ');
  useEffect(() => {
    if (!enabled || ids.length === 0) return;
    let live = true;
    countUnreadOf(ids).then(
      (counts) => live && setMarks(new Map(ids.map((id, i) => [id, counts[i] == null ? null : counts[i] > 0]))),
      (e: unknown) => {
        if (!live) return;
        console.log(`unread counts failed: ${String(e)}`);
        setMarks(new Map());
      },
    );
    return () => {
      live = false;
    };
    // `ids` changes exactly when `key` does.
  }, [key, redraws, enabled]);
  return marks;
}

function ReportCard({
  report,
  viewer,
  resolved,
  schoolActive,
  mark,
  onSelect,
  selectedId,
}: { report: Report; mark: boolean | null } & ReportListProps): ReactNode {
  const opening = useRef(false);
  const at = report.timestamp?.toDate();

  // The count is taken afresh for the details; a failed count opens nothing.
  const open = async (): Promise<void> => {
    if (onSelect) return onSelect(report);
    if (opening.current || !report.reportChatId) return;
    opening.current = true;
    try {
      const unreadCount = await countUnread(report.reportChatId, viewer.isStudent);
      await openReportDetails({
        report,
        hideChat: resolved,
        schoolActive: resolved ? null : schoolActive,
        unreadCount,
      });
    } catch (e) {
      console.log(`report ${report.id ?? '?'} not opened: ${String(e)}`);
    } finally {
      opening.current = false;
    }
  };

  const current = onSelect !== undefined && report.id !== undefined && report.id === selectedId;
  return (
    <Card
      component="li"
      variant="outlined"
      sx={{
        listStyle: 'none',
        mx: 1,
        mt: 1,
        ...(current && { borderColor: brandText, borderWidth: 2, bgcolor: 'grey.100' }),
      }}
    >
      <CardActionArea
        id={onSelect && report.id ? reportCardId(report.id) : undefined}
        aria-current={current ? 'true' : undefined}
        onClick={() => void open()}
        sx={{ p: 1.5, display: 'block' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', minHeight: 24 }}>
          {mark === true && <AddComment titleAccess="New messages" sx={{ color: 'success.dark' }} />}
        </Box>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {report.name}
        </Typography>
        <Typography noWrap>{report.reportType}</Typography>
        {at && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, color: 'grey.700' }}>
            <Typography variant="caption">{formatDate(at)}</Typography>
            <Typography variant="caption">{formatTime(at)}</Typography>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

/** The element id of a report's card on the desk, where the focus goes back to from the report's side. */
export function reportCardId(reportId: string): string {
  return `report-card-${reportId}`;
}

function NoReports({ resolved }: { resolved: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, pt: resolved ? '15px' : 3 }}>
      <InfoOutlined aria-hidden />
      <Typography>No Reports Yet.</Typography>
    </Box>
  );
}

function ContractBanner(): ReactNode {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, bgcolor: 'grey.100' }}>
      <DoNotDisturb aria-hidden color="error" />
      <Typography sx={{ flexGrow: 1 }}>You will not receive new reports.</Typography>
      <Link
        component="button"
        underline="always"
        onClick={() => showContractEndedDialog()}
        sx={{ fontWeight: 700, color: brandText }}
      >
        Details
      </Link>
    </Box>
  );
}

export function ReportList(props: ReportListProps): ReactNode {
  const { viewer, resolved, schoolActive } = props;
  // An equal query keeps its subscription: the hook compares what is sent.
  const { data, error } = useSnapshot(reportsQuery(viewer, resolved), { remember: true });
  const reports = useMemo(
    () =>
      data
        ? data.docs
            .map(reportOf)
            .filter((r): r is Report => r !== null)
            .sort(newestFirst)
        : null,
    [data],
  );

  // Staff narrow and order the open list; students and the resolved list always see every report, newest first.
  const triaged = !resolved && !viewer.isStudent;
  const [choice, setChoice] = useState(EVERY_REPORT);
  const shown = useMemo(
    () => (reports && triaged ? chooseReports(reports, choice, viewer.personId) : reports),
    [reports, triaged, choice, viewer.personId],
  );

  const marks = useUnreadMarks(reports, props.redraws, !resolved);
  const banner = !resolved && !viewer.isStudent && schoolActive === false;
  // Until the first result the indicator, with a word when it is not coming yet; a result once shown stays,
  // with that word, while it cannot be refreshed.
  if (reports === null) {
    return (
      <Box>
        {error && <RefreshNote shown={false} />}
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <CircularProgress aria-label="Loading reports" />
        </Box>
      </Box>
    );
  }
  return (
    <Box>
      {error && <RefreshNote shown />}
      {banner && <ContractBanner />}
      {triaged && reports.length > 0 && <ReportListFilter choice={choice} onChange={setChoice} />}
      {reports.length === 0 ? (
        <NoReports resolved={resolved} />
      ) : shown === null || shown.length === 0 ? (
        <Typography role="status" sx={{ textAlign: 'center', pt: 3 }}>
          No report matches these choices.
        </Typography>
      ) : (
        <Box
          component="ul"
          aria-label={resolved ? 'Resolved reports' : 'Reports'}
          sx={{ m: 0, p: 0, pb: BOTTOM_SPACE }}
        >
          {shown.map((r) => (
            <ReportCard key={r.id} report={r} mark={marks.get(r.id ?? '') ?? null} {...props} />
          ))}
        </Box>
      )}
    </Box>
  );
}
