// Staff notes on a report: added by staff who may read the report, kept as written, and out of every student's reach.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTE_MAX_LENGTH, ROUTES, Timestamp, decodeFields, encodeFields } from '@velmora/protocol';
import type { AuditPageResponse, Query, QueryResponse } from '@velmora/protocol';
import { hashSecret } from '../src/auth/passwords.ts';
import { AUDIT } from '../src/audit/trail.ts';
import { sweepResolved } from '../src/reports/retention.ts';
import { TEST_HASH_COST, USERS, reportFields, seed } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';
import { loopbackPushEndpoints, startPushEndpoint } from './push-endpoint.ts';

const DAY = 86_400_000;
const hasPoppler = spawnSync('pdftotext', ['-v']).status === 0;
const DEPUTY = { userName: 'deputy@principal.one', password: 'deputy-Pass 5' };
/** A note no student may ever be shown: looked for in everything a student is sent. */
const SECRET_NOTE = 'Mother called: the older brother is involved, keep this from the class.';

let svc: Service;
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
const as: Record<'alice' | 'p1' | 'p2' | 'deputy' | 'nobody', Client> = {} as never;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  svc = await startService({}, undefined, { pushEndpoints: loopbackPushEndpoints() });
  await seed(svc.engine);
  // A second member of North School's staff, without a display name.
  await svc.engine.set('Principals/P3', {
    userName: DEPUTY.userName,
    password: await hashSecret(DEPUTY.password, TEST_HASH_COST),
    schoolId: 'S1',
    notificationPassword: await hashSecret('deputy-notify', TEST_HASH_COST),
  });
  for (const [who, login] of [
    ['alice', USERS.alice],
    ['p1', USERS.p1],
    ['p2', USERS.p2],
    ['deputy', DEPUTY],
  ] as const) {
    as[who] = svc.client();
    expect((await as[who].post(ROUTES.signIn, login)).status).toBe(200);
  }
  as.nobody = svc.client();
});
afterAll(async () => {
  await svc?.close();
  await endpoint?.close();
});

const addNote = (c: Client, reportId: string, text: unknown) => c.post(ROUTES.addNote, { reportId, text });
const notesOf = async (reportId: string) =>
  svc.engine.query({ collection: `reports/${reportId}/notes`, orderBy: { field: 'timestamp', direction: 'asc' } });

/** The first frame the client's socket gets for `query`: a snapshot or an error. */
async function firstFrame(c: Client, query: Query): Promise<{ type: string; text: string }> {
  const ws = new WebSocket(c.url.replace('http', 'ws') + ROUTES.live, { headers: { cookie: c.cookie, origin: c.url } });
  const first = new Promise<string>((resolve) => ws.once('message', (raw: Buffer) => resolve(raw.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
  const text = await first;
  ws.close();
  return { type: (JSON.parse(text) as { type: string }).type, text };
}

function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-notes-'));
  try {
    writeFileSync(path.join(dir, 'case.pdf'), pdf);
    return execFileSync('pdftotext', ['-layout', path.join(dir, 'case.pdf'), '-']).toString();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('adding a note', () => {
  it('keeps the text as written, its author and the service time, with a content-free audit entry', async () => {
    svc.clock.advance(60_000);
    const at = svc.clock.now();
    const text = '  Spoke with the bus driver.\nFollow up on Monday.  ';
    const res = await addNote(as.p1, 'R1', text);
    expect(res.status, res.text).toBe(200);
    const { noteId } = res.body as { noteId: string };
    const stored = (await svc.engine.get(`reports/R1/notes/${noteId}`))!.fields;
    expect(stored).toEqual({ text, author: 'P1', timestamp: expect.any(Timestamp) });
    expect((stored.timestamp as Timestamp).toMillis()).toBe(at);

    const entry = (await svc.engine.query({ collection: AUDIT })).find((d) => d.fields.action === 'note-added')!;
    expect(entry.fields).toMatchObject({
      actor: 'P1',
      schoolId: 'S1',
      reportId: 'R1',
      target: `reports/R1/notes/${noteId}`,
    });
    expect(JSON.stringify(entry.fields)).not.toContain('bus driver');
    const page = (await as.p1.post(ROUTES.auditPage, { action: 'note-added' })).body as AuditPageResponse;
    expect(page.entries[0]).toMatchObject({ actionText: 'Added a note', actorText: 'Principal' });
  });

  it('is read, in order and live, by every member of staff who may read the report', async () => {
    expect((await addNote(as.deputy, 'R1', 'Second note, by the deputy.')).status).toBe(200);
    const query = { collection: 'reports/R1/notes', orderBy: { field: 'timestamp', direction: 'asc' as const } };
    for (const c of [as.p1, as.deputy]) {
      const r = await c.post(ROUTES.query, { query });
      expect(r.status, r.text).toBe(200);
      const docs = (r.body as QueryResponse).docs.map((d) => decodeFields(d.fields));
      expect(docs.map((d) => d.author)).toEqual(['P1', 'P3']);
      const live = await firstFrame(c, query);
      expect(live.type).toBe('snapshot');
      expect(live.text).toContain('Second note, by the deputy.');
    }
  });

  it.each([
    ['a student, on her own report', 'alice', 'R1', 'A note.', 403],
    ["another school's principal", 'p2', 'R1', 'A note.', 403],
    ['someone signed out', 'nobody', 'R1', 'A note.', 403],
    ['an empty text', 'p1', 'R1', '', 400],
    ['a text of blanks only', 'p1', 'R1', ' \n\t ', 400],
    ['a text over the limit', 'p1', 'R1', 'x'.repeat(NOTE_MAX_LENGTH + 1), 400],
    ['a text that is no text', 'p1', 'R1', 42, 400],
    ['a report that does not exist', 'p1', 'NOPE', 'A note.', 404],
  ] as const)('refuses %s and stores nothing', async (_what, who, reportId, text, status) => {
    const before = (await notesOf('R1')).length;
    const res = await addNote(as[who], reportId, text);
    expect(res.status, res.text).toBe(status);
    expect((await notesOf('R1')).length).toBe(before);
    expect(await notesOf('NOPE')).toEqual([]);
  });

  it('says how long a note may be', async () => {
    const res = await addNote(as.p1, 'R1', 'x'.repeat(NOTE_MAX_LENGTH + 1));
    expect((res.body as { message: string }).message).toBe(`A note can be at most ${NOTE_MAX_LENGTH} characters long.`);
    expect((await addNote(as.p1, 'R1', 'x'.repeat(NOTE_MAX_LENGTH))).status).toBe(200);
  });

  it('is never changed, removed or written through the store, by anyone', async () => {
    const [note] = await notesOf('R1');
    const kept = note!.fields;
    for (const c of [as.p1, as.deputy, as.p2, as.alice, as.nobody]) {
      for (const [route, body] of [
        [ROUTES.add, { collection: 'reports/R1/notes', fields: encodeFields({ ...kept, text: 'forged' }) }],
        [ROUTES.set, { path: note!.path, fields: encodeFields({ ...kept, text: 'changed' }) }],
        [ROUTES.update, { path: note!.path, fields: { text: 'changed' } }],
        ['/api/store/delete', { path: note!.path }],
      ] as const) {
        const a = await c.post(route, body);
        expect([401, 403, 404], `${route}: ${a.text}`).toContain(a.status);
      }
    }
    expect((await svc.engine.get(note!.path))!.fields).toEqual(kept);
    expect((await notesOf('R1')).some((d) => /forged|changed/.test(String(d.fields.text)))).toBe(false);
  });
});

describe('no student channel reaches a note', () => {
  let noteId = '';

  beforeAll(async () => {
    await svc.engine.update('Students/A', { devToken: endpoint.subscribe('alice-phone') });
    endpoint.deliveries.length = 0;
    const res = await addNote(as.p1, 'R3', SECRET_NOTE);
    expect(res.status).toBe(200);
    noteId = (res.body as { noteId: string }).noteId;
  });

  const notePath = () => `reports/R3/notes/${noteId}`;
  const notes = { collection: 'reports/R3/notes' };
  /** Probes of the notes themselves are refused as a path the student has no access to, nothing more. */
  const refused = (a: { status: number; text: string }) => {
    expect(a.status).toBe(403);
    expect(a.text).toContain('no access to \\"reports/R3/notes\\"');
    return a.text;
  };
  const report = { collection: 'reports', where: [{ field: 'studentId', op: '==', value: 'A' }] };

  // Each answers everything the student was sent on that channel.
  it.each<[string, () => Promise<string>]>([
    ['a get of the note', async () => refused(await as.alice.post(ROUTES.get, { path: notePath() }))],
    ['a query of the notes', async () => refused(await as.alice.post(ROUTES.query, { query: notes }))],
    // Not even how many there are.
    ['a count of the notes', async () => refused(await as.alice.post(ROUTES.count, { query: notes }))],
    [
      'a live query of the notes',
      async () => {
        const frame = await firstFrame(as.alice, notes);
        expect(frame.type).toBe('error');
        return frame.text;
      },
    ],
    ['the report, got', async () => (await as.alice.post(ROUTES.get, { path: 'reports/R3' })).text],
    ['the report list, queried', async () => (await as.alice.post(ROUTES.query, { query: report })).text],
    ['the report list, live', async () => (await firstFrame(as.alice, report as Query)).text],
    ['the case file (a PDF)', async () => (await as.alice.get(`${ROUTES.caseFile}?reportId=R3`)).text],
    ['the audit trail page', async () => (await as.alice.post(ROUTES.auditPage, {})).text],
    [
      'the audit trail through the store',
      async () => (await as.alice.post(ROUTES.query, { query: { collection: AUDIT } })).text,
    ],
    [
      'the push messages',
      async () => {
        // A message of the school pushes to the student: once it is delivered, any push of the note would be too.
        const sent = await as.p1.post(ROUTES.add, {
          collection: 'reportChats/CH1/chats',
          fields: encodeFields({
            text: 'Can we talk on Monday?',
            sentBy: 'P1',
            timestamp: Timestamp.now(),
            isReadByPrincipal: true,
            isReadByStudent: false,
          }),
        });
        expect(sent.status, sent.text).toBe(200);
        await svc.app.services.push.settled();
        const mine = endpoint.deliveries.filter((d) => d.device === 'alice-phone');
        expect(mine).toHaveLength(1);
        return JSON.stringify(mine);
      },
    ],
  ])('%s', async (_channel, reach) => {
    const seen = await reach();
    expect(seen).not.toContain(SECRET_NOTE);
    expect(seen).not.toContain(noteId);
    expect(seen).not.toMatch(/"author"|"text":"Mother/);
  });

  it('nor anything else the student was ever answered', () => {
    expect(as.alice.seen.join('\n')).not.toContain(SECRET_NOTE);
  });

  it("nor another school's principal", async () => {
    for (const r of [
      await as.p2.post(ROUTES.get, { path: notePath() }),
      await as.p2.post(ROUTES.query, { query: { collection: 'reports/R3/notes' } }),
    ])
      expect(r.status).toBe(403);
    const live = await firstFrame(as.p2, { collection: 'reports/R3/notes' });
    expect(live.type).toBe('error');
    expect(as.p2.seen.join('\n')).not.toContain(SECRET_NOTE);
  });
});

describe('the case file', () => {
  it('lists every note, oldest first, by its author as colleagues know them and its time', async () => {
    await svc.engine.update('Principals/P1', { displayName: 'Ms Okafor' });
    await svc.engine.set('reports/K9', reportFields('A', 'S1'));
    const texts = ['First: talked to the class teacher.', 'Second: parents informed.'];
    expect((await addNote(as.deputy, 'K9', texts[0])).status).toBe(200);
    svc.clock.advance(60_000);
    expect((await addNote(as.p1, 'K9', texts[1])).status).toBe(200);

    const res = await fetch(`${svc.url}${ROUTES.caseFile}?reportId=K9`, { headers: { cookie: as.p1.cookie } });
    expect(res.status).toBe(200);
    if (!hasPoppler) return; // poppler-utils missing on this machine: `.ci/run` installs it
    const text = pdfText(Buffer.from(await res.arrayBuffer()));
    const at = (name: string) =>
      text.search(new RegExp(`${name}, \\d{1,2} [A-Z][a-z]{2} \\d{4}, \\d{1,2}:\\d\\d [AP]M`));
    expect(text).toContain('Staff notes');
    // The deputy has no display name: the user name stands for it.
    expect(at('deputy@principal\\.one')).toBeGreaterThan(text.indexOf('Staff notes'));
    expect(at('Ms Okafor')).toBeGreaterThan(at('deputy@principal\\.one'));
    expect(text.indexOf(texts[0]!)).toBeGreaterThan(at('deputy@principal\\.one'));
    expect(text.indexOf(texts[1]!)).toBeGreaterThan(at('Ms Okafor'));
    expect(text).toContain('Added a note, by Principal Ms Okafor');
  });
});

describe('retention', () => {
  it("deletes a report's notes with it", async () => {
    await svc.engine.set('reports/OLD', {
      ...reportFields('A', 'S1'),
      followup: true,
      resolvedAt: Timestamp.fromMillis(svc.clock.now() - 40 * DAY),
    });
    expect((await addNote(as.p1, 'OLD', 'Closed with the family.')).status).toBe(200);
    const out = await sweepResolved({ engine: svc.engine, clock: svc.clock, files: svc.app.services.files }, 30);
    expect(out.reports.map((r) => r.id)).toContain('OLD');
    expect(await notesOf('OLD')).toEqual([]);
  });
});
