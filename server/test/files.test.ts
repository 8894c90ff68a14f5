/*
 * Drives the image store of a running service, mostly over HTTP. One service and two signed-in
 * clients, a student and a principal of the same school, are made once and shared, so objects
 * stored by one test are still there for the next and the tests use different names where an
 * upload must succeed. Uploads are sent under a time name, read back through their download URL
 * and compared by grey shade. Refusals are checked by status and error code. The last block calls
 * the byte sniffer directly, without the service.
 */
import { readdirSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextObjectName, ROUTES, VelmoraError } from '@velmora/protocol';
import { hashSecret } from '../src/auth/passwords.ts';
import { SESSION_COOKIE } from '../src/auth/sessions.ts';
import { imageType } from '../src/files/sniff.ts';
import { startService } from './harness.ts';
import { shadeOf, solidPng, TEST_HASH_COST } from './fixture.ts';
import type { Client, Service } from './harness.ts';

/**
 * The limit in bytes given to the service: 4096 is the 4 KiB that the 413 message must name.
 */
const LIMIT = 4096;

/** A real PNG in the grey `fill`, padded to `size` bytes by a private chunk (which cleaning drops). */
function png(size = 0, fill = 0): Uint8Array {
  const image = solidPng(4, 4, fill);
  // A PNG chunk takes 12 bytes besides its data: length, type and CRC, four each. With `pad` data
  // bytes the result is exactly `size` long, which the limit tests rely on. A `size` too small for
  // an extra chunk gives the bare image.
  const pad = size - image.length - 12;
  if (pad < 0) return new Uint8Array(image);
  const chunk = Buffer.alloc(12 + pad);
  chunk.writeUInt32BE(pad, 0);
  // The lower-case first letter marks the chunk as ancillary, so a decoder that does not know it
  // skips it instead of failing.
  chunk.write('vlPd', 4, 'latin1');
  // A chunk's CRC covers its type and data but not its length, hence the start at byte 4.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + pad)), 8 + pad);
  // The last 12 bytes are the empty IEND chunk, which must stay last, so the padding goes in
  // before it.
  const end = image.length - 12;
  return new Uint8Array(Buffer.concat([image.subarray(0, end), chunk, image.subarray(end)]));
}

/**
 * Headers without a picture, enough for the sniffer: 14 bytes of file header plus 40 of info
 * header put the pixels at offset 54, and the stated size matches the 70 bytes.
 */
function bmp(): Buffer {
  const b = Buffer.alloc(70);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(70, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  return b;
}

/**
 * The opening box of an ISO media file: 4 length bytes, `ftyp`, a 4-byte brand and 12 zeros make
 * the 24 it declares. HEIC, AVIF and MP4 share this shape, so the brand alone tells them apart.
 */
const ftyp = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(12)]);

let svc: Service;
let amy: Client;
let head: Client;

beforeAll(async () => {
  svc = await startService({ VELMORA_MAX_UPLOAD_BYTES: String(LIMIT) });
  const [a, p] = await Promise.all([hashSecret('amy-pw', TEST_HASH_COST), hashSecret('head-pw', TEST_HASH_COST)]);
  await svc.engine.set('Students/amy', { name: 'amy', password: a, rollNo: '1', schoolId: 'S1', isActive: true });
  await svc.engine.set('Principals/P1', {
    userName: 'head@principal.one',
    password: p,
    schoolId: 'S1',
    notificationPassword: p,
  });
  amy = svc.client();
  head = svc.client();
  expect((await amy.post(ROUTES.signIn, { userName: 'amy', password: 'amy-pw' })).status).toBe(200);
  expect((await head.post(ROUTES.signIn, { userName: 'head@principal.one', password: 'head-pw' })).status).toBe(200);
});
// If the service failed to start, `svc` is still undefined, and the `?.` keeps a second error from
// hiding the first.
afterAll(async () => svc?.close());

const upload = (c: Client, name: string, body: Uint8Array, type = 'image/png') =>
  c.request('PUT', `${ROUTES.upload}?name=${encodeURIComponent(name)}`, body, { 'content-type': type });
/**
 * The status is not checked here, so call it with the client that uploaded `name`; a refusal would
 * give an undefined `url`.
 */
const urlOf = async (c: Client, name: string) => (await c.post(ROUTES.downloadUrl, { name })).body as { url: string };

describe('the file store', () => {
  it('takes an image under its time name and serves it through its download URL only', async () => {
    const name = '2021-03-04T15:06:07.123456';
    const body = png(200, 7);
    // The declared type is deliberately vague: the `image/png` served below has to come from the
    // bytes.
    expect(await upload(amy, name, body, 'application/octet-stream')).toMatchObject({ status: 200, body: { name } });
    const { url } = await urlOf(amy, name);
    // 43 characters are 32 bytes in base64url without padding.
    expect(url).toMatch(new RegExp(`^${svc.url}/files/${name}\\?token=[A-Za-z0-9_-]{43}$`));
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(await shadeOf(Buffer.from(await got.arrayBuffer()))).toBe(7);

    const token = new URL(url).searchParams.get('token')!;
    // No token, an empty one, one of the right length with its last character changed, and the
    // right token on a neighbouring name. Swapping A for B, and anything else for A, guarantees a
    // difference.
    const wrong = [
      `${svc.url}/files/${name}`,
      `${svc.url}/files/${name}?token=`,
      `${svc.url}/files/${name}?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      url.replace('123456', '123457'),
    ];
    for (const w of wrong) expect((await fetch(w)).status).toBe(404);
    // Names are guessable: only the uploader learns the URL.
    expect((await head.post(ROUTES.downloadUrl, { name })).status).toBe(404);
  });

  it('never replaces an object: a taken name is refused and the first bytes stay', async () => {
    const name = '2021-03-04T15:06:08.001';
    expect((await upload(amy, name, png(100, 1))).status).toBe(200);
    const again = await upload(head, name, png(100, 2));
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'already-exists' });
    const got = Buffer.from(await (await fetch((await urlOf(amy, name)).url)).arrayBuffer());
    expect(await shadeOf(got)).toBe(1);
  });

  it('lets two uploads racing for one name both survive, the loser taking the next name', async () => {
    const start = '2022-12-31T23:59:59.999999';
    // Tries name after name until one is free. The loop ends by a 200 or by a failed expectation,
    // as a status other than 409 is an error here.
    const race = (c: Client, fill: number) => async () => {
      for (let name = start; ; name = nextObjectName(name)) {
        const r = await upload(c, name, png(300, fill));
        if (r.status === 200) return name;
        expect(r.status).toBe(409);
      }
    };
    const names = await Promise.all([race(amy, 11)(), race(head, 22)()]);
    // Either client may win, so the names are compared as a set. One microsecond after
    // 23:59:59.999999 is the new year, written with three digits because its microseconds are
    // zero.
    expect(new Set(names)).toEqual(new Set([start, '2023-01-01T00:00:00.000']));
    // Each client fetches its own name: the shade shows that the loser's bytes did not land under
    // the winner's name.
    for (const [c, name, fill] of [
      [amy, names[0], 11],
      [head, names[1], 22],
    ] as const) {
      const got = Buffer.from(await (await fetch((await urlOf(c, name)).url)).arrayBuffer());
      expect(await shadeOf(got)).toBe(fill);
    }
  });

  it('lets exactly one of many concurrent puts of one name win', async () => {
    const name = '2023-05-05T05:05:05.555';
    // Calls the store directly, so the twelve puts meet there without HTTP in between.
    // `allSettled` is needed because eleven of them are expected to reject.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => svc.app.services.files.put(name, Buffer.from(png(80, i)), 'amy')),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results)
      if (r.status === 'rejected') expect((r.reason as VelmoraError).code).toBe('already-exists');
  });

  it.each([
    ['no zone-less date-time', '2021-03-04'],
    ['no fraction', '2021-03-04T15:06:07'],
    ['zero microseconds written out', '2021-03-04T15:06:07.123000'],
    ['a day that does not exist', '2021-02-30T10:00:00.000'],
    ['a zone designator', '2021-03-04T15:06:07.123Z'],
    ['a folder', '../2021-03-04T15:06:07.123'],
    ['a path', '2021/03/04T15:06:07.123'],
  ])('refuses an object name with %s', async (_, name) => {
    // The image itself is valid, so the name is the sole reason to refuse.
    const r = await upload(amy, name, png());
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'invalid-argument' });
  });

  it.each([
    ['text', Buffer.from('just some words, not a picture'), 'image/png'],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj'), 'image/jpeg'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), 'image/svg+xml'],
    ['an HTML page', Buffer.from('<!doctype html><title>x</title>'), 'application/octet-stream'],
    ['an MP4 video', ftyp('isom'), 'image/heic'],
    ['nothing at all', Buffer.alloc(0), 'image/png'],
  ])('refuses %s with 415, whatever its declared type', async (_, body, type) => {
    // The rows can share one name because none of them may store anything.
    const name = '2024-01-01T00:00:00.001';
    const r = await upload(amy, name, new Uint8Array(body), type);
    expect(r.status).toBe(415);
    expect(r.body).toMatchObject({ code: 'unsupported-media-type' });
    expect((await head.post(ROUTES.downloadUrl, { name })).status).toBe(404);
  });

  it('answers an image over the size limit with a clear 413, declared or streamed', async () => {
    const name = '2024-02-02T02:02:02.002';
    // 4097 bytes, one more than allowed.
    const r = await upload(amy, name, png(LIMIT + 1));
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({
      code: 'payload-too-large',
      message: expect.stringContaining('at most 4 KiB') as unknown,
    });
    // No declared length: the limit is kept while the body arrives.
    const parts = [png(LIMIT), png(10)];
    // A stream body has no known length, so `fetch` sends no Content-Length; Node also demands
    // `duplex: 'half'` for it. Origin and cookie are set by hand as this bypasses the client.
    const streamed = await fetch(`${svc.url}${ROUTES.upload}?name=${name}`, {
      method: 'PUT',
      headers: { origin: svc.url, cookie: amy.cookie, 'content-type': 'image/png' },
      body: new ReadableStream<Uint8Array>({
        // Called whenever the stream wants more. The first part fills the limit exactly, and the
        // second takes it over.
        pull: (ctl) => {
          const next = parts.shift();
          if (next) ctl.enqueue(next);
          else ctl.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // Exactly 4096 bytes pass, and the name is still free after two refusals.
    expect(await upload(amy, name, png(LIMIT))).toMatchObject({ status: 200 });
  });

  // Cookies are given as functions because the table is built before `beforeAll` has started the
  // service.
  it.each([
    ['nobody', () => '', 401],
    [
      'a verified phone without an account',
      async () => `${SESSION_COOKIE}=${await svc.app.services.sessions.create({ kind: 'phone', uid: 'u1' })}`,
      403,
    ],
  ])('refuses uploads and URLs from %s', async (_, cookie, status) => {
    const c = svc.client();
    c.cookie = await cookie();
    expect((await upload(c, '2024-03-03T03:03:03.003', png())).status).toBe(status);
    expect((await c.post(ROUTES.downloadUrl, { name: '2021-03-04T15:06:07.123456' })).status).toBe(status);
  });

  // On PostgreSQL the objects live in the database, not a folder (postgres.test.ts covers them there).
  it.skipIf(process.env.VELMORA_TEST_ENGINE === 'postgres')(
    'keeps every object inside its folder under its own name',
    () => {
      const stored = readdirSync(svc.app.services.files.dir);
      // Three to six fraction digits and nothing after them: a leftover temporary file or a
      // subfolder would fail this.
      expect(stored.every((n) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}$/.test(n))).toBe(true);
      // Relies on the first test of this block having stored that name, and shows that the check
      // above did not pass on an empty folder.
      expect(stored).toContain('2021-03-04T15:06:07.123456');
    },
  );
});

describe('image kinds by their first bytes', () => {
  // The two null rows begin like a bitmap and a WebP but do not go on as one, so the first letters
  // alone must not decide.
  it.each([
    ['image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['image/png', Buffer.from(png(16))],
    ['image/gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['image/webp', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1')],
    ['image/heic', ftyp('heic')],
    ['image/heif', ftyp('mif1')],
    ['image/avif', ftyp('avif')],
    ['image/bmp', bmp()],
    [null, Buffer.from('BM too short to be a bitmap header....', 'latin1')],
    [null, Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
  ])('%s', (want, bytes) => {
    expect(imageType(bytes)).toBe(want);
  });
});
