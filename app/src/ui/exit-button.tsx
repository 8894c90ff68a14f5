/** The quick exit's button: on the app bar (light on the brand colour) or on a white page. */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import { prepareQuickExit, quickExit } from '../session/quick-exit.ts';
import { brandText } from './brand.ts';

export interface ExitButtonProps {
  /** 'bar': on the app bar's brand colour; 'page': on white. */
  on?: 'bar' | 'page';
  sx?: SxProps<Theme>;
}

export function ExitButton({ on = 'bar', sx }: ExitButtonProps): ReactNode {
  // The neutral page's address is at hand before anyone needs it in a hurry.
  useEffect(() => void prepareQuickExit(), []);
  const colours =
    on === 'bar'
      ? { color: '#ffffff', borderColor: 'rgba(255, 255, 255, 0.8)', '&:hover': { borderColor: '#ffffff' } }
      : { color: brandText, borderColor: brandText };
  return (
    <Button
      variant="outlined"
      startIcon={<ExitToAppIcon />}
      onClick={() => void quickExit()}
      sx={[{ ml: 'auto', flexShrink: 0, ...colours }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      Exit
    </Button>
  );
}
