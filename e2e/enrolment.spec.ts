/*
 * Enrols a new student through the screens, from the choice of school to the code sent by SMS,
 * then signs the account out, in and out again and tries it with a wrong password. The session
 * file is read along the way to show that what the page stored agrees with what it displays. User
 * name and phone number are drawn at random, so a repeated run hardly meets an account of its own.
 * A short second test reads the same file for the demo principal.
 */
import { randomInt } from 'node:crypto';
import { check, choose, gone, homeTitle, sessionFile, signIn, signOut, slogan, test, visible } from './road.ts';

test('a new student enrols in the demo school, signs out and in again; a wrong password is refused', async ({
  road,
}) => {
  const page = await road.newPage();
  await page.goto(road.baseUrl);
  await visible(slogan(page));

  // School selection: the four levels, then the school's code.
  await page.getByRole('tab', { name: 'Sign up' }).click();
  await choose(page, 'Please Select your country', 'Demo Country');
  await choose(page, 'Please Select your state', 'Demo State');
  await choose(page, 'Please Select your city', 'Demo City');
  await choose(page, 'Please Select your school', road.demo.schoolName);
  await page.getByLabel('Secret Code').fill(road.demo.secretCode);
  await page.getByRole('tabpanel', { name: 'Sign up' }).getByRole('button', { name: 'Done' }).click();

  // Registration.
  await visible(page.getByRole('heading', { name: 'Register Yourself' }));
  // The upper bound is excluded and the lower has seven digits, so the result always has ten: 905
  // and 4821337 give 9054821337, shown later as +19054821337.
  const number = `905${randomInt(1_000_000, 9_999_999)}`;
  const userName = `student${randomInt(1e9)}`;
  const password = 'Secret pass 1';
  await page.getByLabel('Phone Number (ex: +19053335555)').fill(number);
  // Typed with blanks around it; the sign-in below uses the bare name, so registration has to trim
  // it.
  await page.getByLabel('Username', { exact: true }).fill(`  ${userName} `);
  await page.getByLabel('Student ID').fill('0000');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'I accept Terms & Conditions' }).check();
  // Taken before the press, so the search for the code starts ahead of the line that the press
  // causes.
  const mark = road.logMark();
  await page.getByRole('button', { name: 'Register' }).click();

  // The code from the service's log, typed digit by digit: the sixth confirms.
  await visible(page.getByRole('heading', { name: 'OTP Page' }));
  await visible(page.getByText(`+1${number}`));
  const code = await road.smsCode(`+1${number}`, mark);
  await page.getByLabel('6-digit code').pressSequentially(code, { delay: 30 });
  await visible(homeTitle(page));
  const file = JSON.parse(await sessionFile(page)) as Record<string, unknown>;
  check(
    file.isStudent === true && file.isSignedIn === true && file.schoolId === 'demo-school',
    `a signed-in student's session file, got ${JSON.stringify(file)}`,
  );

  // A new start opens the home screen straight away.
  await page.reload();
  await visible(homeTitle(page));

  await signOut(page);
  // Compared as text, so the order of the keys counts; what follows the school is left open.
  check(
    (await sessionFile(page)).startsWith('{"isStudent":false,"isSignedIn":false,"schoolId":"demo-school"'),
    'a signed-out session file',
  );

  await signIn(page, userName, password);
  await visible(homeTitle(page));
  await signOut(page);

  await signIn(page, userName, 'Secret pass 2');
  const dialog = page.getByRole('dialog').filter({ hasText: 'Invalid Username/Password.' });
  await visible(dialog);
  await dialog.getByRole('button', { name: 'Try Again' }).click();
  await gone(dialog);
  await visible(slogan(page));
});

test('the demo principal signs in', async ({ principal: page }) => {
  check(
    (await sessionFile(page)) ===
      '{"isStudent":false,"isSignedIn":true,"schoolId":"demo-school","personId":"demo-principal"}',
    "the principal's session file",
  );
});
