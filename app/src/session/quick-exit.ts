/**
 * The quick exit: the "Exit" button, or Escape pressed three times in quick succession, hides the app at
 * once, wipes any half-written report and opens the organisation's neutral page in place of the app's
 * history entry, so that the back button does not bring the report back.
 *
 * @example
 * useEffect(() => installQuickExit(), []);
 * <Button onClick={() => void quickExit()}>Exit</Button>
 */
import { concealPage, leavePageFor, onPageKeyDown } from '../platform/page.ts';
import { discardDrafts } from './discard-drafts.ts';

export const ESCAPE_PRESSES = 3;
export const ESCAPE_WINDOW_MS = 1500;
/** How long the exit waits for the neutral page's address, or for the wipe, before it leaves anyway. */
export const EXIT_WAIT_MS = 800;

const EMPTY_PAGE = 'about:blank';

let exitUrl: string | null = null;
let leaving = false;

/** Learns the neutral page's address ahead of need; a service that does not answer leaves it unknown. */
export function prepareQuickExit(): Promise<string | null> {
  if (exitUrl !== null) return Promise.resolve(exitUrl);
  // The settings' client (with the routes' names) is not part of the first screen's script.
  return import('../platform/config.ts')
    .then((m) => m.serviceConfig())
    .then(
      (c) => (exitUrl = c.exitUrl),
      () => null,
    );
}

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    void p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(null);
      },
    );
  });
}

/** Leaves the app now. Resolves once the neutral page has been asked for. */
export async function quickExit(): Promise<void> {
  if (leaving) return;
  leaving = true;
  concealPage();
  const [url] = await Promise.all([within(prepareQuickExit(), EXIT_WAIT_MS), within(discardDrafts(), EXIT_WAIT_MS)]);
  leavePageFor(url ?? EMPTY_PAGE);
}

/** Counts Escape presses: true on the one that completes three within the window. */
export function escapeCounter(windowMs = ESCAPE_WINDOW_MS): (atMs: number) => boolean {
  let presses: number[] = [];
  return (atMs) => {
    presses = [...presses.filter((t) => atMs - t < windowMs), atMs];
    if (presses.length < ESCAPE_PRESSES) return false;
    presses = [];
    return true;
  };
}

/** Listens for Escape pressed three times anywhere in the app. Answers the removal. */
export function installQuickExit(): () => void {
  const count = escapeCounter();
  return onPageKeyDown((e) => {
    if (e.key !== 'Escape' || e.repeat) return;
    void prepareQuickExit();
    if (count(e.timeStamp)) void quickExit();
  });
}

/** Back to a fresh process (tests). */
export function resetQuickExit(): void {
  exitUrl = null;
  leaving = false;
}
