import type { Page } from '@playwright/test';
import { FIRST_MESSAGE } from '@velmora/protocol';
import { expectAccessible } from './axe.ts';
import type { StaffMember } from './road.ts';
import {
  addStaffMember,
  answerDialog,
  check,
  enrolStudent,
  gone,
  homeTitle,
  openStaffScreen,
  principalHome,
  receivedBy,
  removeStaffMembers,
  reportIncident,
  signIn,
  staffPassword,
  test,
  visible,
} from './road.ts';

const TITLE = 'Names called in the corridor';
const NOTE = 'Spoke with the form tutor; pairs kept apart between lessons.';
const DESK = { width: 1280, height: 800 };
const STAFF: StaffMember[] = [
  { role: 'Safeguarding lead', name: 'Lee Lead', userName: 'lee@principal.demo' },
  { role: 'Counsellor', name: 'Kim Care', userName: 'kim@principal.demo' },
  { role: 'Counsellor', name: 'Ned Other', userName: 'ned@principal.demo' },
] as const;

const card = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Reports' }).getByRole('listitem').filter({ hasText: TITLE });
const side = (page: Page) => page.getByRole('main', { name: 'Selected report' });
const chat = (page: Page) => side(page).getByRole('region', { name: 'Chat' });
const bubble = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text });

/** A member of staff signed in on a page at a desk's size. */
async function atDesk(road: { newPage(): Promise<Page>; baseUrl: string }, name: string): Promise<Page> {
  const page = await road.newPage();
  await page.setViewportSize(DESK);
  await page.goto(road.baseUrl);
  const member = STAFF.find((m) => m.name === name)!;
  await signIn(page, member.userName, staffPassword(name));
  await visible(homeTitle(page));
  return page;
}

/** Selects the report's card from the keyboard, as a member at a desk does: the report's heading takes the focus. */
async function selectByKeyboard(page: Page, key: 'Enter' | ' '): Promise<void> {
  await visible(card(page));
  await card(page).getByRole('button').first().focus();
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  const heading = side(page).getByRole('heading', { name: TITLE, level: 2 });
  await visible(heading);
  await test.expect(heading).toBeFocused();
}

/** What the service answers a page for a store read or the case file, with the page's own session. */
async function refusedAt(page: Page, reportId: string, chatId: string): Promise<number[]> {
  const reads = await page.evaluate(
    async ([report, conversation]) => {
      const post = (route: string, body: unknown) =>
        fetch(route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return Promise.all([
        post('/api/store/get', { path: `reports/${report}` }).then((r) => r.status),
        post('/api/store/get', { path: `reportChats/${conversation}` }).then((r) => r.status),
        post('/api/store/query', { query: { collection: `reportChats/${conversation}/chats` } }).then((r) => r.status),
      ]);
    },
    [reportId, chatId],
  );
  const file = await page.request.get(new URL(`/api/reports/case-file?reportId=${reportId}`, page.url()).href);
  return [...reads, file.status()];
}

test('the team at the desk: the head assigns, the counsellor answers, the lead resolves, the other counsellor is refused', async ({
  road,
}) => {
  const student = await road.newPage();
  const studentSaw = receivedBy(student);
  await enrolStudent(road, student);
  await reportIncident(student, TITLE, 'Two pupils call me names between lessons.');

  // The head, on a phone, adds the lead and two counsellors and assigns the report to Kim.
  const head = await principalHome(road);
  await openStaffScreen(head);
  for (const m of STAFF) await addStaffMember(head, m);
  await head.goBack();
  await visible(homeTitle(head));
  await visible(card(head));
  await card(head).getByRole('button').first().click();
  await visible(head.getByRole('heading', { name: TITLE, level: 1 }));
  await head.getByRole('combobox', { name: 'Assigned to' }).click();
  await head.getByRole('option', { name: /Kim Care/ }).click();
  await head.keyboard.press('Escape');
  await visible(head.getByText('The assignment was saved.'));

  // Kim, at a desk, selects the report from the keyboard, starts the chat beside it and answers.
  const kim = await atDesk(road, 'Kim Care');
  await selectByKeyboard(kim, 'Enter');
  // No conversation yet: the chat beside the details waits to be started.
  await side(kim).getByRole('button', { name: 'Start the chat' }).click();
  await visible(bubble(kim, FIRST_MESSAGE));
  await chat(kim).getByRole('textbox', { name: 'Message' }).fill('I am here to help. Where does it happen?');
  await chat(kim).getByRole('button', { name: 'Send' }).click();
  await visible(bubble(kim, 'Where does it happen?'));
  // Kim adds a note beside the chat, from the keyboard.
  const kimNotes = kim.getByRole('region', { name: 'Notes' });
  await kimNotes.getByRole('textbox', { name: 'Add a note' }).focus();
  await kim.keyboard.type(NOTE);
  await kim.keyboard.press('Control+Enter');
  await visible(kimNotes.getByRole('list', { name: 'Notes' }).getByRole('listitem').filter({ hasText: NOTE }));
  await expectAccessible(kim, "the counsellor's desk at 1,280 × 800");

  // Lee, a lead not assigned, reads it with Kim's name on her message, answers too.
  const lee = await atDesk(road, 'Lee Lead');
  await selectByKeyboard(lee, ' ');
  await visible(bubble(lee, 'Where does it happen?').getByText('Kim Care'));
  await visible(lee.getByRole('region', { name: 'Notes' }).getByRole('listitem').filter({ hasText: NOTE }));
  await chat(lee).getByRole('textbox', { name: 'Message' }).fill('We will speak with your form tutor today.');
  await chat(lee).getByRole('button', { name: 'Send' }).click();
  await visible(bubble(lee, 'form tutor'));
  await expectAccessible(lee, "the lead's desk at 1,280 × 800");

  // The student, on a phone, sees both answers as the school's: no staff names.
  await student.getByRole('tab', { name: 'Reports' }).click();
  await visible(card(student));
  await card(student).getByRole('button').first().click();
  await student.getByRole('button', { name: /^Chat/ }).click();
  await visible(bubble(student, 'form tutor'));
  await visible(bubble(student, 'Where does it happen?'));
  for (const m of STAFF) check((await student.getByText(m.name).count()) === 0, `the student is shown no ${m.name}`);
  check((await student.getByText(NOTE).count()) === 0, 'the student is shown no note');
  check(!(await studentSaw.text()).includes(NOTE), "the note nowhere in the student's traffic");

  // Ned, a counsellor not assigned, is shown no card and refused a direct read and the case file.
  const ids = await head.evaluate(async (title) => {
    const r = await fetch('/api/store/query', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        query: { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'demo-school' }] },
      }),
    });
    const docs = ((await r.json()) as { docs: { id: string; fields: { name: string; reportChatId: string } }[] }).docs;
    const doc = docs.find((d) => d.fields.name === title)!;
    return { report: doc.id, chat: doc.fields.reportChatId };
  }, TITLE);
  const ned = await atDesk(road, 'Ned Other');
  await visible(ned.getByRole('tabpanel', { name: 'Reports' }));
  check((await card(ned).count()) === 0, 'the unassigned counsellor is shown no card');
  const refused = await refusedAt(ned, ids.report, ids.chat);
  check(
    refused.every((s) => s === 403),
    `the unassigned counsellor refused every read, not ${refused.join(', ')}`,
  );
  // The same requests from Kim's page go through: the refusal is Ned's, not the route's.
  const allowed = await refusedAt(kim, ids.report, ids.chat);
  check(
    allowed.every((s) => s === 200),
    `the assigned counsellor allowed every read, not ${allowed.join(', ')}`,
  );

  // Lee resolves it at the desk: the report leaves the right-hand side and the open list.
  await side(lee).getByRole('button', { name: 'Follow-Up' }).click();
  await side(lee).getByLabel('Comments').fill('Spoke with both pupils and their tutor.');
  await side(lee).getByRole('button', { name: 'Submit' }).click();
  await answerDialog(lee, 'Are you sure you want to submit?', 'Yes');
  await visible(lee.getByText('Submitted'));
  await visible(side(lee).getByText('Choose a report to see its details and chat here.'));
  await gone(card(lee));
  await visible(homeTitle(lee));

  await student.goto(road.baseUrl);
  await visible(homeTitle(student));
  await student.getByRole('tab', { name: 'Resolved' }).click();
  const resolved = student.getByRole('tabpanel', { name: 'Resolved' }).getByRole('listitem').filter({ hasText: TITLE });
  await visible(resolved);
  await resolved.getByRole('button').first().click();
  await visible(student.getByText('Your report has been resolved.'));

  // The worker's other roads find the demo school with its one principal again.
  await head.goto(road.baseUrl);
  await visible(homeTitle(head));
  await openStaffScreen(head);
  await removeStaffMembers(
    head,
    STAFF.map((m) => m.name),
  );
});
