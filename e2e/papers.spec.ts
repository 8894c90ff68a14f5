/*
 * Follows one report into the papers made from it: the case file as a PDF, the audit trail on the
 * overview screen, and the audit lines of the command line. importNames must run first, because
 * the expected texts contain the time zone and display name it sets. The student's report is then
 * written through the store API, and the principal's opening and exporting of it create the audit
 * entries that all three outputs are checked for. PDF text is extracted with the external tools
 * pdftotext and pdfinfo, which must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import type { Road } from './road.ts';
import { check, choose, enrolStudent, homeTitle, principalHome, sessionFile, test, visible } from './road.ts';

/**
 * This zone has no daylight saving time, so the "GMT+5:30" expected below holds on every day of
 * the year.
 */
const ZONE = 'Asia/Kolkata';
const TITLE = 'Записки в шкафчике';
/**
 * Three scripts in one text, so that the PDF must carry Cyrillic and Arabic as readable text as
 * well as Latin.
 */
const TEXT = 'Someone leaves notes in my locker. Они пишут обидные слова. كتبوا كلمات قاسية.';

/** The demo school in the school's zone, and its principal with a display name, by the organisation's import. */
async function importNames(road: Road): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-papers-'));
  const day = 86_400_000;
  try {
    const file = path.join(dir, 'organisation.json');
    // The ids are those of the existing demo records, so the import updates them instead of
    // creating new ones. Codes and passwords are passed on unchanged, which keeps later sign-ins
    // working. The contract runs from 30 days ago to 335 days ahead, 365 days in all, with today
    // inside it.
    writeFileSync(
      file,
      JSON.stringify({
        countries: [],
        states: [],
        cities: [],
        schools: [
          {
            id: 'demo-school',
            name: road.demo.schoolName,
            phone: '',
            email: '',
            schoolCode: 'DEMO',
            secretCode: road.demo.secretCode,
            cityId: 'demo-city',
            contracts: [
              {
                startDate: new Date(Date.now() - 30 * day).toISOString(),
                endDate: new Date(Date.now() + 335 * day).toISOString(),
                amount: 0,
              },
            ],
            timeZone: ZONE,
          },
        ],
        principals: [
          {
            id: 'demo-principal',
            userName: road.demo.principalUserName,
            password: road.demo.principalPassword,
            schoolId: 'demo-school',
            notificationPassword: road.demo.notificationPassword,
            displayName: 'Ms Rao',
          },
        ],
      }),
    );
    const said = await road.admin(['import', file]);
    check(/Imported .*: 0 created, 2 updated/.test(said), `the import to update the school and principal: ${said}`);
  } finally {
    // Runs after a failed import too, so the passwords and codes in the file do not stay in the
    // temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A report of the signed-in student, written through the service's store API as the page. */
async function report(page: Page): Promise<void> {
  // The report has to carry the student's own id, which is taken from the page's session.
  const uid = (JSON.parse(await sessionFile(page)) as { personId: string }).personId;
  const answer = await page.evaluate(
    async ({ uid, name, reportText }) => {
      const r = await fetch('/api/store/add', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          collection: 'reports',
          fields: {
            name,
            reportText,
            imageURL: [],
            reportType: 'Verbal Bullying',
            timestamp: { $ts: Date.now() * 1000 },
            schoolId: 'demo-school',
            studentId: uid,
            chatActivated: false,
            reportChatId: '9NP41hDYBLSk9S59bCw1',
            followup: false,
          },
        }),
      });
      return r.ok ? '' : `${r.status} ${await r.text()}`;
    },
    { uid, name: TITLE, reportText: TEXT },
  );
  check(answer === '', `the report to be taken, not ${answer}`);
}

function pdfText(pdf: Buffer): { text: string; pages: number } {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-case-'));
  try {
    const file = path.join(dir, 'case.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
    // Without a "Pages:" line this becomes NaN, and the caller's "pages >= 1" then fails.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
    return { text, pages };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns a locator, not a snapshot, so each use looks at the list as it is at that moment.
 */
const auditItems = (page: Page) => page.getByRole('list', { name: 'Audit trail' }).getByRole('listitem');

test("a safeguarding lead's papers: the case file and the audit trail in words, in the school's zone", async ({
  road,
}) => {
  await importNames(road);
  const student = await road.newPage();
  await enrolStudent(road, student);
  await report(student);

  const principal = await principalHome(road);
  const theirs = principal.getByRole('listitem').filter({ hasText: TITLE });
  await visible(theirs);
  await theirs.getByRole('button').click();
  await visible(principal.getByRole('heading', { name: TITLE, level: 1 }));
  // Waiting starts together with the click; a download that began before the wait would be missed.
  const [download] = await Promise.all([
    principal.waitForEvent('download'),
    principal.getByRole('button', { name: 'Case file' }).click(),
  ]);
  const { text, pages } = pdfText(readFileSync(await download.path()));
  // The file must list its own export, so that audit entry has to be recorded before the
  // document's content is gathered.
  for (const s of [
    `Report: "${TITLE}" (Verbal Bullying)`,
    'Они пишут обидные слова.',
    'كتبوا كلمات قاسية',
    `shown in the school's time zone, ${ZONE}`,
    'GMT+5:30',
    'Opened a report, by Principal Ms Rao',
    'Exported a case file, by Principal Ms Rao',
  ])
    check(text.includes(s), `the case file to hold "${s}":\n${text}`);
  check(/By: Student [0-9A-Z]{6}\b/.test(text), `the student named by a handle:\n${text}`);
  // Ties the printed numbering to the real page count: a file of 2 pages must contain "Page 2 of
  // 2".
  check(pages >= 1 && text.includes(`Page ${pages} of ${pages}`), `"Page ${pages} of ${pages}" on the last page`);
  check(!/reports\/|Students\/|demo-principal|report-opened/.test(text), `no raw paths or codes:\n${text}`);

  // The audit list: in words, filtered by action and days, the filter in the address and kept over a reload.
  await principal.goBack();
  await visible(homeTitle(principal));
  // Needed again after the reload, which leads back to the home screen. Waiting for the time zone
  // line ensures that the audit section is showing.
  const openOverview = async () => {
    await principal.getByRole('button', { name: 'More options' }).click();
    await principal.getByRole('menuitem', { name: 'Overview' }).click();
    await visible(principal.getByText(`Times in the school's time zone, ${ZONE}`));
  };
  await openOverview();
  await visible(auditItems(principal).filter({ hasText: `Exported a case file: "${TITLE}" (Verbal Bullying)` }));
  await expectAccessible(principal, 'the overview with its audit trail');
  await choose(principal, 'Action', 'Exported a case file');
  await principal.waitForURL(/[?&]audit-action=case-file-exported/);
  // The en-CA format gives YYYY-MM-DD, the form a date field takes. The day is the school's, not
  // the machine's: at 20:00 UTC on 1 March it is already 01:30 on 2 March there.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  await principal.getByLabel('From', { exact: true }).fill(today);
  await principal.getByLabel('To', { exact: true }).fill(today);
  // The address shows when the last filter has been taken up; the texts are read only after that.
  await principal.waitForURL(new RegExp(`audit-to=${today}`));
  await visible(auditItems(principal).first());
  const listed = await auditItems(principal).allTextContents();
  // every is true for an empty list, so the length is checked as well.
  check(
    listed.length >= 1 && listed.every((t) => t.startsWith('Exported a case file: ') && t.includes('GMT+5:30')),
    `only case-file exports of today, in the school's zone: ${listed.join(' | ')}`,
  );
  await expectAccessible(principal, 'the filtered audit trail');

  await principal.reload();
  await visible(homeTitle(principal));
  await openOverview();
  await visible(principal.getByRole('combobox', { name: 'Action' }).filter({ hasText: 'Exported a case file' }));
  check(
    (await principal.getByLabel('From', { exact: true }).inputValue()) === today,
    'the first day kept over the reload',
  );
  // Guards the check below in the same way, since an empty list would pass it.
  await visible(auditItems(principal).first());
  check(
    (await auditItems(principal).allTextContents()).every((t) => t.startsWith('Exported a case file: ')),
    'the list still filtered after the reload',
  );

  // The command line says the same in its lines, and a look at the purge with nothing set is answered.
  const lines = (await road.admin(['audit', '--school', 'demo-school'])).split('\n');
  const exported = lines.find((l) => l.includes('"action":"case-file-exported"'));
  // The undefined test comes first because a pattern would otherwise be run against the word
  // "undefined".
  check(
    exported !== undefined && /"actorText":"Principal Ms Rao"/.test(exported) && /GMT\+5:30/.test(exported),
    `the command line's entry in words and in the zone: ${exported}`,
  );
  const purge = await road.admin(['purge', '--dry-run']);
  check(/VELMORA_RETENTION_DAYS is not set: every report is kept/.test(purge), `the purge look explained: ${purge}`);
});
