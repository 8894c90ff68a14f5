/**
 * The overview's figures of the school's staff: every report by status, the reports assigned to each member,
 * and each member's median time to the first reply (shown once more than one member has answered).
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { OverviewResponse } from '@velmora/protocol';
import { formatDuration } from './use-overview.ts';

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const reportsText = (n: number) => `${n} ${n === 1 ? 'report' : 'reports'}`;

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography variant="h6" component="h2" id={id}>
        {title}
      </Typography>
      <List dense>{children}</List>
    </Box>
  );
}

export function TeamFigures({ overview }: { overview: OverviewResponse }): ReactNode {
  const { byStatus, byAssignee, firstReplyByMember } = overview;
  return (
    <>
      <Section id="overview-status" title="Reports by status">
        {byStatus.map((s) => (
          <ListItem key={s.status} disableGutters>
            <ListItemText primary={`${capital(s.status)}: ${s.count}`} />
          </ListItem>
        ))}
      </Section>
      {byAssignee.length > 0 && (
        <Section id="overview-assignees" title="Reports by assignee">
          {byAssignee.map((a) => (
            <ListItem key={a.memberId} disableGutters>
              <ListItemText primary={a.name} secondary={`${a.open} open, ${a.resolved} resolved`} />
            </ListItem>
          ))}
        </Section>
      )}
      {firstReplyByMember.length > 1 && (
        <Section id="overview-members" title="First reply by member">
          {firstReplyByMember.map((m) => (
            <ListItem key={m.memberId} disableGutters>
              <ListItemText
                primary={`${m.name}: ${formatDuration(m.medianSeconds)}`}
                secondary={`Median over ${reportsText(m.reports)} this member answered first`}
              />
            </ListItem>
          ))}
        </Section>
      )}
    </>
  );
}
