/**
 * Push at each opening of the home screen: the permission request, the device token written to the
 * user's own document, and the handlers that show an arriving or tapped message in a dialog.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { serviceConfig } from '../../platform/config.ts';
import { pushPlatform } from '../../platform/push.ts';
import type { PushData, PushSource } from '../../platform/push.ts';
import { storeDeviceToken } from '../../data/notifications.ts';
import { session } from '../../session/session.ts';
import { okButton, showDialog } from '../../ui/dialogs.tsx';

const HANDLER_NAMES: Record<PushSource, string> = { foreground: 'onMessage', resume: 'onResume', launch: 'onLaunch' };

/** A missing or non-text entry shows as empty. */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function PushMessage({ data }: { data: PushData }): ReactNode {
  return (
    <Box>
      <Typography component="h2" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
        {text(data.sendername)}
      </Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{text(data.message)}</Typography>
    </Box>
  );
}

/**
 * The dialog of one message, over whatever screen is showing; each message opens its own. A payload with
 * neither a sender nor a message (not the JSON the service sends) opens none: an empty dialog reads as a fault.
 */
export function showPushMessage(data: PushData): void {
  if (text(data.sendername) === '' && text(data.message) === '') {
    console.log('push message without sender or text: not shown');
    return;
  }
  showDialog({ content: <PushMessage data={data} />, actions: [okButton] });
}

/**
 * Installs the message handlers (replacing earlier ones), asks for permission and stores this device's
 * token in the signed-in user's document. Nothing waits for it; failures go to the console.
 * Answers the handlers' removal.
 */
export function registerForPush(): () => void {
  const push = pushPlatform();
  const stop = push.onMessage((source, data) => {
    console.log(`${HANDLER_NAMES[source]}: ${JSON.stringify(data)}`);
    showPushMessage(data);
  });
  void (async () => {
    // A browser hands out a token only once notifications are allowed, so the question comes first.
    const settings = await push.requestPermission();
    console.log(`Settings registered: ${settings}`);
    const { pushPublicKey } = await serviceConfig();
    const token = await push.getToken(pushPublicKey);
    const { isStudent, personId, isSignedIn } = session.get();
    if (!token || !personId || isSignedIn !== true) return;
    await storeDeviceToken(isStudent === true, personId, token);
  })().catch((e: unknown) => console.log(`device token not stored: ${String(e)}`));
  return stop;
}
