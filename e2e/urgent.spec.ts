/*
 * Takes one urgent report through two signed-in pages: the student's page files it, then the
 * principal's page receives the alert and takes the report. The two halves share only the
 * generated title, by which the principal's list item is found. The push is delivered by the test
 * itself over a DevTools session, which needs a Chromium browser, and its fixed text doesn't name
 * the report.
 */
import { expectAccessible } from './axe.ts';
import { URGENT_ALERT_TEXT } from '@velmora/protocol';
import { check, chooseReportType, gone, sendReport, test, visible } from './road.ts';

test('a student in danger sees the help lines at once and sends an urgent report; the principal takes it', async ({
  student,
  principal,
}) => {
  await student.getByRole('button', { name: 'New report' }).click();
  await visible(student.getByRole('heading', { name: 'Submit a Report' }));
  const danger = student.getByRole('switch', { name: 'I am in danger now or someone else is' });
  check(!(await danger.isChecked()), 'the switch is off at first');
  await danger.click();
  // Before anything is sent: the emergency advice first, above the form.
  const help = student.getByRole('region', { name: 'Get help now' });
  await visible(help.getByText('If you are in immediate danger, call your local emergency number now.'));
  const [helpBox, titleBox] = await Promise.all([help.boundingBox(), student.getByLabel('Report Title').boundingBox()]);
  // `boundingBox` gives null for an element that isn't visible, so that is ruled out first; a
  // smaller `y` is higher on the page.
  check(helpBox !== null && titleBox !== null && helpBox.y < titleBox.y, 'the help lines above the form');
  await expectAccessible(student, 'the report screen with the help lines');
  // The last five digits of the clock tell runs apart: 1700000012345 gives "Knife 12345". They
  // repeat every 100 seconds.
  const title = `Knife ${Date.now() % 100000}`;
  await student.getByLabel('Report Title').fill(title);
  await student.getByLabel('Describe the incident').fill('He showed a knife at the gate.');
  await chooseReportType(student);
  await sendReport(student);

  // The alert as the service sends it, handed to the principal's service worker as a push service would.
  await principal.context().grantPermissions(['notifications'], { origin: new URL(principal.url()).origin });
  const cdp = await principal.context().newCDPSession(principal);
  const registration = new Promise<string>((resolve) => {
    // Listening starts before `ServiceWorker.enable`, whose events report the registrations;
    // otherwise the id could be missed. An empty list is skipped, and only the first id settles
    // the promise.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
      const r = e.registrations[0];
      if (r) resolve(r.registrationId);
    });
  });
  await principal.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(principal.url()).origin,
    registrationId: await registration,
    data: JSON.stringify({ sendername: 'Velmora Reporting System', message: URGENT_ALERT_TEXT }),
  });
  const alert = principal.getByRole('dialog').filter({ hasText: URGENT_ALERT_TEXT });
  await visible(alert);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await gone(alert);

  await principal.reload();
  const theirs = principal.getByRole('listitem').filter({ hasText: title });
  await visible(theirs);
  await theirs.getByRole('button').click();
  await visible(principal.getByRole('heading', { name: title, level: 1 }));
  const take = principal.getByRole('button', { name: 'I am on it' });
  await visible(take);
  // Checked before the click, while the button to take the report is still shown.
  await expectAccessible(principal, 'an urgent report nobody has taken');
  await take.click();
  await visible(principal.getByText(/You are on it/));
});
