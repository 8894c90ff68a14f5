import type { Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import type { Road } from './road.ts';
import {
  answerDialog,
  check,
  chooseReportType,
  enrolStudent,
  gone,
  homeTitle,
  openRegistration,
  principalHome,
  sessionFile,
  slogan,
  test,
  visible,
} from './road.ts';

const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/**
 * A phone camera's photo: 4,000 × 3,000 JPEG of busy pixels (well over the 10 MiB upload limit), whose
 * EXIF says to turn it a quarter right and names the camera.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = seed & 255;
      img.data[i + 1] = (seed >> 8) & 255;
      img.data[i + 2] = (seed >> 16) & 255;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 1));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const jpeg = Buffer.from(base64, 'base64');
  // APP1 "Exif": big-endian TIFF, IFD0 with Orientation 6 and Make "TestCam Pro".
  const make = Buffer.from('TestCam Pro\0', 'latin1');
  const ifd = Buffer.alloc(2 + 2 * 12 + 4);
  ifd.writeUInt16BE(2, 0);
  ifd.writeUInt16BE(0x010f, 2); // Make, ASCII, its text after the IFD
  ifd.writeUInt16BE(2, 4);
  ifd.writeUInt32BE(make.length, 6);
  ifd.writeUInt32BE(8 + ifd.length, 10);
  ifd.writeUInt16BE(0x0112, 14); // Orientation, SHORT, 6
  ifd.writeUInt16BE(3, 16);
  ifd.writeUInt32BE(1, 18);
  ifd.writeUInt16BE(6, 22);
  const tiff = Buffer.concat([Buffer.from('MM\0\x2a\0\0\0\x08', 'latin1'), ifd, make]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)]);
}

/** What the service stored for the image shown at `src`: its type, size in pixels, and left-over metadata. */
async function storedImage(page: Page, src: string) {
  return page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const text = Array.from(bytes.subarray(0, 65536), (b) => String.fromCharCode(b)).join('');
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
    return {
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
      width: bitmap.width,
      height: bitmap.height,
      bytes: bytes.length,
      exif: text.includes('Exif') || text.includes('TestCam'),
    };
  }, src);
}

async function openReport(page: Page, title: string): Promise<void> {
  await page.getByRole('list', { name: 'Reports' }).getByText(title, { exact: true }).click();
  await visible(page.getByRole('heading', { name: title }));
}

async function fileReport(page: Page, title: string, photo?: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'New report' }).click();
  await visible(page.getByRole('heading', { name: 'Submit a Report' }));
  await page.getByLabel('Report Title').fill(title);
  await page.getByLabel('Describe the incident').fill('At the lockers, after lunch.');
  if (photo) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add images' }).click();
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    await visible(page.getByRole('img', { name: 'camera.jpg' }), 60_000);
  }
}

async function submitReport(page: Page): Promise<void> {
  await chooseReportType(page);
  await page.getByRole('button', { name: 'Submit report' }).click();
  await answerDialog(page, 'Are you sure you want to report?', 'Yes');
  await visible(page.getByText('Reported'), 60_000);
  await visible(homeTitle(page));
}

async function registrationCancelled(road: Road, page: Page): Promise<void> {
  await openRegistration(road, page);
  await page.getByLabel('Username', { exact: true }).fill('changed-my-mind');
  // The back action stays refused; the app bar's "Cancel" is the way out.
  await page.goBack();
  await visible(page.getByRole('heading', { name: 'Register Yourself' }));
  await page.getByRole('button', { name: 'Cancel' }).click();
  await visible(dialog(page, 'Cancel the registration?'));
  await expectAccessible(page, 'the question before leaving registration');
  await answerDialog(page, 'Cancel the registration?', 'Cancel registration');
  await visible(slogan(page));
  await page.reload();
  await visible(slogan(page));
  check((await page.getByRole('heading', { name: 'Register Yourself' }).count()) === 0, 'no enrolment after a reload');
}

test('refusals and lost input: a way out of registration, a kept report, a fitted photo, a blocked student told, a kept list, an ended session', async ({
  road,
}) => {
  const student = await road.newPage();
  await registrationCancelled(road, student);
  await enrolStudent(road, student);
  const { personId } = JSON.parse(await sessionFile(student)) as { personId: string };

  // The student's title keeps one line at 360 px beside the help button.
  await student.setViewportSize({ width: 360, height: 740 });
  const title = await homeTitle(student).evaluate((h) => {
    const s = getComputedStyle(h);
    return {
      height: h.getBoundingClientRect().height,
      line: parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.6,
    };
  });
  check(title.height < title.line * 1.5, `the title on one line at 360 px, not ${title.height} px high`);
  await expectAccessible(student, 'the home screen at 360 px');
  await student.setViewportSize({ width: 412, height: 915 });

  // A photo over the limit as taken is made fit on the device; back with content asks first.
  const photo = await cameraPhoto(student);
  check(photo.length > 10 * 1024 * 1024, `a camera photo over the 10 MiB limit, not ${photo.length} bytes`);
  await fileReport(student, 'Kept through a reload', photo);
  await expectAccessible(student, 'the report screen with a fitted photo');
  await student.goBack();
  await visible(dialog(student, 'Discard this report?'));
  await expectAccessible(student, 'the question before discarding a report');
  await answerDialog(student, 'Discard this report?', 'Keep editing');

  // A reload loses nothing: the report screen opens again with what was entered.
  await student.reload();
  await visible(homeTitle(student));
  await student.getByRole('button', { name: 'New report' }).click();
  await visible(student.getByRole('img', { name: 'camera.jpg' }));
  check((await student.getByLabel('Report Title').inputValue()) === 'Kept through a reload', 'the title kept');
  check(
    (await student.getByLabel('Describe the incident').inputValue()) === 'At the lockers, after lunch.',
    'the description kept',
  );
  await submitReport(student);
  await fileReport(student, 'No conversation yet');
  await submitReport(student);

  // The stored photo: upright (turned as its EXIF said), 2,560 px at most, a JPEG without the camera's notes.
  await openReport(student, 'Kept through a reload');
  const src = await student.getByRole('button', { name: 'Open image 1 of 1' }).locator('img').getAttribute('src');
  const stored = await storedImage(student, src!);
  check(stored.jpeg, 'a JPEG stored');
  check(stored.width === 1920 && stored.height === 2560, `1920 × 2560 stored, not ${stored.width} × ${stored.height}`);
  check(!stored.exif, 'no EXIF left in the stored photo');

  // The chat field warns near its limit and keeps a long paste whole.
  await student.getByRole('button', { name: 'Chat' }).click();
  await visible(student.getByRole('list', { name: 'Messages' }));
  const field = student.getByRole('textbox', { name: 'Message' });
  await field.fill('x'.repeat(5003));
  await visible(student.getByText('3 characters over the limit of 5,000. Please shorten the message.'));
  check((await field.inputValue()).length === 5003, 'the whole paste kept in the field');
  await expectAccessible(student, 'the chat over its length limit');
  await field.fill('Hello?');

  // The principal blocks the student from the chat.
  const principal = await principalHome(road);
  await openReport(principal, 'Kept through a reload');
  await principal.getByRole('button', { name: 'Chat' }).click();
  await principal.getByRole('button', { name: 'Block' }).click();
  await answerDialog(principal, 'Are you sure you want to block this student?', 'Yes');

  // Sending now is refused and told; the text stays.
  await student.getByRole('button', { name: 'Send' }).click();
  await visible(dialog(student, 'You have been blocked by the administration.'));
  await expectAccessible(student, 'the blocked dialog in the chat');
  await answerDialog(student, 'You have been blocked by the administration.', 'Ok');
  check((await field.inputValue()) === 'Hello?', 'the unsent text kept');

  // So is the first conversation of another report.
  await student.getByRole('button', { name: 'Back' }).click();
  await student.goBack();
  await visible(homeTitle(student));
  await openReport(student, 'No conversation yet');
  await student.getByRole('button', { name: 'Chat' }).click();
  await visible(dialog(student, 'You have been blocked by the administration.'));
  await answerDialog(student, 'You have been blocked by the administration.', 'Ok');
  await student.goBack();
  await visible(homeTitle(student));

  // Offline, a tab switch keeps the list, with a line saying it could not be refreshed.
  const list = student.getByRole('list', { name: 'Reports' });
  await visible(list.getByText('No conversation yet'));
  await student.context().setOffline(true);
  await student.getByRole('tab', { name: 'Resolved' }).click();
  await student.getByRole('tab', { name: 'Reports' }).click();
  await visible(list.getByText('No conversation yet'));
  await visible(student.getByText('This list could not be refreshed. Trying again...'));
  await expectAccessible(student, 'a list kept while offline');
  await student.context().setOffline(false);
  await gone(student.getByText('This list could not be refreshed. Trying again...'), 30_000);

  // An ended session says so and opens the welcome screen, without a reload.
  await road.admin(['end-sessions', '--person', personId]);
  await student.getByRole('tab', { name: 'Resolved' }).click();
  await visible(student.getByText('Your session has ended. Please sign in again.'));
  await visible(slogan(student));
  await expectAccessible(student, 'the welcome screen after an ended session');
});
