import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { OutlinedField } from './outlined-field.tsx';

export interface CodeFieldProps {
  value: string;
  onChange(value: string): void;
  /** The message under the field, announced when it appears. */
  error?: string;
  /** Offer a recovery code in place of the app's code. */
  allowRecovery?: boolean;
  disabled?: boolean;
}

/**
 * The authenticator app's six-digit code (numeric keyboard, filled in from the device where it can be), or, when
 * allowed, one of the recovery codes instead.
 */
export function CodeField({ value, onChange, error, allowRecovery = false, disabled }: CodeFieldProps): ReactNode {
  const [recovery, setRecovery] = useState(false);
  return (
    <Box>
      <OutlinedField
        margin="normal"
        label={recovery ? 'Recovery code' : '6-digit code'}
        value={value}
        onChange={onChange}
        disabled={disabled}
        autoComplete="one-time-code"
        error={error !== undefined}
        helperText={error ? <span role="alert">{error}</span> : undefined}
        inputProps={
          recovery
            ? { autoCapitalize: 'characters', spellCheck: false, maxLength: 16 }
            : { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6 }
        }
      />
      {allowRecovery && (
        <Button
          size="small"
          disabled={disabled}
          onClick={() => {
            setRecovery(!recovery);
            onChange('');
          }}
        >
          {recovery ? 'Use the code from the app' : 'Use a recovery code'}
        </Button>
      )}
    </Box>
  );
}
