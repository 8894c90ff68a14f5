/*
 * Follows one student's name, student ID and phone number through a running service, and checks
 * where they may and may not appear for the principal. The student files three reports with
 * different sharing choices, and the tests then read them back through the API, a live socket, the
 * case file PDF and the store itself. The tests share one service and must run in order: the first
 * fills in the report ids, and the last shares the report that the earlier ones need unshared.
 * Changes made along the way, such as a block or a rename, are undone before the next test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_CHAT_ID, ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Fields, Query } from '@velmora/protocol';
import { hashSecret } from '../src/auth/passwords.ts';
import { AUDIT } from '../src/audit/trail.ts';
import { TEST_HASH_COST, seed } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

// A student whose every identifying value is unlike anything else the service holds.
const NAME = 'zephyrine-quillfeather';
const ROLL = 'RQ-771903';
const PHONE = '+15550199123';
const PASSWORD = 'Zephyrine pass 9';
const IDENTITY = [NAME, ROLL, PHONE];

/**
 * Returns the values found rather than a boolean, so a failure shows which one leaked. The result
 * follows the order of IDENTITY, which the exact comparisons below rely on.
 */
const hits = (text: string) => IDENTITY.filter((v) => text.includes(v));

/**
 * `extra` is spread last, so it can override any default. The defaults leave out identityShared,
 * which lets a test store a report without that field.
 */
function newReport(extra: Fields = {}): Fields {
  return {
    name: 'Locker room',
    reportText: 'They took my bag.',
    imageURL: [],
    reportType: 'Stealing',
    timestamp: Timestamp.now(),
    schoolId: 'S1',
    studentId: 'Z',
    chatActivated: false,
    reportChatId: NO_CHAT_ID,
    followup: false,
    ...extra,
  };
}

/** Every frame a principal's socket receives for `query` until its first result. */
async function liveFrames(c: Client, query: Query): Promise<string> {
  const ws = new WebSocket(c.url.replace('http', 'ws') + ROUTES.live, { headers: { cookie: c.cookie, origin: c.url } });
  // The listener is attached before the socket opens, so a frame that comes quickly cannot be
  // missed.
  const first = new Promise<string>((resolve) => ws.once('message', (raw: Buffer) => resolve(raw.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
  const frame = await first;
  ws.close();
  // An error frame would hold no identity either and would pass the leak check for the wrong
  // reason, so the frame must be a snapshot.
  expect(frame).toContain('"snapshot"');
  return frame;
}

/**
 * Text inside a PDF can be compressed, so searching the raw bytes could miss a name. This needs
 * the pdftotext program on the PATH; the "-" argument sends its output to stdout.
 */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-identity-'));
  try {
    writeFileSync(path.join(dir, 'case.pdf'), pdf);
    return execFileSync('pdftotext', [path.join(dir, 'case.pdf'), '-']).toString();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a student shares their name with the school by choice, per report', () => {
  let svc: Service;
  let zed: Client;
  let p1: Client;
  let alice: Client;
  // Filled in by the first test and read by all the later ones, so none of those can run alone.
  const ids: Record<'unshared' | 'shared' | 'older', string> = { unshared: '', shared: '', older: '' };

  const add = (c: Client, fields: Fields) =>
    c.post(ROUTES.add, { collection: 'reports', fields: encodeFields(fields) });
  // Reads the store directly instead of through the API, so it shows what was saved and not what a
  // given reader is shown.
  const stored = async (id: string) => (await svc.engine.get(`reports/${id}`))!.fields;
  // Uses fetch directly because Client.request reads every body as text, which would damage the
  // PDF's bytes.
  const caseFile = async (id: string) => {
    const res = await fetch(`${svc.url}${ROUTES.caseFile}?reportId=${id}`, { headers: { cookie: p1.cookie } });
    expect(res.status).toBe(200);
    return pdfText(Buffer.from(await res.arrayBuffer()));
  };

  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    await svc.engine.set('Students/Z', {
      name: NAME,
      password: await hashSecret(PASSWORD, TEST_HASH_COST),
      rollNo: ROLL,
      schoolId: 'S1',
      isActive: true,
    });
    // Links the phone number to the student's account, so that there is a number in the store that
    // could leak.
    await svc.engine.set(`_phoneUsers/${PHONE}`, { uid: 'Z', createdMs: Date.now() });
    zed = svc.client();
    p1 = svc.client();
    alice = svc.client();
    expect((await zed.post(ROUTES.signIn, { userName: NAME, password: PASSWORD })).status).toBe(200);
    expect((await p1.post(ROUTES.signIn, { userName: 'head@principal.one', password: 'head-one-Pass' })).status).toBe(
      200,
    );
    expect((await alice.post(ROUTES.signIn, { userName: 'alice', password: 'alice-Pass 1' })).status).toBe(200);
  });
  afterAll(() => svc?.close());

  it('copies the name and student ID into a shared report when it is stored, and into no other', async () => {
    // The third case leaves the flag out altogether, and must store no identity, just like an
    // explicit false.
    for (const [kind, extra] of [
      ['unshared', { identityShared: false }],
      ['shared', { identityShared: true }],
      ['older', {}],
    ] as const) {
      const r = await add(zed, newReport(extra));
      expect(r.status, r.text).toBe(200);
      ids[kind] = (r.body as { id: string }).id;
    }
    expect(await stored(ids.shared)).toMatchObject({ identityShared: true, sharedName: NAME, sharedStudentId: ROLL });
    for (const id of [ids.unshared, ids.older]) expect(hits(JSON.stringify(await stored(id)))).toEqual([]);
    expect((await stored(ids.older)).identityShared).toBeUndefined();
  });

  it('refuses a client that writes the shared name, student ID or handle itself, and stores nothing', async () => {
    // The count is compared again after the loop, because a 403 alone would not prove that nothing
    // was written.
    const before = (await svc.engine.query({ collection: 'reports' })).length;
    for (const extra of [
      { identityShared: true, sharedName: 'Someone Else' },
      { identityShared: false, sharedStudentId: 'X-1' },
      { sharedName: NAME, sharedStudentId: ROLL },
      { studentHandle: 'Student 000000' },
      { identityShared: 'yes' },
    ] as Fields[]) {
      // Each case is refused as a whole, even when the value is the student's real name, when
      // sharing is off, or when the flag is a string instead of a boolean.
      const r = await add(zed, newReport(extra));
      expect(r.status, JSON.stringify(extra)).toBe(403);
    }
    expect((await svc.engine.query({ collection: 'reports' })).length).toBe(before);
  });

  it("holds none of an unshared student's name, student ID or phone in anything the principal can read", async () => {
    // The conversation and its message are created first, so that the chat channels below have
    // content to search.
    const opened = await zed.post(ROUTES.openConversation, { reportId: ids.unshared });
    expect(opened.status, opened.text).toBe(200);
    const chatId = (opened.body as { conversationId: string }).conversationId;
    const sent = await zed.post(ROUTES.add, {
      collection: `reportChats/${chatId}/chats`,
      fields: encodeFields({
        text: 'Please help',
        sentBy: 'Z',
        timestamp: Timestamp.now(),
        isReadByStudent: true,
        isReadByPrincipal: false,
      }),
    });
    expect(sent.status, sent.text).toBe(200);
    expect((await p1.post(ROUTES.reportOpened, { reportId: ids.unshared })).status).toBe(200);
    // Blocked, so that the overview lists the student.
    expect(
      (await p1.post(ROUTES.update, { path: 'Students/Z', fields: encodeFields({ isActive: false }) })).status,
    ).toBe(200);
    const handle = svc.app.services.handles.student('Z');

    // Each channel pairs a label for the failure message with a function, so the reads run one at
    // a time in the loop below and not while the list is built.
    const channels: [string, () => Promise<string>][] = [
      ['the report', async () => (await p1.post(ROUTES.get, { path: `reports/${ids.unshared}` })).text],
      [
        'the report list, but for the shared report',
        async () => {
          const q = { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'S1' }] };
          const docs = ((await p1.post(ROUTES.query, { query: q })).body as { docs: { id: string }[] }).docs;
          // At least two reports must come back, so that one is still left to search after the
          // shared report is filtered out.
          expect(docs.length).toBeGreaterThan(1);
          return JSON.stringify(docs.filter((d) => d.id !== ids.shared));
        },
      ],
      ['the conversation', async () => (await p1.post(ROUTES.get, { path: `reportChats/${chatId}` })).text],
      [
        'its messages, live',
        () =>
          liveFrames(p1, {
            collection: `reportChats/${chatId}/chats`,
            orderBy: { field: 'timestamp', direction: 'asc' },
          }),
      ],
      ["the student's account", async () => (await p1.post(ROUTES.get, { path: 'Students/Z' })).text],
      [
        "the school's students",
        async () =>
          (
            await p1.post(ROUTES.query, {
              query: { collection: 'Students', where: [{ field: 'schoolId', op: '==', value: 'S1' }] },
            })
          ).text,
      ],
      ['the overview', async () => (await p1.post(ROUTES.overview, { timeZone: 'UTC' })).text],
      ['the audit trail', async () => (await p1.post(ROUTES.auditPage, {})).text],
      ['the case file', () => caseFile(ids.unshared)],
      ['the trail the command line prints', async () => JSON.stringify(await svc.app.services.audit.entries('S1'))],
    ];
    for (const [what, read] of channels) expect(hits(await read()), what).toEqual([]);

    // An empty or failed answer would also contain no identity. Finding the handle in these three
    // channels proves that they really describe this student.
    const report = (await p1.post(ROUTES.get, { path: `reports/${ids.unshared}` })).text;
    expect(report).toContain(handle);
    expect((await p1.post(ROUTES.overview, { timeZone: 'UTC' })).text).toContain(handle);
    expect(await caseFile(ids.unshared)).toContain(`By: ${handle}`);
    // Lifts the block again, since a later test acts as this student.
    expect(
      (await p1.post(ROUTES.update, { path: 'Students/Z', fields: encodeFields({ isActive: true }) })).status,
    ).toBe(200);
  });

  it('shows the principal the shared name and student ID, never the phone, and keeps them through a rename', async () => {
    // Renames the account directly in the store. The report must go on showing the name copied
    // when it was stored, not the current one.
    await svc.engine.update('Students/Z', { name: 'renamed-later' });
    const got = await p1.post(ROUTES.get, { path: `reports/${ids.shared}` });
    expect(got.text).toContain(NAME);
    expect(got.text).toContain(ROLL);
    expect(got.text).not.toContain('renamed-later');
    const file = await caseFile(ids.shared);
    // The exact list also proves that the phone number is absent, since it would appear as a third
    // entry.
    expect(hits(file)).toEqual([NAME, ROLL]);
    expect(file).toContain(`By: ${NAME} (student ID ${ROLL})`);
    // Puts the old name back, because the next test shares a report and expects this name to be
    // copied into it.
    await svc.engine.update('Students/Z', { name: NAME });
  });

  it('lets the student share later, once and for good, recorded in the trail', async () => {
    const share = (c: Client, reportId: string) => c.post(ROUTES.shareIdentity, { reportId });
    // Neither the principal nor another student may share on this student's behalf. An unknown
    // report gives 404 and a malformed id 400.
    expect((await share(p1, ids.unshared)).status).toBe(403);
    expect((await share(alice, ids.unshared)).status).toBe(403);
    expect((await share(zed, 'no-such-report')).status).toBe(404);
    expect((await share(zed, '../x')).status).toBe(400);
    // Checked before the real share, to show that the refused attempts left no identity in the
    // report.
    expect(hits(JSON.stringify(await stored(ids.unshared)))).toEqual([]);

    expect((await share(zed, ids.unshared)).status).toBe(200);
    expect(await stored(ids.unshared)).toMatchObject({ identityShared: true, sharedName: NAME, sharedStudentId: ROLL });
    // Never off again: no client write reaches the flag, and sharing twice records nothing more.
    for (const c of [zed, p1]) {
      const off = await c.post(ROUTES.update, {
        path: `reports/${ids.unshared}`,
        fields: encodeFields({ identityShared: false }),
      });
      expect(off.status).toBe(403);
    }
    // A repeat still answers 200, so the single trail entry expected below is what shows that it
    // recorded nothing.
    expect((await share(zed, ids.unshared)).status).toBe(200);
    expect((await stored(ids.unshared)).identityShared).toBe(true);
    const entries = (await svc.engine.query({ collection: AUDIT })).filter(
      (d) => d.fields.action === 'identity-shared',
    );
    // Comparing with a one-element array checks the number of entries as well as their content.
    expect(entries.map((d) => d.fields)).toEqual([
      expect.objectContaining({ actor: 'Z', schoolId: 'S1', reportId: ids.unshared, address: '' }),
    ]);
    const trail = (await p1.post(ROUTES.auditPage, { action: 'identity-shared' })).body as {
      entries: { actorText: string; actionText: string }[];
    };
    // Even after sharing, the trail names the student by handle and not by name.
    expect(trail.entries).toEqual([
      expect.objectContaining({
        actorText: svc.app.services.handles.student('Z'),
        actionText: 'Shared their name with the school',
      }),
    ]);
  });
});
