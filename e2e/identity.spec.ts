/*
 * Follows one student through two reports to the same school, the first under a handle and the
 * second with the name shared, and searches what the principal gets for the student's details: the
 * page's traffic, the case files as text and the audit trail. report() works the student's page;
 * openAsPrincipal(), reportIds() and caseFileText() work the principal's. The unshared half has to
 * be judged before the second report is sent, because from then on the user name and student ID
 * belong in the traffic.
 */
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { check, chooseReportType, gone, homeTitle, receivedBy, sendReport, signIn, test, visible } from './road.ts';

const UNSHARED = 'Notes left in my bag';
const SHARED = 'Please call me about this';
const SWITCH = 'Share my name with the school';

/**
 * Files a report from the student's home screen. The share switch is checked to be off before it
 * is touched, so a shared name comes from turning it on here and not from a default.
 */
async function report(page: Page, title: string, share: boolean): Promise<void> {
  await page.getByRole('button', { name: 'New report' }).click();
  await visible(page.getByRole('heading', { name: 'Submit a Report' }));
  await page.getByLabel('Report Title').fill(title);
  await page.getByLabel('Describe the incident').fill('It keeps happening after lunch.');
  await chooseReportType(page, 'Harassment');
  const toggle = page.getByRole('switch', { name: SWITCH });
  check(!(await toggle.isChecked()), 'the switch off on a new report');
  if (share) {
    await toggle.check();
    await expectAccessible(page, 'the report screen with the name shared');
  }
  await sendReport(page);
}

/** The principal opens a report's details from the list (fresh from the service) and answers its "From" line. */
async function openAsPrincipal(page: Page, title: string): Promise<string> {
  await page.reload();
  await visible(homeTitle(page));
  const card = page.getByRole('tabpanel', { name: 'Reports' }).getByRole('listitem').filter({ hasText: title });
  await visible(card);
  await card.getByRole('button').first().click();
  await visible(page.getByRole('heading', { name: title, level: 1 }));
  const from = page.getByText(/^From /);
  await visible(from);
  return (await from.textContent()) ?? '';
}

/** The report ids of the school by title, as the principal reads them. */
async function reportIds(page: Page): Promise<Record<string, string>> {
  // The fetch runs inside the page, so it goes out with the principal's own session and origin, as
  // the app's requests do.
  return page.evaluate(async () => {
    const r = await fetch('/api/store/query', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        query: { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'demo-school' }] },
      }),
    });
    const docs = ((await r.json()) as { docs: { id: string; fields: { name: string } }[] }).docs;
    // Keyed by title, so titles must differ within the school: of two reports with the same title,
    // the later one in the answer would win.
    return Object.fromEntries(docs.map((d) => [d.fields.name, d.id]));
  });
}

/** The case file's text, downloaded with the principal's session. */
async function caseFileText(page: Page, reportId: string): Promise<string> {
  const res = await page.request.get(new URL(`/api/reports/case-file?reportId=${reportId}`, page.url()).href);
  check(res.status() === 200, `the case file of ${reportId}, not ${res.status()}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-case-'));
  try {
    writeFileSync(path.join(dir, 'case.pdf'), await res.body());
    // The text is extracted because a PDF may hold it compressed or encoded, where a search of the
    // raw bytes would miss a name. The "-" sends the text to standard output; a missing pdftotext
    // or a failing exit throws and fails the test.
    return execFileSync('pdftotext', [path.join(dir, 'case.pdf'), '-']).toString();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * RQ and seven digits, such as RQ4831207, long enough that a chance match in the traffic is
 * unlikely. The same value goes to the fixture through test.use, so the test knows exactly what to
 * search for.
 */
const studentId = `RQ${randomInt(1_000_000, 9_999_999)}`;
test.use({ studentId });

test("the school sees a student's name and student ID only with the report the student shared them with", async ({
  road,
  student,
  studentAccount: { userName, phone },
}) => {
  // The user name is the only name a student has here; the phone is kept as typed and in full.
  const identity = { 'user name': userName, 'student ID': studentId, phone, 'phone in full': `+1${phone}` };
  // Answers the labels of the details that occur in the text, not their values. The full phone
  // contains the typed one, so a text with +15550100 gives both "phone" and "phone in full" when
  // 5550100 was typed.
  const found = (text: string) =>
    Object.entries(identity)
      .filter(([, v]) => text.includes(v))
      .map(([k]) => k);

  const principal = await road.newPage();
  // Set up before the first goto, so that what the principal receives while loading and signing in
  // counts too.
  let seen = receivedBy(principal);
  await principal.goto(road.baseUrl);
  await signIn(principal, road.demo.principalUserName, road.demo.principalPassword);
  await visible(homeTitle(principal));

  // One report kept to a code: the principal reads it, talks, blocks and unblocks, and finds no name anywhere.
  await report(student, UNSHARED, false);
  const from = await openAsPrincipal(principal, UNSHARED);
  // "From Student 7K2M9Q" gives the handle "Student 7K2M9Q". The pattern is anchored at both ends,
  // so a line with anything after the six characters gives undefined and fails the check.
  const handle = /^From (Student [0-9A-Z]{6})$/.exec(from)?.[1];
  check(handle !== undefined, `the student named by handle, not "${from}"`);
  await expectAccessible(principal, 'the report details with the handle');
  await principal.getByRole('button', { name: /^Chat/ }).click();
  await visible(principal.getByText(`With ${handle!}`));
  await expectAccessible(principal, "the chat's title bar with the handle");
  await principal.getByRole('button', { name: 'Block' }).click();
  const ask = principal.getByRole('dialog').filter({ hasText: 'Are you sure you want to block this student?' });
  await ask.getByRole('button', { name: 'Yes' }).click();
  await gone(ask);
  // Two steps back: out of the chat to the report details, then to the home screen.
  await principal.goBack();
  await principal.goBack();
  await visible(homeTitle(principal));
  await principal.getByRole('button', { name: 'More options' }).click();
  await principal.getByRole('menuitem', { name: 'Overview' }).click();
  const unblock = principal.getByRole('button', { name: `Unblock ${handle!}` });
  await visible(unblock);
  await visible(principal.getByRole('heading', { name: 'Audit trail' }));
  await expectAccessible(principal, 'the overview with the blocked student by handle');
  await unblock.click();
  await principal
    .getByRole('dialog')
    .filter({ hasText: `Are you sure you want to unblock ${handle!}?` })
    .getByRole('button', { name: 'Yes' })
    .click();
  await gone(unblock);
  // Read before the second report exists, so this map holds the first report's id but not the
  // shared one's.
  const ids = await reportIds(principal);
  const unsharedFile = await caseFileText(principal, ids[UNSHARED]!);
  check(unsharedFile.includes(`By: ${handle!}`), 'the case file naming the student by handle');
  // Finding no detail proves little if the chat's live messages were not recorded, so at least one
  // frame must be there before the search result counts.
  check(seen.frames() > 0, 'the live frames of the chat among what the principal received');
  const before = found(await seen.text());
  check(before.length === 0, `nothing of the student in the principal's traffic, found: ${before.join(', ')}`);
  const inFile = found(unsharedFile);
  check(inFile.length === 0, `nothing of the student in the case file, found: ${inFile.join(', ')}`);

  // The second report shares the name: the school sees the user name and student ID with it, never the phone.
  seen = receivedBy(principal);
  await report(student, SHARED, true);
  const sharedFrom = await openAsPrincipal(principal, SHARED);
  check(sharedFrom === `From ${userName} (student ID ${studentId})`, `the shared name, not "${sharedFrom}"`);
  await expectAccessible(principal, 'the report details with the shared name');
  await principal.getByRole('button', { name: /^Chat/ }).click();
  await visible(principal.getByText(`With ${userName} (student ID ${studentId})`));
  const after = found(await seen.text()).sort();
  // Both lists are in sorted order, "student ID" before "user name", so the joined strings can be
  // compared. Equality works both ways: a phone in the traffic fails, and so does a shared detail
  // that never arrived.
  check(
    after.join() === ['student ID', 'user name'].join(),
    `the user name and student ID only in the traffic, found: ${after.join(', ')}`,
  );
  // The earlier map lacks the shared report, so the fallback reads the ids again.
  const sharedFile = found(await caseFileText(principal, ids[SHARED] ?? (await reportIds(principal))[SHARED]!));
  check(
    sharedFile.sort().join() === ['student ID', 'user name'].join(),
    `the shared case file naming the student, found: ${sharedFile.join(', ')}`,
  );
  // The first case file is downloaded anew: sharing the name on one report must not reveal the
  // student on an earlier one.
  check(
    found(await caseFileText(principal, ids[UNSHARED]!)).length === 0,
    'the unshared case file still without the student',
  );
  const trail = found(await road.admin(['audit']));
  check(trail.length === 0, `nothing of the student in the audit trail, found: ${trail.join(', ')}`);

  // The student sees on each report whether the school knows it was them.
  await student.getByRole('listitem').filter({ hasText: SHARED }).getByRole('button').first().click();
  await visible(student.getByText('Your name and student ID are shared with the school for this report.'));
  await expectAccessible(student, "the shared report's details");
  await student.goBack();
  await visible(homeTitle(student));
  await student.getByRole('listitem').filter({ hasText: UNSHARED }).getByRole('button').first().click();
  // On the details of an unshared report the offer to share is a button, not the switch of the
  // report form; finding it shows that the name is still withheld there.
  await visible(student.getByRole('button', { name: SWITCH }));
  await expectAccessible(student, "the unshared report's details");
});
