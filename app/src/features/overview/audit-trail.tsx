/** The school's audit trail on the overview: newest first, a page at a time, narrowed by action and days. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AUDIT_ACTIONS, auditActionText } from '@velmora/protocol';
import type { AuditAction } from '@velmora/protocol';
import type { AuditFilter } from '../../data/overview.ts';
import { filterProblem, useAuditTrail } from './use-audit-trail.ts';

const ALL = 'all';

function Filter({ filter, onChange }: { filter: AuditFilter; onChange: (f: AuditFilter) => void }): ReactNode {
  const problem = filterProblem(filter);
  const day = (key: 'from' | 'to', label: string) => (
    <TextField
      type="date"
      label={label}
      size="small"
      value={filter[key] ?? ''}
      onChange={(e) => onChange({ ...filter, [key]: e.target.value || undefined })}
      error={key === 'to' && problem !== null}
      helperText={key === 'to' ? problem : undefined}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
  return (
    <Box
      role="group"
      aria-label="Filter the audit trail"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'flex-start', my: 1 }}
    >
      <TextField
        select
        label="Action"
        size="small"
        value={filter.action ?? ALL}
        onChange={(e) =>
          onChange({ ...filter, action: e.target.value === ALL ? undefined : (e.target.value as AuditAction) })
        }
        sx={{ minWidth: 220 }}
      >
        <MenuItem value={ALL}>All actions</MenuItem>
        {AUDIT_ACTIONS.map((a) => (
          <MenuItem key={a} value={a}>
            {auditActionText(a)}
          </MenuItem>
        ))}
      </TextField>
      {day('from', 'From')}
      {day('to', 'To')}
    </Box>
  );
}

export function AuditTrail(): ReactNode {
  const { state, filter, setFilter, loadMore, retry } = useAuditTrail();
  const { entries, next, loading, failure, timeZone } = state;
  const filtered = filter.action !== undefined || filter.from !== undefined || filter.to !== undefined;
  return (
    <Box component="section" aria-labelledby="overview-audit" aria-busy={loading}>
      <Typography variant="h6" component="h2" id="overview-audit">
        Audit trail
      </Typography>
      {timeZone && <Typography color="text.secondary">Times in the school&apos;s time zone, {timeZone}</Typography>}
      <Filter filter={filter} onChange={setFilter} />
      {entries.length > 0 && (
        <List aria-labelledby="overview-audit">
          {entries.map((e) => (
            <ListItem key={e.id} disableGutters>
              <ListItemText primary={`${e.actionText}: ${e.about}`} secondary={`${e.localTime}, by ${e.actorText}`} />
            </ListItem>
          ))}
        </List>
      )}
      {!loading && !failure && entries.length === 0 && filterProblem(filter) === null && (
        <Typography color="text.secondary">
          {filtered ? 'No entry matches this filter.' : 'Nothing has been recorded for your school yet.'}
        </Typography>
      )}
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Loading the audit trail" sx={{ color: 'primary.dark' }} />
        </Box>
      )}
      {failure && (
        <Box role="alert">
          <Typography>The audit trail could not be loaded: {failure}</Typography>
          <Button onClick={retry} sx={{ mt: 1, color: 'primary.dark' }}>
            Try loading the audit trail again
          </Button>
        </Box>
      )}
      {!loading && !failure && next !== null && (
        <Button variant="outlined" onClick={loadMore} sx={{ color: 'primary.dark', borderColor: 'primary.dark' }}>
          Load more
        </Button>
      )}
    </Box>
  );
}
