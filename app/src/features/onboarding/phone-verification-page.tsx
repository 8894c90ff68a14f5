import { useRef } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { closeScreen } from '../../routes.tsx';
import { BackAppBar } from '../../ui/back-app-bar.tsx';
import type { PhoneVerificationTarget } from '../../routes.tsx';
import { CODE_LENGTH, PASSWORD_AGAIN, usePhoneVerification } from './use-phone-verification.ts';
import { PasswordField } from '../../ui/password-field.tsx';

export type PhoneVerificationPageProps = PhoneVerificationTarget;

/** One box of the code: a light-grey rounded square with its digit. */
function CodeBox({ digit }: { digit: string }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 52,
        borderRadius: 2,
        bgcolor: 'grey.200',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 'bold',
        fontSize: 24,
        color: 'primary.main',
      }}
    >
      {digit}
    </Box>
  );
}

/** Enrolment's last step: the SMS code, then the account itself, then the home screen. */
export function PhoneVerificationPage(props: PhoneVerificationPageProps): ReactNode {
  const { phone } = props;
  const {
    code,
    digits,
    onCodeChange,
    confirm,
    sending,
    sendNewCode,
    needsPassword,
    password,
    setPassword,
    passwordError,
  } = usePhoneVerification(props);
  const input = useRef<HTMLInputElement | null>(null);

  const focusInput = (): void => {
    const el = input.current;
    if (!el) return;
    if (el.matches(':focus')) {
      // Already focused: a blur and focus brings the keyboard back on touch devices.
      el.blur();
    }
    el.focus();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#ffffff' }}>
      <BackAppBar title="OTP Page" tone="primary" onBack={() => closeScreen()} />
      <Box sx={{ px: 3, py: 3, maxWidth: 480, mx: 'auto' }}>
        <Typography>Enter the 6-digit code sent to you at</Typography>
        <Typography component="div" sx={{ mb: 3 }}>
          <Box component="span" sx={{ fontWeight: 'bold' }}>
            {phone}
          </Box>
          <Link
            component="button"
            type="button"
            onClick={() => closeScreen(false)}
            sx={{ color: 'primary.main', whiteSpace: 'pre', verticalAlign: 'baseline' }}
          >
            {'  Change'}
          </Link>
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            confirm();
          }}
          onClick={focusInput}
          sx={{
            position: 'relative',
            display: 'flex',
            justifyContent: 'space-between',
            gap: 1,
            mb: 3,
            cursor: 'text',
            borderRadius: 2,
            // The field itself is invisible: its focus shows around the boxes.
            '&:focus-within': { outline: '3px solid #1a3300', outlineOffset: '4px' },
          }}
        >
          {digits.map((d, i) => (
            <CodeBox key={i} digit={d} />
          ))}
          <input
            ref={input}
            aria-label="6-digit code"
            value={code}
            onChange={(e) => onCodeChange(e.target.value)}
            inputMode="numeric"
            maxLength={CODE_LENGTH}
            autoComplete="one-time-code"
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              opacity: 0,
              border: 0,
              padding: 0,
              color: 'transparent',
              background: 'transparent',
            }}
          />
        </Box>
        {needsPassword && (
          <PasswordField
            margin="dense"
            label="Password"
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
            error={passwordError !== undefined}
            helperText={passwordError ?? PASSWORD_AGAIN}
          />
        )}
        <Button variant="contained" fullWidth onClick={() => confirm()} sx={{ mt: needsPassword ? 2 : 0 }}>
          Confirm OTP
        </Button>
        <Button fullWidth disabled={sending} onClick={sendNewCode} sx={{ mt: 1 }}>
          Send a new code
        </Button>
      </Box>
    </Box>
  );
}
