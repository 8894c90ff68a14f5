import type { Page } from '@playwright/test';
import { FIRST_MESSAGE } from '@velmora/protocol';
import { expectAccessible } from './axe.ts';
import type { StaffMember } from './road.ts';
import {
  addStaffMember,
  check,
  enrolStudent,
  gone,
  homeTitle,
  openStaffScreen,
  principalHome,
  removeStaffMembers,
  reportIncident,
  signIn,
  staffPassword,
  test,
  visible,
} from './road.ts';

const TITLE = 'Pushed at the bus stop';
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });
const bubble = (page: Page, text: string) => messages(page).getByRole('listitem').filter({ hasText: text });
const card = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Reports' }).getByRole('listitem').filter({ hasText: TITLE });

async function openReport(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Reports' }).click();
  await visible(card(page));
  await card(page).getByRole('button').first().click();
  await visible(page.getByRole('heading', { name: TITLE, level: 1 }));
}

const KIM: StaffMember = { role: 'Counsellor', name: 'Kim Care', userName: 'kim@principal.demo' };
const NED: StaffMember = { role: 'Counsellor', name: 'Ned Other', userName: 'ned@principal.demo' };

test('a head adds counsellors and assigns a report: the assigned one answers, the other never sees it', async ({
  road,
}) => {
  const student = await road.newPage();
  await enrolStudent(road, student);
  await reportIncident(student, TITLE, 'Older pupils push me every afternoon.');

  const head = await principalHome(road);
  await openStaffScreen(head);
  await addStaffMember(head, KIM);
  await addStaffMember(head, NED);
  await expectAccessible(head, 'the Staff screen');
  await head.goBack();
  await visible(homeTitle(head));

  // The head assigns the report to Kim in its details.
  await openReport(head);
  await head.getByRole('combobox', { name: 'Assigned to' }).click();
  await head.getByRole('option', { name: /Kim Care/ }).click();
  await head.keyboard.press('Escape');
  await visible(head.getByText('The assignment was saved.'));
  await expectAccessible(head, 'the report details with its assignees');

  // Ned, not assigned, has no report to open.
  const ned = await road.newPage();
  await ned.goto(road.baseUrl);
  await signIn(ned, NED.userName, staffPassword(NED.name));
  await visible(homeTitle(ned));
  await visible(ned.getByRole('tabpanel', { name: 'Reports' }));
  check((await card(ned).count()) === 0, 'the unassigned counsellor is shown no report');

  // Kim answers in the conversation.
  const kim = await road.newPage();
  await kim.goto(road.baseUrl);
  await signIn(kim, KIM.userName, staffPassword(KIM.name));
  await visible(homeTitle(kim));
  await openReport(kim);
  await kim.getByRole('button', { name: /^Chat/ }).click();
  await visible(bubble(kim, FIRST_MESSAGE));
  await kim.getByRole('textbox', { name: 'Message' }).fill('I am here to help. Which bus stop?');
  await kim.getByRole('button', { name: 'Send' }).click();
  await visible(bubble(kim, 'Which bus stop?'));
  await expectAccessible(kim, "the counsellor's chat");

  // The student sees the school, no names; the head sees Kim's name on the message.
  await openReport(student);
  await student.getByRole('button', { name: /^Chat/ }).click();
  await visible(bubble(student, 'Which bus stop?'));
  check((await student.getByText('Kim Care').count()) === 0, 'the student is shown no staff name');
  // A snack bar waits while its window is in the background or the pointer rests on it; in front again, with the
  // pointer away, "saved" goes and frees the chat button.
  await head.bringToFront();
  await head.mouse.move(0, 0);
  await gone(head.getByText('The assignment was saved.'));
  await head.getByRole('button', { name: /^Chat/ }).click();
  await visible(bubble(head, 'Which bus stop?').getByText('Kim Care'));

  // The worker's other roads find the demo school with its one principal again.
  await head.goto(road.baseUrl);
  await visible(homeTitle(head));
  await openStaffScreen(head);
  await removeStaffMembers(head, [KIM.name, NED.name]);
});
