/** Ending the session: on this device, on the service, and back to the welcome screen. */
import { VelmoraError } from '@velmora/protocol';
import { currentSession, signOut as endServiceSession } from '../platform/auth.ts';
import { onLiveSessionEnded } from '../platform/live.ts';
import { pushPlatform } from '../platform/push.ts';
import { closeAllDialogs } from '../ui/dialogs.tsx';
import { showSnackBar } from '../ui/snack-bar.tsx';
import { discardDrafts } from './discard-drafts.ts';
import { session } from './session.ts';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Puts the welcome screen in place of every screen; the caller hands it over (the session opens no screen). */
export type OpenWelcome = () => unknown;

/**
 * Signs out on this device and on the service, and shows the welcome screen over the current one.
 * The school and person ids stay in the session file.
 */
export function signOutAndWelcome(openWelcome: OpenWelcome, message?: string): void {
  const wasStudent = session.get().isStudent === true;
  void session.signOut();
  // Nothing unsent of this user stays on the device for the next one.
  void discardDrafts();
  // A shared phone must not show the next user what was meant for this one.
  void pushPlatform()
    .forget()
    .catch((e: unknown) => console.log(`push not ended on this device: ${String(e)}`));
  console.log(wasStudent ? 'Student Logged Out' : 'Prinicpal Logged Out');
  // The service forgets the session too, so the cookie is worth nothing from here on; a sign-in
  // started meanwhile waits for it.
  void endServiceSession().catch((e: unknown) => console.log(`service session not ended: ${String(e)}`));
  closeAllDialogs();
  void openWelcome();
  if (message) showSnackBar(message);
}

/**
 * The session file says signed in, but the service may have ended the session (expired, or ended
 * elsewhere): then the user is signed out here as well. A service that does not answer proves nothing.
 */
export function checkServiceSession(openWelcome: OpenWelcome): Promise<void> {
  // Many listeners learn of one ending at once: one question to the service answers them all.
  checking ??= askServiceSession(openWelcome).finally(() => (checking = null));
  return checking;
}

let checking: Promise<void> | null = null;

/**
 * While a signed-in screen shows: an ending told by the live queries is checked with the service and, when
 * it holds, the user is told at once and taken to the welcome screen. Answers the end of the watch.
 */
export function watchSessionEnd(openWelcome: OpenWelcome): () => void {
  return onLiveSessionEnded(() => void checkServiceSession(openWelcome));
}

async function askServiceSession(openWelcome: OpenWelcome): Promise<void> {
  const asked = session.get();
  if (asked.isSignedIn !== true) return;
  let current;
  try {
    current = await currentSession();
  } catch (e) {
    if (!(e instanceof VelmoraError && e.code === 'unauthenticated')) return;
    current = null;
  }
  // A sign-out or a new sign-in meanwhile: the answer is about a session that is no longer this one.
  if (session.get() !== asked) return;
  const { isStudent, personId } = asked;
  const role = isStudent ? 'student' : 'principal';
  if (current && current.kind === role && current.uid === personId) return;
  signOutAndWelcome(openWelcome, SESSION_ENDED);
}
