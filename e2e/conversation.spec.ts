/*
 * Takes one report from its submission to its resolution with two pages side by side, a student's
 * and a principal's. The locators at the top work on either page, and the helpers built on them
 * end by waiting for what they caused to show up. The test is one long chain: each step starts on
 * the screen the step before left open on that page, so a dropped or moved `goBack` breaks the
 * steps after it. What one page does is mostly checked on the other.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import {
  answerDialog,
  check,
  chooseReportType,
  gone,
  homeTitle,
  principalHome,
  sendReport,
  solidPng as png,
  test,
  visible,
} from './road.ts';

/**
 * Typed into the report form, then used to find the card in the lists and the heading of the
 * details, so a change here carries through.
 */
const TITLE = 'Teased in the changing room';
/**
 * No step types this text; both pages expect it in a chat that nobody has written in yet.
 */
const FIRST = "We have received your report. We'll get back to you after reviewing it.";

const details = (page: Page) => page.getByRole('heading', { name: TITLE, level: 1 });
const chatTitle = (page: Page) => page.getByRole('heading', { name: 'Chat', level: 1 });
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });
/**
 * `hasText` matches any part of the item, so the start of a message is enough to find it. Texts
 * sent in this chat should therefore not contain one another.
 */
const bubble = (page: Page, text: string) => messages(page).getByRole('listitem').filter({ hasText: text });

/**
 * Needs the screen with the tabs, so callers go back home first. It returns once the details
 * heading is there, and the buttons of the details can then be pressed directly.
 */
async function openReport(page: Page, tab: 'Reports' | 'Resolved'): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  const card = page.getByRole('tabpanel', { name: tab }).getByRole('listitem').filter({ hasText: TITLE });
  await visible(card);
  await card.getByRole('button').first().click();
  await visible(details(page));
}

/**
 * Waits for the sender's own bubble before returning. The text must be new to the chat, or an
 * older bubble would meet the wait at once.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await visible(bubble(page, text));
}

async function submitReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New report' }).click();
  await visible(page.getByRole('heading', { name: 'Submit a Report' }));
  await page.getByLabel('Report Title').fill(TITLE);
  await page.getByLabel('Describe the incident').fill('They hid my clothes after sports, twice this week.');
  await chooseReportType(page);
  await sendReport(page);
}

test('a student and the principal talk live about a report; the principal blocks the student and resolves it', async ({
  road,
  student,
}) => {
  // A directory with a random ending, so runs at the same time do not share or delete each other's
  // photo.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-chat-'));
  try {
    const photo = path.join(dir, 'locker.png');
    writeFileSync(photo, png(200, 120, [30, 120, 60]));

    await submitReport(student);

    const principal = await principalHome(road);

    // The student opens the conversation first: the automatic message is the principal's, at the left.
    await openReport(student, 'Reports');
    // The name of this button grows with the unread count ("Chat, 1 unread"), so the pattern holds
    // on to its start alone.
    await student.getByRole('button', { name: /^Chat/ }).click();
    await visible(chatTitle(student));
    await visible(bubble(student, FIRST));
    await expectAccessible(student, "the student's chat");

    // Offline, the send button tells it and keeps the text.
    await student.context().setOffline(true);
    await student.getByRole('textbox', { name: 'Message' }).fill('Are you there?');
    await student.getByRole('button', { name: 'Send' }).click();
    const offline = student.getByRole('dialog').filter({ hasText: 'No Internet Connection.' });
    await visible(offline);
    await expectAccessible(student, "the chat's no-connection dialog");
    await offline.getByRole('button', { name: 'Ok' }).click();
    await gone(offline);
    // Back online before anything else: the live messages further down need the connection.
    await student.context().setOffline(false);
    // The kept text is never sent. The next `send` uses `fill`, which replaces it.
    check(
      (await student.getByRole('textbox', { name: 'Message' }).inputValue()) === 'Are you there?',
      'the typed text kept',
    );

    // The principal's list was read before: the press finds the same conversation.
    await openReport(principal, 'Reports');
    await principal.getByRole('button', { name: /^Chat/ }).click();
    await visible(chatTitle(principal));
    await visible(bubble(principal, FIRST));
    await principal.getByRole('button', { name: 'Block' }).waitFor();
    await expectAccessible(principal, "the principal's chat");

    // Both write; each sees the other's message live, and its own marked read once the other has it.
    await send(student, 'It happened again today.');
    await visible(bubble(principal, 'It happened again today.'));
    await visible(bubble(student, 'It happened again today.').getByRole('img', { name: 'Read' }));
    await send(principal, 'Thank you for telling us. We will speak with them.');
    await visible(bubble(student, 'Thank you for telling us. We will speak with them.'));
    await visible(bubble(principal, 'Thank you for telling us.').getByRole('img', { name: 'Read' }));

    // Unread marks per role: a message sent while the student is away counts for the student only.
    await student.goBack();
    // Waiting here keeps the second `goBack` from being pressed before the first has arrived:
    // chat, details, home.
    await visible(details(student));
    await student.goBack();
    await visible(homeTitle(student));
    await send(principal, 'Are you safe at school now?');
    await openReport(student, 'Reports');
    // Exactly one: the principal's earlier messages were shown in the student's open chat and no
    // longer count.
    await visible(student.getByRole('button', { name: 'Chat, 1 unread' }));
    await principal.goBack();
    await visible(details(principal));
    await visible(principal.getByRole('button', { name: 'Chat' }));
    await student.getByRole('button', { name: 'Chat, 1 unread' }).click();
    await visible(bubble(student, 'Are you safe at school now?'));
    await student.goBack();
    await visible(student.getByRole('button', { name: 'Chat' }));

    // The principal blocks the student; the student is refused on the chat button from then on.
    await principal.getByRole('button', { name: /^Chat/ }).click();
    await principal.getByRole('button', { name: 'Block' }).click();
    const ask = principal.getByRole('dialog').filter({ hasText: 'Are you sure you want to block this student?' });
    await visible(ask);
    await expectAccessible(principal, 'the block question');
    await answerDialog(principal, 'Are you sure you want to block this student?', 'Yes');
    await student.goBack();
    await visible(homeTitle(student));
    await openReport(student, 'Reports');
    await student.getByRole('button', { name: /^Chat/ }).click();
    const blocked = student.getByRole('dialog').filter({ hasText: 'You have been blocked by the administration.' });
    await visible(blocked);
    await expectAccessible(student, 'the blocked dialog');
    await answerDialog(student, 'You have been blocked by the administration.', 'Ok');

    // The principal resolves with comments and an image.
    await principal.goBack();
    await visible(details(principal));
    await principal.getByRole('button', { name: 'Follow-Up' }).click();
    await principal.getByLabel('Comments').fill('Spoke with both families; lockers moved.');
    // The wait starts before the press and is awaited after it. Awaited here, it would block the
    // click that opens the chooser; started after the click, it could miss the event.
    const chooser = principal.waitForEvent('filechooser');
    await principal.getByRole('button', { name: 'Add follow-up images' }).click();
    await (await chooser).setFiles([photo]);
    // The preview takes its accessible name from the file name, so this goes with the path built
    // at the start.
    await visible(principal.getByRole('img', { name: 'locker.png' }));
    await expectAccessible(principal, 'the follow-up entry');
    await principal.getByRole('button', { name: 'Submit' }).click();
    const sure = principal.getByRole('dialog').filter({ hasText: 'Are you sure you want to submit?' });
    await visible(sure);
    await expectAccessible(principal, 'the submit question');
    await sure.getByRole('button', { name: 'Yes' }).click();
    await visible(principal.getByText('Submitted'));
    // No press leads home here: the page goes there by itself after the notice, hence the longer
    // wait.
    await visible(homeTitle(principal), 10_000);

    // Both see it resolved: the principal its resolution, the student the notice.
    await openReport(principal, 'Resolved');
    await principal.getByRole('button', { name: 'Comments' }).click();
    await visible(principal.getByText('Spoke with both families; lockers moved.'));
    await visible(principal.getByRole('button', { name: 'Open image 1 of 1' }));
    await expectAccessible(principal, 'the follow-up view');
    // One step back is enough, since the refused chat left the student on the details.
    await student.goBack();
    await visible(homeTitle(student));
    await openReport(student, 'Resolved');
    await visible(student.getByText('Your report has been resolved.'));
    await expectAccessible(student, 'the resolved report of a student');
  } finally {
    // Runs after a failed step too; `force` keeps an already missing directory from hiding the
    // first error.
    rmSync(dir, { recursive: true, force: true });
  }
});
