// The first minutes of a new user: every screen and dialog up to the home screen checked with axe-core,
// an enrolment done with the keyboard alone, account lengths kept at every step, and a whole class
// signing in from one school network.
import { randomInt } from 'node:crypto';
import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test';
import { PASSWORD_MAX_LENGTH, ROUTES, USER_NAME_MAX_LENGTH } from '@velmora/protocol';
import { expectAccessible } from './axe.ts';
import type { Road } from './road.ts';
import { check, gone, homeTitle, slogan, test, visible } from './road.ts';

/**
 * Compared inside the page, where both elements live. It gives the focus of that moment and does
 * not wait for it to arrive.
 */
const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);

/** Presses Tab until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, most = 25): Promise<void> {
  // A target not yet shown cannot take the focus, and the presses would be used up going past it.
  await target.waitFor({ state: 'visible' });
  // The focus is tested before each press, so a target that already has it costs no Tab, and no
  // press carries the focus past it.
  for (let i = 0; i < most; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends with a press, so what the last of the `most` presses reached is tested here.
  check(await isFocused(target), `Tab to reach ${target.toString()}`);
}

/** Opens the drop-down with the keyboard, moves to `option` with the arrow keys and takes it with Enter. */
async function chooseByKeys(page: Page, hint: string, option: string): Promise<void> {
  // The pattern is tied to the start of the name, which may go on after the hint. The hint goes in
  // unescaped, so it must hold no characters special to a regular expression.
  const box = page.getByRole('combobox', { name: new RegExp(`^${hint}`) });
  await tabTo(page, box);
  await page.keyboard.press('ArrowDown');
  const wanted = page.getByRole('option', { name: option, exact: true });
  await visible(wanted);
  // The list may open with the wanted option already focused, so the test comes before the press.
  // At most ten presses are made: an option further down fails the check below instead of looping
  // on.
  for (let i = 0; i < 10 && !(await isFocused(wanted)); i++) await page.keyboard.press('ArrowDown');
  check(await isFocused(wanted), `the arrow keys to reach "${option}"`);
  await page.keyboard.press('Enter');
  // The next drop-down is looked up by the same `listbox` role, so this one has to be gone first.
  await gone(page.getByRole('listbox'));
}

/**
 * Ten digits without the country code: 905 and a seven-digit number, such as 9054821337. Callers
 * put +1 in front where the full number is needed.
 */
const newNumber = () => `905${randomInt(1_000_000, 9_999_999)}`;

/** A browser-like client of its own (its own cookie jar) for the service's routes. */
async function apiClient(road: Road): Promise<{ context: BrowserContext; api: APIRequestContext }> {
  // Requests made outside a page do not get the `Origin` header a browser would add to a page's
  // POST, so it is set here for all of them. The request object shares its cookies with the
  // context, which the caller has to close.
  const context = await road.browser.newContext({ extraHTTPHeaders: { origin: road.baseUrl } });
  return { context, api: context.request };
}

/** The proofs of an enrolment through the service's routes: the school's code and a verified phone. */
async function provenPhone(road: Road, api: APIRequestContext): Promise<void> {
  // The three calls build on each other: the school's code, a code sent to the phone, that code
  // handed back. Each status is checked on the spot, so a failure names the step that broke and
  // not a later enrolment.
  const school = await api.post(`${road.baseUrl}${ROUTES.schoolCode}`, {
    data: { schoolId: 'demo-school', code: road.demo.secretCode },
  });
  check(school.ok(), `the school code to match, got ${school.status()}`);
  const phone = `+1${newNumber()}`;
  // Set before the request that sends the SMS; a mark set after it could lie behind the code's
  // line in the log.
  const mark = road.logMark();
  const started = await api.post(`${road.baseUrl}${ROUTES.phoneStart}`, { data: { phone } });
  check(started.ok(), `a code sent to ${phone}, got ${started.status()} ${await started.text()}`);
  // This id ties the code to the start it belongs to, and the verification sends both together.
  const { verificationId } = (await started.json()) as { verificationId: string };
  const code = await road.smsCode(phone, mark);
  const verified = await api.post(`${road.baseUrl}${ROUTES.phoneVerify}`, { data: { verificationId, code } });
  check(verified.ok(), `the phone verified, got ${verified.status()}`);
}

/**
 * Sends neither phone nor verification id, so the proofs must come with `api`: use the client that
 * went through `provenPhone`. The response is returned unchecked, as some callers expect a
 * refusal.
 */
function enrol(road: Road, api: APIRequestContext, name: string, password: string) {
  return api.post(`${road.baseUrl}${ROUTES.enrolStudent}`, {
    data: { name, password, rollNo: '0000', schoolId: 'demo-school' },
  });
}

/**
 * Also returns the bare response; the tests expect 200 or 401 depending on the account.
 */
function signInByApi(road: Road, api: APIRequestContext, userName: string, password: string) {
  return api.post(`${road.baseUrl}${ROUTES.signIn}`, { data: { userName, password } });
}

test('with the keyboard alone a new student enrols; every screen and dialog on the way passes axe-core', async ({
  road,
}) => {
  const page = await road.newPage();
  await page.goto(road.baseUrl);
  await visible(slogan(page));
  // Tested before the first key is pressed, as the focus given on loading is where a keyboard user
  // starts.
  check(
    await isFocused(page.getByRole('heading', { name: 'Empowering Students to Speak-up' })),
    'the focus on the heading',
  );
  check((await page.title()).includes('Velmora Reporting System'), 'the page titled');
  await expectAccessible(page, 'the welcome screen, sign-in panel');

  // A wrong password, with the keyboard: the dialog, then back.
  await tabTo(page, page.getByLabel('Username', { exact: true }));
  // The random ending makes it as good as certain that no account has this name.
  await page.keyboard.type(`nobody${randomInt(1e9)}`);
  await tabTo(page, page.getByLabel('Password', { exact: true }));
  await page.keyboard.type('not a password');
  await page.keyboard.press('Enter');
  const invalid = page.getByRole('dialog', { name: 'Invalid Username/Password.' });
  await visible(invalid);
  await expectAccessible(page, 'the "Invalid Username/Password." dialog');
  await tabTo(page, invalid.getByRole('button', { name: 'Try Again' }));
  await page.keyboard.press('Enter');
  await gone(invalid);

  // The arrow keys move between the tabs.
  await tabTo(page, page.getByRole('tab', { name: 'Sign in' }));
  // One press must do two things, move the focus to the next tab and select it; the check below
  // asks for both.
  await page.keyboard.press('ArrowRight');
  const signUp = page.getByRole('tab', { name: 'Sign up' });
  check((await signUp.getAttribute('aria-selected')) === 'true' && (await isFocused(signUp)), 'Sign up chosen');
  await chooseByKeys(page, 'Please Select your country', 'Demo Country');
  // Opened here just to have the list on screen for axe-core. `press` focuses the box by itself,
  // so no Tab is needed.
  await page.getByRole('combobox', { name: /^Please Select your state/ }).press('ArrowDown');
  await visible(page.getByRole('listbox'));
  await expectAccessible(page, 'an open drop-down of the sign-up panel');
  // Closes the list without a choice, so the state is still open to be picked by `chooseByKeys`,
  // which expects to start from a closed list.
  await page.keyboard.press('Escape');
  await gone(page.getByRole('listbox'));
  await chooseByKeys(page, 'Please Select your state', 'Demo State');
  await chooseByKeys(page, 'Please Select your city', 'Demo City');
  await chooseByKeys(page, 'Please Select your school', road.demo.schoolName);

  // A wrong code first, Enter in the field presses "Done".
  const codeField = page.getByLabel('Secret Code');
  await tabTo(page, codeField);
  await page.keyboard.type('not the code');
  await page.keyboard.press('Enter');
  const wrong = page.getByRole('dialog', { name: 'Error' });
  await visible(wrong.getByText('The School Info you entered is incorrect.'));
  await expectAccessible(page, 'the wrong school code dialog');
  await page.keyboard.press('Escape');
  await gone(wrong);
  await codeField.focus();
  // Selects the wrong code so that typing replaces it; otherwise the right code would be added to
  // "not the code". The modifier is Meta on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(road.demo.secretCode);
  await page.keyboard.press('Enter');

  // Registration: the fields, the terms by keyboard, the box with Space.
  const heading = page.getByRole('heading', { name: 'Register Yourself' });
  await visible(heading);
  check(await isFocused(heading), 'the focus on the registration heading');
  await expectAccessible(page, 'the registration screen');
  const number = newNumber();
  const userName = `keys${randomInt(1e9)}`;
  await tabTo(page, page.getByRole('textbox', { name: '+1 Phone Number (ex: +19053335555)' }));
  await page.keyboard.type(number);
  await tabTo(page, page.getByLabel('Username', { exact: true }));
  await page.keyboard.type(userName);
  await tabTo(page, page.getByLabel('Student ID'));
  await page.keyboard.type('0000');
  await tabTo(page, page.getByLabel('Password', { exact: true }));
  await page.keyboard.type('Keyboard pass 1');
  await tabTo(page, page.getByRole('button', { name: 'Terms & Conditions' }));
  await page.keyboard.press('Enter');
  const terms = page.getByRole('dialog', { name: 'Terms & Conditions' });
  await visible(terms);
  await expectAccessible(page, 'the terms dialog');
  const text = terms.getByRole('region', { name: 'Terms & Conditions text' });
  await tabTo(page, text);
  // A text that fits its box has nothing to scroll, and PageDown would then leave `scrollTop` at
  // 0. The keyboard check is made just when the content is taller than the box, as with 900 px of
  // text in 400 px.
  const scrollable = await text.evaluate((el) => el.scrollHeight > el.clientHeight);
  if (scrollable) {
    await page.keyboard.press('PageDown');
    // Scrolling may be animated, so the position is polled and not read once. A timeout becomes
    // `false`, which lets the check below fail with its own message.
    const scrolled = await page
      .waitForFunction((el) => el.scrollTop > 0, await text.elementHandle(), { timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    check(scrolled, 'the terms scrolled by the keyboard');
  }
  await tabTo(page, terms.getByRole('button', { name: 'Ok' }));
  await page.keyboard.press('Enter');
  await gone(terms);
  await tabTo(page, page.getByRole('checkbox', { name: 'I accept Terms & Conditions' }));
  await page.keyboard.press('Space');
  // Set before the button is pressed, since that press leads to the SMS.
  const mark = road.logMark();
  await tabTo(page, page.getByRole('button', { name: 'Register' }));
  await page.keyboard.press('Enter');
  await visible(page.getByRole('dialog', { name: 'Registering...' }));
  await expectAccessible(page, 'the "Registering..." dialog');

  // The code screen: the code typed into its field, Enter confirms.
  const otp = page.getByRole('heading', { name: 'OTP Page' });
  await visible(otp);
  // Checked once the first code has gone out: until then its resend button is disabled and fades in after.
  await page.getByRole('button', { name: 'Send a new code' }).and(page.locator(':enabled')).waitFor();
  await expectAccessible(page, 'the code screen');
  const code = await road.smsCode(`+1${number}`, mark);
  await tabTo(page, page.getByLabel('6-digit code'));
  // No key follows the last digit: the complete code is enough to move on to the home screen.
  await page.keyboard.type(code, { delay: 30 });
  await visible(homeTitle(page));
  check((await page.title()) === 'Velmora Reporting System', 'the home screen titled');
  await expectAccessible(page, "the student's home screen");
});

test('a user name or password longer than sign-in takes is refused at registration, at sign-in and by the service', async ({
  road,
}) => {
  // One character over the limit, the shortest length that must be refused. Both limits come from
  // the protocol package, so the test follows them when they change.
  const longName = 'n'.repeat(USER_NAME_MAX_LENGTH + 1);
  const longPassword = 'p'.repeat(PASSWORD_MAX_LENGTH + 1);
  const page = await road.newPage();
  await page.goto(road.baseUrl);

  // Sign-in: the same dialog as any wrong password.
  for (const [name, password] of [
    [longName, 'x'],
    ['somebody', longPassword],
  ] as const) {
    // Each round has one value over its limit and a short one beside it, so neither refusal can be
    // put down to the other field.
    await page.getByLabel('Username', { exact: true }).fill(name);
    await page.getByLabel('Password', { exact: true }).fill(password);
    // The name "Done" is also used in the sign-up panel; the first in document order is pressed
    // here.
    await page.getByRole('button', { name: 'Done' }).first().click();
    const d = page.getByRole('dialog', { name: 'Invalid Username/Password.' });
    await visible(d);
    await d.getByRole('button', { name: 'Try Again' }).click();
    await gone(d);
  }

  // The service: neither such an account is made nor such a sign-in asked about.
  const { context, api } = await apiClient(road);
  try {
    // School and phone are proven first, so that the 400 below comes from the length and not from
    // a missing proof.
    await provenPhone(road, api);
    for (const [name, password] of [
      [longName, 'pw'],
      ['fits', longPassword],
    ] as const) {
      const r = await enrol(road, api, name, password);
      // The two routes answer differently on purpose of the test: enrolling reports a bad request,
      // while signing in gives the 401 of a wrong password and so does not tell that the length
      // was the reason.
      check(r.status() === 400, `an over-long account refused, got ${r.status()}`);
      const s = await signInByApi(road, api, name, password);
      check(s.status() === 401, `an over-long sign-in refused as a wrong one, got ${s.status()}`);
    }
  } finally {
    await context.close();
  }

  // Registration, which opens after a school code matched: the messages, and no code screen.
  await page.getByRole('tab', { name: 'Sign up' }).click();
  // The labels and options are picked in this order because each level narrows the next: country,
  // state, city, school.
  for (const [hint, option] of [
    ['country', 'Demo Country'],
    ['state', 'Demo State'],
    ['city', 'Demo City'],
    ['school', road.demo.schoolName],
  ] as const) {
    await page.getByRole('combobox', { name: new RegExp(`^Please Select your ${hint}`) }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await gone(page.getByRole('listbox'));
  }
  await page.getByLabel('Secret Code').fill(road.demo.secretCode);
  await page.getByLabel('Secret Code').press('Enter');
  await visible(page.getByRole('heading', { name: 'Register Yourself' }));
  await page.getByLabel('Phone Number (ex: +19053335555)').fill(newNumber());
  // Name and password are both too long this time, and one press has to bring up both messages.
  await page.getByLabel('Username', { exact: true }).fill(longName);
  await page.getByLabel('Student ID').fill('0000');
  await page.getByLabel('Password', { exact: true }).fill(longPassword);
  await page.getByRole('checkbox', { name: 'I accept Terms & Conditions' }).check();
  await page.getByRole('button', { name: 'Register' }).click();
  await visible(page.getByText(`Please use at most ${USER_NAME_MAX_LENGTH} characters.`));
  await visible(page.getByText(`Please use at most ${PASSWORD_MAX_LENGTH} characters.`));
  await expectAccessible(page, 'the registration screen with its messages');
  // A name of blanks only and a number that is not digits are refused before any SMS, too.
  await page.getByLabel('Username', { exact: true }).fill('   ');
  await page.getByLabel('Phone Number (ex: +19053335555)').fill('905-333-5555');
  await page.getByRole('button', { name: 'Register' }).click();
  await visible(page.getByText('Please enter username'));
  await visible(page.getByText('Please enter digits only, as in 9053335555.'));
  // `count` answers at once without waiting. It means something here because the two messages
  // above show that the press has been dealt with.
  check((await page.getByRole('heading', { name: 'OTP Page' }).count()) === 0, 'no code screen');
});

test('a reload during enrolment returns to the screen the student was on, without a second SMS or a kept password', async ({
  road,
}) => {
  const page = await road.newPage();
  await page.goto(road.baseUrl);
  await page.getByRole('tab', { name: 'Sign up' }).click();
  for (const [hint, option] of [
    ['country', 'Demo Country'],
    ['state', 'Demo State'],
    ['city', 'Demo City'],
    ['school', road.demo.schoolName],
  ] as const) {
    await page.getByRole('combobox', { name: new RegExp(`^Please Select your ${hint}`) }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await gone(page.getByRole('listbox'));
  }
  await page.getByLabel('Secret Code').fill(road.demo.secretCode);
  await page.getByLabel('Secret Code').press('Enter');
  await visible(page.getByRole('heading', { name: 'Register Yourself' }));
  const number = newNumber();
  const userName = `reload${randomInt(1e9)}`;
  const password = 'Reload pass 1';
  await page.getByLabel('Phone Number (ex: +19053335555)').fill(number);
  await page.getByLabel('Username', { exact: true }).fill(userName);
  await page.getByLabel('Student ID').fill('0042');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'I accept Terms & Conditions' }).check();

  // On the registration screen: everything but the password is back.
  await page.reload();
  await visible(page.getByRole('heading', { name: 'Register Yourself' }));
  // `inputValue` reads what the field holds at that moment; the wait for the heading above makes
  // sure the screen is back first.
  check((await page.getByLabel('Username', { exact: true }).inputValue()) === userName, 'the user name kept');
  check((await page.getByLabel('Student ID').inputValue()) === '0042', 'the student ID kept');
  check((await page.getByLabel('Password', { exact: true }).inputValue()) === '', 'no password kept');
  // The reload emptied this field, so registration cannot go on until it is filled again.
  await page.getByLabel('Password', { exact: true }).fill(password);
  // Set after the reload and right before the press, so the search covers the one SMS this test
  // causes.
  const mark = road.logMark();
  await page.getByRole('button', { name: 'Register' }).click();
  await visible(page.getByRole('heading', { name: 'OTP Page' }));
  const code = await road.smsCode(`+1${number}`, mark);
  // Spreading copies every stored key and value into a plain object, so one text search covers the
  // whole storage. The password has no characters that JSON would escape, so it would appear there
  // unchanged.
  const kept = await page.evaluate(() => JSON.stringify({ ...sessionStorage }));
  check(!kept.includes(password), 'the password nowhere in the tab storage');

  // On the code screen: the code sent before still works (a second SMS would have replaced it); the
  // password is typed again.
  await page.reload();
  await visible(page.getByRole('heading', { name: 'OTP Page' }));
  // Registration has a field labelled "Password" as well; the route element keeps the lookups
  // below to the code screen.
  const otp = page.locator('[data-route="otp"]');
  await visible(otp.getByText(`+1${number}`));
  // Filled before the code, because the sixth digit confirms by itself and the password has to be
  // there by then.
  await otp.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('6-digit code').pressSequentially(code, { delay: 30 });
  await visible(homeTitle(page));
  // The account is the one typed: its password signs in.
  const { context, api } = await apiClient(road);
  try {
    check((await signInByApi(road, api, userName, password)).ok(), 'a sign-in with the typed password');
  } finally {
    await context.close();
  }
});

test('at 200% zoom the welcome and registration screens fit the width: nothing scrolls sideways', async ({ road }) => {
  const page = await road.newPage();
  // Twice the zoom on the phone's 412 px is the layout of a 206 px wide screen.
  await page.setViewportSize({ width: 206, height: 457 });
  // Pixels by which the content is wider than the window: 230 of content in 206 gives 24, and 0
  // means that it fits.
  const sideways = () =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  // What sticks out, to name in a failure.
  const over = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('body *'))
        .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
        .slice(0, 5)
        .map((el) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`)
        .join(', '),
    );
  await page.goto(road.baseUrl);
  await visible(slogan(page));
  check((await sideways()) <= 0, `the welcome screen within the width, ${await sideways()} px over: ${await over()}`);
  // Measured apart from the page, since something sticking out on the left does not add to the
  // scroll width. At x = 8 and 190 wide, the switcher ends at 198 and passes; a hidden one gives
  // null and fails.
  const tabs = await page.getByRole('tablist').boundingBox();
  check(tabs !== null && tabs.x >= 0 && tabs.x + tabs.width <= 206, 'the switcher within the width');
  await page.getByRole('tab', { name: 'Sign up' }).click();
  for (const [hint, option] of [
    ['country', 'Demo Country'],
    ['state', 'Demo State'],
    ['city', 'Demo City'],
    ['school', road.demo.schoolName],
  ] as const) {
    await page.getByRole('combobox', { name: new RegExp(`^Please Select your ${hint}`) }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await gone(page.getByRole('listbox'));
  }
  await page.getByLabel('Secret Code').fill(road.demo.secretCode);
  await page.getByLabel('Secret Code').press('Enter');
  await visible(page.getByRole('heading', { name: 'Register Yourself' }));
  // Measured again because this screen has a layout of its own; the fit of the welcome screen says
  // nothing about it.
  check(
    (await sideways()) <= 0,
    `the registration screen within the width, ${await sideways()} px over: ${await over()}`,
  );
});

test('twenty students enrol and sign in from one school network, none refused by the limits', async ({ road }) => {
  // The index at the end keeps the names apart even if two random numbers are equal.
  const students = Array.from({ length: 20 }, (_, i) => ({
    name: `class${randomInt(1e9)}-${i}`,
    password: `Class pass ${i}`,
  }));
  // One client each: with a shared cookie jar, the proofs of twenty enrolments running at once
  // would mix.
  const clients = await Promise.all(students.map(() => apiClient(road)));
  try {
    // Twenty school-code checks and twenty SMS from one address: more than the per-name limits allow.
    await Promise.all(
      students.map(async (s, i) => {
        // All twenty codes land in the same log at about the same time, so `provenPhone` looks for
        // its code by phone number as well as by mark. The index is in range, as `clients` was
        // mapped from `students`.
        await provenPhone(road, clients[i]!.api);
        const r = await enrol(road, clients[i]!.api, s.name, s.password);
        check(r.ok(), `${s.name} enrolled, got ${r.status()} ${await r.text()}`);
      }),
    );
    // Starts after every enrolment has succeeded, so no sign-in can run ahead of its account. The
    // statuses are gathered first, and a failure then shows all twenty and not just the first bad
    // one.
    const answers = await Promise.all(
      students.map(async (s, i) => (await signInByApi(road, clients[i]!.api, s.name, s.password)).status()),
    );
    check(
      answers.every((a) => a === 200),
      `twenty sign-ins, got ${answers.join(' ')}`,
    );
  } finally {
    // Closed in `finally`, so the contexts do not stay open in the shared browser when a student
    // is refused.
    for (const c of clients) await c.context.close();
  }
});
