/*
 * Starts the whole app from a stored session and checks when the home page ends it. Three
 * situations are told apart: the user signs out, the service no longer knows the session, and the
 * service cannot be reached. The first two lead to the welcome screen and rewrite the session
 * file; the last must leave both screen and file alone. The app is closed after each test, before
 * the mocks are restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { ROUTES } from '@velmora/protocol';
import { startService } from '../../../../server/test/harness.ts';
import { getNavigator } from '../../../src/navigation/stack.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { call } from '../../../src/platform/http.ts';
import { USERS, useAppService } from '../../service.ts';
import { captureConsole, closeApp, openApp, requestsLanded, signedIn } from '../../open-app.tsx';

const svc = useAppService();
afterEach(async () => {
  await closeApp();
  vi.restoreAllMocks();
});

const welcome = () => screen.findByText('Empowering Students to Speak-up', {}, { timeout: 10_000 });

describe('HomePage', () => {
  // The last two columns are the personId kept in the session file and the exact line expected on
  // the console.
  it.each([
    ['a student', USERS.alice, true, 'A', 'Student Logged Out'],
    ['a principal', USERS.p1, false, 'P1', 'Prinicpal Logged Out'],
  ])(
    'signs %s out here and on the service, and leaves only the welcome screen',
    async (_who, account, isStudent, id, line) => {
      // Capturing starts before the app does, so no line is missed.
      const log = captureConsole();
      const app = await openApp(svc, signedIn(isStudent, id), () => signIn(account.userName, account.password));
      expect(await screen.findByRole('heading', { name: 'Velmora Reporting System' })).toBeVisible();

      await app.user.click(screen.getByRole('button', { name: 'More options' }));
      await app.user.click(await screen.findByRole('menuitem', { name: 'Sign out' }));
      await welcome();
      expect(
        getNavigator()
          .routes()
          .map((r) => r.name),
      ).toEqual(['welcome']);
      // No home screen stays beneath to keep refreshing.
      expect(screen.queryByRole('heading', { name: 'Velmora Reporting System', hidden: true })).toBeNull();
      // Signing out clears both flags but keeps schoolId and personId. isStudent becomes false for
      // the student too.
      expect(await app.sessionFile()).toBe(`{"isStudent":false,"isSignedIn":false,"schoolId":"S1","personId":"${id}"}`);
      expect(log.lines).toContain(line);
      // The welcome screen may show before the service has ended the session, so this is asked
      // repeatedly.
      await waitFor(async () => expect((await call(ROUTES.session)).session).toBeNull());
    },
  );

  it('signs out with a message when the service no longer knows the session', async () => {
    // No sign-in is passed: the file says signed in while the service has no such session.
    const app = await openApp(svc, signedIn(true, 'A'));
    await welcome();
    expect(await screen.findByText('Your session has ended. Please sign in again.')).toBeVisible();
    expect(await app.sessionFile()).toBe('{"isStudent":false,"isSignedIn":false,"schoolId":"S1","personId":"A"}');
  });

  it('stays signed in when the service cannot be reached', async () => {
    // Started only to get an address and closed at once, so that requests to it find nobody
    // listening.
    const down = await startService();
    const url = down.url;
    await down.close();
    const app = await openApp({ url }, signedIn(true, 'A'));
    expect(await screen.findByRole('heading', { name: 'Velmora Reporting System' })).toBeVisible();
    // The failed requests must have come back first; before that, staying on the home screen would
    // prove nothing.
    await requestsLanded();
    expect(screen.queryByText('Empowering Students to Speak-up')).toBeNull();
    expect(await app.sessionFile()).toBe(signedIn(true, 'A'));
  });
});
