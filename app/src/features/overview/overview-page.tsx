/**
 * The principal's overview of the school: open and resolved reports, the last twelve months by month and by
 * type, how quickly reports are answered and resolved, the blocked students with "Unblock", and the school's audit trail.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { OverviewResponse } from '@velmora/protocol';
import { useBackBehaviour } from '../../navigation/stack.tsx';
import { closeScreen } from '../../routes.tsx';
import { BackAppBar } from '../../ui/back-app-bar.tsx';
import { showDialog, showErrorDialog } from '../../ui/dialogs.tsx';
import { AuditTrail } from './audit-trail.tsx';
import { OverviewCharts } from './overview-charts.tsx';
import { TeamFigures } from './team-figures.tsx';
import { formatDuration, useOverview } from './use-overview.ts';

function Figure({ label, value }: { label: string; value: number }): ReactNode {
  return (
    <Paper variant="outlined" sx={{ flex: 1, p: 2, textAlign: 'center' }}>
      <Typography component="p" sx={{ fontSize: '2rem', fontWeight: 500 }}>
        {value}
      </Typography>
      <Typography component="p" color="text.secondary">
        {label}
      </Typography>
    </Paper>
  );
}

const reportsText = (n: number) => `${n} ${n === 1 ? 'report' : 'reports'}`;

function Medians({ overview }: { overview: OverviewResponse }): ReactNode {
  const { firstReply, resolution } = overview;
  return (
    <Box component="section" aria-labelledby="overview-medians">
      <Typography variant="h6" component="h2" id="overview-medians">
        Median times
      </Typography>
      <List dense>
        <ListItem disableGutters>
          <ListItemText
            primary={`From a report to your first reply: ${formatDuration(firstReply.medianSeconds)}`}
            secondary={`Over ${reportsText(firstReply.reports)} answered in the conversation`}
          />
        </ListItem>
        <ListItem disableGutters>
          <ListItemText
            primary={`From a report to its resolution: ${formatDuration(resolution.medianSeconds)}`}
            secondary={
              `Over ${reportsText(resolution.reports)} resolved` +
              (resolution.unrecorded > 0
                ? `; ${reportsText(resolution.unrecorded)} resolved before resolution times were kept not counted`
                : '')
            }
          />
        </ListItem>
      </List>
    </Box>
  );
}

/** How quickly urgent reports were taken ("I am on it"), for the months that had any. */
function Acknowledgements({ overview }: { overview: OverviewResponse }): ReactNode {
  const months = overview.acknowledgement.filter((m) => m.reports > 0).reverse();
  return (
    <Box component="section" aria-labelledby="overview-acknowledgement">
      <Typography variant="h6" component="h2" id="overview-acknowledgement">
        Urgent reports: time to &quot;I am on it&quot;
      </Typography>
      {months.length === 0 ? (
        <Typography color="text.secondary">No urgent report was acknowledged in the last twelve months.</Typography>
      ) : (
        <List dense>
          {months.map((m) => (
            <ListItem key={m.month} disableGutters>
              <ListItemText
                primary={`${m.month}: median ${formatDuration(m.medianSeconds)}, 90th percentile ${formatDuration(m.p90Seconds)}`}
                secondary={`Over ${reportsText(m.reports)}`}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

function BlockedStudents({
  overview,
  unblock,
}: {
  overview: OverviewResponse;
  unblock: (id: string) => Promise<void>;
}): ReactNode {
  const ask = (id: string, name: string): void => {
    showDialog({
      title: 'Unblock student',
      content: (
        <Typography>Are you sure you want to unblock {name}? They can report and talk with you again.</Typography>
      ),
      actions: [
        (close) => (
          <Button key="no" onClick={close} sx={{ color: 'grey.700' }}>
            No
          </Button>
        ),
        (close) => (
          <Button
            key="yes"
            sx={{ color: 'primary.dark' }}
            onClick={() => {
              close();
              unblock(id).catch((e: unknown) =>
                showErrorDialog(`${name} could not be unblocked: ${e instanceof Error ? e.message : String(e)}`),
              );
            }}
          >
            Yes
          </Button>
        ),
      ],
    });
  };
  const list = overview.blockedStudents;
  return (
    <Box component="section" aria-labelledby="overview-blocked">
      <Typography variant="h6" component="h2" id="overview-blocked">
        Blocked students
      </Typography>
      {list.length === 0 ? (
        <Typography color="text.secondary">No student of your school is blocked.</Typography>
      ) : (
        <List>
          {list.map((s) => (
            <ListItem
              key={s.id}
              disableGutters
              secondaryAction={
                <Button
                  variant="outlined"
                  aria-label={`Unblock ${s.handle}`}
                  onClick={() => ask(s.id, s.handle)}
                  sx={{ color: 'primary.dark', borderColor: 'primary.dark' }}
                >
                  Unblock
                </Button>
              }
            >
              <ListItemText primary={s.handle} />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

export function OverviewPage(): ReactNode {
  useBackBehaviour('pop');
  const { state, reload, unblock } = useOverview();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#ffffff' }}>
      <BackAppBar title="Overview" onBack={() => closeScreen()} />
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {state.status === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading the overview" sx={{ color: 'primary.dark' }} />
          </Box>
        )}
        {state.status === 'failed' && (
          <Box>
            <Typography>The overview could not be loaded: {state.message}</Typography>
            <Button onClick={reload} sx={{ mt: 1, color: 'primary.dark' }}>
              Try again
            </Button>
          </Box>
        )}
        {state.status === 'ready' && (
          <>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Figure label="Open reports" value={state.overview.open} />
              <Figure label="Resolved reports" value={state.overview.resolved} />
            </Box>
            <Typography color="text.secondary">
              The charts and times below cover the reports of the last twelve months.
            </Typography>
            <OverviewCharts overview={state.overview} />
            <Medians overview={state.overview} />
            <TeamFigures overview={state.overview} />
            <Acknowledgements overview={state.overview} />
            <BlockedStudents overview={state.overview} unblock={unblock} />
          </>
        )}
        <AuditTrail />
      </Box>
    </Box>
  );
}
