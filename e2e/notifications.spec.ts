/*
 * Three browser tests drive the app as a school uses it: a principal's notification reaches a
 * student's open list, a changed school code replaces the old one, and a changed password replaces
 * the old one. Each change is first tried with a wrong value or checked against the old one, so a
 * refusal is seen as well as a success. The helpers carry the shared steps: openSettings must come
 * before change, which starts from the settings screen, and schoolCodeAccepted tries a code in a
 * separate page. Waiting goes through visible and gone, while check judges values already read.
 */
import type { Page } from '@playwright/test';
import type { Road } from './road.ts';
import { expectAccessible } from './axe.ts';
import { check, choose, enrolStudent, gone, homeTitle, signIn, signOut, slogan, test, visible } from './road.ts';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await visible(page.getByRole('heading', { name: 'Settings' }));
}

/** One credential change through its screen; ends back on the settings screen. */
async function change(page: Page, entry: string, labels: [string, string], oldValue: string, newValue: string) {
  await page.getByRole('button', { name: entry }).click();
  await visible(page.getByRole('heading', { name: entry }));
  // Exact matching keeps a longer label that merely contains these words out of the match; fill
  // fails when its locator finds two fields.
  await page.getByLabel(labels[0], { exact: true }).fill(oldValue);
  await page.getByLabel(labels[1], { exact: true }).fill(newValue);
  // The anchored pattern fits the submit button of both screens but not entries such as "Change
  // School Code". Nothing is awaited after the click, because the same helper serves refused and
  // accepted changes; the caller waits for the outcome it expects.
  await page.getByRole('button', { name: /^Change (Password|Code)$/ }).click();
}

/** The school's code as the school selection takes it: the registration screen opens, or the error. */
async function schoolCodeAccepted(road: Road, code: string): Promise<boolean> {
  // The caller's own page stays on the settings screen, from where it carries on afterwards.
  const page = await road.newPage();
  await page.goto(road.baseUrl);
  await page.getByRole('tab', { name: 'Sign up' }).click();
  await choose(page, 'Please Select your country', 'Demo Country');
  await choose(page, 'Please Select your state', 'Demo State');
  await choose(page, 'Please Select your city', 'Demo City');
  await choose(page, 'Please Select your school', road.demo.schoolName);
  await page.getByLabel('Secret Code').fill(code);
  await page.getByRole('tabpanel', { name: 'Sign up' }).getByRole('button', { name: 'Done' }).click();
  const registered = page.getByRole('heading', { name: 'Register Yourself' });
  const refused = page.getByText('The School Info you entered is incorrect.');
  // isVisible answers at once without waiting, so one of the two outcomes must be on screen first.
  // Read straight after the click, it would give false even for a code that is about to be
  // accepted.
  await visible(registered.or(refused));
  const ok = await registered.isVisible();
  await page.close();
  return ok;
}

test("the principal sends a notification (a wrong password first); a student's tab shows it live; a push opens the dialog", async ({
  road,
  principal,
}) => {
  const student = await road.newPage();
  // Granted before enrolment, so the app finds the permission in place whenever it looks.
  await student.context().grantPermissions(['notifications'], { origin: road.baseUrl });
  await enrolStudent(road, student);
  await student.getByRole('tab', { name: 'Notifications' }).click();
  const list = student.getByRole('list', { name: 'Notifications' });
  // The list is open before the principal sends anything; otherwise the later check would only
  // show that the list loads, not that it updates live.
  await visible(list);

  await principal.getByRole('button', { name: 'Send Notification' }).click();
  const dialog = principal.getByRole('dialog').filter({ hasText: 'Send Notification' });
  await visible(dialog);
  // The last five digits of the clock tell this title from earlier ones: a time ending in 12345 ms
  // gives "Assembly 12345".
  const title = `Assembly ${Date.now() % 100000}`;
  await dialog.getByLabel('Title').fill(title);
  await dialog.getByLabel('Description').fill('In the hall on Friday at nine.');
  await dialog.getByLabel('Password', { exact: true }).fill(road.demo.notificationPassword + 'x');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await visible(dialog.getByText('Notification Password is incorrect.'));
  await expectAccessible(principal, 'the send-notification dialog');
  // Cancel keeps the texts for the next opening.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await gone(dialog);
  await principal.getByRole('button', { name: 'Send Notification' }).click();
  await visible(dialog);
  check((await dialog.getByLabel('Title').inputValue()) === title, 'the title kept between openings');
  // Only the password is typed again. The description is not checked here, but the student's
  // dialog is later found by it, so it must have survived the Cancel too.
  await dialog.getByLabel('Password', { exact: true }).fill(road.demo.notificationPassword);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await gone(dialog);

  // The student's tab shows it at the top without any action.
  const first = list.getByRole('button').first();
  // The locator is resolved anew on each try, so "first" moves on to the new entry once that
  // arrives.
  await visible(first.getByText(title));
  await expectAccessible(student, 'the notifications list');
  await first.click();
  const entry = student.getByRole('dialog').filter({ hasText: 'In the hall on Friday at nine.' });
  await visible(entry);
  await expectAccessible(student, "a notification's dialog");
  await entry.getByRole('button', { name: 'Ok' }).click();
  await gone(entry);

  // A push delivered to the app's service worker while the page shows: the dialog, name above message.
  const cdp = await student.context().newCDPSession(student);
  // The listener is attached before ServiceWorker.enable is sent, so that no registration event is
  // missed. An update with an empty list is passed over, and once an id has resolved the promise,
  // later events change nothing.
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
      const r = e.registrations[0];
      if (r) resolve(r.registrationId);
    });
  });
  // Waits for an active worker to receive the push; mapping to undefined avoids handing a
  // registration object back out of the page.
  await student.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(road.baseUrl).origin,
    registrationId,
    data: JSON.stringify({ sendername: 'Velmora Reporting System', message: 'You have a new message.' }),
  });
  const pushed = student.getByRole('dialog').filter({ hasText: 'You have a new message.' });
  await visible(pushed);
  await visible(pushed.getByText('Velmora Reporting System'));
  await expectAccessible(student, 'the push message dialog');
  await pushed.getByRole('button', { name: 'Ok' }).click();
  await gone(pushed);
});

test('the principal changes the school code; school selection then takes only the new one', async ({
  road,
  principal: page,
}) => {
  await openSettings(page);
  await expectAccessible(page, 'the settings screen');
  // Padding keeps the length fixed: a remainder of 42 gives "Code-00042".
  const newCode = `Code-${String(Date.now() % 100000).padStart(5, '0')}`;
  // The trailing space makes the old code wrong, so this also shows that the comparison does not
  // ignore it.
  await change(page, 'Change School Code', ['Old Code', 'New Code'], road.demo.secretCode + ' ', newCode);
  await visible(page.getByText('Incorrect Old Code'));
  await expectAccessible(page, 'the school code screen');
  // Only the old code is corrected; the new one must still stand in its field from the refused
  // attempt.
  await page.getByLabel('Old Code', { exact: true }).fill(road.demo.secretCode);
  await page.getByRole('button', { name: 'Change Code' }).click();
  await visible(page.getByText('School Code Changed Successfuly!'));
  await gone(page.getByRole('heading', { name: 'Change School Code' }));

  check(!(await schoolCodeAccepted(road, road.demo.secretCode)), 'the old code refused');
  check(await schoolCodeAccepted(road, newCode), 'the new code taken');

  // Back to the demo's code, for the roads after this one.
  await change(page, 'Change School Code', ['Old Code', 'New Code'], newCode, road.demo.secretCode);
  await visible(page.getByText('School Code Changed Successfuly!'));
  await gone(page.getByRole('heading', { name: 'Change School Code' }));
});

test('a student changes the password and signs in with the new one', async ({
  student: page,
  studentAccount: { userName, password },
}) => {
  await openSettings(page);
  // Joining the texts checks number and wording together: a second entry would add a "|" and fail
  // the comparison.
  check(
    (await page.getByRole('button', { name: /^Change/ }).allTextContents()).join('|') === 'Change Login Password',
    'one entry for a student',
  );
  const fresh = `${password} new`;
  await change(page, 'Change Login Password', ['Old Password', 'New Password'], password, fresh);
  await visible(page.getByText('Password Changed Successfuly!'));
  // The screen closes itself, back to the settings; the back action leads home.
  await gone(page.getByRole('heading', { name: 'Change Login Password' }));
  await page.goBack();
  await gone(page.getByRole('heading', { name: 'Settings' }));
  await signOut(page);
  // The old password must be refused first, or the later sign-in would not prove that it was
  // replaced.
  await signIn(page, userName, password);
  await visible(page.getByRole('dialog').filter({ hasText: 'Invalid Username/Password.' }));
  await page.getByRole('button', { name: 'Try Again' }).click();
  await visible(slogan(page));
  await signIn(page, userName, fresh);
  await visible(homeTitle(page));
});
