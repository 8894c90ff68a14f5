/*
 * Drives the settings screen and its credential forms through the whole app, with the service
 * behind them. Each test enters through settingsOf, which signs in, waits for the home screen and
 * opens settings. The first group compares the entries offered to a student and to a principal.
 * The second fills in the forms and then reads the stored record, so a success message alone is
 * not enough to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configure, act, screen, waitFor, within } from '@testing-library/react';
import { REFUSAL_TEXTS } from '@velmora/protocol';
import { verifySecret } from '../../../../server/src/auth/passwords.ts';
import { getNavigator } from '../../../src/navigation/stack.tsx';
import { openSettings } from '../../../src/routes.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { SECRETS, USERS, useAppService } from '../../service.ts';
import { closeApp, openApp, signedIn } from '../../open-app.tsx';

// The real service answers these screens; under a full parallel run it can take a while.
configure({ asyncUtilTimeout: 10_000 });

const svc = useAppService();
afterEach(async () => {
  vi.useRealTimers();
  await closeApp();
});

/**
 * The account, the isStudent flag and the id must describe the same person, since the credentials
 * go to the sign-in and the other two to the session. Both headings are awaited in turn, so
 * settings opens only once the home screen is up.
 */
async function settingsOf(account: typeof USERS.alice, isStudent: boolean, id: string) {
  const app = await openApp(svc, signedIn(isStudent, id), () => signIn(account.userName, account.password));
  await screen.findByRole('heading', { name: 'Velmora Reporting System' });
  // This navigation is called directly rather than through a user event, so it needs act to flush
  // its updates.
  await act(() => openSettings());
  await screen.findByRole('heading', { name: 'Settings' });
  return app;
}

/**
 * Returns the button labels in screen order, so the comparison with toEqual fixes the order as
 * well as the set. getByRole throws if there is more than one list, so the settings screen must
 * show exactly one.
 */
const entries = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('settings', () => {
  it.each([
    ['a student', USERS.alice, true, 'A', ['Change Login Password']],
    [
      'a principal',
      USERS.p1,
      false,
      'P1',
      ['Change Login Password', 'Change Notification Password', 'Change School Code', 'Two-factor sign-in'],
    ],
  ])('offers %s its entries', async (_who, account, isStudent, id, expected) => {
    await settingsOf(account, isStudent, id);
    expect(entries()).toEqual(expected);
  });
});

describe('the credential-change family', () => {
  // Each row gives the entry, its two field labels and the autocomplete value expected on each
  // field. A school code is shared rather than personal, so both of its fields expect "off".
  it.each([
    ['Change School Code', 'Old Code', 'New Code', 'off', 'off'],
    ['Change Login Password', 'Old Password', 'New Password', 'current-password', 'new-password'],
  ])('lets a password manager keep only passwords: %s', async (entry, oldLabel, newLabel, oldValue, newValue) => {
    const app = await settingsOf(USERS.p1, false, 'P1');
    await app.user.click(screen.getByRole('button', { name: entry }));
    await screen.findByRole('heading', { name: entry });
    expect(screen.getByLabelText(oldLabel)).toHaveAttribute('autocomplete', oldValue);
    expect(screen.getByLabelText(newLabel)).toHaveAttribute('autocomplete', newValue);
  });

  it('checks both fields at once, refuses a wrong old code, then changes it and closes 2 s after saying so', async () => {
    const app = await settingsOf(USERS.p1, false, 'P1');
    await app.user.click(screen.getByRole('button', { name: 'Change School Code' }));
    await screen.findByRole('heading', { name: 'Change School Code' });
    const button = screen.getByRole('button', { name: 'Change Code' });
    // Submitting with both fields empty must show both messages together, and they are read
    // without waiting.
    await app.user.click(button);
    expect(screen.getByText('Please enter old code')).toBeVisible();
    expect(screen.getByText('Please enter new code')).toBeVisible();

    const oldField = screen.getByLabelText('Old Code');
    expect(oldField).toHaveAttribute('type', 'password');
    // The added space makes the old code wrong, which shows that the input is compared as typed
    // and not trimmed.
    await app.user.type(oldField, SECRETS.s1Code + ' ');
    await app.user.type(screen.getByLabelText('New Code'), 'Fresh code');
    await app.user.click(button);
    expect(await screen.findByText('Incorrect Old Code')).toBeVisible();

    await app.user.clear(oldField);
    await app.user.type(oldField, SECRETS.s1Code);
    const newField = screen.getByLabelText('New Code');
    await app.user.clear(newField);
    // The old code is right by now, so the refusal can only concern the new one: "Short 7" has 7
    // characters and is too short, while "Fresh code" with 10 is accepted below.
    await app.user.type(newField, 'Short 7');
    await app.user.click(button);
    expect(await screen.findByText(REFUSAL_TEXTS.schoolCodeTooShort)).toBeVisible();
    // The refused attempt must leave the old code in force. The stored value is a hash, so it is
    // checked with verifySecret rather than by equality.
    expect(await verifySecret(SECRETS.s1Code, (await svc.engine.get('Schools_/S1'))?.fields.secretCode)).toBe(true);

    await app.user.clear(newField);
    await app.user.type(newField, 'Fresh code');
    await app.user.click(button);
    expect(await screen.findByText('School Code Changed Successfuly!')).toBeVisible();
    expect(await verifySecret('Fresh code', (await svc.engine.get('Schools_/S1'))?.fields.secretCode)).toBe(true);
    // The form must still be open while the success message shows; without this check, closing at
    // once would pass too.
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toContain('credential-change');
    // No click happens here, so the form has to close by itself. The 4000 ms limit replaces the 10
    // s default and leaves about two seconds of slack over the expected delay.
    await waitFor(
      () =>
        expect(
          getNavigator()
            .routes()
            .map((r) => r.name),
        ).not.toContain('credential-change'),
      { timeout: 4000 },
    );
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeVisible();
  });

  it("changes a student's own password only, from the student's entry", async () => {
    const app = await settingsOf(USERS.dave, true, 'D');
    // A snapshot of the principal's record, compared at the end to show that a student's change
    // does not reach it.
    const principalBefore = await svc.engine.get('Principals/P1');
    await app.user.click(screen.getByRole('button', { name: 'Change Login Password' }));
    await screen.findByRole('heading', { name: 'Change Login Password' });
    await app.user.type(screen.getByLabelText('Old Password'), SECRETS.dave);
    await app.user.type(screen.getByLabelText('New Password'), 'dave two');
    await app.user.click(screen.getByRole('button', { name: 'Change Password' }));
    expect(await screen.findByText('Password Changed Successfuly!')).toBeVisible();
    expect(await verifySecret('dave two', (await svc.engine.get('Students/D'))?.fields.password)).toBe(true);
    expect(await svc.engine.get('Principals/P1')).toEqual(principalBefore);
  });
});
