/*
 * Drives one report through the app, from the student who writes it to the principal who reads it.
 * The student's half meets each dialog that stands between an empty form and a sent report, then
 * pages through the attached images; the principal's half opens the same report, downloads its
 * case file and pages through the images too. The steps share one server-side report and build on
 * each other, so their order matters. Accessibility checks run between them, once the screen or
 * dialog in question has been waited for.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { check, gone, homeTitle, principalHome, test, visible, solidPng as png } from './road.ts';

/** Whether every image in the page's strip (or pager page) has loaded with real pixels. */
async function loaded(page: Page, selector: string): Promise<number> {
  // Counts matching images at the moment of the call, without waiting, and gives 0 when nothing
  // matches. A broken image is also `complete`, so the natural width is what proves that pixels
  // were decoded.
  return page
    .locator(selector)
    .evaluateAll(
      (imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length,
    );
}

// The `student` fixture arrives already enrolled and on the home screen. The principal's page is
// opened through `road` only after the report is sent, so it signs in when the report already
// exists.
test('a student reports with two images; both sides list it and page through its images', async ({ road, student }) => {
  // A folder with a unique name, so runs side by side don't overwrite each other's images.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-images-'));
  try {
    const first = path.join(dir, 'bus stop.png');
    const second = path.join(dir, 'hallway.png');
    const third = path.join(dir, 'extra.png');
    // The sizes differ on purpose: 640 wide here against 320 for the second file lets the
    // principal's half tell by width which image it received.
    writeFileSync(first, png(640, 480, [200, 40, 40]));
    writeFileSync(second, png(320, 900, [40, 40, 200]));
    writeFileSync(third, png(50, 50, [40, 200, 40]));

    await visible(student.getByText('No Reports Yet.'));
    await expectAccessible(student, 'the home screen of a student');
    await student.getByRole('button', { name: 'More options' }).click();
    await visible(student.getByRole('menuitem', { name: 'About us' }));
    await expectAccessible(student, 'the overflow menu');
    await student.keyboard.press('Escape');
    await gone(student.getByRole('menu'));

    await student.getByRole('button', { name: 'New report' }).click();
    await visible(student.getByRole('heading', { name: 'Submit a Report' }));
    await expectAccessible(student, 'the report screen');

    // Offline, submit tells the connection first.
    await student.context().setOffline(true);
    // The form is still empty here, yet the dialog expected is the one about the connection: that
    // check comes before the checks on the fields.
    await student.getByRole('button', { name: 'Submit report' }).click();
    const offline = student.getByRole('dialog').filter({ hasText: 'No Internet Connection!' });
    await visible(offline);
    await expectAccessible(student, 'the connection dialog');
    await offline.getByRole('button', { name: 'Ok' }).click();
    await gone(offline);
    // The network must be back before the real submission further down.
    await student.context().setOffline(false);

    await student.getByLabel('Report Title').fill('Pushed at the bus stop');
    await student.getByLabel('Describe the incident').fill('Every morning, by two older students.');
    // Title and description are filled but no type is chosen, which leaves the type as the one
    // thing to complain about.
    await student.getByRole('button', { name: 'Submit report' }).click();
    const noType = student
      .getByRole('dialog')
      .filter({ hasText: "You can't submit a report without selecting report type." });
    await visible(noType);
    await expectAccessible(student, 'the missing-type dialog');
    await noType.getByRole('button', { name: 'Ok' }).click();
    await gone(noType);
    await student.getByRole('combobox', { name: /Report type/ }).click();
    // Without `exact`, the name would match as a substring, ignoring case, and could hit a longer
    // option too.
    await student.getByRole('option', { name: 'Bullying', exact: true }).click();
    const confirmType = student
      .getByRole('dialog')
      .filter({ hasText: 'Are you sure you want to report about Bullying?' });
    await visible(confirmType);
    await expectAccessible(student, 'the type confirmation');
    await confirmType.getByRole('button', { name: 'Yes' }).click();
    await gone(confirmType);

    // Real files through the picker: two at once, then one more that is taken out again.
    let chooser = student.waitForEvent('filechooser');
    // The wait for the chooser is set up before the click; started afterwards, it could miss the
    // event.
    await student.getByRole('button', { name: 'Add images' }).click();
    await (await chooser).setFiles([first, second]);
    await visible(student.getByRole('img', { name: 'hallway.png' }));
    // A `waitForEvent` promise settles once, so the second picker needs a new one.
    chooser = student.waitForEvent('filechooser');
    await student.getByRole('button', { name: 'Add images' }).click();
    await (await chooser).setFiles([third]);
    await student.getByRole('button', { name: 'Remove extra.png' }).click();
    const del = student.getByRole('dialog', { name: 'Delete image?' });
    await visible(del);
    await expectAccessible(student, 'the delete-image question');
    await del.getByRole('button', { name: 'Yes' }).click();
    // Two images remain after this, which is where the "of 2" in the later labels comes from.
    await gone(student.getByRole('img', { name: 'extra.png' }));
    await expectAccessible(student, 'the report screen with images');

    await student.getByRole('button', { name: 'Submit report' }).click();
    const warning = student.getByRole('dialog').filter({ hasText: 'Are you sure you want to report?' });
    await visible(warning);
    await expectAccessible(student, 'the false-report warning');
    await warning.getByRole('button', { name: 'Yes' }).click();
    await visible(student.getByText('Reported'));
    await visible(homeTitle(student), 10_000);
    const card = student.getByRole('listitem').filter({ hasText: 'Pushed at the bus stop' });
    await visible(card);
    await expectAccessible(student, 'the home screen with a report');

    await card.getByRole('button').click();
    await visible(student.getByRole('heading', { name: 'Pushed at the bus stop', level: 1 }));
    await visible(student.getByText('Every morning, by two older students.'));
    await visible(student.getByRole('button', { name: 'Open image 2 of 2' }));
    // Images load after the markup appears, so this polls in the page. `every` also holds for an
    // empty list; the button awaited just before shows that the images are listed.
    await student.waitForFunction(() =>
      [...document.querySelectorAll('[aria-label="Attached images"] img')].every(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await expectAccessible(student, 'the report details');

    await student.getByRole('button', { name: 'Open image 2 of 2' }).click();
    const pager = student.getByRole('region', { name: 'Attached images' });
    await visible(pager.getByText('2 of 2'));
    await visible(student.getByRole('img', { name: 'Attached image 2 of 2' }));
    // Exactly one image may carry this alt text, and it must have real pixels.
    check((await loaded(student, 'img[alt="Attached image 2 of 2"]')) === 1, 'the second image shown in the pager');
    await expectAccessible(student, 'the image pager');
    // The pager stops at both ends instead of wrapping: right from 2 stays at 2, left goes to 1,
    // and left again stays at 1.
    await student.keyboard.press('ArrowRight');
    await visible(pager.getByText('2 of 2'));
    await student.keyboard.press('ArrowLeft');
    await visible(pager.getByText('1 of 2'));
    await student.keyboard.press('ArrowLeft');
    await visible(pager.getByText('1 of 2'));
    await student.keyboard.press('Escape');
    await gone(pager);
    await visible(student.getByRole('heading', { name: 'Pushed at the bus stop', level: 1 }));

    // The principal of the school has it on the "Reports" tab, images and all.
    const principal = await principalHome(road);
    // The roads of a worker share one service, so the title picks this report out of whatever else
    // is listed.
    const theirs = principal.getByRole('listitem').filter({ hasText: 'Pushed at the bus stop' });
    await visible(theirs);
    await expectAccessible(principal, 'the home screen of a principal');
    await theirs.getByRole('button').click();
    await visible(principal.getByRole('heading', { name: 'Pushed at the bus stop', level: 1 }));
    // The case file comes down as a PDF with the report in it.
    const [download] = await Promise.all([
      principal.waitForEvent('download'),
      principal.getByRole('button', { name: 'Case file' }).click(),
    ]);
    // `path()` waits until the download has finished, so the file is complete when read.
    const pdf = readFileSync(await download.path());
    check(pdf.subarray(0, 5).toString() === '%PDF-', 'the case file is a PDF');
    await expectAccessible(principal, 'the report details of a principal');
    await principal.getByRole('button', { name: 'Open image 1 of 2' }).click();
    await visible(principal.getByRole('region', { name: 'Attached images' }).getByText('1 of 2'));
    await principal.getByRole('button', { name: 'Next image' }).click();
    await visible(principal.getByRole('region', { name: 'Attached images' }).getByText('2 of 2'));
    // A width of 320 belongs to the second file alone, so this proves that the right image
    // arrived, not merely some image.
    await principal.waitForFunction(() => {
      const i = document.querySelector('img[alt="Attached image 2 of 2"]') as HTMLImageElement | null;
      return i !== null && i.complete && i.naturalWidth === 320;
    });
    await expectAccessible(principal, 'the image pager of a principal');

    // Nothing resolved yet.
    await student.goBack();
    // Escape closed the pager earlier and left the details open, so one step back reaches the home
    // screen.
    await visible(homeTitle(student));
    await student.getByRole('tab', { name: 'Resolved' }).click();
    await visible(student.getByText('No Reports Yet.'));
    await expectAccessible(student, 'the resolved list');
  } finally {
    // Runs after a failure as well, so the images don't pile up in the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
});
