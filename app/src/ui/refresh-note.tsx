/** The one line a live list shows while it cannot be brought up to date (it keeps trying by itself). */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SyncProblem from '@mui/icons-material/SyncProblem';

export const NOT_REFRESHED = 'This list could not be refreshed. Trying again...';
export const NOT_LOADED = 'This list could not be loaded. Trying again...';

/** `shown`: whether the list has a result on screen (kept from before) or none yet. */
export function RefreshNote({ shown }: { shown: boolean }): ReactNode {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'grey.100' }}>
      <SyncProblem aria-hidden sx={{ color: 'grey.800' }} />
      <Typography variant="body2" sx={{ color: 'grey.900' }}>
        {shown ? NOT_REFRESHED : NOT_LOADED}
      </Typography>
    </Box>
  );
}
