import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { signIn } from '../../src/platform/auth.ts';
import { setPageExit } from '../../src/platform/page.ts';
import { setPushPlatform } from '../../src/platform/push.ts';
import { memoryDraftStore } from '../../src/platform/draft-store.ts';
import type { DraftStore } from '../../src/platform/draft-store.ts';
import { escapeCounter, resetQuickExit } from '../../src/session/quick-exit.ts';
import { openWelcome } from '../../src/routes.tsx';
import { signOutAndWelcome } from '../../src/session/sign-out.ts';
import { USERS, startAppService } from '../service.ts';
import type { AppService } from '../service.ts';
import { closeApp, openApp } from '../open-app.tsx';
import type { Opened } from '../open-app.tsx';

const NEUTRAL = 'https://weather.example/today';
// Where the report screen keeps Dave's unsent texts.
const DRAFT = 'report-texts:D';
const DAVE = '{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"D"}';

let svc: AppService;
beforeAll(async () => {
  svc = await startAppService();
  svc.settings.exitUrl = NEUTRAL;
});
afterAll(() => svc.close());

/** What the page saw as it was left: the order of the steps and what the report still held at the leaving. */
let left: { steps: string[]; title: string | null; draft: unknown } | null;
let app: Opened;
let drafts: DraftStore;
afterEach(async () => {
  await closeApp();
  setPageExit(null);
  resetQuickExit();
});

async function openWithExit(session?: string, before?: () => Promise<unknown>): Promise<string[]> {
  const steps: string[] = [];
  left = null;
  drafts = memoryDraftStore();
  app = await openApp(svc, session, before, drafts);
  setPageExit({
    conceal: () => void steps.push('conceal'),
    replaceWith(url) {
      steps.push(url);
      const title = screen.queryByLabelText<HTMLInputElement>('Report Title');
      // The draft store answers at once in memory; what it held is read before anything else can change it.
      void drafts.get(DRAFT).then((draft) => (left = { steps: [...steps], title: title?.value ?? null, draft }));
    },
  });
  return steps;
}

/** Dave's report screen with a half-written report, kept as a draft on the device. */
async function halfWrittenReport(): Promise<void> {
  await openWithExit(DAVE, () => signIn(USERS.dave.userName, USERS.dave.password));
  await app.user.click(await screen.findByRole('button', { name: 'New report' }));
  await screen.findByRole('heading', { name: 'Submit a Report' });
  await app.user.type(screen.getByLabelText('Report Title'), 'Locker room');
  await app.user.type(screen.getByLabelText('Describe the incident'), 'They took my phone');
  await waitFor(async () => expect(await drafts.get(DRAFT)).toMatchObject({ description: 'They took my phone' }));
}

describe('the quick exit', () => {
  it('takes three presses of Escape within the window, counted afresh after each exit', () => {
    const cases: [number[], boolean[]][] = [
      [
        [0, 500, 1000],
        [false, false, true],
      ],
      [
        [0, 1600, 1700, 2000],
        [false, false, false, true],
      ],
      [
        [0, 100, 1600, 1700],
        [false, false, false, false],
      ],
      [
        [0, 1, 2, 3, 4, 5],
        [false, false, true, false, false, true],
      ],
    ];
    for (const [times, want] of cases) {
      const press = escapeCounter(1500);
      expect(times.map(press), times.join(' ')).toEqual(want);
    }
  });

  it('Escape three times hides the app, wipes the half-written report and its draft, then leaves', async () => {
    await halfWrittenReport();
    await app.user.keyboard('{Escape}{Escape}{Escape}');
    await waitFor(() => expect(left).not.toBeNull());
    expect(left).toEqual({ steps: ['conceal', NEUTRAL], title: '', draft: undefined });
  });

  it('leaves from the "Exit" button of the report screen', async () => {
    await halfWrittenReport();
    await app.user.click(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(left).not.toBeNull());
    expect(left).toEqual({ steps: ['conceal', NEUTRAL], title: '', draft: undefined });
  });

  it('leaves from the "Exit" button of the help screen', async () => {
    await openWithExit();
    await app.user.click(await screen.findByRole('button', { name: 'Get help now' }));
    await screen.findByRole('heading', { name: 'Get help now' });
    await app.user.click(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(left?.steps).toEqual(['conceal', NEUTRAL]));
  });

  it('leaves for an empty page when the address it is told is no web address', async () => {
    const steps = await openWithExit();
    svc.settings.exitUrl = 'javascript:alert(1)';
    try {
      await app.user.keyboard('{Escape}{Escape}{Escape}');
      await waitFor(() => expect(steps).toEqual(['conceal', 'about:blank']));
    } finally {
      svc.settings.exitUrl = NEUTRAL;
    }
  });

  it("a sign-out wipes a kept draft too, and ends this device's push subscription", async () => {
    await halfWrittenReport();
    let forgotten = 0;
    setPushPlatform({
      requestPermission: async () => 'denied',
      getToken: async () => null,
      onMessage: () => () => {},
      forget: async () => void forgotten++,
    });
    try {
      act(() => signOutAndWelcome(openWelcome));
      await waitFor(async () => expect(await drafts.get(DRAFT)).toBeUndefined());
      expect(forgotten).toBe(1);
      expect(left).toBeNull();
    } finally {
      setPushPlatform(null);
    }
  });
});
