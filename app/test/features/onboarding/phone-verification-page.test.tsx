/*
 * Takes a registration through to the code screen and tests what happens there: typing,
 * confirming, resending and going back. reachOtp fills in the form, and the code that the service
 * sends is read from the captured console, so a test that needs the code has to call
 * captureConsole first. Registrations take their phone numbers from a running counter, which keeps
 * the codes of one test apart from those of the next. Success is judged from the home screen, the
 * session on both sides, the navigator and the stored student.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { ROUTES } from '@velmora/protocol';
import { getNavigator } from '../../../src/navigation/stack.tsx';
import { checkSchoolCode } from '../../../src/platform/auth.ts';
import { call, configureTransport } from '../../../src/platform/http.ts';
import { setOtpReceiver } from '../../../src/platform/phone-auth.ts';
import { openRegistration } from '../../../src/routes.tsx';
import { session } from '../../../src/session/session.ts';
import { SECRETS, useAppService, wsFactory } from '../../service.ts';
import { captureConsole, closeApp, openApp } from '../../open-app.tsx';
import type { Opened } from '../../open-app.tsx';

const svc = useAppService();
afterEach(async () => {
  await closeApp();
  vi.restoreAllMocks();
});

let phoneSeq = 100;
const codeInput = () => screen.getByLabelText('6-digit code');
const boxes = () => Array.from(codeInput().parentElement!.querySelectorAll(':scope > div')).map((b) => b.textContent);
const home = () => screen.findByRole('heading', { name: 'Velmora Reporting System' }, { timeout: 10_000 });

/**
 * Registration with the school's code proven (unless told not to), up to the code screen.
 * Answers the app and the number the code went to.
 */
async function reachOtp(
  userName: string,
  opts: {
    proveSchool?: boolean;
    phoneText?: string;
    otpReceiver?: Parameters<typeof setOtpReceiver>[0];
    fetch?: typeof fetch;
  } = {},
): Promise<Opened & { phone: string }> {
  const app = await openApp(svc);
  // Set after openApp, so this fetch is the one in use when the form and the code screen make
  // their requests.
  if (opts.fetch) configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: opts.fetch });
  if (opts.otpReceiver) setOtpReceiver(opts.otpReceiver);
  // This proof goes straight to the service, without a screen for the school's code. Leaving it
  // out does not stop the form; it makes the account be refused after the phone code.
  if (opts.proveSchool !== false) expect(await checkSchoolCode('S1', SECRETS.s1Code)).toBe(true);
  await act(() => openRegistration('S1'));
  // The first number is 905333 followed by 0100, so 9053330100. The caller gets it back with +1 in
  // front, the form under which its codes are found.
  const phoneText = opts.phoneText ?? `905333${String(phoneSeq++).padStart(4, '0')}`;
  await app.user.type(
    await screen.findByLabelText('Phone Number (ex: +19053335555)', { exact: false, selector: 'input' }),
    phoneText,
  );
  await app.user.type(screen.getByLabelText('Username', { selector: 'input' }), userName);
  await app.user.type(screen.getByLabelText('Student ID', { selector: 'input' }), '0000');
  await app.user.type(screen.getByLabelText('Password', { selector: 'input' }), 'pass word');
  await app.user.click(screen.getByRole('checkbox', { name: 'I accept Terms & Conditions' }));
  await app.user.click(screen.getByRole('button', { name: 'Register' }));
  await screen.findByRole('heading', { name: 'OTP Page' }, { timeout: 10_000 });
  return { ...app, phone: `+1${phoneText}` };
}

/**
 * The count must match exactly: with n = 2 it waits for the second code, and the last one sent is
 * returned.
 */
const waitForCode = async (log: ReturnType<typeof captureConsole>, phone: string, n = 1) => {
  await waitFor(() => expect(log.codesSentTo(phone)).toHaveLength(n), { timeout: 10_000 });
  return log.codesSentTo(phone).at(-1)!;
};

/**
 * Gives a code that is surely different but well formed: 000041 becomes 000042, and 999999 wraps
 * round to 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('PhoneVerificationPage', () => {
  it('fills the boxes from the hidden field, keeps six characters, and empties them from the right', async () => {
    const log = captureConsole();
    const app = await reachOtp('boxes');
    await waitForCode(log, app.phone);
    await app.user.type(codeInput(), '12');
    expect(boxes()).toEqual(['1', '2', '', '', '', '']);
    await app.user.type(codeInput(), '{Backspace}');
    expect(boxes()).toEqual(['1', '', '', '', '', '']);
    await app.user.clear(codeInput());
    // Nothing happens below six characters, "Confirm OTP" included.
    await app.user.click(screen.getByRole('button', { name: 'Confirm OTP' }));
    expect(screen.queryByText('Registering...')).toBeNull();
    // Paste goes to the focused element, so the field must have the focus again after the click on
    // the button.
    codeInput().focus();
    await app.user.paste('98765432');
    expect(boxes()).toEqual(['9', '8', '7', '6', '5', '4']);
  });

  it('confirms on the sixth digit: a wrong code closes the dialog and keeps the digits, the right one creates the account', async () => {
    const log = captureConsole();
    const app = await reachOtp('  newkid ');
    const code = await waitForCode(log, app.phone);
    await app.user.type(codeInput(), other(code));
    await waitFor(() => expect(screen.queryByText('Registering...')).toBeNull(), { timeout: 10_000 });
    expect(boxes()).toEqual(other(code).split(''));
    expect(screen.getByRole('heading', { name: 'OTP Page' })).toBeVisible();

    // The six refused digits fill the field, so they have to go before the right code can be
    // typed.
    await app.user.clear(codeInput());
    await app.user.type(codeInput(), code);
    await home();
    // Asks the service who is signed in. The uid it gives must then turn up in the session file,
    // in the session in memory and as the key of the stored student.
    const { session: onService } = await call(ROUTES.session);
    expect(onService?.kind).toBe('student');
    expect(await app.sessionFile()).toBe(
      `{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"${onService!.uid}"}`,
    );
    expect(session.get().personId).toBe(onService!.uid);
    // The screens beneath stay; the code screen was replaced.
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['registration', 'home']);
    const stored = await svc.engine.get(`Students/${onService!.uid}`);
    expect(stored?.fields).toMatchObject({ name: 'newkid', rollNo: '0000', schoolId: 'S1', isActive: true });
    expect(stored?.fields.password).not.toBe('pass word');
  });

  it('reaches the home screen without typing when the browser reads the code itself', async () => {
    const log = captureConsole();
    // The receiver needs the number before reachOtp runs, so it is built here: with the counter at
    // 104 it is +19053339104, and slice(2) leaves 9053339104 to be typed.
    const phone = `+19053339${String(phoneSeq++).padStart(3, '0')}`;
    await reachOtp('autokid', {
      phoneText: phone.slice(2),
      otpReceiver: async () => log.codesSentTo(phone).at(-1) ?? null,
    });
    await home();
    expect(session.get().isSignedIn).toBe(true);
  });

  it('"  Change" goes back to the registration screen with everything still typed', async () => {
    const app = await reachOtp('changer');
    await app.user.click(screen.getByRole('button', { name: 'Change' }));
    expect(await screen.findByRole('heading', { name: 'Register Yourself' })).toBeVisible();
    expect(screen.getByLabelText('Username', { selector: 'input' })).toHaveValue('changer');
    // A single route is left: the code screen was taken off the stack, and the form beneath it is
    // the one still filled in.
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['registration']);
  });

  it('sends a new code on request, also after a request that failed, and tells an earlier code from a wrong one', async () => {
    const log = captureConsole();
    let failures = 1;
    // Rejects the first request that starts a phone check, with the TypeError that fetch itself
    // uses for a network failure, and passes the rest on.
    const failingOnce: typeof fetch = (input, init) => {
      if (failures > 0 && String(input).endsWith(ROUTES.phoneStart)) {
        failures--;
        return Promise.reject(new TypeError('connection reset'));
      }
      return fetch(input, init);
    };
    const app = await reachOtp('resender', { fetch: failingOnce });
    expect(await screen.findByText('The service could not be reached', { exact: false })).toBeVisible();
    // Nothing was sent, so nothing can be confirmed yet.
    await app.user.type(codeInput(), '123456');
    expect(screen.queryByText('Registering...')).toBeNull();

    await app.user.click(screen.getByRole('button', { name: 'Send a new code' }));
    // One code is expected here, not two, since the failed request did not get to the service.
    const first = await waitForCode(log, app.phone);
    await app.user.click(await screen.findByRole('button', { name: 'Send a new code' }));
    const latest = await waitForCode(log, app.phone, 2);
    // Two codes can happen to be equal, and then the earlier one would be the right one; the check
    // runs when they differ.
    if (latest !== first) {
      await app.user.type(codeInput(), first);
      expect(await screen.findByText('This code has expired. Please use the latest code.')).toBeVisible();
    }
    await app.user.clear(codeInput());
    await app.user.type(codeInput(), latest);
    await home();
  });

  it('closes the dialog and tells the student when the account cannot be created', async () => {
    const log = captureConsole();
    // The school's code was never proven in this browser: the service refuses the account.
    const app = await reachOtp('unproven', { proveSchool: false });
    await app.user.type(codeInput(), await waitForCode(log, app.phone));
    expect(
      await screen.findByText('Your account could not be created. Please try again.', {}, { timeout: 10_000 }),
    ).toBeVisible();
    expect(screen.queryByText('Registering...')).toBeNull();
    // The right code was typed, yet a refused account must leave the local session signed out.
    expect(session.get().isSignedIn).toBe(false);
  });
});
