import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { REFUSAL_TEXTS, VelmoraError } from '@velmora/protocol';
import type { SecondFactorBeginResponse } from '@velmora/protocol';
import { useBackBehaviour } from '../../navigation/stack.tsx';
import {
  beginSecondFactor,
  confirmSecondFactor,
  secondFactorStatus,
  turnOffSecondFactor,
} from '../../platform/auth.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { openHome } from '../../routes.tsx';
import { session } from '../../session/session.ts';
import { InstalledBackBar } from '../../ui/installed-back-bar.tsx';
import { CodeField } from '../../ui/code-field.tsx';
import { showConnectionErrorDialog, showUnreachableDialog } from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';

export const TWO_FACTOR_TITLE = 'Two-factor sign-in';
export const ENTER_CODE = 'Please enter the 6-digit code';

/** A sign-in that waits for the set-up the organisation requires; its session begins once the factor is on. */
export interface SigningIn {
  personId: string;
  schoolId: string;
}

type View =
  | { kind: 'loading' }
  | { kind: 'off' }
  | { kind: 'scan'; begun: SecondFactorBeginResponse }
  | { kind: 'codes'; codes: string[] }
  | { kind: 'on'; required: boolean };

/** The secret in groups of four, as it is typed into an app by hand. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

function QrImage({ uri }: { uri: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Where it cannot be drawn, the key below it can still be typed in.
    if (canvas.current)
      QRCode.toCanvas(canvas.current, uri, { width: 208, margin: 2 }).catch((e: unknown) =>
        console.log(`QR code not drawn: ${String(e)}`),
      );
  }, [uri]);
  return <canvas ref={canvas} role="img" aria-label="QR code to scan with your authenticator app" />;
}

/**
 * The principal's second factor: set up by scanning a QR code (or typing its key) into an authenticator app and
 * confirming a code, with recovery codes shown once; turned off with a current code.
 */
export function TwoFactorPage({ signingIn }: { signingIn?: SigningIn }): ReactNode {
  useBackBehaviour(signingIn ? 'ignore' : 'pop');
  const [view, setView] = useState<View>(signingIn ? { kind: 'off' } : { kind: 'loading' });
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (signingIn) return;
    let live = true;
    secondFactorStatus().then(
      (s) => live && setView(s.enabled ? { kind: 'on', required: s.required } : { kind: 'off' }),
      (e: unknown) => live && void showUnreachableDialog(e),
    );
    return () => {
      live = false;
    };
  }, [signingIn]);

  /** Runs one step against the service; a wrong code shows under the field, anything else in a dialog. */
  const step = async (run: () => Promise<void>): Promise<void> => {
    if (busy) return;
    if ((await checkConnectivity()) === 'none') {
      showConnectionErrorDialog();
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await run();
    } catch (e) {
      if (
        e instanceof VelmoraError &&
        ['permission-denied', 'resource-exhausted', 'failed-precondition'].includes(e.code)
      )
        setError(e.message);
      else if (e instanceof VelmoraError && e.code === 'unauthenticated' && signingIn) {
        showSnackBar(REFUSAL_TEXTS.secondFactorExpired);
      } else void showUnreachableDialog(e);
    } finally {
      setBusy(false);
    }
  };

  const needsCode = (): boolean => {
    if (code.trim() !== '') return true;
    setError(ENTER_CODE);
    return false;
  };

  const begin = () =>
    step(async () => {
      const begun = await beginSecondFactor();
      setCode('');
      setView({ kind: 'scan', begun });
    });

  const confirm = () =>
    needsCode() &&
    step(async () => {
      const codes = await confirmSecondFactor(code.trim());
      setCode('');
      setView({ kind: 'codes', codes });
    });

  const turnOff = () =>
    needsCode() &&
    step(async () => {
      await turnOffSecondFactor(code.trim());
      setCode('');
      setView({ kind: 'off' });
      showSnackBar('Two-factor sign-in is off.');
    });

  const finish = async () => {
    if (!signingIn) return setView({ kind: 'on', required: false });
    await session.signIn({ isStudent: false, personId: signingIn.personId, schoolId: signingIn.schoolId });
    void openHome();
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: '#ffffff', px: 2, py: 6, maxWidth: 560, mx: 'auto' }}>
      {!signingIn && <InstalledBackBar />}
      <Typography variant="h4" component="h1" sx={{ textAlign: 'center', mb: 3 }}>
        {TWO_FACTOR_TITLE}
      </Typography>
      {view.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {view.kind === 'off' && (
        <>
          <Typography sx={{ mb: 2 }}>
            {signingIn
              ? 'Your organisation requires two-factor sign-in. Set it up now to continue.'
              : 'Two-factor sign-in is off.'}{' '}
            With it on, signing in also takes a code from an authenticator app on your phone.
          </Typography>
          {error && (
            <Typography role="alert" color="error" sx={{ mb: 2 }}>
              {error}
            </Typography>
          )}
          <Button variant="contained" disabled={busy} onClick={() => void begin()}>
            Set up two-factor sign-in
          </Button>
        </>
      )}
      {view.kind === 'scan' && (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void confirm();
          }}
        >
          <Typography sx={{ mb: 2 }}>
            Scan this QR code with your authenticator app, then enter the 6-digit code it shows.
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <QrImage uri={view.begun.uri} />
          </Box>
          <Typography sx={{ mt: 2 }}>Cannot scan it? Enter this key in the app instead:</Typography>
          <Typography component="p" sx={{ fontFamily: 'monospace', fontSize: '1.1rem', wordBreak: 'break-all' }}>
            {grouped(view.begun.secret)}
          </Typography>
          <CodeField value={code} onChange={setCode} error={error} disabled={busy} />
          <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 1 }}>
            Turn on
          </Button>
        </Box>
      )}
      {view.kind === 'codes' && (
        <>
          <Typography role="status" sx={{ mb: 2 }}>
            Two-factor sign-in is on. Keep these recovery codes somewhere safe: each signs you in once if you lose your
            phone. They are shown only now.
          </Typography>
          <Box component="ul" aria-label="Recovery codes" sx={{ fontFamily: 'monospace', fontSize: '1.1rem', pl: 3 }}>
            {view.codes.map((c) => (
              <li key={c}>{c}</li>
            ))}
          </Box>
          <Button variant="contained" onClick={() => void finish()}>
            I have saved these codes
          </Button>
        </>
      )}
      {view.kind === 'on' && (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void turnOff();
          }}
        >
          <Typography sx={{ mb: 2 }}>
            Two-factor sign-in is on: signing in takes a code from your authenticator app.
          </Typography>
          {view.required ? (
            <Typography>Your organisation requires it, so it cannot be turned off.</Typography>
          ) : (
            <>
              <Typography>To turn it off, enter a current code from the app (or a recovery code).</Typography>
              <CodeField value={code} onChange={setCode} error={error} disabled={busy} allowRecovery />
              <Button type="submit" variant="outlined" color="error" disabled={busy} sx={{ mt: 1 }}>
                Turn off
              </Button>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}
