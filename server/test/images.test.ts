// Images belong to whoever uploaded them: only the uploader attaches one, to one document, and only that
// document's deletion deletes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { nameInUrl } from '../src/store/holders.ts';
import { sweepResolved } from '../src/reports/retention.ts';
import { reportFields, seed, solidPng, USERS } from './fixture.ts';
import { startService, uploadImage } from './harness.ts';
import type { Answer, Client, Service } from './harness.ts';

const DAY = 86_400_000;

let svc: Service;
let alice: Client;
let dave: Client;
let carol: Client;
let p1: Client;
let p2: Client;

beforeAll(async () => {
  svc = await startService();
  await seed(svc.engine);
  [alice, dave, carol, p1, p2] = [svc.client(), svc.client(), svc.client(), svc.client(), svc.client()];
  for (const [c, u] of [
    [alice, USERS.alice],
    [dave, USERS.dave],
    [carol, USERS.carol],
    [p1, USERS.p1],
    [p2, USERS.p2],
  ] as const)
    expect((await c.post(ROUTES.signIn, u)).status).toBe(200);
});
afterAll(() => svc?.close());

const nameOf = (url: string) => new URL(url).pathname.slice('/files/'.length);
const record = async (url: string) => (await svc.engine.get(`_files/${nameOf(url)}`))?.fields;
const readable = async (url: string) => (await fetch(url)).status === 200;
const reportCount = () => svc.engine.count({ collection: 'reports' });

function addReport(c: Client, studentId: string, imageURL: string[], idempotencyKey?: string): Promise<Answer> {
  return c.post(ROUTES.add, {
    collection: 'reports',
    fields: encodeFields(reportFields(studentId, 'S1', { imageURL, timestamp: Timestamp.now() })),
    ...(idempotencyKey ? { idempotencyKey } : {}),
  });
}

describe('attaching images', () => {
  const withToken = (url: string, token: string) => `${url.split('?')[0]}?token=${token}`;
  it.each<[string, () => Promise<string>, string]>([
    ["another student's image, URL and all", () => uploadImage(dave), 'is not one you uploaded'],
    [
      "another school's image by its name",
      async () => withToken(await uploadImage(carol), 'guessed'),
      'is not one you uploaded',
    ],
    [
      'a name nobody uploaded',
      async () => `${svc.url}/files/2019-12-31T23:59:59.999?token=x`,
      'is not one you uploaded',
    ],
    [
      'an own image under a wrong token',
      async () => withToken(await uploadImage(alice), 'A'.repeat(43)),
      'is not one you',
    ],
    [
      'an own image under another address',
      async () => (await uploadImage(alice)).replace(svc.url, 'https://elsewhere.example'),
      'is not at a download URL of this service',
    ],
    ['a local path', async () => 'file:///sdcard/DCIM/pic.jpg', 'is not at a download URL of this service'],
    [
      'an own image that an earlier report holds',
      async () => {
        const url = await uploadImage(alice);
        expect((await addReport(alice, 'A', [url])).status).toBe(200);
        return url;
      },
      'is already attached',
    ],
  ])('refuses a report naming %s with a 400 naming it, and stores nothing', async (_, named, message) => {
    const own = await uploadImage(alice);
    const bad = await named();
    const before = await reportCount();
    const r = await addReport(alice, 'A', [own, bad]);
    expect(r.status, r.text).toBe(400);
    expect((r.body as { message: string }).message).toContain(message);
    expect(r.text).toContain(nameInUrl(bad) ?? bad);
    expect(await reportCount()).toBe(before);
    // The refused add took up nothing: the own image is still free to attach.
    expect((await record(own))!.heldBy).toBe('');
  });

  it('lets a report hold its own images, once, and an add sent again answers as the first', async () => {
    const urls = [await uploadImage(alice), await uploadImage(alice)];
    const key = 'resend-key-0123456789';
    const first = await addReport(alice, 'A', urls, key);
    expect(first.status, first.text).toBe(200);
    const id = (first.body as { id: string }).id;
    for (const u of urls) expect((await record(u))!.heldBy).toBe(`reports/${id}`);
    expect(await addReport(alice, 'A', urls, key)).toMatchObject({ status: 200, body: { id } });
    expect((await addReport(alice, 'A', [urls[1]!])).status).toBe(400);
  });

  it('gives an image to one of two reports naming it at once', async () => {
    const url = await uploadImage(alice);
    const before = await reportCount();
    const answers = await Promise.all([
      addReport(alice, 'A', [url]),
      addReport(alice, 'A', [url], 'racing-key-0123456789'),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(await reportCount()).toBe(before + 1);
  });

  it("refuses a resolution naming anyone else's image, and resolves with the principal's own", async () => {
    for (const foreign of [await uploadImage(p2), await uploadImage(alice)]) {
      const r = await p1.post(ROUTES.resolveReport, { reportId: 'R1', comments: 'Done.', imageURL: [foreign] });
      expect(r.status, r.text).toBe(400);
      expect(r.text).toContain(nameOf(foreign));
      expect((await svc.engine.get('reports/R1'))!.fields.followup).toBe(false);
      expect(await svc.engine.get('reports/R1/followup/R1')).toBeNull();
    }
    const own = await uploadImage(p1);
    const r = await p1.post(ROUTES.resolveReport, { reportId: 'R1', comments: 'Done.', imageURL: [own] });
    expect(r.status, r.text).toBe(200);
    expect((await record(own))!.heldBy).toBe('reports/R1/followup/R1');
  });
});

describe('deleting images with their documents', () => {
  it("purges an old report with its own images and leaves another student's image whole, whatever the store names", async () => {
    const davesPic = await uploadImage(dave);
    const daves = await addReport(dave, 'D', [davesPic]);
    expect(daves.status, daves.text).toBe(200);
    const alicesPic = await uploadImage(alice);
    const added = await addReport(alice, 'A', [alicesPic]);
    expect(added.status, added.text).toBe(200);
    const id = (added.body as { id: string }).id;
    // A doctored store: alice's resolved report and its resolution name dave's image too.
    const resolvedAt = Timestamp.fromMillis(svc.clock.now() - 40 * DAY);
    await svc.engine.update(`reports/${id}`, { followup: true, resolvedAt, imageURL: [alicesPic, davesPic] });
    await svc.engine.set(`reports/${id}/followup/${id}`, { comments: 'ok', imageURL: [davesPic] } as Fields);
    const davesRecord = await record(davesPic);

    const swept = await sweepResolved({ engine: svc.engine, clock: svc.clock, files: svc.app.services.files }, 30);
    expect(swept.reports.map((r) => r.id)).toContain(id);
    expect(await svc.engine.get(`reports/${id}`)).toBeNull();
    expect(await readable(alicesPic)).toBe(false);
    expect(await record(alicesPic)).toBeUndefined();
    expect(await readable(davesPic)).toBe(true);
    expect(await record(davesPic)).toEqual(davesRecord);
  });
});

describe('uploads under a taken name', () => {
  it("answer alike whoever's object stands there", async () => {
    const upload = (c: Client, name: string) =>
      c.request('PUT', `${ROUTES.upload}?name=${encodeURIComponent(name)}`, new Uint8Array(solidPng()), {
        'content-type': 'image/png',
      });
    const [davesName, ownName] = [nameOf(await uploadImage(dave)), nameOf(await uploadImage(alice))];
    const [others, own] = [await upload(alice, davesName), await upload(alice, ownName)];
    expect(others.status).toBe(409);
    expect(others.body).toEqual(own.body);
  });
});
