/*
 * Follows one report through two pages: a student sends it, the principal adds a note to it, and
 * the student then opens it again. The student's second look must come last, since a missing note
 * proves something only once the note exists. Its absence is checked both on the student's screen
 * and in what the student's page received.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { check, enrolStudent, homeTitle, receivedBy, reportIncident, signIn, test, visible } from './road.ts';

const TITLE = 'Pushed at the lockers';
const NOTE = 'Spoke with the form tutor; watching the lockers at break.';

async function openReport(page: Page): Promise<void> {
  await page.reload();
  await visible(homeTitle(page));
  const card = page.getByRole('tabpanel', { name: 'Reports' }).getByRole('listitem').filter({ hasText: TITLE });
  await visible(card);
  await card.getByRole('button').first().click();
  await visible(page.getByRole('heading', { name: TITLE, level: 1 }));
}

test('staff add a note beside the report from the keyboard, and the student never meets it', async ({ road }) => {
  const student = await road.newPage();
  // Called before enrolment, so the closing check is not limited to what arrives after the note is
  // added.
  const studentSaw = receivedBy(student);
  await enrolStudent(road, student, 'NT1001');
  await reportIncident(student, TITLE, 'Two older pupils at break time.', 'Harassment');

  const principal = await road.newPage();
  await principal.goto(road.baseUrl);
  await signIn(principal, road.demo.principalUserName, road.demo.principalPassword);
  await visible(homeTitle(principal));
  await openReport(principal);
  const notes = principal.getByRole('region', { name: 'Notes' });
  await visible(notes.getByText('No notes yet.'));
  await notes.getByRole('textbox', { name: 'Add a note' }).focus();
  await principal.keyboard.type(NOTE);
  await principal.keyboard.press('Control+Enter');
  const added = notes.getByRole('list', { name: 'Notes' }).getByRole('listitem').filter({ hasText: NOTE });
  await visible(added);
  await visible(added.getByText('You'));
  await expectAccessible(principal, 'the report details with a staff note');

  await openReport(student);
  // `count()` does not wait, so this relies on openReport having seen the report's heading first.
  check((await student.getByRole('region', { name: 'Notes' }).count()) === 0, 'no notes on the student side');
  await expectAccessible(student, "the student's report details");
  // A note that was sent but not displayed would pass the check above and fail here.
  check(!(await studentSaw.text()).includes(NOTE), "the note nowhere in the student's traffic");
});
