// The audit trail, the case file and the retention sweep.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, encodeFields, zonedDay } from '@velmora/protocol';
import type { AuditEntry, AuditPageResponse, Fields } from '@velmora/protocol';
import { AUDIT } from '../src/audit/trail.ts';
import { loadHandles } from '../src/audit/handles.ts';
import { runCli } from '../src/admin/cli.ts';
import { sweepResolved } from '../src/reports/retention.ts';
import { closedNoticePath } from '../src/hours/closed-notice.ts';
import type { Engine } from '../src/store/engine.ts';
import { SECRETS, reportFields, seed, solidPng, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

/**
 * Milliseconds, the unit in which `clock.now()` and `Timestamp.fromMillis` count here. A case 40 *
 * DAY old lies 3,456,000,000 ms back.
 */
const DAY = 86_400_000;

/**
 * Module-wide, so uploads of both suites draw from one sequence and no two share a name.
 */
let objects = 0;
/** Uploads an image as the client and answers its download URL. */
async function uploadImage(c: Client, w = 40, h = 30): Promise<string> {
  // The counter fills the six decimal places of the seconds: the first upload is named
  // 2026-01-01T00:00:00.000001, the second ends in 000002.
  const name = `2026-01-01T00:00:00.${String(++objects).padStart(6, '0')}`;
  const put = await c.request(
    'PUT',
    `${ROUTES.upload}?name=${encodeURIComponent(name)}`,
    new Uint8Array(solidPng(w, h)),
    {
      'content-type': 'image/png',
    },
  );
  expect(put.status, put.text).toBe(200);
  // The upload's own answer is not used for the address: a second request with the same name asks
  // for it, so the upload has to succeed first.
  return ((await c.post(ROUTES.downloadUrl, { name })).body as { url: string }).url;
}

/**
 * `spawnSync` does not throw when the program is missing; its status is then null, the comparison
 * gives false, and the PDF's text, fonts and pages go unchecked instead of failing the test.
 */
const hasPoppler = spawnSync('pdftotext', ['-v']).status === 0;

describe('the audit trail and the case file', () => {
  // One service serves the whole suite, and the tests lean on what earlier ones left in it:
  // sessions, audit entries, the principal's display name, report K1. Their order matters, and one
  // run alone may miss its ground.
  let svc: Service;
  let p1: Client;
  let p2: Client;
  let alice: Client;

  // Reads the whole trail and sorts it by microseconds, latest first. It needs at least one entry:
  // on an empty trail the last line throws.
  async function newest(): Promise<Fields> {
    const docs = await svc.engine.query({ collection: AUDIT });
    docs.sort((a, b) => (b.fields.time as Timestamp).micros - (a.fields.time as Timestamp).micros);
    return docs[0]!.fields;
  }

  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    p1 = svc.client();
    p2 = svc.client();
    alice = svc.client();
    // p1 is left signed out here, because its sign-in is one of the acts whose entry the first
    // test checks. Signing it in at this point would add an entry and break the count at the end
    // of that test.
    await p2.post(ROUTES.signIn, USERS.p2);
    await alice.post(ROUTES.signIn, USERS.alice);
  });
  afterAll(() => svc.close());

  it('records each act of a principal with its actor, school, target and address', async () => {
    // T1 exists to be resolved below, so that R1 and R3, which other acts use, stay as seeded.
    await svc.engine.set('reports/T1', reportFields('A', 'S1'));
    // The refused attempt gets a client of its own, apart from the one that p1 signs in with next.
    const wrong = svc.client();
    // Each row holds a label, the request and the fields its entry must have beyond the common
    // ones. The order counts: the sign-in gives p1 the session that later rows need, the
    // notification goes out before its password is changed, and the last three rows are the ones
    // expected at the head of the trail below.
    const acts: [string, () => Promise<unknown>, Partial<Record<string, unknown>>][] = [
      [
        'sign-in refused',
        () => wrong.post(ROUTES.signIn, { ...USERS.p1, password: 'not it' }),
        { action: 'sign-in-refused', actor: 'P1', target: 'Principals/P1' },
      ],
      ['sign-in', () => p1.post(ROUTES.signIn, USERS.p1), { action: 'sign-in', target: 'Principals/P1' }],
      [
        'details opened',
        () => p1.post(ROUTES.reportOpened, { reportId: 'R1' }),
        { action: 'report-opened', target: 'reports/R1', reportId: 'R1' },
      ],
      [
        'conversation opened',
        () => p1.post(ROUTES.openConversation, { reportId: 'R3' }),
        { action: 'conversation-opened', target: 'reportChats/CH1', reportId: 'R3' },
      ],
      [
        'student blocked',
        () => p1.post(ROUTES.update, { path: 'Students/D', fields: { isActive: false } }),
        { action: 'student-blocked', target: 'Students/D' },
      ],
      [
        'report resolved',
        () => p1.post(ROUTES.resolveReport, { reportId: 'T1', comments: 'Done.', imageURL: [] }),
        { action: 'report-resolved', target: 'reports/T1' },
      ],
      [
        'notification sent',
        () => p1.post(ROUTES.sendNotification, { title: 'Hi', body: 'All well.', password: SECRETS.p1Notify }),
        { action: 'notification-sent', target: expect.stringMatching(/^Principals\/P1\/notifications\//) },
      ],
      [
        'password changed',
        () =>
          p1.post(ROUTES.changeCredential, { member: 'principal-password', oldValue: SECRETS.p1, newValue: 'New 1' }),
        { action: 'password-changed', target: 'Principals/P1' },
      ],
      [
        'notification password changed',
        () =>
          p1.post(ROUTES.changeCredential, {
            member: 'notification-password',
            oldValue: SECRETS.p1Notify,
            newValue: 'New 2',
          }),
        { action: 'notification-password-changed', target: 'Principals/P1' },
      ],
      [
        'school code changed',
        () =>
          p1.post(ROUTES.changeCredential, { member: 'school-code', oldValue: SECRETS.s1Code, newValue: 'New code 3' }),
        { action: 'school-code-changed', target: 'Schools_/S1' },
      ],
      [
        'case file exported',
        () => p1.get(`${ROUTES.caseFile}?reportId=R1`),
        { action: 'case-file-exported', target: 'reports/R1' },
      ],
    ];
    // The acts run one after another, because both checks depend on it: the count must rise by
    // exactly one, and the newest entry must belong to the act just done.
    for (const [what, act, expected] of acts) {
      const before = (await svc.engine.query({ collection: AUDIT })).length;
      const answer = (await act()) as { status: number; text: string };
      // The first row is the only one meant to fail, and it must leave an entry all the same: a
      // refused sign-in is recorded under the principal whose name was tried.
      expect(answer.status, `${what}: ${answer.text}`).toBe(what === 'sign-in refused' ? 401 : 200);
      expect((await svc.engine.query({ collection: AUDIT })).length, what).toBe(before + 1);
      // The row's own fields are spread last, so they win over the common ones. Fields that
      // neither names are ignored by `toMatchObject`.
      expect(await newest(), what).toMatchObject({
        actor: 'P1',
        schoolId: 'S1',
        address: '127.0.0.1',
        time: expect.any(Timestamp),
        ...expected,
      });
    }
    // A student's own acts are not a principal's: no entry.
    const before = (await svc.engine.query({ collection: AUDIT })).length;
    await alice.post(ROUTES.openConversation, { reportId: 'R3' });
    expect((await svc.engine.query({ collection: AUDIT })).length).toBe(before);

    // The principal pages through the school's trail, newest first; another school's sees none of it.
    const seen: AuditEntry[] = [];
    // Undefined at first, so the first request carries no `before`. Each answer's `next` then
    // becomes the cursor of the following request, until one comes back empty.
    let before2: string | null | undefined;
    do {
      // A limit below the number of acts forces the walk over page borders: 11 entries at 4 a page
      // come as 4, 4 and 3.
      const page = await p1.post(ROUTES.auditPage, { limit: 4, ...(before2 ? { before: before2 } : {}) });
      expect(page.status, page.text).toBe(200);
      const body = page.body as AuditPageResponse;
      seen.push(...body.entries);
      before2 = body.next;
    } while (before2);
    expect(seen.map((e) => e.action).slice(0, 3)).toEqual([
      'case-file-exported',
      'school-code-changed',
      'notification-password-changed',
    ]);
    // Distinct ids show that no entry came twice at a page border; the length check after it shows
    // that none was lost there and that nothing else was recorded for the school.
    expect(new Set(seen.map((e) => e.id)).size).toBe(seen.length);
    expect(seen.length).toBe(acts.length);
    const times = seen.map((e) => e.time);
    // The copy is needed because `sort` and `reverse` work in place: without it the list would be
    // compared with itself and the check would pass in any order.
    expect([...times].sort().reverse()).toEqual(times);
    const other = (await p2.post(ROUTES.auditPage, {})).body as AuditPageResponse;
    // `every` holds for an empty list too, so this checks that nothing of S1 reaches the other
    // principal, not how many entries S2 has.
    expect(other.entries.every((e) => e.schoolId === 'S2')).toBe(true);
    expect((await alice.post(ROUTES.auditPage, {})).status).toBe(403);
    // A limit of zero is refused as a bad request, not answered with an empty page.
    expect((await p1.post(ROUTES.auditPage, { limit: 0 })).status).toBe(400);
  });

  it('lets no one change, delete or read the trail through the store', async () => {
    // Takes whichever entry the query gives first, so it relies on the previous test having filled
    // the trail. The fields are kept to compare with at the end.
    const [entry] = await svc.engine.query({ collection: AUDIT });
    const kept = entry!.fields;
    const nobody = svc.client();
    for (const [who, c] of [
      ['nobody', nobody],
      ['student', alice],
      ['principal', p2],
    ] as const) {
      for (const [route, body] of [
        [ROUTES.add, { collection: AUDIT, fields: { action: 'x' } }],
        [ROUTES.set, { path: entry!.path, fields: encodeFields({ ...kept, action: 'x' }) }],
        [ROUTES.update, { path: entry!.path, fields: { action: 'x' } }],
        [ROUTES.get, { path: entry!.path }],
        [ROUTES.query, { query: { collection: AUDIT, where: [{ field: 'schoolId', op: '==', value: 'S1' }] } }],
        ['/api/store/delete', { path: entry!.path }],
      ] as const) {
        // Three callers on six routes make 18 attempts. Which refusal comes back may differ by
        // caller and route, so any of the three statuses will do; a 200 or a server error will
        // not.
        const a = await c.post(route, body);
        expect([401, 403, 404], `${who} ${route}: ${a.text}`).toContain(a.status);
      }
    }
    // Looks at the stored entry itself, which would catch a write that went through although the
    // answer was a refusal.
    expect((await svc.engine.get(entry!.path))!.fields).toEqual(kept);
  });

  it("gives the school's principal the whole case file in words, in the school's zone, as a numbered A4 PDF", async () => {
    // Tokyo keeps UTC+9 all year with no summer time, so the GMT+9 expected in the text holds on
    // whatever date the test runs.
    await svc.engine.update('Schools_/S1', { timeZone: 'Asia/Tokyo' });
    await svc.engine.update('Principals/P1', { displayName: 'Ms Okafor' });
    // At 1200 by 1800 pixels the picture is larger than an A4 page of about 595 by 842 points, so
    // at one point to a pixel it would not fit.
    const pic = await uploadImage(alice, 1200, 1800);
    // The text mixes Cyrillic, Greek, Arabic and Hebrew, so that the export has to deal with
    // several alphabets and both writing directions in one paragraph.
    await svc.engine.set(
      'reports/K1',
      reportFields('A', 'S1', {
        name: 'Шкафчики',
        reportText: 'Они забрали мою сумку. Πήραν την τσάντα μου. أخذوا حقيبتي. לקחו את התיק שלי.',
        imageURL: [pic],
      }),
    );
    // The conversation has to be opened before the messages are added: they go under
    // reportChats/K1, which bears the id of the report.
    expect((await p1.post(ROUTES.openConversation, { reportId: 'K1' })).status).toBe(200);
    const lines = ['Who took it?', 'Two boys from year nine.', 'Thank you, we will talk to them.'];
    // The middle message, index 1, comes from the student and the other two from the principal.
    // Each sender marks the message as read on its own side and unread on the other.
    for (const [i, text] of lines.entries()) {
      const c = i === 1 ? alice : p1;
      const sentBy = i === 1 ? 'A' : 'P1';
      const own = i === 1 ? 'isReadByStudent' : 'isReadByPrincipal';
      const other = i === 1 ? 'isReadByPrincipal' : 'isReadByStudent';
      const a = await c.post(ROUTES.add, {
        collection: 'reportChats/K1/chats',
        fields: encodeFields({
          text,
          sentBy,
          timestamp: Timestamp.now(),
          [own]: true,
          [other]: false,
        }),
      });
      expect(a.status, a.text).toBe(200);
    }
    const proof = await uploadImage(p1);
    const resolved = await p1.post(ROUTES.resolveReport, {
      reportId: 'K1',
      comments: 'Bag returned; parents told.',
      imageURL: [proof],
    });
    expect(resolved.status, resolved.text).toBe(200);

    // The other school's principal, the student who wrote the report and a client with no session
    // all get the same 403.
    for (const c of [p2, alice, svc.client()]) expect((await c.get(`${ROUTES.caseFile}?reportId=K1`)).status).toBe(403);

    // The body is binary, so `fetch` is called directly with p1's cookie and the bytes are read
    // from the raw response.
    const res = await fetch(`${svc.url}${ROUTES.caseFile}?reportId=K1`, { headers: { cookie: p1.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await res.arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    if (!hasPoppler) return; // poppler-utils missing on this machine: `.ci/run` installs it
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pdf-'));
    try {
      const file = path.join(dir, 'case.pdf');
      writeFileSync(file, pdf);
      // `-layout` keeps words in the places they have on the page, and the final dash sends the
      // text to standard output, where it is captured.
      const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
      // Taken from the running service's own handles, since the code depends on that service's key
      // and cannot be written here as a constant.
      const student = svc.app.services.handles.student('A');
      for (const s of [
        'North School',
        '"Шкафчики" (Physical Bullying)',
        'Они забрали мою сумку. Πήραν την τσάντα μου.',
        // Right-to-left words come out of the page in the order they were written.
        'أخذوا حقيبتي',
        'לקחו את התיק שלי',
        ...lines,
        'Bag returned; parents told.',
        "shown in the school's time zone, Asia/Tokyo",
        `By: ${student}`,
        'Opened a conversation, by Principal Ms Okafor, from 127.0.0.1',
        'Resolved a report, by Principal Ms Okafor',
        'Exported a case file, by Principal Ms Okafor',
      ])
        expect(text, s).toContain(s);
      // The heading of a principal's message, for example "Principal Ms Okafor, 5 Jan 2026, 4:07
      // PM GMT+9". Only the shape is matched, as the time is that of the run.
      expect(text).toMatch(/Principal Ms Okafor, \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d\d [AP]M GMT\+9/);
      expect(text).toContain(`${student}, `);
      // Nothing raw: no paths, ids, codes of actions, or the student's name.
      expect(text).not.toMatch(/reports\/|Students\/|report-resolved|case-file-exported|alice|P1\b/);
      const info = execFileSync('pdfinfo', [file]).toString();
      // A4 is 210 by 297 mm; at 72 points to an inch of 25.4 mm that makes 595.28 by 841.89
      // points.
      expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
      const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
      // At least two pages are needed for the numbering to mean something: with three pages the
      // loop looks for "Page 1 of 3", "Page 2 of 3" and "Page 3 of 3".
      expect(pages).toBeGreaterThan(1);
      for (let n = 1; n <= pages; n++) expect(text).toContain(`Page ${n} of ${pages}`);
      // Arabic and Hebrew are drawn with faces of their own scripts, embedded.
      const fonts = execFileSync('pdffonts', [file]).toString();
      for (const face of ['NotoSans-Regular', 'NotoSans-Bold', 'NotoNaskhArabic', 'NotoSansHebrew'])
        expect(fonts, face).toContain(face);
      // Draws each page as a small PNG, about 248 by 351 pixels at 30 dots an inch. One file a
      // page shows that the whole document can be rendered, and the size check catches an empty
      // file.
      execFileSync('pdftoppm', ['-r', '30', '-png', file, path.join(dir, 'page')]);
      const drawn = readdirSync(dir).filter((f) => f.startsWith('page'));
      expect(drawn.length).toBe(pages);
      for (const p of drawn) expect(statSync(path.join(dir, p)).size).toBeGreaterThan(500);
    } finally {
      // Runs after a failed expectation too, so no case file is left in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('filters the trail by action and by days of the school, and names people by role and handle', async () => {
    const tz = 'Asia/Tokyo';
    // The zone is set again for the day filters below, but the name Ms Okafor and the report
    // "Шкафчики" still come from the case file test, which must have run before.
    await svc.engine.update('Schools_/S1', { timeZone: tz });
    // Follows the cursor through pages of two and joins them. The filter is sent with each request
    // next to the cursor, and it is spread after `limit`, so a filter could replace the page size.
    const all = async (filter: object) => {
      const out: AuditEntry[] = [];
      let before: string | null = null;
      do {
        const r = await p1.post(ROUTES.auditPage, { limit: 2, ...filter, ...(before ? { before } : {}) });
        expect(r.status, r.text).toBe(200);
        const body = r.body as AuditPageResponse;
        expect(body.timeZone).toBe(tz);
        out.push(...body.entries);
        before = body.next;
      } while (before);
      return out;
    };
    // The unfiltered trail is the yardstick for the filters below. That works because reading
    // pages adds no entry; otherwise the length compared further down would have grown.
    const everything = await all({});
    const resolved = await all({ action: 'report-resolved' });
    expect(resolved.length).toBeGreaterThan(0);
    // Comparing ids in order shows that the filter on the server drops the right entries and keeps
    // newest first, across page borders as well.
    expect(resolved.map((e) => e.id)).toEqual(
      everything.filter((e) => e.action === 'report-resolved').map((e) => e.id),
    );
    expect(resolved[0]).toMatchObject({ actionText: 'Resolved a report', actorText: 'Principal Ms Okafor' });
    expect(resolved.map((e) => e.about)).toContain('"Шкафчики" (Physical Bullying)');
    // A student appears by handle in `about`, never by name, while a school, two lines on, appears
    // by its name.
    const blocked = everything.find((e) => e.action === 'student-blocked')!;
    expect(blocked.about).toBe(svc.app.services.handles.student('D'));
    expect(everything.find((e) => e.action === 'school-code-changed')!.about).toBe('North School');
    expect(everything[0]!.localTime).toMatch(/GMT\+9$/);

    // Days are the school's: Tokyo is ahead of UTC, so an entry late in a UTC day counts on the next.
    const today = zonedDay(svc.clock.now(), tz);
    // Taking off 24 hours before the conversion gives the calendar day before, since no day in
    // Tokyo is longer or shorter than that.
    const yesterday = zonedDay(svc.clock.now() - DAY, tz);
    // Both ends are included: with `from` and `to` on the same day the whole of that day is
    // returned, not nothing.
    expect((await all({ from: today, to: today })).length).toBe(everything.length);
    expect(await all({ to: yesterday })).toEqual([]);
    // `from` alone leaves the end open. One entry is expected because P1 signed in once in this
    // suite; the refused attempt has an action of its own and does not match.
    expect((await all({ from: yesterday, action: 'sign-in' })).map((e) => e.action)).toEqual(['sign-in']);
    // An unknown action, a day that is not in the calendar and a range that runs backwards are
    // each refused, so a mistyped filter is not mistaken for an empty trail.
    for (const bad of [{ action: 'report-eaten' }, { from: '2026-02-30' }, { from: today, to: yesterday }])
      expect((await p1.post(ROUTES.auditPage, bad)).status, JSON.stringify(bad)).toBe(400);
  });

  it("names a student by a code that is stable, differs between students and needs the service's key", async () => {
    const { handles } = svc.app.services;
    const a = handles.student('A');
    // Six characters from a set of 32: the ten digits and the capital letters without I, L, O and
    // U. That gives 32^6, about 1.07 billion codes.
    expect(a).toMatch(/^Student [0-9A-HJKMNP-TV-Z]{6}$/);
    expect(handles.student('A')).toBe(a);
    expect(new Set(['A', 'B', 'C', 'D'].map((id) => handles.student(id))).size).toBe(4);
    // Kept: another start on the same store names everyone alike; another key names them otherwise.
    const again = await loadHandles(svc.settings, svc.engine);
    expect(again.student('A')).toBe(a);
    // Same store and settings with only the key replaced, so a different code can come from
    // nothing but the key.
    const other = await loadHandles({ ...svc.settings, handleKey: 'k'.repeat(32) }, svc.engine);
    expect(other.student('A')).not.toBe(a);
    // Principals are shown by display name and get no code. With no record at all the bare title
    // is returned, so a missing principal does not throw.
    expect(handles.principal({ displayName: 'Mr Lee' })).toBe('Principal Mr Lee');
    expect(handles.principal(undefined)).toBe('Principal');
  });
});

describe('retention', () => {
  let svc: Service;
  let alice: Client;
  let p1: Client;

  beforeAll(async () => {
    // A new service with its own clock and store, so moving time forward and deleting reports here
    // leaves the suite above alone.
    svc = await startService();
    await seed(svc.engine);
    alice = svc.client();
    p1 = svc.client();
    await alice.post(ROUTES.signIn, USERS.alice);
    await p1.post(ROUTES.signIn, USERS.p1);
  });
  afterAll(() => svc.close());

  /** A report with a picture, a conversation of two messages and a resolution with a picture, resolved `ago` ms back. */
  async function caseOf(id: string, ago: number | null): Promise<string[]> {
    // The first picture is the student's and goes with the report, the second is the principal's
    // and goes with the resolution.
    const pics = [await uploadImage(alice), await uploadImage(p1)];
    // Every case is 400 days old, far past the 30 day period, so age since creation cannot explain
    // what is kept: the time of resolution must decide.
    const old = Timestamp.fromMillis(svc.clock.now() - 400 * DAY);
    // Written straight into the store, because the dates have to lie in the past. With `ago` null
    // the report is open: `followup` is false and `resolvedAt` is absent altogether.
    await svc.engine.set(`reports/${id}`, {
      ...reportFields('A', 'S1', { imageURL: [pics[0]!], timestamp: old }),
      chatActivated: true,
      reportChatId: id,
      followup: ago !== null,
      ...(ago !== null ? { resolvedAt: Timestamp.fromMillis(svc.clock.now() - ago) } : {}),
    });
    await svc.engine.set(`reportChats/${id}`, { principalId: 'P1', studentId: 'A', timestamp: old });
    for (const m of ['m1', 'm2'])
      await svc.engine.set(`reportChats/${id}/chats/${m}`, { text: m, sentBy: 'A', timestamp: old });
    await svc.engine.set(closedNoticePath(id), { period: '2025-01-03T16:00' });
    await svc.engine.set(`reports/${id}/followup/${id}`, { comments: 'ok', imageURL: [pics[1]!] });
    // Each picture held by its document, as the add and the resolution record it.
    for (const [url, holder] of [
      [pics[0]!, `reports/${id}`],
      [pics[1]!, `reports/${id}/followup/${id}`],
    ] as const)
      await svc.engine.update(`_files/${new URL(url).pathname.slice('/files/'.length)}`, { heldBy: holder });
    // Report's picture first, then the resolution's, so a test can check that the files share the
    // fate of the documents.
    return pics;
  }
  // One path for each kind of document in a case, the first message standing for both.
  const paths = (id: string) => [
    `reports/${id}`,
    `reports/${id}/followup/${id}`,
    `reportChats/${id}`,
    `reportChats/${id}/chats/m1`,
    closedNoticePath(id),
  ];
  // Five booleans in the order of `paths`, so a failing comparison shows which document stayed or
  // went.
  const present = async (id: string) => Promise.all(paths(id).map(async (p) => (await svc.engine.get(p)) !== null));
  // Fetched without a cookie: while the file exists its download URL is enough. Any answer but 200
  // counts as gone.
  const readable = async (url: string) => (await fetch(url)).status === 200;

  it('deletes only reports resolved longer ago than the period, whole, and leaves a failed one whole', async () => {
    // Against a period of 30 days, OLD at 40 and BROKEN at 50 are due, RECENT at 5 is not, and
    // OPEN has no resolution to count from.
    const oldPics = await caseOf('OLD', 40 * DAY);
    const brokenPics = await caseOf('BROKEN', 50 * DAY);
    await caseOf('RECENT', 5 * DAY);
    await caseOf('OPEN', null);
    // Resolved before resolution times were kept.
    await svc.engine.set('reports/UNDATED', { ...reportFields('A', 'S1'), followup: true });
    const deps = { engine: svc.engine, clock: svc.clock, files: svc.app.services.files };

    // A dry run names the reports that are due and deletes none. The ids are sorted because the
    // order of the sweep is not under test.
    const dry = await sweepResolved(deps, 30, { dryRun: true });
    expect(dry.reports.map((r) => r.id).sort()).toEqual(['BROKEN', 'OLD']);
    expect(await present('OLD')).toEqual([true, true, true, true, true]);

    // A failure in the middle of one report's transaction (after its messages' deletes) leaves it whole.
    const faulty = new Proxy(svc.engine, {
      get(target, key, receiver) {
        // Only `commit` is altered, and only for a batch that touches reports/BROKEN. An update of
        // a document that does not exist is slipped in before the last two writes: a batch of 9
        // becomes one of 10 with the bad write eighth, so most deletes precede the failure.
        if (key === 'commit')
          return (writes: Parameters<Engine['commit']>[0]) =>
            target.commit(
              writes.some((w) => w.path === 'reports/BROKEN')
                ? [...writes.slice(0, -2), { op: 'update', path: 'nowhere/at-all', fields: {} }, ...writes.slice(-2)]
                : writes,
            );
        // Methods are bound to the real engine, because called on the proxy they would have it as
        // `this`, and a class's private fields cannot be reached through a proxy.
        const v = Reflect.get(target, key, receiver) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    // One failing report does not end the sweep: OLD is deleted in the same run, and BROKEN is
    // listed under `failed` instead of throwing.
    const run = await sweepResolved({ ...deps, engine: faulty }, 30);
    expect(run.reports.map((r) => r.id)).toEqual(['OLD']);
    expect(run.failed.map((f) => f.id)).toEqual(['BROKEN']);
    // UNDATED is resolved but has no time of resolution, so it is counted apart and not deleted.
    expect(run.undated).toBe(1);
    expect(await present('OLD')).toEqual([false, false, false, false, false]);
    for (const u of oldPics) expect(await readable(u)).toBe(false);
    expect(await present('BROKEN')).toEqual([true, true, true, true, true]);
    // The pictures of the failed report must still open: removing files before the commit had
    // succeeded would leave a whole report with dead links.
    for (const u of brokenPics) expect(await readable(u)).toBe(true);
    for (const id of ['RECENT', 'OPEN']) expect(await present(id)).toEqual([true, true, true, true, true]);
    const undated = (await svc.engine.get('reports/UNDATED'))!.fields;
    // The sweep gave the undated report a `retainFrom` to count from, and did not invent a time of
    // resolution.
    expect(undated.retainFrom).toBeInstanceOf(Timestamp);
    expect(undated.resolvedAt).toBeUndefined();

    // Tried again, the failed one goes whole; each deletion leaves one entry, its id and type only.
    expect((await sweepResolved(deps, 30)).reports.map((r) => r.id)).toEqual(['BROKEN']);
    expect(await present('BROKEN')).toEqual([false, false, false, false, false]);
    const gone = (await svc.engine.query({ collection: AUDIT })).filter((d) => d.fields.action === 'report-deleted');
    // Sorted by target, since OLD was deleted before BROKEN. Comparing the whole array also shows
    // that there are exactly two entries, so the failed attempt left none.
    expect(gone.map((d) => d.fields).sort((a, b) => String(a.target).localeCompare(String(b.target)))).toEqual([
      expect.objectContaining({
        actor: 'admin',
        schoolId: 'S1',
        target: 'reports/BROKEN',
        detail: 'Physical Bullying',
      }),
      expect.objectContaining({ actor: 'admin', schoolId: 'S1', target: 'reports/OLD', detail: 'Physical Bullying' }),
    ]);

    // The open report is kept however old; the undated one a whole period from its first sweep.
    svc.clock.advance(31 * DAY);
    // 31 days on, RECENT is 5 + 31 = 36 days past its resolution and UNDATED 31 days past its
    // `retainFrom`, both over 30.
    const later = await sweepResolved(deps, 30);
    expect(later.reports.map((r) => r.id).sort()).toEqual(['RECENT', 'UNDATED']);
    expect(await present('OPEN')).toEqual([true, true, true, true, true]);
  });

  it('the command line lists, purges and prints the trail as JSON lines, each command an entry', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-purge-'));
    // A copy, not a reference: the lines below change `process.env` itself, and the original
    // values must survive for the `finally` block.
    const env = { ...process.env };
    try {
      process.env.VELMORA_DATA_DIR = dir;
      process.env.DATABASE_URL = '';
      process.env.VELMORA_RETENTION_DAYS = '30';
      // Both writers fill one list, so the message of a refused command turns up in `out` along
      // with ordinary output.
      const cli = async (...argv: string[]) => {
        const out: string[] = [];
        const code = await runCli(
          argv,
          (s) => out.push(s),
          (s) => out.push(s),
        );
        return { code, out };
      };
      // The command does not list itself: the count is zero, yet its own entry is the first one in
      // the trail read further down.
      expect((await cli('audit', '--school', 'S1')).out).toEqual(['0 audit entries.']);
      const { openEngine } = await import('../src/store/open.ts');
      const engine = await openEngine({ dataDir: dir, databaseUrl: '' });
      // Dated by the machine's clock, since `runCli` is given no test clock. At 90 days the report
      // is well past the 30 set above.
      await engine.set('reports/Q1', {
        ...reportFields('A', 'S1'),
        followup: true,
        resolvedAt: Timestamp.fromMillis(Date.now() - 90 * DAY),
      });
      // Closed before the next command opens the same directory.
      await engine.close();
      const dry = await cli('purge', '--dry-run');
      expect(dry.code).toBe(0);
      // Each report due is a JSON line, followed by one plain sentence with the total.
      expect(JSON.parse(dry.out[0]!)).toMatchObject({ id: 'Q1', schoolId: 'S1' });
      expect(dry.out[1]).toBe('1 report would be deleted (resolved more than 30 days ago).');
      expect((await cli('purge')).out.at(-1)).toBe('1 report deleted.');
      expect((await cli('purge', '--dry-run')).out).toEqual([
        '0 reports would be deleted (resolved more than 30 days ago).',
      ]);
      const trail = await cli('audit');
      // The last line is the count, not JSON, so it is cut off before parsing.
      const entries = trail.out.slice(0, -1).map((l) => JSON.parse(l) as AuditEntry);
      // Oldest first here, unlike the pages of the service. The deletion stands before its `purge`
      // entry, so a command is recorded after its work is done. The `audit` run that printed this
      // list is not in it.
      expect(entries.map((e) => [e.action, e.target, e.actor])).toEqual([
        ['admin-command', 'audit', 'admin'],
        ['admin-command', 'purge', 'admin'],
        ['report-deleted', 'reports/Q1', 'admin'],
        ['admin-command', 'purge', 'admin'],
        ['admin-command', 'purge', 'admin'],
      ]);
      expect(entries[0]!.schoolId).toBe('S1');
      // The report no longer exists, so `about` is worded from the type kept in the entry. This
      // store holds no school S1 either, and the time falls back to the machine's own zone.
      expect(entries[2]).toMatchObject({
        actionText: 'Report deleted after its retention time',
        actorText: 'Administration',
        about: 'A report (Physical Bullying), deleted',
        localTime: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d\d [AP]M \S+/),
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      const since = await cli('audit', '--school', 'S1', '--since', '2000-01-01');
      // The two are the first `audit` command, which named S1, and the deletion of Q1, a report of
      // S1. The `purge` commands named no school and are left out.
      expect(since.out.at(-1)).toBe('2 audit entries.');
      // Deleted, not set to undefined, which `process.env` would turn into the text "undefined".
      delete process.env.VELMORA_RETENTION_DAYS;
      expect(await cli('purge')).toMatchObject({
        code: 1,
        out: [expect.stringContaining('VELMORA_RETENTION_DAYS is not set')],
      });
      // A look with nothing set is answered, not refused.
      expect(await cli('purge', '--dry-run')).toEqual({
        code: 0,
        out: [
          'VELMORA_RETENTION_DAYS is not set: every report is kept, and none is due for deletion. Nothing would be deleted.',
        ],
      });
    } finally {
      // Restores the values from before the test, so a retention period or data directory set here
      // does not reach other tests in the same process.
      process.env = env;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
