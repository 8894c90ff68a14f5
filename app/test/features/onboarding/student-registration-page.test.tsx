/*
 * Checks the student registration form, from the terms box to the opening of the code screen.
 * "Register" first needs the box ticked, then looks at the network, then at the fields, and only
 * after a pause asks whether the user name is taken; the tests stop at each stage and check that
 * the later ones have not begun. What is typed is also kept in enrolmentProgress, which cancelling
 * must empty. The navigator's route list shows whether a screen was added, replaced or left alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { PASSWORD_MAX_LENGTH, USER_NAME_MAX_LENGTH } from '@velmora/protocol';
import {
  CHECK_PAUSE_MS,
  NOT_A_NUMBER,
  NOT_DIGITS,
  tooLong,
} from '../../../src/features/onboarding/use-student-registration.tsx';
import { getNavigator, systemBack } from '../../../src/navigation/stack.tsx';
import { setNetworkStatus } from '../../../src/platform/network.ts';
import { openRegistration } from '../../../src/routes.tsx';
import { enrolmentProgress } from '../../../src/session/enrolment-progress.ts';
import { useAppService } from '../../service.ts';
import { closeApp, dialogWith, openApp } from '../../open-app.tsx';
import type { Opened } from '../../open-app.tsx';

const svc = useAppService({ afterEach: closeApp });

/**
 * Goes straight to the form for school S1, without choosing a school or typing its code. The call
 * changes the screen from outside a user event, so it is wrapped in act to let React finish
 * rendering.
 */
async function openRegistrationScreen(): Promise<Opened> {
  const app = await openApp(svc);
  await act(() => openRegistration('S1'));
  await screen.findByRole('heading', { name: 'Register Yourself' });
  return app;
}

/**
 * Part of a label is enough to match, so text around it does not matter; the selector limits the
 * match to inputs and leaves out labelled buttons.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false, selector: 'input' });
const register = () => screen.getByRole('button', { name: 'Register' });
const terms = () => screen.getByRole('checkbox', { name: 'I accept Terms & Conditions' });

/**
 * A field left out, or given as an empty string, is not touched, which lets a test fill just the
 * part it is about.
 */
async function fill(
  app: Opened,
  v: { phone?: string; username?: string; studentId?: string; password?: string },
): Promise<void> {
  if (v.phone) await app.user.type(field('Phone Number (ex: +19053335555)'), v.phone);
  if (v.username) await app.user.type(field('Username'), v.username);
  if (v.studentId) await app.user.type(field('Student ID'), v.studentId);
  if (v.password) await app.user.type(field('Password'), v.password);
}

describe('StudentRegistrationPage', () => {
  it('"Register" waits for the terms box; the terms dialog shows the agreement and ticks nothing', async () => {
    const app = await openRegistrationScreen();
    expect(register()).toBeDisabled();
    await app.user.click(screen.getByRole('button', { name: 'Terms & Conditions' }));
    const d = await dialogWith(/^Velmora is a bullying help and information website\./);
    expect(
      within(d).getByText(/When reports are sent, they go to a school official who will investigate report\./),
    ).toBeVisible();
    expect(within(d).getByText(/Your school is committed to maintaining your confidence and trust/)).toBeVisible();
    await app.user.click(within(d).getByRole('button', { name: 'Ok' }));
    expect(terms()).not.toBeChecked();
    await app.user.click(terms());
    expect(register()).toBeEnabled();
    // Unticking must disable the button again; a form that only noticed the first tick would fail
    // here.
    await app.user.click(terms());
    expect(register()).toBeDisabled();
  });

  it('with every field empty shows the four messages at once and no dialog', async () => {
    const app = await openRegistrationScreen();
    await app.user.click(terms());
    await app.user.click(register());
    // The messages are looked up without waiting: they must be there as soon as the click is
    // handled, all four together and not one per press.
    for (const m of [
      'Please enter phone number',
      'Please enter username',
      'Please enter student ID',
      'Please enter password',
    ]) {
      expect(screen.getByText(m)).toBeVisible();
    }
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses a phone number typed with its country code', async () => {
    const app = await openRegistrationScreen();
    // This is the very number the label gives as its example, but the form puts "+1" in front
    // itself, so only the ten digits are accepted.
    await fill(app, { phone: '+19053335555', username: 'kid', studentId: '0000', password: 'pw' });
    await app.user.click(terms());
    await app.user.click(register());
    expect(screen.getByText('Please remove country code as it is already appended.')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Lengths come from the shared limits, but the expected messages are built from 64 and 128
  // directly, so a changed limit has to be changed here too. The phone rows fail for different
  // reasons: "905-333-5555" has ten digits but also dashes, "905" has digits only but too few.
  it.each([
    ['a user name of blanks only', { username: '   ' }, 'Please enter username'],
    ['a user name longer than sign-in takes', { username: 'n'.repeat(USER_NAME_MAX_LENGTH + 1) }, tooLong(64)],
    ['a password longer than sign-in takes', { password: 'p'.repeat(PASSWORD_MAX_LENGTH + 1) }, tooLong(128)],
    ['a phone number with other signs than digits', { phone: '905-333-5555' }, NOT_DIGITS],
    ['a phone number too short to be one', { phone: '905' }, NOT_A_NUMBER],
  ])('refuses %s at "Register", before anything is sent', async (_what, change, message) => {
    const app = await openRegistrationScreen();
    // The row's change is spread last and overrides one value of an otherwise valid set, so no
    // other field can cause the message.
    await fill(app, { phone: '9053335555', username: 'kid', studentId: '0000', password: 'pw', ...change });
    await app.user.click(terms());
    await app.user.click(register());
    expect(screen.getByText(message)).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['registration']);
  });

  it('names the phone field with its "+1"', async () => {
    await openRegistrationScreen();
    expect(screen.getByRole('textbox', { name: '+1 Phone Number (ex: +19053335555)' })).toBeInTheDocument();
  });

  it('checks the network before the fields', async () => {
    const app = await openRegistrationScreen();
    await app.user.click(terms());
    // The fields are left empty on purpose: if they were checked first, their messages would
    // appear instead of the dialog.
    setNetworkStatus('none');
    await app.user.click(register());
    await dialogWith('No Internet Connection!');
    expect(screen.queryByText('Please enter username')).toBeNull();
  });

  it('refuses a user name that a student of any school has, trimmed, after the 2-second check', async () => {
    const app = await openRegistrationScreen();
    // carol is at the other school.
    await fill(app, { phone: '9053335555', username: '  carol ', studentId: '0000', password: 'pw' });
    await app.user.click(terms());
    // The clock stands still from here until the test moves it. It is faked only after the form is
    // filled, and the press is made with fireEvent, because simulated typing and clicking may wait
    // on timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(register());
      // Moving by zero lets timers already due and settled promises run, so the message is on the
      // screen before the pause is measured.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText('Registering...')).toBeVisible();
      // Stops one millisecond short of the pause. The error must still be absent there, which
      // shows that the wait comes before the check and not after it.
      await act(() => vi.advanceTimersByTimeAsync(CHECK_PAUSE_MS - 1));
      // Time enough for the app's own check to have come back, had it not waited.
      for (let i = 0; i < 3; i++) await fetch(`${svc.url}/api/health`);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.queryByText('The Username you entered already exists!')).toBeNull();
      // The last millisecond ends the pause and lets the check go out. Real timers come back
      // before the dialog is awaited, since that wait has to run on a moving clock.
      await act(() => vi.advanceTimersByTimeAsync(1));
    } finally {
      vi.useRealTimers();
    }
    const d = await dialogWith('The Username you entered already exists!');
    expect(within(d).getByText('Error')).toBeVisible();
    expect(screen.queryByText('Registering...')).toBeNull();
    await app.user.click(within(d).getByRole('button', { name: 'Ok' }));
    // The blanks are ignored in the comparison only; the text in the field stays as the user typed
    // it.
    expect(field('Username')).toHaveValue('  carol ');
  });

  // User names are compared with their case, so "Alice" is free although "alice" is taken. The
  // typed 9053335555 appears as +19053335555, and the form stays on the stack beneath the code
  // screen.
  it('accepts a name differing only in case and opens the code screen with "+1" before the number', async () => {
    const app = await openRegistrationScreen();
    await fill(app, { phone: '9053335555', username: 'Alice', studentId: '0000', password: 'pw' });
    await app.user.click(terms());
    await app.user.click(register());
    expect(await screen.findByRole('heading', { name: 'OTP Page' }, { timeout: 10_000 })).toBeVisible();
    expect(screen.getByText('+19053335555')).toBeVisible();
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['registration', 'otp']);
  });

  it('refuses the back action', async () => {
    await openRegistrationScreen();
    // The result is discarded with void so that act gets a plain synchronous callback.
    act(() => void systemBack());
    expect(screen.getByRole('heading', { name: 'Register Yourself' })).toBeVisible();
    await waitFor(() => expect(getNavigator().routes()).toHaveLength(1));
  });

  it('has a way out: "Cancel" asks, then opens the welcome screen with nothing of the enrolment kept', async () => {
    const app = await openRegistrationScreen();
    await fill(app, { username: 'leaving' });
    // Waited for, as the typed text may reach the stored progress a moment after the last key.
    // This also proves that there is something to clear, without which the null at the end would
    // say little.
    await waitFor(() => expect(enrolmentProgress.get()?.username).toBe('leaving'));

    await app.user.click(screen.getByRole('button', { name: 'Cancel' }));
    let ask = await dialogWith('What you have typed here will not be kept.');
    expect(ask).toHaveTextContent('Cancel the registration?');
    // The first round declines the question and must lose nothing; only the second, with the other
    // button, leaves the form.
    await app.user.click(within(ask).getByRole('button', { name: 'Keep registering' }));
    expect(field('Username')).toHaveValue('leaving');

    await app.user.click(screen.getByRole('button', { name: 'Cancel' }));
    ask = await dialogWith('What you have typed here will not be kept.');
    await app.user.click(within(ask).getByRole('button', { name: 'Cancel registration' }));
    expect(await screen.findByText('Empowering Students to Speak-up')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Register Yourself' })).toBeNull();
    // A single route means the welcome screen took the form's place, so the abandoned registration
    // is not waiting beneath it.
    expect(getNavigator().routes()).toHaveLength(1);
    expect(enrolmentProgress.get()).toBeNull();
  });
});
