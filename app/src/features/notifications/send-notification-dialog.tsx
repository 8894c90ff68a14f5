import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddAlert from '@mui/icons-material/AddAlert';
import { NOTIFICATION_LIMITS, VelmoraError } from '@velmora/protocol';
import { sendNotification } from '../../platform/auth.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { showConnectionErrorDialog, showDialog, showErrorDialog } from '../../ui/dialogs.tsx';
import type { DialogHandle } from '../../ui/dialogs.tsx';
import { PasswordField } from '../../ui/password-field.tsx';

export const ENTER_TEXT = 'Please enter some text';
export const WRONG_PASSWORD = 'Notification Password is incorrect.';
export const NOT_SENT = 'The notification could not be sent. Please check your connection and try again.';

/** What the principal typed; it outlives the dialog, so a reopened dialog shows it again. */
export interface NotificationDraft {
  title: string;
  body: string;
  password: string;
}

export function emptyDraft(): NotificationDraft {
  return { title: '', body: '', password: '' };
}

type Field = keyof NotificationDraft;

const counter = (text: string, max: number) => `${text.length}/${max}`;

function SendNotificationForm({ draft, close }: { draft: NotificationDraft; close: () => void }): ReactNode {
  const [values, setValues] = useState<NotificationDraft>(() => ({ ...draft }));
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const set = (f: Field, v: string): void => {
    draft[f] = v;
    setValues((old) => ({ ...old, [f]: v }));
  };

  const _send = async (): Promise<void> => {
    if (running.current) return;
    if ((await checkConnectivity()) === 'none') {
      showConnectionErrorDialog();
      return;
    }
    const e: Partial<Record<Field, string>> = {};
    for (const f of ['title', 'body', 'password'] as const) if (values[f] === '') e[f] = ENTER_TEXT;
    setErrors(e);
    if (Object.keys(e).length > 0) return;
    running.current = true;
    setBusy(true);
    try {
      const sent = await sendNotification(values.title, values.body, values.password);
      if (!sent) {
        setErrors({ password: WRONG_PASSWORD });
        return;
      }
      Object.assign(draft, emptyDraft());
      close();
    } catch (err) {
      console.log(`notification not sent: ${String(err)}`);
      const tooMany = err instanceof VelmoraError && err.code === 'resource-exhausted';
      showErrorDialog(tooMany ? err.message : NOT_SENT);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const helper = (f: Field, max: number) => (
    <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
      <span>{errors[f] ?? ''}</span>
      <span>{counter(values[f], max)}</span>
    </Box>
  );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(ev) => {
        ev.preventDefault();
        void _send();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1, minWidth: { sm: 360 } }}
    >
      <TextField
        label="Title"
        value={values.title}
        onChange={(ev) => set('title', ev.target.value)}
        autoComplete="off"
        error={Boolean(errors.title)}
        helperText={helper('title', NOTIFICATION_LIMITS.title)}
        slotProps={{ htmlInput: { maxLength: NOTIFICATION_LIMITS.title } }}
        fullWidth
      />
      <TextField
        label="Description"
        value={values.body}
        onChange={(ev) => set('body', ev.target.value)}
        autoComplete="off"
        error={Boolean(errors.body)}
        helperText={helper('body', NOTIFICATION_LIMITS.body)}
        slotProps={{ htmlInput: { maxLength: NOTIFICATION_LIMITS.body } }}
        multiline
        fullWidth
      />
      <PasswordField
        label="Password"
        value={values.password}
        onChange={(v) => set('password', v.slice(0, NOTIFICATION_LIMITS.password))}
        autoComplete="off"
        error={Boolean(errors.password)}
        helperText={helper('password', NOTIFICATION_LIMITS.password)}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, pt: 1 }}>
        <Button
          type="submit"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Sending" /> : undefined}
        >
          Send
        </Button>
        <Button color="error" onClick={close}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The send-notification dialog over the current screen; returns at once. A tap outside does not close
 * it. The texts live in `draft` (the caller's) and are emptied only by a successful send.
 */
export function showCustomNotificationDialog(draft: NotificationDraft): DialogHandle {
  let handle: DialogHandle | null = null;
  const close = () => handle?.close();
  handle = showDialog({
    title: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AddAlert color="secondary" />
        <Typography component="h2" variant="h6">
          Send Notification
        </Typography>
      </Box>
    ),
    content: <SendNotificationForm draft={draft} close={close} />,
    dismissible: false,
  });
  return handle;
}
