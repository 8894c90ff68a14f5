/*
 * Puts two help lines into the service with the admin import, visits the app once, waits until the
 * service worker controls the page and its cache holds the lines, then cuts the network and checks
 * the help screen and its links. The order matters: going offline before the cache is filled would
 * leave the reload or the list with nothing to answer it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expectAccessible } from './axe.ts';
import { check, slogan, test, visible } from './road.ts';

/**
 * One line has a phone and an sms number, the other an sms number only, so the list is drawn with
 * and without a call link.
 */
const LINES = [
  { name: 'Kids Help Line', phone: '+1 800 555 0100', sms: '686868', hours: 'Day and night, every day' },
  { name: 'Crisis Text Line', sms: '741741', note: 'Text HOME to start' },
];

test('a signed-out visitor opens "Get help now" offline after a first visit, with call and text links', async ({
  road,
}) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-lines-'));
  try {
    const file = path.join(dir, 'lines.json');
    const empty = { countries: [], states: [], cities: [], schools: [], principals: [] };
    writeFileSync(file, JSON.stringify({ ...empty, crisisLines: LINES }));
    await road.admin(['import', file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const page = await road.newPage();
  await page.goto(road.baseUrl);
  await visible(slogan(page));
  const controlled = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const sw = navigator.serviceWorker;
        // A worker already in control answers at once; otherwise the first controllerchange or the
        // 20 second limit decides. A promise settles once, so the timer firing later changes
        // nothing.
        if (sw.controller) resolve(true);
        sw.addEventListener('controllerchange', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 20_000);
      }),
  );
  check(controlled, 'the service worker in control after the first visit');
  // The worker keeps the lines from its install; the help screen was never opened online.
  const kept = await page
    .waitForFunction(async () => (await caches.match('/api/crisis-lines')) !== undefined, undefined, { timeout: 5000 })
    .then(
      () => true,
      () => false,
    );
  check(kept, 'the help lines in the worker cache');

  await page.context().setOffline(true);
  await page.reload();
  await visible(slogan(page));
  await page.getByRole('button', { name: 'Get help now' }).click();
  await visible(page.getByRole('heading', { name: 'Get help now' }));
  await visible(page.getByText('If you are in immediate danger, call your local emergency number now.'));
  const call = page.getByRole('link', { name: 'Call +1 800 555 0100, Kids Help Line' });
  await visible(call);
  // The link's name keeps the number as written, while its href drops the spaces: "+1 800 555
  // 0100" becomes "tel:+18005550100".
  check((await call.getAttribute('href')) === 'tel:+18005550100', 'a tel: link with the digits');
  const text = page.getByRole('link', { name: 'Text 741741, Crisis Text Line' });
  check((await text.getAttribute('href')) === 'sms:741741', 'an sms: link');
  await visible(page.getByText('Text HOME to start'));
  await expectAccessible(page, 'the help lines');
});
