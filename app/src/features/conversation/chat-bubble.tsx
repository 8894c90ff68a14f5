/**
 * One message: the viewer's own at the right in green with white text, the other side's at the left in
 * light grey with black text; the upper corner on the bubble's own side is square. Under an own message
 * that the other side has read stands a small double check-mark.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DoneAllIcon from '@mui/icons-material/DoneAll';

const RADIUS = 12;

export interface ChatBubbleProps {
  message: string;
  time: string;
  isOwn: boolean;
  /** For an own message: whether the other side has read it. */
  readByOther?: boolean;
  /** A colleague's message on the school's side, shown to staff: who wrote it. */
  author?: string;
}

export function ChatBubble({ message, time, isOwn, readByOther = false, author }: ChatBubbleProps): ReactNode {
  const colour = isOwn ? '#ffffff' : '#000000';
  return (
    <Box
      component="li"
      data-own={isOwn}
      sx={{
        listStyle: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: isOwn ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.5,
      }}
    >
      <Box
        sx={{
          position: 'relative',
          maxWidth: '80%',
          // The primary green darkened: white text on it keeps the contrast readable.
          bgcolor: isOwn ? 'primary.dark' : 'grey.300',
          color: colour,
          borderRadius: isOwn ? `${RADIUS}px 0 ${RADIUS}px ${RADIUS}px` : `0 ${RADIUS}px ${RADIUS}px ${RADIUS}px`,
          pl: 1.5,
          pr: 8, // room for the time label
          pt: 1,
          pb: 1.5,
        }}
      >
        {author !== undefined && (
          <Typography component="p" sx={{ fontSize: '0.75rem', fontWeight: 600, color: colour }}>
            {author}
          </Typography>
        )}
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: colour }}>{message}</Typography>
        <Typography
          component="span"
          sx={{ position: 'absolute', right: 8, bottom: 4, fontSize: '0.7rem', color: colour }}
        >
          {time}
        </Typography>
      </Box>
      {isOwn && readByOther && (
        <DoneAllIcon
          role="img"
          aria-label="Read"
          aria-hidden={false}
          sx={{ fontSize: '1rem', color: 'primary.dark', mt: 0.25 }}
        />
      )}
    </Box>
  );
}
