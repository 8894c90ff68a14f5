/** Drives the whole app in jsdom against the real in-process service. */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, vi } from 'vitest';
import { App } from '../src/app.tsx';
import { firstScreen, openingsSettled } from '../src/routes.tsx';
import { hideSnackBar } from '../src/ui/snack-bar.tsx';
import { closeAllDialogs } from '../src/ui/dialogs.tsx';
import { setDevice } from '../src/platform/device.ts';
import { memoryDraftStore, setDraftStore } from '../src/platform/draft-store.ts';
import type { DraftStore } from '../src/platform/draft-store.ts';
import { MemoryLocalFiles, setLocalFiles } from '../src/platform/local-files.ts';
import { configureTransport } from '../src/platform/http.ts';
import { setNetworkStatus } from '../src/platform/network.ts';
import { setOtpReceiver } from '../src/platform/phone-auth.ts';
import { setTabStorage } from '../src/platform/tab-storage.ts';
import { loadSession, resetSession, session } from '../src/session/session.ts';
import { wsFactory } from './service.ts';
import type { AppService } from './service.ts';

export const SESSION_PATH = '/documents/session';

/** The session file of someone signed in at the fixture's school S1. */
export const signedIn = (isStudent: boolean, personId: string): string =>
  `{"isStudent":${isStudent},"isSignedIn":true,"schoolId":"S1","personId":"${personId}"}`;

export interface Opened {
  docs: MemoryLocalFiles;
  user: ReturnType<typeof userEvent.setup>;
  exitApp: ReturnType<typeof vi.fn>;
  /** The session file's text, once every pending write has landed. */
  sessionFile(): Promise<string | undefined>;
}

/**
 * Starts the app as a fresh process would: session file first, then the root. `before` runs with
 * the browser's fresh cookie jar, before the first screen (a sign-in of an earlier visit).
 */
export async function openApp(
  svc: Pick<AppService, 'url'>,
  sessionFile?: string,
  before?: () => Promise<unknown>,
  /** The device's storage of unsent drafts; a fresh one unless a reload on the same device is meant. */
  drafts: DraftStore = memoryDraftStore(),
): Promise<Opened> {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: trackedFetch });
  await before?.();
  resetSession();
  const docs = new MemoryLocalFiles();
  if (sessionFile !== undefined) docs.files.set(SESSION_PATH, sessionFile);
  setLocalFiles(docs);
  // Each start is a new tab: nothing of an earlier test's enrolment.
  const tab = new Map<string, string>();
  setTabStorage({
    get: (k) => tab.get(k) ?? null,
    set: (k, v) => void tab.set(k, v),
    remove: (k) => void tab.delete(k),
  });
  setDraftStore(drafts);
  setNetworkStatus(null);
  setOtpReceiver(async () => null);
  const exitApp = vi.fn();
  setDevice({ exitApp });
  await loadSession();
  render(<App first={await firstScreen()} useHistory={false} />);
  return {
    docs,
    user: userEvent.setup(),
    exitApp,
    async sessionFile() {
      await session.written();
      return docs.files.get(SESSION_PATH);
    },
  };
}

/** Requests of the app still on their way: a test ends only once they have landed. */
const inFlight = new Set<Promise<unknown>>();
const trackedFetch: typeof fetch = (input, init) => {
  const p = fetch(input, init);
  const settled = p.then(
    (res) => res.clone().arrayBuffer(),
    () => undefined,
  );
  inFlight.add(settled);
  void settled.finally(() => inFlight.delete(settled));
  return p;
};

/** Waits until every request the app has sent is answered, and the screen has taken in the answers. */
export async function requestsLanded(): Promise<void> {
  await act(async () => {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  });
}

/**
 * Ends a test: dialogs and messages gone, stand-ins removed, and no request of the app left open,
 * so closing the service never waits on a keep-alive connection that a late request woke. A screen
 * asked for (the welcome screen after a sign-out) lands now, not over the next test's app.
 */
export async function closeApp(): Promise<void> {
  await act(() => openingsSettled());
  act(() => {
    closeAllDialogs();
    hideSnackBar();
  });
  while (inFlight.size > 0)
    await Promise.race([Promise.allSettled([...inFlight]), new Promise((r) => setTimeout(r, 5000))]).then(() =>
      inFlight.clear(),
    );
  setNetworkStatus(null);
  setOtpReceiver(null);
  setDevice(null);
}

/** The open dialog holding `text`. */
export async function dialogWith(text: string | RegExp): Promise<HTMLElement> {
  let found: HTMLElement | undefined;
  await waitFor(
    () => {
      found = screen.getAllByRole('dialog').find((d) => within(d).queryByText(text) !== null);
      expect(found).toBeDefined();
    },
    { timeout: 10_000 },
  );
  return found!;
}

/** Clicks outside the top dialog, on its backdrop. */
export async function tapOutside(user: Opened['user']): Promise<void> {
  const backdrop = document.querySelector('.MuiBackdrop-root');
  if (!backdrop) throw new Error('no dialog backdrop');
  await user.click(backdrop);
}

/** Lines the service and the app wrote to the console while a test ran. */
export function captureConsole(): { lines: string[]; codesSentTo(phone: string): string[] } {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return {
    lines,
    codesSentTo(phone) {
      return lines.flatMap((l) => {
        const m = /^SMS to (\+\d+): your Velmora code is (\d{6})$/.exec(l);
        return m && m[1] === phone ? [m[2]!] : [];
      });
    },
  };
}
