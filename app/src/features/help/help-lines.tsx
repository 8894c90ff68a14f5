/**
 * The emergency advice, then each of the organisation's help lines with buttons that call or text it: on
 * "Get help now", and on the report screen once a student says they are in danger.
 */
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import SmsIcon from '@mui/icons-material/Sms';
import type { CrisisLine } from '@velmora/protocol';
import { dialAddress } from '../../data/crisis-lines.ts';
import { useCrisisLines } from './use-crisis-lines.ts';

export const EMERGENCY_TEXT = 'If you are in immediate danger, call your local emergency number now.';

function LineCard({ line }: { line: CrisisLine }): ReactNode {
  return (
    <Card variant="outlined" component="li" sx={{ listStyle: 'none' }}>
      <CardContent sx={{ pb: 1 }}>
        <Typography variant="h6" component="h2">
          {line.name}
        </Typography>
        {line.hours && <Typography color="text.secondary">{line.hours}</Typography>}
        {line.note && <Typography sx={{ mt: 0.5 }}>{line.note}</Typography>}
      </CardContent>
      <CardActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 2 }}>
        {line.phone && (
          <Button
            variant="contained"
            component="a"
            href={dialAddress('tel', line.phone)}
            startIcon={<CallIcon />}
            aria-label={`Call ${line.phone}, ${line.name}`}
            sx={{ bgcolor: 'primary.dark', color: '#ffffff', '&:hover': { bgcolor: 'primary.dark' } }}
          >
            Call {line.phone}
          </Button>
        )}
        {line.sms && (
          <Button
            variant="outlined"
            component="a"
            href={dialAddress('sms', line.sms)}
            startIcon={<SmsIcon />}
            aria-label={`Text ${line.sms}, ${line.name}`}
            sx={{ color: 'primary.dark', borderColor: 'primary.dark', ml: '0 !important' }}
          >
            Text {line.sms}
          </Button>
        )}
      </CardActions>
    </Card>
  );
}

/** The lines are asked for when this is shown. */
export function HelpLines(): ReactNode {
  const state = useCrisisLines();
  return (
    <>
      <Alert severity="error" variant="outlined" sx={{ fontSize: '1.05rem', fontWeight: 500, color: '#5f2120' }}>
        {EMERGENCY_TEXT}
      </Alert>
      <Typography>You are not alone. These people are ready to listen and help.</Typography>
      {state.status === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Loading the help lines" sx={{ color: 'primary.dark' }} />
        </Box>
      )}
      {state.status === 'failed' && (
        <Box>
          <Typography>The help lines could not be loaded. Check your connection and try again.</Typography>
          <Button onClick={state.retry} sx={{ mt: 1, color: 'primary.dark' }}>
            Try again
          </Button>
        </Box>
      )}
      {state.status === 'ready' && state.lines.length === 0 && (
        <Typography>No help lines have been listed yet. Please talk to an adult you trust.</Typography>
      )}
      {state.status === 'ready' && state.lines.length > 0 && (
        <Box
          component="ul"
          aria-label="Help lines"
          sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {state.lines.map((l, i) => (
            <LineCard key={`${i}-${l.name}`} line={l} />
          ))}
        </Box>
      )}
    </>
  );
}
