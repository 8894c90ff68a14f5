/**
 * The back arrow of a screen that otherwise relies on the system back action, drawn only where there is
 * none (installed on iOS); it does what the system back action does on the screen, questions included.
 * In a browser and on Android it draws nothing, and the screen keeps its own layout.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { systemBack } from '../navigation/stack.tsx';
import { lacksSystemBack } from '../platform/device.ts';

export function InstalledBackBar(): ReactNode {
  const [needed] = useState(lacksSystemBack);
  if (!needed) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      <IconButton edge="start" aria-label="Back" onClick={() => void systemBack()} sx={{ color: 'grey.900' }}>
        <ArrowBackIcon />
      </IconButton>
    </Box>
  );
}
