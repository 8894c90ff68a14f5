/**
 * The staff's desk, from 1,024 px wide: the home screen's list on the left, the selected report's details and
 * chat on the right. A card pressed (Enter or Space from the keyboard) shows its report there and hands the
 * focus to the report's heading; Escape on the right hands it back to the card.
 */
import { Suspense } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Report } from '../../data/report.ts';
import { ReportDetails } from '../reports/index.ts';
import type { Known } from './home-state.ts';
import { reportCardId } from './report-list.tsx';

/** The width from which staff get the desk; below it, and for students at any width, the phone's screens. */
export const DESK_MEDIA_QUERY = '(min-width:1024px)';

export interface DeskSelection {
  report: Report;
  /** Chosen from the "Resolved" tab: no chat, as on the phone. */
  resolved: boolean;
  /** Counts the selections, so that choosing the same card again hands the focus over again. */
  seq: number;
}

export interface ReportDeskProps {
  /** The tabs and the list. */
  list: ReactNode;
  selection: DeskSelection | null;
  schoolActive: Known;
  /** The report was resolved on the right: it leaves the open list and the right-hand side. */
  onResolved: () => void;
}

export function ReportDesk({ list, selection, schoolActive, onResolved }: ReportDeskProps): ReactNode {
  const backToCard = (e: KeyboardEvent<HTMLElement>): void => {
    // Keys from a dialog opened here reach this handler through React's tree, not the page's: leave them.
    if (e.key !== 'Escape' || !selection?.report.id || !e.currentTarget.contains(e.target as Node)) return;
    e.currentTarget.ownerDocument.getElementById(reportCardId(selection.report.id))?.focus();
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        component="section"
        aria-label="Report list"
        sx={{ width: 380, flexShrink: 0, overflowY: 'auto', borderRight: 1, borderColor: 'grey.300' }}
      >
        {list}
      </Box>
      <Box
        component="main"
        aria-label="Selected report"
        onKeyDown={backToCard}
        sx={{ flex: 1, minWidth: 0, minHeight: 0, overflow: 'hidden' }}
      >
        {selection ? (
          <Suspense
            fallback={
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
                <CircularProgress aria-label="Loading the report" />
              </Box>
            }
          >
            <ReportDetails
              key={`${selection.resolved ? 'resolved' : 'open'}/${selection.report.id ?? ''}`}
              report={selection.report}
              hideChat={selection.resolved}
              schoolActive={selection.resolved ? null : schoolActive}
              unreadCount={0}
              embedded
              onResolved={onResolved}
              focusRequest={selection.seq}
            />
          </Suspense>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6, px: 2 }}>
            <Typography sx={{ color: 'grey.800' }}>Choose a report to see its details and chat here.</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
