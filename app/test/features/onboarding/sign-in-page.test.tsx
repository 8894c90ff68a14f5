/*
 * Checks signing in through the opened app: what is stored and shown for a student, a principal
 * and a blocked student, and which message follows each kind of refusal or failure. A test opens
 * the app, fills the two fields, presses "Done" and reads the outcome from the screen, from the
 * stored session or from the service's attempt counter. Most tests share one service; those that
 * need another limit, another public address or a service that is down start their own and close
 * it themselves. Slow or counted requests are made by handing the transport a wrapped fetch.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { PASSWORD_MAX_LENGTH, ROUTES, USER_NAME_MAX_LENGTH } from '@velmora/protocol';
import { startService } from '../../../../server/test/harness.ts';
import { seed } from '../../../../server/test/fixture.ts';
import { setNetworkStatus } from '../../../src/platform/network.ts';
import { call, configureTransport } from '../../../src/platform/http.ts';
import { session } from '../../../src/session/session.ts';
import { SNACK_BAR_MS } from '../../../src/ui/snack-bar.tsx';
import { USERS, useAppService, wsFactory } from '../../service.ts';
import { closeApp, dialogWith, openApp, tapOutside } from '../../open-app.tsx';
import type { Opened } from '../../open-app.tsx';

const svc = useAppService({ afterEach: closeApp });

/**
 * Types after whatever a field already holds, so it suits empty fields only; for a second attempt
 * with the same text, pressing "Done" again is enough. An empty argument leaves its field
 * untouched.
 */
async function signIn(app: Opened, userName: string, password: string): Promise<void> {
  if (userName) await app.user.type(screen.getByLabelText('Username'), userName);
  if (password) await app.user.type(screen.getByLabelText('Password'), password);
  await app.user.click(screen.getByRole('button', { name: 'Done' }));
}

const home = () => screen.findByRole('heading', { name: 'Velmora Reporting System' }, { timeout: 10_000 });

describe('SignInPage', () => {
  // The fourth column is compared as exact text, so the order of the keys counts as well as their
  // values. The row with blanks around the name expects the same session as the plain one, because
  // the name is trimmed.
  it.each([
    [
      'a student',
      USERS.alice.userName,
      USERS.alice.password,
      '{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"A"}',
      'student',
    ],
    [
      'a student typed with spaces around the name',
      `  ${USERS.alice.userName} `,
      USERS.alice.password,
      '{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"A"}',
      'student',
    ],
    [
      'a principal',
      USERS.p1.userName,
      USERS.p1.password,
      '{"isStudent":false,"isSignedIn":true,"schoolId":"S1","personId":"P1"}',
      'principal',
    ],
  ])('signs in %s, stores the session and opens the home screen', async (_who, name, password, file, kind) => {
    const app = await openApp(svc);
    await signIn(app, name, password);
    await home();
    expect(screen.queryByText('Empowering Students to Speak-up')).toBeNull();
    expect(await app.sessionFile()).toBe(file);
    // Asks the service as well: the stored text alone would not show that it knows this session,
    // and as which kind of user.
    expect(await call(ROUTES.session)).toMatchObject({ session: { kind } });
  });

  // The password is not trimmed, although the name is. Case decides where a name is looked up:
  // with a capital P the principal's name is taken for a student's, so even the right password
  // fails. The same message for all rows keeps back which part was wrong.
  it.each([
    ['a wrong password', USERS.alice.userName, 'wrong'],
    ['a password with a trailing space', USERS.alice.userName, `${USERS.alice.password} `],
    ['a principal name with a capital P, which is a student name', 'head@Principal.one', USERS.p1.password],
    ['an unknown user', 'nobody', 'x'],
  ])('refuses %s with a dialog that only its button closes', async (_what, name, password) => {
    const app = await openApp(svc);
    await signIn(app, name, password);
    const d = await dialogWith('Invalid Username/Password.');
    expect(screen.queryByText('Signing in...')).toBeNull();
    // The dialog is looked at again after the tap, since a dialog that closed on an outside tap
    // would let the user miss the refusal.
    await tapOutside(app.user);
    expect(d).toBeInTheDocument();
    await app.user.click(within(d).getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both fields keep their text; nothing was stored.
    expect(screen.getByLabelText('Username')).toHaveValue(name);
    expect(screen.getByLabelText('Password')).toHaveValue(password);
    // A refused attempt leaves the signed-out state in storage, with nulls for what is unknown,
    // not an empty file.
    expect(await app.sessionFile()).toBe('{"isStudent":null,"isSignedIn":false,"schoolId":null,"personId":null}');
  });

  // Each row is one character over a limit. The second uses a name of its own, so that attempts
  // made by other tests cannot have created the counter looked up at the end.
  it.each([
    ['a user name longer than any account', 'n'.repeat(USER_NAME_MAX_LENGTH + 1), USERS.alice.password],
    ['a password longer than any account', 'long-password-user', 'p'.repeat(PASSWORD_MAX_LENGTH + 1)],
  ])('refuses %s as a wrong password, without asking the service', async (_what, name, password) => {
    const app = await openApp(svc);
    const user = screen.getByLabelText('Username');
    // Pasted, as such a text would come.
    await app.user.click(user);
    await app.user.paste(name);
    await app.user.click(screen.getByLabelText('Password'));
    await app.user.paste(password);
    await app.user.click(screen.getByRole('button', { name: 'Done' }));
    await dialogWith('Invalid Username/Password.');
    // Rebuilds the key under which the service counts attempts: a hash of a fixed label, a zero
    // byte and the trimmed name. No record under it means that no attempt reached the service, so
    // the form refused the text itself.
    const counter = createHash('sha256').update('sign-in-name').update('\0').update(name.trim()).digest('hex');
    expect(await svc.engine.get(`_rate/${counter}`)).toBeNull();
  });

  it('keeps "Signing in..." up for as long as the service takes to answer', async () => {
    // The service answers only once the test lets it, after a message's usual time has passed on the clock.
    let answer!: () => void;
    // The function given to Promise runs at once, so answer is set before anything can call it.
    const answered = new Promise<void>((r) => (answer = r));
    const slow: typeof fetch = async (input, init) => {
      // Holds back the sign-in request alone; the other requests of the app go out without delay.
      if (String(input).endsWith(ROUTES.signIn)) await answered;
      return fetch(input, init);
    };
    const app = await openApp(svc, undefined, async () =>
      configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: slow }),
    );
    // Switched on after the app has opened. Only the two timeout functions are faked, and the fake
    // clock also moves along with real time, so typing and the find calls do not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await signIn(app, USERS.alice.userName, 'wrong');
      expect(await screen.findByText('Signing in...')).toBeVisible();
      // Goes half a second past the time an ordinary message stays up. If "Signing in..." were
      // shown with that limit, it would be gone by the next line.
      await act(() => vi.advanceTimersByTimeAsync(SNACK_BAR_MS + 500));
      expect(screen.getByText('Signing in...')).toBeVisible();
      answer();
      await dialogWith('Invalid Username/Password.');
      expect(screen.queryByText('Signing in...')).toBeNull();
    } finally {
      // Releases the request even when a check above has failed, so that it does not stay pending.
      // Resolving a promise a second time does nothing.
      answer();
      vi.useRealTimers();
    }
  });

  it('runs one attempt at a time: a second press while one runs sends nothing more', async () => {
    const attempts: Promise<unknown>[] = [];
    const counted: typeof fetch = (input, init) => {
      const res = fetch(input, init);
      // A response body can be read only once, so a copy is read here and the original is left to
      // the app. This callback is attached before the promise is returned, so the copy is taken
      // before the app starts reading.
      if (String(input).endsWith(ROUTES.signIn)) attempts.push(res.then((r) => r.clone().arrayBuffer()));
      return res;
    };
    const app = await openApp(svc, undefined, async () =>
      configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: counted }),
    );
    const name = 'pressed-twice';
    await app.user.type(screen.getByLabelText('Username'), name);
    await app.user.type(screen.getByLabelText('Password'), 'wrong');
    const done = screen.getByRole('button', { name: 'Done' });
    // A double tap: the second press comes before any answer, however fast the service is.
    act(() => {
      done.click();
      done.click();
    });
    await dialogWith('Invalid Username/Password.');
    // Every sign-in request the presses sent has been answered.
    await Promise.all(attempts);
    // The service counted the attempts made under this name.
    const counter = createHash('sha256').update('sign-in-name').update('\0').update(name).digest('hex');
    // The count is read after the collected requests have been answered, so a second one could not
    // slip in later; it would have made this 2.
    expect((await svc.engine.get(`_rate/${counter}`))?.fields.count).toBe(1);
  });

  // The password is right, so the session is stored like that of an active student, but the
  // welcome text stays in place behind the dialog and the home screen does not open.
  it('shows the blocked dialog to an inactive student, who is stored as signed in', async () => {
    const app = await openApp(svc);
    await signIn(app, USERS.bob.userName, USERS.bob.password);
    await dialogWith('You have been blocked by Administration.');
    expect(screen.getByText('Empowering Students to Speak-up')).toBeInTheDocument();
    expect(await app.sessionFile()).toBe('{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"B"}');
  });

  it('checks the fields only on "Done", and the network before them', async () => {
    const app = await openApp(svc);
    // Both fields are empty as well, so two checks could complain; only the network dialog may
    // appear.
    setNetworkStatus('none');
    await app.user.click(screen.getByRole('button', { name: 'Done' }));
    const d = await dialogWith('No Internet Connection!');
    expect(screen.queryByText('Please enter username')).toBeNull();
    await app.user.click(within(d).getByRole('button', { name: 'Ok' }));

    setNetworkStatus('mobile');
    await app.user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Please enter username')).toBeVisible();
    expect(screen.getByText('Please enter password')).toBeVisible();
    // The field messages end the attempt before any request, so neither the progress message nor a
    // session follows.
    expect(screen.queryByText('Signing in...')).toBeNull();
    expect(session.get().isStudent).toBeNull();
  });

  it('shows and hides the password with the eye button', async () => {
    const app = await openApp(svc);
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    // The button has the same label in both states, so one query finds it for showing and for
    // hiding. The field is looked up by its exact label "Password" and is not confused with it.
    await app.user.click(screen.getByRole('button', { name: 'Show Password' }));
    expect(field).toHaveAttribute('type', 'text');
    await app.user.click(screen.getByRole('button', { name: 'Show Password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('says to wait a minute when the attempts are used up, never which part was wrong', async () => {
    // A service of its own with a limit of 2, so the used-up attempts do not touch the other
    // tests. Presses one and two are answered as wrong; the third is over the limit and gets the
    // message about waiting, without a dialog.
    const limited = await startService({ VELMORA_AUTH_RATE_LIMIT: '2' });
    try {
      await seed(limited.engine);
      const app = await openApp({ url: limited.url });
      await signIn(app, USERS.alice.userName, 'wrong');
      await app.user.click(
        within(await dialogWith('Invalid Username/Password.')).getByRole('button', { name: 'Try Again' }),
      );
      // The fields keep their text after a refusal, so pressing again repeats the same name and
      // password.
      await app.user.click(screen.getByRole('button', { name: 'Done' }));
      await app.user.click(
        within(await dialogWith('Invalid Username/Password.')).getByRole('button', { name: 'Try Again' }),
      );
      await app.user.click(screen.getByRole('button', { name: 'Done' }));
      expect(await screen.findByText('Too many attempts. Please wait a minute and try again.')).toBeVisible();
      expect(screen.queryByText('Signing in...')).toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      await limited.close();
    }
  });

  it('tells an online device that the service does not answer, not that it has no internet', async () => {
    // Started and closed again just to get an address at which nothing answers any more.
    const down = await startService();
    const url = down.url;
    await down.close();
    const app = await openApp({ url });
    await signIn(app, USERS.alice.userName, USERS.alice.password);
    const d = await dialogWith('The service could not be reached. Please try again.');
    expect(within(d).queryByText('No Internet Connection!')).toBeNull();
    expect(screen.queryByText('Signing in...')).toBeNull();
  });

  it('shows the address to open when the service refuses the one the app is at', async () => {
    const elsewhere = await startService({ PUBLIC_URL: 'https://reports.example.org' });
    try {
      // The service listens on loopback, but its public address is another: the app's origin is refused.
      elsewhere.settings.publicUrl = 'https://reports.example.org';
      await seed(elsewhere.engine);
      const app = await openApp({ url: elsewhere.url });
      const told = 'The app cannot be used at this address. Please open https://reports.example.org instead.';
      // The school list is read at once, and refused: the user is told before typing anything.
      await app.user.click(within(await dialogWith(told)).getByRole('button', { name: 'Ok' }));
      // The same dialog is expected again after signing in. Unless the first has gone, the later
      // wait would find it and prove nothing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await signIn(app, USERS.alice.userName, USERS.alice.password);
      await dialogWith(told);
      expect(screen.queryByText('The service could not be reached. Please try again.')).toBeNull();
    } finally {
      await elsewhere.close();
    }
  });
});
