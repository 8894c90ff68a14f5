import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import {
  answerDialog,
  check,
  chooseReportType,
  enrolStudent,
  gone,
  homeTitle,
  sendReport,
  signIn,
  test,
  visible,
} from './road.ts';

const TITLE = 'Pushed at the bus stop';
const FIRST = "We have received your report. We'll get back to you after reviewing it.";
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

async function addMember(head: Page, role: string, name: string, userName: string): Promise<void> {
  await head.getByLabel('Display name').fill(name);
  await head.getByLabel('User name').fill(userName);
  await head.getByLabel('Password').fill(`${name}-Pass 1`);
  await head.getByRole('combobox', { name: 'Role', exact: true }).click();
  await head.getByRole('option', { name: role }).click();
  await head.getByRole('button', { name: 'Add' }).click();
  await visible(head.getByRole('list', { name: 'Members of staff' }).getByText(name, { exact: true }));
}

test('a head adds counsellors and assigns a report: the assigned one answers, the other never sees it', async ({
  road,
}) => {
  const student = await road.newPage();
  await enrolStudent(road, student);
  await student.getByRole('button', { name: 'New report' }).click();
  await student.getByLabel('Report Title').fill(TITLE);
  await student.getByLabel('Describe the incident').fill('Older pupils push me every afternoon.');
  await chooseReportType(student);
  await sendReport(student);

  const head = await road.newPage();
  await head.goto(road.baseUrl);
  await signIn(head, road.demo.principalUserName, road.demo.principalPassword);
  await visible(homeTitle(head));
  await head.getByRole('button', { name: 'More options' }).click();
  await head.getByRole('menuitem', { name: 'Staff' }).click();
  await visible(head.getByRole('heading', { name: 'Staff', level: 1 }));
  await addMember(head, 'Counsellor', 'Kim Care', 'kim@principal.demo');
  await addMember(head, 'Counsellor', 'Ned Other', 'ned@principal.demo');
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
  await signIn(ned, 'ned@principal.demo', 'Ned Other-Pass 1');
  await visible(homeTitle(ned));
  await visible(ned.getByRole('tabpanel', { name: 'Reports' }));
  check((await card(ned).count()) === 0, 'the unassigned counsellor is shown no report');

  // Kim answers in the conversation.
  const kim = await road.newPage();
  await kim.goto(road.baseUrl);
  await signIn(kim, 'kim@principal.demo', 'Kim Care-Pass 1');
  await visible(homeTitle(kim));
  await openReport(kim);
  await kim.getByRole('button', { name: /^Chat/ }).click();
  await visible(bubble(kim, FIRST));
  await kim.getByRole('textbox', { name: 'Message' }).fill('I am here to help. Which bus stop?');
  await kim.getByRole('button', { name: 'Send' }).click();
  await visible(bubble(kim, 'Which bus stop?'));
  await expectAccessible(kim, "the counsellor's chat");

  // The student sees the school, no names; the head sees Kim's name on the message.
  await openReport(student);
  await student.getByRole('button', { name: /^Chat/ }).click();
  await visible(bubble(student, 'Which bus stop?'));
  check((await student.getByText('Kim Care').count()) === 0, 'the student is shown no staff name');
  await head.getByRole('button', { name: /^Chat/ }).click();
  await visible(bubble(head, 'Which bus stop?').getByText('Kim Care'));

  // The worker's other roads find the demo school with its one principal again.
  await head.goto(road.baseUrl);
  await visible(homeTitle(head));
  await head.getByRole('button', { name: 'More options' }).click();
  await head.getByRole('menuitem', { name: 'Staff' }).click();
  for (const name of ['Kim Care', 'Ned Other']) {
    await head.getByRole('button', { name: `Remove ${name}` }).click();
    await answerDialog(head, `Remove ${name} from the school's staff?`, 'Yes');
    await gone(head.getByRole('list', { name: 'Members of staff' }).getByText(name, { exact: true }));
  }
});
