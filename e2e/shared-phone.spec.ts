/*
 * Enrols a student in a browser with a throwaway profile directory, sends a report and a chat
 * message, signs out, then searches the profile's files on disk for the strings that were entered.
 * `typed` carries those strings from the form fields to the search, so text used in a new step is
 * looked for only if it is added there. The search needs the browser closed first, and the
 * directory is removed last, whatever the outcome.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expectAccessible } from './axe.ts';
import { check, chooseReportType, enrolStudent, homeTitle, sendReport, signOut, test, visible } from './road.ts';

/** Every file under `dir`, with its path relative to it. */
function filesUnder(dir: string): string[] {
  // Joining to `parentPath` gives paths that begin with `dir`, so filesHolding can open them as
  // they are.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** The files under `dir` that hold `text` as UTF-8 or UTF-16 (the two forms Chromium writes text in). */
function filesHolding(dir: string, text: string): string[] {
  // An `S` is the byte 53 in UTF-8 but 53 00 in UTF-16LE, so one needle cannot find the other
  // form.
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return filesUnder(dir).filter((f) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(f);
    } catch {
      return false; // a socket or a file that went away
    }
    return needles.some((n) => bytes.includes(n));
  });
}

test("a shared phone's browser keeps nothing a student typed after sign-out", async ({ road }) => {
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-profile-'));
  try {
    // The upper bound is exclusive, so the tag has seven digits, 1000000 to 9999999; it makes a
    // chance match with other stored text unlikely.
    const tag = randomInt(1e6, 1e7);
    const typed = {
      title: `LANTERN STAIRS ${tag}`,
      description: `The tangerine umbrella was taken again ${tag}`,
      chat: `Pelican note about the stairs ${tag}`,
      studentId: `S${tag}`,
      phone: '',
    };
    const browser = await road.persistentContext(profile);
    const page = browser.pages()[0] ?? (await browser.newPage());
    typed.phone = (await enrolStudent(road, page, typed.studentId)).phone;

    await page.getByRole('button', { name: 'New report' }).click();
    await visible(page.getByRole('heading', { name: 'Submit a Report' }));
    await page.getByLabel('Report Title').fill(typed.title);
    await page.getByLabel('Describe the incident').fill(typed.description);
    await expectAccessible(page, 'the report screen');
    await chooseReportType(page);
    await sendReport(page);

    const card = page.getByRole('tabpanel', { name: 'Reports' }).getByRole('listitem').filter({ hasText: typed.title });
    await card.getByRole('button').first().click();
    await visible(page.getByRole('heading', { name: typed.title, level: 1 }));
    await page.getByRole('button', { name: /^Chat/ }).click();
    await visible(page.getByRole('heading', { name: 'Chat', level: 1 }));
    await page.getByRole('textbox', { name: 'Message' }).fill(typed.chat);
    await page.getByRole('button', { name: 'Send' }).click();
    await visible(page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: typed.chat }));
    await expectAccessible(page, 'the chat');
    // Back to the home screen the way the student came, then out.
    await page.goBack();
    await page.goBack();
    await visible(homeTitle(page));
    await signOut(page);
    // Closing lets Chromium finish writing, so the search sees what stays on disk for the phone's
    // next user.
    await browser.close();

    const found = Object.entries(typed).flatMap(([what, text]) =>
      filesHolding(profile, text).map((f) => `${what} in ${path.relative(profile, f)}`),
    );
    check(found.length === 0, `nothing typed left in the profile, found: ${found.join('; ')}`);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
