/*
 * Turns on two-factor sign-in for a principal on one page, then signs in as the same principal on
 * a second page, first with a wrong code and then with a right one. The secret read from the
 * set-up screen links the two halves: it yields the code that confirms the set-up and the one that
 * completes the later sign-in.
 */
import { generate } from 'otplib';
import { expectAccessible } from './axe.ts';
import { check, homeTitle, signIn, slogan, test, visible } from './road.ts';

/** A code of `secret` one period ahead: the service takes one step of clock drift, and this step is unspent. */
const nextCode = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });

test('a principal who turned on two-factor sign-in cannot sign in without the code, and can with it', async ({
  road,
}) => {
  // A service of its own: the worker's demo principal must stay without a second factor for the other roads.
  const own = await road.startService((port) => ({ PUBLIC_URL: `http://localhost:${port}` }));
  const baseUrl = `http://localhost:${own.port}`;
  const { principalUserName: user, principalPassword: password } = own.demo;
  const page = await road.newPage();
  await page.goto(baseUrl);
  await visible(slogan(page));
  await signIn(page, user, password);
  await visible(homeTitle(page));
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Two-factor sign-in' }).click();
  await page.getByRole('button', { name: 'Set up two-factor sign-in' }).click();
  await visible(page.getByRole('img', { name: 'QR code to scan with your authenticator app' }));
  // The key is shown in base32 groups of four with a shorter last group allowed: `ABCD EFGH IJ`
  // matches, and becomes `ABCDEFGHIJ` once the spaces are removed.
  const key = await (await visible(page.getByText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/))).innerText();
  const secret = key.replace(/\s/g, '');
  await expectAccessible(page, 'the two-factor set-up');
  await page.getByRole('button', { name: 'Turn on' }).click();
  await visible(page.getByText('Please enter the 6-digit code'));
  await page.getByLabel('6-digit code').fill(await generate({ secret }));
  await page.getByRole('button', { name: 'Turn on' }).click();
  const codes = await visible(page.getByRole('list', { name: 'Recovery codes' }));
  check((await codes.getByRole('listitem').count()) === 10, 'ten recovery codes');
  await expectAccessible(page, 'the recovery codes');

  const other = await road.newPage();
  await other.goto(baseUrl);
  await visible(slogan(other));
  await signIn(other, user, password);
  const code = await visible(other.getByLabel('6-digit code'));
  check((await code.getAttribute('autocomplete')) === 'one-time-code', 'the code field filled from the device');
  check((await code.getAttribute('inputmode')) === 'numeric', 'a numeric keyboard for the code');
  await expectAccessible(other, 'the sign-in code');
  await code.fill('000000');
  await other.getByRole('button', { name: 'Verify' }).click();
  await visible(other.getByRole('alert').filter({ hasText: 'Incorrect code.' }));
  // `isVisible()` answers at once, so the check has to follow the alert, which shows that the code
  // was already refused.
  check(!(await homeTitle(other).isVisible()), 'no home screen without the right code');
  // Without the code, a reload signs nobody in either.
  await other.reload();
  await visible(slogan(other));
  await signIn(other, user, password);
  // With 30-second steps, a set-up confirmed at second 100 used step 3; nextCode at second 110
  // asks for second 140, which is step 4, so the two codes never share a step.
  await (await visible(other.getByLabel('6-digit code'))).fill(await nextCode(secret));
  await other.getByRole('button', { name: 'Verify' }).click();
  await visible(homeTitle(other));
});
