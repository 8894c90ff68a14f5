/** What the home screen uses of the notifications: its tab, the principal's bell and push at each opening. */
import { lazy } from 'react';

/** The home screen's "Notifications" tab. */
export const NotificationsTab = lazy(() =>
  import('./notifications-list.tsx').then((m) => ({ default: m.Notifications })),
);

/** The principal's bell in the home screen's app bar: `schoolActive` decides what a press opens. */
export const NotificationBell = lazy(() =>
  import('./notification-bell.tsx').then((m) => ({ default: m.NotificationBell })),
);

/**
 * Push at an opening of the home screen: the permission, this device's token in the user's document, and
 * the handlers that show arriving messages. Answers their removal.
 */
export function startPushMessages(): () => void {
  let stop: (() => void) | null = null;
  let ended = false;
  import('./push-messages.tsx').then(
    (m) => {
      if (!ended) stop = m.registerForPush();
    },
    (e: unknown) => console.log(`push messages not set up: ${String(e)}`),
  );
  return () => {
    ended = true;
    stop?.();
  };
}
