/*
 * Loads the app once online, looks into its service worker and Cache Storage, then cuts the
 * network and reloads. The online half has to finish first, since the offline reload can only be
 * served from what the worker has cached by then.
 */
import { check, slogan, test, visible } from './road.ts';

test('the service worker installs on a first visit, and an offline reload then shows the welcome screen', async ({
  road,
}) => {
  const page = await road.newPage();
  await page.goto(road.baseUrl);
  await visible(slogan(page));

  // Installed, in control of the page, and every file of the app in Cache Storage.
  const worker = await page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    const inControl = new Promise<boolean>((resolve) => {
      // A first visit starts without a controller, so the event normally settles this. After 20
      // seconds it resolves to false, which lets the check below report the worker's state instead
      // of hanging.
      if (sw.controller) resolve(true);
      sw.addEventListener('controllerchange', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), 20_000);
    });
    const controlled = await inControl;
    const reg = await sw.getRegistration();
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) cached.push(new URL(req.url).pathname);
    }
    return { controlled, state: reg?.active?.state ?? 'none', cached };
  });
  check(worker.controlled, `the worker to control the page (its state: ${worker.state})`);
  check(worker.state === 'activated', `an activated worker, not ${worker.state}`);
  for (const want of ['/index.html', '/assets/images/velmora_logo.png', '/manifest.webmanifest'])
    check(worker.cached.includes(want), `${want} in the precache, which holds ${worker.cached.join(', ')}`);
  // The file name carries a changing part after "welcome-page-", so it is matched by pattern.
  check(
    worker.cached.some((p) => /^\/assets\/welcome-page-[\w-]+\.js$/.test(p)),
    "the welcome screen's own chunk in the precache",
  );

  await page.context().setOffline(true);
  await page.reload();
  await visible(slogan(page));
  const logo = page.getByRole('img', { name: 'Velmora logo' });
  // A broken image also counts as complete, but its natural width is 0.
  check(
    await logo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    'the logo drawn from the cache',
  );
  // The other panel of the welcome screen works offline as well.
  await page.getByRole('tab', { name: 'Sign up' }).click();
  await visible(page.getByRole('combobox', { name: /^Please Select your country/ }));
});
