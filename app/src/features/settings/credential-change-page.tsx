import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { VelmoraError } from '@velmora/protocol';
import { useBackBehaviour } from '../../navigation/stack.tsx';
import { changeCredential } from '../../platform/auth.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { closeScreen } from '../../routes.tsx';
import { InstalledBackBar } from '../../ui/installed-back-bar.tsx';
import { showConnectionErrorDialog, showErrorDialog } from '../../ui/dialogs.tsx';
import { PasswordField } from '../../ui/password-field.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import type { CredentialScreenTexts } from './credential-members.ts';

/** A changed screen closes itself this long after its success message. */
export const CLOSE_AFTER_SUCCESS_MS = 2000;
export const CHANGE_FAILED = 'The change could not be saved. Please check your connection and try again.';

interface Errors {
  old?: string;
  new?: string;
}

/**
 * One screen of the credential-change family: the old and the new value, checked and sent when the
 * button is pressed. The service compares the old value with the stored one at that moment.
 */
export function CredentialChangePage({ texts }: { texts: CredentialScreenTexts }): ReactNode {
  useBackBehaviour('pop');
  const [oldValue, setOldValue] = useState('');
  const [newValue, setNewValue] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const running = useRef(false);
  // A password manager may keep passwords where the user chooses; a school's code is never the browser's to keep.
  const remembered = texts.member !== 'school-code';
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  const _change = async (): Promise<void> => {
    if (running.current || done) return;
    if ((await checkConnectivity()) === 'none') {
      showConnectionErrorDialog();
      return;
    }
    const e: Errors = {};
    if (oldValue === '') e.old = `Please enter ${texts.oldWords}`;
    if (newValue === '') e.new = `Please enter ${texts.newWords}`;
    else if (texts.newMin && newValue.length < texts.newMin.length) e.new = texts.newMin.message;
    setErrors(e);
    if (e.old || e.new) return;
    running.current = true;
    setBusy(true);
    try {
      const changed = await changeCredential(texts.member, oldValue, newValue);
      if (!changed) {
        setErrors({ old: texts.wrongOld });
        return;
      }
      setDone(true);
      showSnackBar(texts.success);
      closeTimer.current = setTimeout(() => closeScreen(), CLOSE_AFTER_SUCCESS_MS);
    } catch (err) {
      console.log(`credential not changed: ${String(err)}`);
      if (err instanceof VelmoraError && err.code === 'invalid-argument') {
        setErrors({ new: err.message });
        return;
      }
      const tooMany = err instanceof VelmoraError && err.code === 'resource-exhausted';
      showErrorDialog(tooMany ? err.message : CHANGE_FAILED);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: '#ffffff', px: 3, py: 6, maxWidth: 480, mx: 'auto' }}>
      <InstalledBackBar />
      <Typography variant="h4" component="h1" sx={{ textAlign: 'center', mb: 4 }}>
        {texts.title}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(ev) => {
          ev.preventDefault();
          void _change();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <PasswordField
          label={texts.oldLabel}
          value={oldValue}
          onChange={setOldValue}
          autoComplete={remembered ? 'current-password' : 'off'}
          error={Boolean(errors.old)}
          helperText={errors.old}
        />
        <PasswordField
          label={texts.newLabel}
          value={newValue}
          onChange={setNewValue}
          autoComplete={remembered ? 'new-password' : 'off'}
          error={Boolean(errors.new)}
          helperText={errors.new}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy || done}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Changing" /> : undefined}
        >
          {texts.button}
        </Button>
      </Box>
    </Box>
  );
}
