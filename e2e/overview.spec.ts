/*
 * Prepares a reported and blocked student through the store API, then lets the principal read the
 * charts and lift the block on the overview screen. The writes run inside the signed-in pages, so
 * the report is the student's and the block is the principal's. The handle read back from the
 * report links the two halves: the buttons and the question on screen name the student by it. At
 * the end the student's own session reads the record to confirm the change.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { check, gone, test, visible } from './road.ts';

/** A write through the service's store API, as the signed-in page (its cookie, its origin). */
async function storeWrite(page: Page, route: 'add' | 'update', body: object): Promise<void> {
  // The function runs in the browser and cannot see variables out here, so route and body are
  // passed as an argument. An empty string means success; otherwise status and response text come
  // back for the failure message.
  const answer = await page.evaluate(
    async ({ route, body }) => {
      const r = await fetch(`/api/store/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return r.ok ? '' : `${r.status} ${await r.text()}`;
    },
    { route, body },
  );
  check(answer === '', `the ${route} to be taken, not ${answer}`);
}

/** Bars of a chart that are drawn with a height. */
async function drawnBars(page: Page, chart: string): Promise<number> {
  const bars = page.getByTestId(`chart ${chart}`).locator('.MuiBarChart-element');
  // Waits for attachment only, because a bar without height would never count as visible.
  await bars.first().waitFor({ state: 'attached' });
  let drawn = 0;
  // boundingBox gives null for an element that is not rendered; such bars and flat ones are not
  // counted.
  for (const box of await Promise.all((await bars.all()).map((b) => b.boundingBox())))
    if (box && box.height > 0 && box.width > 0) drawn++;
  return drawn;
}

test('the principal opens the overview, sees the charts drawn and the blocked student, and unblocks them', async ({
  student,
  studentAccount: { personId: uid },
  principal,
}) => {
  // The report goes in while the student is still active. Its $ts value is in microseconds, hence
  // milliseconds times 1000.
  await storeWrite(student, 'add', {
    collection: 'reports',
    fields: {
      name: 'Names written on my locker',
      reportText: 'Someone writes names on my locker every week.',
      imageURL: [],
      reportType: 'Cyber Bullying',
      timestamp: { $ts: Date.now() * 1000 },
      schoolId: 'demo-school',
      studentId: uid,
      chatActivated: false,
      reportChatId: '9NP41hDYBLSk9S59bCw1',
      followup: false,
    },
  });

  await storeWrite(principal, 'update', { path: `Students/${uid}`, fields: { isActive: false } });
  // The school knows the student by handle only, as the report names them.
  const handle = await principal.evaluate(async (uid) => {
    const r = await fetch('/api/store/query', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        query: { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'demo-school' }] },
      }),
    });
    const docs = ((await r.json()) as { docs: { fields: { studentId: string; studentHandle?: string } }[] }).docs;
    return docs.find((d) => d.fields.studentId === uid)?.fields.studentHandle ?? '';
  }, uid);
  // A missing report or handle arrives here as an empty string and fails the pattern; "Student
  // 7K2P9Q" would pass.
  check(/^Student [0-9A-Z]{6}$/.test(handle), `the student's handle, not "${handle}"`);

  await principal.getByRole('button', { name: 'More options' }).click();
  await principal.getByRole('menuitem', { name: 'Overview' }).click();
  await visible(principal.getByRole('heading', { name: 'Overview' }));
  await visible(principal.getByText('Open reports'));
  check((await drawnBars(principal, 'Reports by month')) >= 1, 'a bar drawn in the chart by month');
  check((await drawnBars(principal, 'Reports by type')) >= 1, 'a bar drawn in the chart by type');
  const unblock = principal.getByRole('button', { name: `Unblock ${handle}` });
  await visible(unblock);
  await expectAccessible(principal, 'the overview');

  await unblock.click();
  const ask = principal.getByRole('dialog').filter({ hasText: `Are you sure you want to unblock ${handle}?` });
  await visible(ask);
  await expectAccessible(principal, 'the unblock question');
  await ask.getByRole('button', { name: 'Yes' }).click();
  await gone(unblock);

  // The student may report again: the service took the change.
  const active = await student.evaluate(async (id) => {
    const r = await fetch('/api/store/get', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: `Students/${id}` }),
    });
    return ((await r.json()) as { doc: { fields: { isActive?: boolean } } }).doc.fields.isActive;
  }, uid);
  // The strict comparison also fails when the field is absent, which its optional type allows.
  check(active === true, `the student active again, not ${String(active)}`);
});
