/**
 * The roads' fixtures and the small helpers for the screens. A road is a `test` from here:
 *
 *   import { test } from './road.ts';
 *   test('a student reports and the principal reads it', async ({ road, student, principal }) => { … });
 *
 * - `road`: the service of this worker (`baseUrl`, the demo organisation's secrets in `demo`, the SMS codes it logs,
 *   its command line) and the browser: `newPage()` opens a page in a context of its own, `persistentContext(dir)` a
 *   browser on a profile kept on disk, `startService(env)` another service for this road alone. What a road opens
 *   is closed when it ends; a failing road gets a screenshot of every page and the service's log in its results.
 * - `student`: a page on the home screen of a new student of the demo school, enrolled through the screens
 *   (`test.use({ studentId })` names the student ID); `studentAccount` its user name, password, phone and person id.
 * - `principal`: a page on the home screen of the demo school's principal.
 * - `answerDialog(page, text, button)`: presses the button of the dialog that shows `text`, waits for it to go.
 *
 * The roads of a worker share its service, one after the other: a road that changes the demo organisation puts
 * it back. `expect` is Playwright's.
 */
import { randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { test as base } from '@playwright/test';
import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test';
import { startRoadService } from './service.ts';
import type { Demo, RoadService } from './service.ts';

export { expect } from '@playwright/test';
export type { Demo } from './service.ts';

export interface Road {
  baseUrl: string;
  demo: Demo;
  browser: Browser;
  /** A page in a browser context of its own: its own cookies and origin-private files. */
  newPage(): Promise<Page>;
  /** A browser of its own on the profile folder `userDataDir`, kept on disk as a real browser keeps it. */
  persistentContext(userDataDir: string): Promise<BrowserContext>;
  /** Waits for the service's log to show a code sent to `phone` after log position `since`. */
  smsCode(phone: string, since: number): Promise<string>;
  /** The current end of the service's log, for `smsCode`. */
  logMark(): number;
  /** Runs `npm run admin -- ARGS` on the service's data directory; answers what it printed, fails on an error. */
  admin(args: string[]): Promise<string>;
  /**
   * Starts another service on a free port, with `env(port)` on top of the roads' settings (PUBLIC_URL: '' for
   * none); it is stopped when the road ends.
   */
  startService(env: (port: number) => Record<string, string>): Promise<OwnService>;
}

/** A service of a road's own, on a fresh data directory with the demo organisation. */
export interface OwnService {
  port: number;
  demo: Demo;
  /** Every line it logged so far. */
  log(): string[];
}

/** The account of the `student` fixture. */
export interface Account {
  userName: string;
  password: string;
  phone: string;
  personId: string;
}

/** The service's lines of a failed road, beside its screenshots. */
async function keepLog(testInfo: TestInfo, lines: string[]): Promise<void> {
  const file = testInfo.outputPath('service.log');
  writeFileSync(file, lines.join('\n'));
  await testInfo.attach('service.log', { path: file, contentType: 'text/plain' });
}

const VIEWPORT = { width: 412, height: 915 };

interface RoadFixtures {
  road: Road;
  /** The student ID the `student` fixture enrols with. */
  studentId: string;
  enrolment: { page: Page; account: Account };
  student: Page;
  studentAccount: Account;
  principal: Page;
}

export const test = base.extend<RoadFixtures, { service: RoadService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startRoadService();
      try {
        await use(service);
      } finally {
        await service.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  road: async ({ service, browser, playwright, launchOptions }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    const own: RoadService[] = [];
    const from = service.log.lines.length;
    const road: Road = {
      baseUrl: service.baseUrl,
      demo: service.demo,
      browser,
      async newPage() {
        const context = await browser.newContext({ viewport: VIEWPORT });
        contexts.push(context);
        const page = await context.newPage();
        page.on('pageerror', (e) => console.log(`  [page error] ${e.message}`));
        return page;
      },
      async persistentContext(userDataDir) {
        const context = await playwright.chromium.launchPersistentContext(userDataDir, {
          ...launchOptions,
          viewport: VIEWPORT,
        });
        contexts.push(context);
        return context;
      },
      logMark: () => service.log.lines.length,
      smsCode: (phone, since) => service.smsCode(phone, since),
      admin: (args) => service.admin(args),
      async startService(env) {
        const s = await startRoadService(env);
        own.push(s);
        return { port: s.port, demo: s.demo, log: () => s.log.lines };
      },
    };
    try {
      await use(road);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) await keepLog(testInfo, service.log.lines.slice(from));
      for (const c of contexts) await c.close().catch(() => {});
      for (const s of own) await s.stop();
    }
  },

  studentId: ['0001', { option: true }],

  enrolment: async ({ road, studentId }, use) => {
    const page = await road.newPage();
    const { userName, password, phone } = await enrolStudent(road, page, studentId);
    const { personId } = JSON.parse(await sessionFile(page)) as { personId: string };
    await use({ page, account: { userName, password, phone, personId } });
  },
  student: async ({ enrolment }, use) => use(enrolment.page),
  studentAccount: async ({ enrolment }, use) => use(enrolment.account),

  principal: async ({ road }, use) => use(await principalHome(road)),
});

export const TIMEOUT_MS = 15_000;

export async function visible(l: Locator, timeout = TIMEOUT_MS): Promise<Locator> {
  await l.waitFor({ state: 'visible', timeout });
  return l;
}

export async function gone(l: Locator, timeout = TIMEOUT_MS): Promise<void> {
  await l.waitFor({ state: 'hidden', timeout });
}

/** Picks `option` in the drop-down labelled `hint`. */
export async function choose(page: Page, hint: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: new RegExp(`^${hint}`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await gone(page.getByRole('listbox'));
}

export const homeTitle = (page: Page) => page.getByRole('heading', { name: 'Velmora Reporting System' });
/** The live welcome screen's slogan: not the inert copy drawn into the page before the app's script runs. */
export const slogan = (page: Page) =>
  page.locator('#root > :not([inert])').getByText('Empowering Students to Speak-up');

export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await page.getByLabel('Username', { exact: true }).fill(userName);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Done' }).first().click();
}

/** A new page signed in as the demo school's principal, on the home screen. */
export async function principalHome(road: Road): Promise<Page> {
  const page = await road.newPage();
  await page.goto(road.baseUrl);
  await signIn(page, road.demo.principalUserName, road.demo.principalPassword);
  await visible(homeTitle(page));
  return page;
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await visible(slogan(page));
}

/** Picks `type` on the report screen and answers its question with "Yes". */
export async function chooseReportType(page: Page, type = 'Bullying'): Promise<void> {
  await page.getByRole('combobox', { name: /Report type/ }).click();
  await page.getByRole('option', { name: type, exact: true }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: `Are you sure you want to report about ${type}?` });
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await gone(confirm);
}

/** Sends the report on the screen past its warning; the page ends on the home screen. */
export async function sendReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit report' }).click();
  const warning = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to report?' });
  await warning.getByRole('button', { name: 'Yes' }).click();
  await visible(homeTitle(page), 20_000);
}

/** The session file's text, read from the origin-private file system as the app keeps it. */
/** A new report from the student's home screen, sent. */
export async function reportIncident(student: Page, title: string, text: string, type = 'Bullying'): Promise<void> {
  await student.getByRole('button', { name: 'New report' }).click();
  await visible(student.getByRole('heading', { name: 'Submit a Report' }));
  await student.getByLabel('Report Title').fill(title);
  await student.getByLabel('Describe the incident').fill(text);
  await chooseReportType(student, type);
  await sendReport(student);
}

/** A colleague as a head adds them in "Staff"; their password is made from the name. */
export interface StaffMember {
  role: string;
  name: string;
  userName: string;
}
export const staffPassword = (name: string) => `${name}-Pass 1`;

/** The head's "Staff" screen, from the home screen's menu. */
export async function openStaffScreen(head: Page): Promise<void> {
  await head.getByRole('button', { name: 'More options' }).click();
  await head.getByRole('menuitem', { name: 'Staff' }).click();
  await visible(head.getByRole('heading', { name: 'Staff', level: 1 }));
}

const staffListed = (head: Page, name: string) =>
  head.getByRole('list', { name: 'Members of staff' }).getByText(name, { exact: true });

/** Adds a colleague in the open "Staff" screen; answers once the list shows them. */
export async function addStaffMember(head: Page, m: StaffMember): Promise<void> {
  await head.getByLabel('Display name').fill(m.name);
  await head.getByLabel('User name').fill(m.userName);
  await head.getByLabel('Password').fill(staffPassword(m.name));
  await head.getByRole('combobox', { name: 'Role', exact: true }).click();
  await head.getByRole('option', { name: m.role }).click();
  await head.getByRole('button', { name: 'Add' }).click();
  await visible(staffListed(head, m.name));
}

/** Removes colleagues from the open "Staff" screen: the worker's other roads find the demo school as it was. */
export async function removeStaffMembers(head: Page, names: string[]): Promise<void> {
  for (const name of names) {
    await head.getByRole('button', { name: `Remove ${name}` }).click();
    await answerDialog(head, `Remove ${name} from the school's staff?`, 'Yes');
    await gone(staffListed(head, name));
  }
}

export function sessionFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('session')).getFile()).text();
  });
}

/** Presses `button` in the dialog that shows `text` and waits for the dialog to go. */
export async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  const d = page.getByRole('dialog').filter({ hasText: text });
  await d.getByRole('button', { name: button }).click();
  await gone(d);
}

/** Every HTTP answer body and WebSocket frame the page receives, from now on. */
export function receivedBy(page: Page): { text(): Promise<string>; frames(): number } {
  const bodies: Promise<string>[] = [];
  const frames: string[] = [];
  page.on('response', (r) =>
    bodies.push(
      r.body().then(
        (b) => b.toString('utf8'),
        () => '',
      ),
    ),
  );
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  return { text: async () => [...(await Promise.all(bodies)), ...frames].join('\n'), frames: () => frames.length };
}

export function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`expected ${what}`);
}

/** The demo school chosen and its code given through the screens; the page ends on the registration screen. */
export async function openRegistration(road: Road, page: Page): Promise<void> {
  await page.goto(road.baseUrl);
  await page.getByRole('tab', { name: 'Sign up' }).click();
  await choose(page, 'Please Select your country', 'Demo Country');
  await choose(page, 'Please Select your state', 'Demo State');
  await choose(page, 'Please Select your city', 'Demo City');
  await choose(page, 'Please Select your school', road.demo.schoolName);
  await page.getByLabel('Secret Code').fill(road.demo.secretCode);
  await page.getByRole('tabpanel', { name: 'Sign up' }).getByRole('button', { name: 'Done' }).click();
  await visible(page.getByRole('heading', { name: 'Register Yourself' }));
}

/**
 * A new student of the demo school, enrolled through the screens (the SMS code read from the log);
 * the page ends on the home screen.
 */
export async function enrolStudent(
  road: Road,
  page: Page,
  studentId = '0001',
): Promise<{ userName: string; password: string; phone: string }> {
  await openRegistration(road, page);
  const number = `905${randomInt(1_000_000, 9_999_999)}`;
  const userName = `student${randomInt(1e9)}`;
  const password = `Pass ${randomInt(1e9)}`;
  await page.getByLabel('Phone Number (ex: +19053335555)').fill(number);
  await page.getByLabel('Username', { exact: true }).fill(userName);
  await page.getByLabel('Student ID').fill(studentId);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'I accept Terms & Conditions' }).check();
  const mark = road.logMark();
  await page.getByRole('button', { name: 'Register' }).click();
  await visible(page.getByRole('heading', { name: 'OTP Page' }));
  const code = await road.smsCode(`+1${number}`, mark);
  await page.getByLabel('6-digit code').pressSequentially(code, { delay: 30 });
  await visible(homeTitle(page));
  // A new start, with the home screen alone in the stack (registration stays beneath it otherwise).
  await page.reload();
  await visible(homeTitle(page));
  return { userName, password, phone: number };
}

/** A real PNG file of one colour, for the file chooser. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
