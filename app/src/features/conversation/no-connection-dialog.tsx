import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SignalWifiOffIcon from '@mui/icons-material/SignalWifiOff';
import { showDialog } from '../../ui/dialogs.tsx';

export const greyButton = { color: 'grey.700' } as const;

/** A grey dialog button that closes its dialog after `onPress`. */
export function greyAction(label: string, onPress?: () => void) {
  return (close: () => void): ReactNode => (
    <Button
      sx={greyButton}
      onClick={() => {
        close();
        onPress?.();
      }}
    >
      {label}
    </Button>
  );
}

/** The chat's own no-connection dialog: no title, a no-signal icon and the text, one grey "Ok". */
export function showNoConnectionDialog(): void {
  showDialog({
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SignalWifiOffIcon aria-label="No signal" />
        <Typography>No Internet Connection.</Typography>
      </Box>
    ),
    actions: [greyAction('Ok')],
  });
}
