import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

/** The eye button behind a secret field: a crossed-out eye while the text is hidden, an open one otherwise. */
export function PasswordToggle({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }): ReactNode {
  return (
    <InputAdornment position="end">
      <Tooltip title="Show Password">
        <IconButton aria-label="Show Password" aria-pressed={!obscure} onClick={onToggle} edge="end">
          {obscure ? <VisibilityOff /> : <Visibility />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}
