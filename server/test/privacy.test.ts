// What the service keeps of a student beyond the report itself: no place or camera in an image, no network address
// in its log or in anything the school receives.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import { reportFields, seed, solidPng, USERS } from './fixture.ts';
import { Client, startService } from './harness.ts';
import type { Service } from './harness.ts';

/**
 * The two addresses must differ: the last test wants the principal's address to turn up in what
 * the school receives and the student's to be absent, so one value for both could not satisfy it.
 */
const STUDENT_ADDRESS = '198.51.100.23';
const PRINCIPAL_ADDRESS = '203.0.113.9';

/** A client behind the one proxy the service trusts, which names the client's address. */
class Behind extends Client {
  constructor(
    url: string,
    private readonly address: string,
  ) {
    super(url);
  }
  /**
   * The caller's headers are spread last, so a test can still replace the default forwarded
   * address or add a content type beside it.
   */
  override request(method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
    return super.request(method, route, body, { 'x-forwarded-for': this.address, ...headers });
  }
}

let svc: Service;
let alice: Behind;
let head: Behind;
/**
 * Filled by the logger stream from the service's start onwards and shared by the tests in this
 * run, so a test that cares about its own lines must remember the length first and slice from
 * there.
 */
const logged: string[] = [];

// The order matters: the clients need the service's URL, and the sign-ins need the seeded users.
// Checking both statuses here makes a broken setup fail at once instead of as a puzzling refusal
// in a later test.
beforeAll(async () => {
  svc = await startService({ VELMORA_TRUST_PROXY: '1' }, undefined, {
    logger: { stream: { write: (line) => void logged.push(line) } },
  });
  await seed(svc.engine);
  alice = new Behind(svc.url, STUDENT_ADDRESS);
  head = new Behind(svc.url, PRINCIPAL_ADDRESS);
  expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
  expect((await head.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
});
// If the service failed to start, `svc` is still unset, and the optional call keeps that first
// error from being followed by a second one.
afterAll(() => svc?.close());

/**
 * Shared by `upload` and the report ids made below, so no number is used twice in a run.
 */
let names = 0;
/**
 * Works in two steps: it stores the bytes under a fresh name, then asks for that name's download
 * URL. A refused upload returns early with the service's message and no `url`, so callers
 * expecting success can use `url!`.
 */
async function upload(c: Client, image: Buffer): Promise<{ status: number; url?: string; message?: string }> {
  // The counter is padded to six digits: the first upload's name ends in .000001, the twelfth's in
  // .000012.
  const name = `2026-02-02T00:00:00.${String(++names).padStart(6, '0')}`;
  // The name contains colons, so it is encoded for the query. The content type is the same for
  // each image and says nothing of its kind.
  const put = await c.request('PUT', `${ROUTES.upload}?name=${encodeURIComponent(name)}`, new Uint8Array(image), {
    'content-type': 'application/octet-stream',
  });
  if (put.status !== 200) return { status: put.status, message: (put.body as { message: string }).message };
  return { status: 200, url: ((await c.post(ROUTES.downloadUrl, { name })).body as { url: string }).url };
}

/** A photo as a phone takes it: camera, time and place in its EXIF, turned a quarter by its orientation tag. */
function phonePhoto(): Promise<Buffer> {
  // The pixels are deliberately not square: 40 by 20 with orientation 6 is shown as 20 by 40, so a
  // test can tell from the size alone whether the turn was applied.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Acme', Model: 'Snapper 9 Pro', DateTime: '2026:01:05 08:15:00' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 2653/100',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 3977/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The PNG with a tEXt chunk before its end, as some cameras and editors write one. */
function withText(png: Buffer, text: string): Buffer {
  // Type and text are kept in one buffer because a PNG chunk's CRC covers both but not the length.
  // In latin1 each character here becomes one byte, including the zero byte that ends the keyword.
  const data = Buffer.from(`tEXt${text}`, 'latin1');
  // The 8 extra bytes are 4 for the length in front and 4 for the CRC behind.
  const chunk = Buffer.alloc(data.length + 8);
  // The length counts the text without the 4-byte type. For the text used below, 21 characters,
  // `data` is 25 bytes, the chunk 33, the length field 21, and the CRC starts at offset 29.
  chunk.writeUInt32BE(data.length - 4, 0);
  data.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(data), data.length + 4);
  // The closing IEND chunk carries no data and so takes 12 bytes: length, type and CRC. The new
  // chunk must go before it, which assumes that nothing follows IEND in the buffer.
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]);
}

/**
 * When the program is missing, `spawnSync` does not throw but gives a null status, so this is
 * false and the checks on PDF text are skipped.
 */
const hasPoppler = spawnSync('pdftotext', ['-v']).status === 0;

/**
 * The PDF goes through a file in a directory of its own, and the `-` argument sends the text to
 * standard output, from where it is returned.
 */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pdf-'));
  try {
    writeFileSync(path.join(dir, 'case.pdf'), pdf);
    return execFileSync('pdftotext', [path.join(dir, 'case.pdf'), '-']).toString();
  } finally {
    // Runs even when `pdftotext` fails, so no case file is left behind in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('an uploaded image', () => {
  it('is stored without place, camera or time, upright, and its hash is kept and printed in the case file', async () => {
    const photo = await phonePhoto();
    const sent = await sharp(photo).metadata();
    // Shows that the photo carries its EXIF and orientation before the upload; otherwise their
    // absence afterwards would prove nothing.
    expect([sent.exif?.includes('Snapper'), sent.orientation]).toEqual([true, 6]);

    const { url } = await upload(alice, photo);
    const stored = Buffer.from(await (await fetch(url!)).arrayBuffer());
    const kept = await sharp(stored).metadata();
    // Width and height have changed places, so the pixels themselves were turned. Dropping the
    // orientation tag alone would have left the image lying on its side.
    expect(kept).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect([kept.exif, kept.xmp, kept.iptc, kept.orientation]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes too, since data could remain in the file without being reported as
    // metadata.
    for (const trace of ['Snapper', 'Acme', 'GPS', '2026:01:05']) expect(stored.includes(trace), trace).toBe(false);

    // Hashed from the downloaded bytes, so the record must describe the cleaned image and not the
    // one that was sent.
    const sha256 = createHash('sha256').update(stored).digest('hex');
    const name = new URL(url!).pathname.split('/').pop()!;
    expect((await svc.engine.get(`_files/${name}`))?.fields).toMatchObject({ sha256, owner: 'A', size: stored.length });

    // The report holds it as before; the case file names the hash under the image.
    await svc.engine.set('reports/G1', reportFields('A', 'S1', { name: 'By the gate', imageURL: [url!] }));
    expect((await svc.engine.get(`_files/${name}`))?.fields.heldBy).toBe('');
    const res = await fetch(`${svc.url}${ROUTES.caseFile}?reportId=G1`, { headers: { cookie: head.cookie } });
    expect(res.status).toBe(200);
    if (!hasPoppler) return; // poppler-utils missing on this machine: `.ci/run` installs it
    // The pattern lets line breaks and other text stand between the image's caption and its hash.
    expect(pdfText(Buffer.from(await res.arrayBuffer()))).toMatch(
      new RegExp(`Image 1 of 1[\\s\\S]*SHA-256: ${sha256}`),
    );
  });

  it.each<[string, (name: string) => Promise<void>, RegExp]>([
    [
      'changed after its upload',
      async (name) => {
        if (svc.app.services.files.dir) writeFileSync(path.join(svc.app.services.files.dir, name), solidPng(5, 5));
        // On PostgreSQL the stored bytes cannot be replaced: the record's hash stands for a changed image.
        else await svc.engine.update(`_files/${name}`, { sha256: '0'.repeat(64) });
      },
      /no longer matches it/,
    ],
    [
      'stored before hashes were kept',
      async (name) => {
        // Rewrites the whole record without its hash, so the case file has nothing to compare the
        // image with.
        const { sha256: _, ...before } = (await svc.engine.get(`_files/${name}`))!.fields;
        await svc.engine.set(`_files/${name}`, before);
      },
      /none was recorded at its upload/,
    ],
  ])('is said in the case file to have been %s', async (_, change, said) => {
    const { url } = await upload(alice, solidPng());
    // Takes the next number after the upload's: an upload numbered 2 is followed by report H3.
    const reportId = `H${++names}`;
    await svc.engine.set(`reports/${reportId}`, reportFields('A', 'S1', { imageURL: [url!] }));
    await change(new URL(url!).pathname.split('/').pop()!);
    const res = await fetch(`${svc.url}${ROUTES.caseFile}?reportId=${reportId}`, { headers: { cookie: head.cookie } });
    expect(res.status).toBe(200);
    // Line breaks in the extracted text may fall inside the sentence, so runs of white space are
    // reduced to one space before matching.
    if (hasPoppler) expect(pdfText(Buffer.from(await res.arrayBuffer())).replace(/\s+/g, ' ')).toMatch(said);
  });

  it('is held by the report it is attached to, cleaned, through the student’s own add', async () => {
    const { url } = await upload(alice, await phonePhoto());
    const added = await alice.post(ROUTES.add, {
      collection: 'reports',
      fields: encodeFields(reportFields('A', 'S1', { imageURL: [url!], timestamp: Timestamp.now() })),
    });
    expect(added.status, added.text).toBe(200);
    const name = new URL(url!).pathname.split('/').pop()!;
    // The holder is the report's full path, built from the id that the add returned.
    expect((await svc.engine.get(`_files/${name}`))?.fields.heldBy).toBe(
      `reports/${(added.body as { id: string }).id}`,
    );
  });

  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG with a text chunk', () => Promise.resolve(withText(solidPng(6, 6), 'GPSLatitude\x0051,30.44N'))],
    [
      'a WebP with EXIF',
      () =>
        sharp(solidPng(6, 6))
          .webp()
          .withExif({ IFD0: { Model: 'Snapper 9 Pro' } })
          .toBuffer(),
    ],
  ])('of another kind is cleaned too: %s', async (_, make) => {
    const image = await make();
    // The marker must be readable in the bytes before the upload, or the same search afterwards
    // would pass for an image that never held it.
    expect(image.includes('Snapper') || image.includes('GPSLatitude')).toBe(true);
    const { url } = await upload(alice, image);
    const stored = Buffer.from(await (await fetch(url!)).arrayBuffer());
    const kept = await sharp(stored).metadata();
    expect([kept.exif, kept.xmp, kept.comments]).toEqual([undefined, undefined, undefined]);
    expect(stored.includes('Snapper') || stored.includes('GPSLatitude')).toBe(false);
  });

  it.each<[string, Buffer, string]>([
    ['a damaged JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3, 4]), 'could not be read'],
    [
      'a HEIC photo, which cannot be cleaned here',
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic', 'latin1'), Buffer.alloc(12)]),
      'as JPEG or PNG',
    ],
  ])('is refused with 415 when it cannot be cleaned: %s', async (_, image, message) => {
    const r = await upload(alice, image);
    expect(r.status).toBe(415);
    expect(r.message).toContain(message);
  });
});

describe("a student's network address", () => {
  it('is in no line of the log and in nothing the school receives', async () => {
    // Only lines written from here on are examined.
    const from = logged.length;
    // Ordinary use, and the failures an operator hears of.
    await upload(alice, solidPng());
    expect((await alice.post(ROUTES.get, { path: 'reports/nothing-here' })).status).toBeLessThan(500);
    expect((await alice.post(ROUTES.get, { path: 'Students/B' })).status).toBe(403);
    expect((await alice.request('POST', ROUTES.add, '{"collection":')).status).toBe(400);
    expect(
      (await new Behind(svc.url, STUDENT_ADDRESS).post(ROUTES.signIn, { ...USERS.alice, password: 'x' })).status,
    ).toBe(401);
    // Anything that logs a request at all names it without its address or query.
    svc.app.log.info({ req: { method: 'GET', url: '/files/x?token=t', ip: STUDENT_ADDRESS } }, 'a request');
    const lines = logged.slice(from);
    // These two checks show that a refusal and a request were really logged, so the absences
    // tested below are not those of an empty log.
    expect(lines.some((l) => l.includes('"refused"') && l.includes('"level":40'))).toBe(true);
    expect(lines.some((l) => l.includes('"path":"/files/x"'))).toBe(true);
    for (const line of lines) {
      expect(line).not.toContain(STUDENT_ADDRESS);
      expect(line).not.toContain('token=t');
    }

    // The school: its principal's store answers, audit page, overview and case file.
    const answers = [
      await head.post(ROUTES.query, {
        query: { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'S1' }] },
      }),
      await head.post(ROUTES.auditPage, { limit: 100 }),
      await head.post(ROUTES.overview, { timeZone: 'UTC' }),
    ];
    for (const a of answers) expect(a.status, a.text).toBe(200);
    // The raw response text is searched, so an address is found in whatever field it stands.
    const seen = answers.map((a) => a.text);
    const res = await fetch(`${svc.url}${ROUTES.caseFile}?reportId=G1`, {
      headers: { cookie: head.cookie, 'x-forwarded-for': PRINCIPAL_ADDRESS },
    });
    if (hasPoppler) seen.push(pdfText(Buffer.from(await res.arrayBuffer())));
    // The principal's own address does appear, which shows that these answers can carry one and
    // gives the next check its meaning.
    expect(seen.join('\n')).toContain(PRINCIPAL_ADDRESS);
    expect(seen.join('\n')).not.toContain(STUDENT_ADDRESS);
  });
});
