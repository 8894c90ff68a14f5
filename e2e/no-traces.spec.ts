/*
 * Leaves recognisable data on a student's device (a report with an image, a chat message, a
 * notification), signs out and searches the browser's storage and HTTP cache for it; a second test
 * checks that the quick exit leaves no half-written report to go back to. The first test gathers
 * needles and request addresses as it goes, and traces() looks for them inside the page, an empty
 * list meaning none was found. Image bytes and addresses must be collected while signed in, and
 * the search needs the page to be on the app's origin still.
 */
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import {
  check,
  chooseReportType,
  gone,
  homeTitle,
  sendReport,
  signOut,
  slogan,
  solidPng,
  test,
  visible,
} from './road.ts';

/** What must not be left on the device: texts, or bytes given as base64. */
interface Needle {
  what: string;
  text?: string;
  /**
   * Base64 carries the bytes into the page as a plain string, and is itself one of the forms
   * searched for.
   */
  base64?: string;
}

/**
 * Reads every storage area of the page's origin (Cache Storage, IndexedDB, local and session storage, the
 * origin-private file system, the notifications on show) and the HTTP cache's copy of each of `urls`, and
 * answers where each needle was found.
 */
async function traces(page: Page, needles: Needle[], urls: string[]): Promise<string[]> {
  // The callback runs in the browser, where it can use only what is passed in as the argument;
  // nothing from this module's scope is visible to it.
  return page.evaluate(
    async ({ needles, urls }) => {
      // Bytes as text one char per byte, so that both bytes and text are found with includes().
      const asText = (b: ArrayBuffer | ArrayBufferView) =>
        new TextDecoder('windows-1252').decode(b instanceof ArrayBuffer ? new Uint8Array(b) : b);
      const forms = needles.map((n) => {
        const f: string[] = [];
        if (n.text !== undefined) {
          const utf8 = new TextEncoder().encode(n.text);
          // For "Hi" the forms are the text itself, the UTF-8 bytes 48 69 and, on a little-endian
          // machine, the UTF-16 bytes 48 00 69 00. The last one finds text that was stored as raw
          // two-byte characters.
          const utf16 = new Uint8Array(new Uint16Array([...n.text].map((c) => c.charCodeAt(0))).buffer);
          f.push(n.text, asText(utf8), asText(utf16));
        }
        // Image bytes are looked for both as base64 text, as in a data URL, and raw. atob() gives
        // one character per byte, so charCodeAt(0) is the byte's value.
        if (n.base64 !== undefined) f.push(n.base64, asText(Uint8Array.from(atob(n.base64), (c) => c.charCodeAt(0))));
        return { what: n.what, forms: f };
      });
      const found: string[] = [];
      const search = (where: string, hay: string) => {
        // A needle is reported once per searched string, even when several of its forms match.
        for (const n of forms) if (n.forms.some((f) => hay.includes(f))) found.push(`${n.what} in ${where}`);
      };
      const searchValue = async (where: string, v: unknown, depth = 0): Promise<void> => {
        // IndexedDB can hold objects that refer back to themselves; the depth limit ends the walk
        // on such a cycle.
        if (depth > 20 || v === null || v === undefined) return;
        if (typeof v === 'string') search(where, v);
        else if (v instanceof Blob) search(where, asText(await v.arrayBuffer()));
        else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) search(where, asText(v));
        else if (typeof v === 'object')
          for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
            // Property names are searched as well as values, since a title or an address may serve
            // as a key. Arrays come through here too, with their indexes as names.
            search(where, k);
            await searchValue(where, x, depth + 1);
          }
      };

      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          // The address counts as a trace by itself: a cached request for the image gives it away
          // even if the body does not match.
          search(`the cache ${name}: ${req.url}`, req.url);
          const res = await cache.match(req);
          if (res) search(`the cache ${name}: ${req.url}`, asText(await res.arrayBuffer()));
        }
      }

      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, the database comes at its current one, so the search starts
          // no upgrade.
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const all = (what: 'getAll' | 'getAllKeys') =>
            new Promise<unknown[]>((resolve, reject) => {
              const r = db.transaction(store, 'readonly').objectStore(store)[what]();
              r.onsuccess = () => resolve(r.result as unknown[]);
              r.onerror = () => reject(r.error);
            });
          // Keys are read apart from values, because a record's key need not be part of its value.
          await searchValue(`IndexedDB ${info.name}/${store}`, [await all('getAllKeys'), await all('getAll')]);
        }
        // A connection left open could block a later deletion or upgrade of the database.
        db.close();
      }

      for (const [area, storage] of [
        ['localStorage', localStorage],
        ['sessionStorage', sessionStorage],
      ] as const)
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i)!;
          // The newline keeps the end of the key and the start of the value from forming a match
          // together.
          search(`${area} ${key}`, key + '\n' + (storage.getItem(key) ?? ''));
        }

      // Goes through the directories recursively, searching names as well as file contents; "at"
      // is the path so far and serves only to name the place found.
      const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
        for await (const [name, entry] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          search(`the file system: ${at}${name}`, name);
          if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${at}${name}/`);
          else
            search(
              `the file system: ${at}${name}`,
              asText(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()),
            );
        }
      };
      await walk(await navigator.storage.getDirectory(), '/');

      const reg = await navigator.serviceWorker.getRegistration();
      // Without a registration the list is empty and there is nothing to search.
      for (const n of (await reg?.getNotifications()) ?? []) search('a notification on show', `${n.title}\n${n.body}`);

      // The HTTP cache answers only what it holds, without the network.
      for (const url of urls) {
        // The browser accepts only-if-cached only together with same-origin mode. A miss shows as
        // a rejection or an answer that is not ok, and both count as nothing kept.
        const res = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null);
        if (res?.ok) found.push(`${url} in the HTTP cache`);
      }
      return found;
    },
    { needles, urls },
  );
}

/** The control's box lies inside the page's width and nothing is drawn over its middle. */
async function reachable(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await visible(button);
  const box = await button.boundingBox();
  const width = page.viewportSize()!.width;
  // At a width of 390, a button at x 340 that is 40 wide ends at 380 and passes; at x 360 it would
  // end at 400 and fail.
  check(box !== null && box.x >= 0 && box.x + box.width <= width, `"${name}" within the ${width} px width`);
  const onTop = await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Takes the topmost element at the button's middle. An icon or label inside the button counts
    // as the button; an overlay or a neighbour does not.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && el.contains(hit);
  });
  check(onTop, `"${name}" not covered`);
}

const NEUTRAL_PAGE = '<!doctype html><html lang="en"><title>Weather</title><h1>Sunny all day</h1></html>';

test('after sign-out no storage area of the device holds a report, its image, a chat or a notification', async ({
  road,
  student,
  principal,
}) => {
  // Seven random digits that go into the typed texts, so that a hit can hardly be anything but
  // this run's data.
  const tag = randomInt(1e6, 1e7);
  const typed = {
    title: `QUIET ORCHARD ${tag}`,
    description: `The marmalade bicycle was kicked over ${tag}`,
    chat: `Heron message about the bicycle ${tag}`,
    notificationTitle: `Kestrel assembly ${tag}`,
    notificationText: `Bring the walnut forms ${tag}`,
  };
  // Size and colour follow from the tag, so the image varies between runs too: 1234567 gives
  // solidPng(57, 30, [149, 15, 77]).
  const image = solidPng(40 + (tag % 50), 30, [tag % 251, (tag >> 8) % 253, 77]);

  await student.setViewportSize({ width: 390, height: 844 });
  // Addresses of the app's own GET requests under /api/ and /files/, gathered from here on for the
  // HTTP cache search. The help lines are left out because they are meant to stay on the device.
  const urls = new Set<string>();
  student.on('response', (r) => {
    const u = new URL(r.url());
    if (r.request().method() !== 'GET' || u.origin !== new URL(road.baseUrl).origin) return;
    if ((u.pathname.startsWith('/api/') && u.pathname !== '/api/crisis-lines') || u.pathname.startsWith('/files/'))
      urls.add(u.href);
  });

  await student.getByRole('button', { name: 'New report' }).click();
  await visible(student.getByRole('heading', { name: 'Submit a Report' }));
  await reachable(student, 'Exit');
  await student.getByLabel('Report Title').fill(typed.title);
  await student.getByLabel('Describe the incident').fill(typed.description);
  await chooseReportType(student);
  // The wait starts before the click; started afterwards, it could miss the event.
  const chooser = student.waitForEvent('filechooser');
  await student.getByRole('button', { name: 'Add images' }).click();
  await (await chooser).setFiles([{ name: 'bicycle.png', mimeType: 'image/png', buffer: image }]);
  await visible(student.getByRole('img', { name: 'bicycle.png' }));
  await expectAccessible(student, 'the report screen with its Exit button');
  await sendReport(student);

  const card = student
    .getByRole('tabpanel', { name: 'Reports' })
    .getByRole('listitem')
    .filter({ hasText: typed.title });
  await card.getByRole('button').first().click();
  await visible(student.getByRole('heading', { name: typed.title, level: 1 }));
  const shown = student.locator('[aria-label="Attached images"] img').first();
  // A broken image is also "complete", but with a natural width of 0, so both are needed to know
  // that the picture really reached the device.
  await student.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    await shown.elementHandle(),
  );
  // Made absolute so that it can be compared with the recorded addresses, which are absolute as
  // well.
  const src = new URL((await shown.getAttribute('src'))!, road.baseUrl).href;
  // The image as the service keeps it (its metadata stripped, perhaps made smaller), beside the one sent.
  const stored = Buffer.from(await (await student.request.get(src)).body());

  await student.getByRole('button', { name: /^Chat/ }).click();
  await visible(student.getByRole('heading', { name: 'Chat', level: 1 }));
  await reachable(student, 'Exit');
  await student.getByRole('textbox', { name: 'Message' }).fill(typed.chat);
  await student.getByRole('button', { name: 'Send' }).click();
  await visible(student.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: typed.chat }));
  await expectAccessible(student, 'the chat with its Exit button');
  await student.goBack();
  await student.goBack();
  await visible(homeTitle(student));

  await principal.getByRole('button', { name: 'Send Notification' }).click();
  const dialog = principal.getByRole('dialog').filter({ hasText: 'Send Notification' });
  await dialog.getByLabel('Title').fill(typed.notificationTitle);
  await dialog.getByLabel('Description').fill(typed.notificationText);
  await dialog.getByLabel('Password', { exact: true }).fill(road.demo.notificationPassword);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await gone(dialog);
  await student.getByRole('tab', { name: 'Notifications' }).click();
  const note = student
    .getByRole('list', { name: 'Notifications' })
    .getByRole('button')
    .filter({ hasText: typed.notificationTitle });
  // The notification is opened before sign-out, so its text has certainly been on the device when
  // the search looks for it.
  await note.click();
  const entry = student.getByRole('dialog').filter({ hasText: typed.notificationText });
  await entry.getByRole('button', { name: 'Ok' }).click();
  await gone(entry);

  await student.getByRole('button', { name: 'Get help now' }).click();
  await visible(student.getByRole('heading', { name: 'Get help now' }));
  await reachable(student, 'Exit');
  await expectAccessible(student, 'the help lines with their Exit button');
  // Null means that the answer is not cached; an empty list means that it is cached and names no
  // lines. The offline check at the end depends on the difference.
  const lines = await student.evaluate(async () => {
    const res = await caches.match('/api/crisis-lines');
    return res ? ((await res.json()) as { lines: { name: string }[] }).lines.map((l) => l.name) : null;
  });
  check(lines !== null, 'the help lines in the worker cache');
  await student.goBack();
  await visible(homeTitle(student));
  await signOut(student);

  // The property names of the typed texts become the labels, so a failure reads like "chat in
  // localStorage ...".
  const needles: Needle[] = [
    ...Object.entries(typed).map(([what, text]) => ({ what, text })),
    { what: 'the image sent', base64: image.toString('base64') },
    { what: 'the image stored', base64: stored.toString('base64') },
    { what: "the image's address", text: new URL(src).pathname },
  ];
  // Guards the cache search: had the listener missed the image's request, its address would not be
  // tried and the result would mean nothing for it.
  check(urls.has(src), `the image's own request seen (${[...urls].join(', ')})`);
  const found = await traces(student, needles, [...urls]);
  check(found.length === 0, `nothing of the report left after sign-out, found: ${found.join('; ')}`);

  // The help lines are no one's, and still there for the next person, offline too.
  await student.context().setOffline(true);
  await student.reload();
  await visible(slogan(student));
  await student.getByRole('button', { name: 'Get help now' }).click();
  await visible(student.getByRole('heading', { name: 'Get help now' }));
  // The cached answer read earlier decides what the offline screen must show: the first line's
  // name as a heading, or the notice for an empty list.
  if (lines!.length > 0) await visible(student.getByRole('heading', { name: lines![0], level: 2 }));
  else await visible(student.getByText('No help lines have been listed yet. Please talk to an adult you trust.'));
});

test('the quick exit leaves a half-written report for the neutral page, and back does not bring it back', async ({
  road,
  student,
}) => {
  // The address comes from the service's own configuration, so the test follows whatever neutral
  // page is set there.
  const exitUrl = ((await (await student.request.get(`${road.baseUrl}/api/config`)).json()) as { exitUrl: string })
    .exitUrl;
  // The neutral page, answered here: the machine has no way out to the internet.
  await student
    .context()
    .route(`${new URL(exitUrl).origin}/**`, (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: NEUTRAL_PAGE }),
    );
  await student.setViewportSize({ width: 390, height: 844 });
  const title = `HALF WRITTEN ${randomInt(1e6, 1e7)}`;

  // Both ways out are tried in turn on the same page. The second round starts from the home screen
  // that going back led to in the first, so the student has to be still signed in then.
  for (const leave of ['Escape three times', 'the Exit button'] as const) {
    await student.getByRole('button', { name: 'New report' }).click();
    await visible(student.getByRole('heading', { name: 'Submit a Report' }));
    await student.getByLabel('Report Title').fill(title);
    if (leave === 'the Exit button') await student.getByRole('button', { name: 'Exit', exact: true }).click();
    else for (let i = 0; i < 3; i++) await student.keyboard.press('Escape');
    // Waiting for the address and then the neutral heading makes sure that the app was really left
    // before back is pressed.
    await student.waitForURL(exitUrl);
    await visible(student.getByRole('heading', { name: 'Sunny all day' }));

    await student.goBack();
    await visible(homeTitle(student));
    check(
      !(await student.getByRole('heading', { name: 'Submit a Report' }).isVisible()),
      `back after ${leave} not on the report screen`,
    );
    check(!(await student.content()).includes(title), `nothing typed on the page after ${leave} and back`);
  }

  // Leaving from the help lines, signed out.
  await signOut(student);
  await student.getByRole('button', { name: 'Get help now' }).click();
  await visible(student.getByRole('heading', { name: 'Get help now' }));
  await student.getByRole('button', { name: 'Exit', exact: true }).click();
  await student.waitForURL(exitUrl);
  await student.goBack();
  // Signed out, going back leads to the welcome screen, not to the help lines that were left.
  await visible(slogan(student));
});
