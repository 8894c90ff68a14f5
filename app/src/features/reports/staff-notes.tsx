/** The staff's notes on a report, beside its conversation: only staff ever see them. */
import { useId } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { NOTE_MAX_LENGTH } from '@velmora/protocol';
import type { StaffNote } from '../../data/staff-notes.ts';
import { formatDate, formatTime } from '../../ui/date-time.ts';
import { useStaffNotes } from './use-staff-notes.ts';

/** From here on the field counts what is left. */
const NOTE_WARN_AT = NOTE_MAX_LENGTH - 500;

function lengthNote(length: number): string | null {
  const limit = NOTE_MAX_LENGTH.toLocaleString('en-US');
  if (length > NOTE_MAX_LENGTH)
    return `${(length - NOTE_MAX_LENGTH).toLocaleString('en-US')} characters over the limit of ${limit}. Please shorten the note.`;
  if (length >= NOTE_WARN_AT)
    return `${(NOTE_MAX_LENGTH - length).toLocaleString('en-US')} of ${limit} characters left.`;
  return null;
}

function NoteTime({ note }: { note: StaffNote }): ReactNode {
  if (!note.timestamp) return null;
  const d = new Date(note.timestamp.toMillis());
  return <time dateTime={d.toISOString()}>{`${formatDate(d)} ${formatTime(d)}`}</time>;
}

export function StaffNotes({ reportId, personId }: { reportId: string; personId: string }): ReactNode {
  const s = useStaffNotes(reportId, personId);
  const titleId = useId();
  const helper = s.fault ?? lengthNote(s.text.length);

  return (
    <Box component="section" aria-labelledby={titleId}>
      <Typography variant="h6" component="h2" id={titleId}>
        Notes
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        Only the school&apos;s staff see these notes. A note cannot be changed once added.
      </Typography>
      {s.notes === null ? (
        s.failure === null ? (
          <CircularProgress size={24} aria-label="Loading notes" />
        ) : (
          <Typography role="alert">The notes cannot be shown: {s.failure}</Typography>
        )
      ) : s.notes.length === 0 ? (
        <Typography>No notes yet.</Typography>
      ) : (
        <Box component="ol" aria-label="Notes" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {s.notes.map((n) => (
            <Box component="li" key={n.id} sx={{ py: 1, borderBottom: 1, borderColor: 'grey.300' }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                <Box component="span" sx={{ fontWeight: 700, color: 'text.primary' }}>
                  {s.authorOf(n)}
                </Box>
                {', '}
                <NoteTime note={n} />
              </Typography>
              <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{n.text}</Typography>
            </Box>
          ))}
        </Box>
      )}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void s.add();
        }}
        sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}
      >
        <TextField
          label="Add a note"
          value={s.text}
          onChange={(e) => s.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter starts a new line; Ctrl+Enter (⌘+Enter) adds the note.
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
              e.preventDefault();
              void s.add();
            }
          }}
          multiline
          minRows={2}
          maxRows={8}
          fullWidth
          autoComplete="off"
          error={s.fault !== null || s.text.length > NOTE_MAX_LENGTH}
          helperText={helper ?? 'Ctrl+Enter adds the note.'}
          slotProps={{ formHelperText: { 'aria-live': 'polite' } }}
        />
        <Button type="submit" variant="contained" disabled={s.sending}>
          Add note
        </Button>
      </Box>
    </Box>
  );
}
