// The school's staff by role: what a head, a lead and a counsellor may each do, on every channel a report
// reaches (store reads, live queries, pushes, the case file), and the keeping of the staff itself.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Fields, ServerMessage, WireDoc } from '@velmora/protocol';
import { hashSecret } from '../src/auth/passwords.ts';
import { addPrincipal, removeStaff } from '../src/admin/commands.ts';
import { reportFields, seed, SECRETS, TEST_HASH_COST, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

type Who = 'head' | 'lead' | 'counsellor' | 'other' | 'alice';
/**
 * The order matters twice: accounts sign in and rows run in this sequence, and the query test
 * later rebuilds the report ids Qhead, Qlead, Qcounsellor, Qother and Qalice from it.
 */
const WHO: Who[] = ['head', 'lead', 'counsellor', 'other', 'alice'];
/**
 * Keep the two counsellors last, with the assigned one first: slice(0, 3) in the table below means
 * everyone on the staff except the one assigned nothing.
 */
const STAFF = ['head', 'lead', 'counsellor', 'other'] as const;

/** S1's staff besides its head P1: a lead, a counsellor assigned R3, a counsellor assigned nothing. */
const MEMBERS = {
  L1: { userName: 'lee@principal.one', password: 'lead-Pass 1', role: 'lead', displayName: 'Lee Lead' },
  K1: { userName: 'kim@principal.one', password: 'kim-Pass 1', role: 'counsellor', displayName: 'Kim Care' },
  K2: { userName: 'ned@principal.one', password: 'ned-Pass 1', role: 'counsellor', displayName: 'Ned Other' },
} as const;
/**
 * Messages use these ids as sentBy, so the sender named in a document is the account whose session
 * posts it.
 */
const ID: Record<Who, string> = { head: 'P1', lead: 'L1', counsellor: 'K1', other: 'K2', alice: 'A' };

/**
 * The recipient's id is the last segment of the endpoint, which is where the fake push sender
 * reads it back from. The keys are placeholders that the fake never looks at.
 */
const token = (id: string) => JSON.stringify({ endpoint: `https://push.test/${id}`, keys: { p256dh: 'k', auth: 'a' } });
/**
 * The sender's own side starts as read and the other side as unread: with byStudent true,
 * isReadByStudent is true and isReadByPrincipal is false.
 */
const message = (sentBy: string, byStudent: boolean): Fields => ({
  text: 'hello',
  sentBy,
  timestamp: Timestamp.now(),
  isReadByStudent: byStudent,
  isReadByPrincipal: !byStudent,
});

describe('staff roles', () => {
  let svc: Service;
  // Filled once in beforeAll and shared by all the tests, so the order of tests counts. The test
  // that lowers the lead and removes the counsellor ends both of these sessions, and anything that
  // needs them has to come before it.
  const as = {} as Record<Who, Client>;
  /** Each push's endpoint (the recipient's id) and sentence. */
  const pushed: { to: string; message: string }[] = [];
  // Settling first lets pushes from earlier tests arrive before the list is cleared, otherwise
  // they would be counted as this act's. The second settle waits for the act's own pushes. The
  // array is emptied in place because the fake sender holds the same one, and the result is sorted
  // so that delivery order does not matter.
  const pushesAfter = async (act: () => Promise<unknown>) => {
    await svc.app.services.push.settled();
    pushed.length = 0;
    await act();
    await svc.app.services.push.settled();
    return pushed.map((p) => `${p.to}: ${p.message}`).sort();
  };

  beforeAll(async () => {
    svc = await startService({}, undefined, {
      pushSender: () => ({
        // Stands in for the real push service: it notes who would have been reached and with which
        // sentence, then reports success, so nothing leaves the process.
        send: (sub, payload) => {
          pushed.push({ to: sub.endpoint.split('/').pop()!, message: JSON.parse(payload).message as string });
          return Promise.resolve({ kind: 'sent' as const });
        },
      }),
    });
    await seed(svc.engine);
    for (const [id, m] of Object.entries(MEMBERS)) {
      // The plain password is taken out of the spread, so only its hash reaches the store. The
      // sign-ins below still read the plain one from MEMBERS.
      const { password, ...rest } = m;
      await svc.engine.set(`Principals/${id}`, {
        ...rest,
        password: await hashSecret(password, TEST_HASH_COST),
        schoolId: 'S1',
        notificationPassword: await hashSecret('unknown-to-anyone', TEST_HASH_COST),
        devToken: token(id),
      });
    }
    // The head's document is from before roles: it has none, and is a head.
    await svc.engine.update('Principals/P1', { devToken: token('P1') });
    // Without a token here the student could not show up in the push lists, and a message from a
    // counsellor would seem to reach nobody.
    await svc.engine.update('Students/A', { devToken: token('A') });
    const logins: Record<Who, { userName: string; password: string }> = {
      head: USERS.p1,
      lead: MEMBERS.L1,
      counsellor: MEMBERS.K1,
      other: MEMBERS.K2,
      alice: USERS.alice,
    };
    for (const who of WHO) {
      as[who] = svc.client();
      // Real sign-ins over HTTP, so each client carries its own session cookie and the tests
      // exercise the same checks as a browser would.
      const r = await as[who].post(ROUTES.signIn, { userName: logins[who].userName, password: logins[who].password });
      expect(r.status, r.text).toBe(200);
    }
    // Done through the route rather than by writing assignedTo, because the audit test later looks
    // for the entry this call leaves: the head assigning to Kim Care. It also sets up the contrast
    // the table relies on, K1 with one report and K2 with none.
    const assigned = await as.head.post(ROUTES.assignReport, { reportId: 'R3', assignedTo: ['K1'] });
    expect(assigned.status, assigned.text).toBe(200);
  });
  afterAll(() => svc.close());

  const get = (who: Who, path: string) => as[who].post(ROUTES.get, { path });
  // The session route answers a signed-out client too, with a null session, so this tells whether
  // a session still exists without depending on a refusal.
  const signedIn = async (c: Client) => ((await c.get(ROUTES.session)).body as { session: unknown }).session !== null;
  const chats = 'reportChats/CH1/chats';

  // Each row: the act, and who may do it. Rows run in order; a write never spoils a read above it.
  const ROWS: [string, (who: Who) => Promise<{ status: number }>, Who[]][] = [
    ['read the assigned report', (w) => get(w, 'reports/R3'), ['head', 'lead', 'counsellor', 'alice']],
    ['read an unassigned report', (w) => get(w, 'reports/R1'), ['head', 'lead', 'alice']],
    ["read the report's conversation", (w) => get(w, 'reportChats/CH1'), ['head', 'lead', 'counsellor', 'alice']],
    [
      "read the conversation's messages",
      (w) => as[w].post(ROUTES.query, { query: { collection: chats } }),
      ['head', 'lead', 'counsellor', 'alice'],
    ],
    ["read an unassigned report's resolution", (w) => get(w, 'reports/R1/followup/F1'), ['head', 'lead']],
    [
      'mark a message read by the school',
      (w) => as[w].post(ROUTES.update, { path: `${chats}/M1`, fields: { isReadByPrincipal: true } }),
      ['head', 'lead', 'counsellor'],
    ],
    [
      'answer in the conversation',
      (w) =>
        as[w].post(ROUTES.add, {
          collection: chats,
          fields: encodeFields(message(ID[w], w === 'alice')),
        }),
      ['head', 'lead', 'counsellor', 'alice'],
    ],
    [
      'add a note to the assigned report',
      (w) => as[w].post(ROUTES.addNote, { reportId: 'R3', text: `Seen by ${w}.` }),
      ['head', 'lead', 'counsellor'],
    ],
    [
      'add a note to an unassigned report',
      (w) => as[w].post(ROUTES.addNote, { reportId: 'R1', text: 'x' }),
      ['head', 'lead'],
    ],
    [
      "read the assigned report's notes",
      (w) => as[w].post(ROUTES.query, { query: { collection: 'reports/R3/notes' } }),
      ['head', 'lead', 'counsellor'],
    ],
    [
      "read an unassigned report's notes",
      (w) => as[w].post(ROUTES.query, { query: { collection: 'reports/R1/notes' } }),
      ['head', 'lead'],
    ],
    [
      "export the assigned report's case file",
      (w) => as[w].get(`${ROUTES.caseFile}?reportId=R3`),
      ['head', 'lead', 'counsellor'],
    ],
    ['export an unassigned case file', (w) => as[w].get(`${ROUTES.caseFile}?reportId=R1`), ['head', 'lead']],
    [
      'record opening the assigned report',
      (w) => as[w].post(ROUTES.reportOpened, { reportId: 'R3' }),
      STAFF.slice(0, 3),
    ],
    ['see the overview', (w) => as[w].post(ROUTES.overview, { timeZone: 'UTC' }), ['head', 'lead']],
    ['read the audit trail', (w) => as[w].post(ROUTES.auditPage, { limit: 5 }), ['head', 'lead']],
    [
      'assign a report',
      (w) => as[w].post(ROUTES.assignReport, { reportId: 'R1', assignedTo: ['L1'] }),
      ['head', 'lead'],
    ],
    [
      'block a student',
      (w) => as[w].post(ROUTES.update, { path: 'Students/D', fields: { isActive: true } }),
      ['head', 'lead'],
    ],
    [
      'resolve a report',
      async (w) => {
        // Every caller gets a fresh report, since one resolved by the head could not serve the
        // lead's turn. It is assigned to both counsellors, so their refusal comes from the role
        // and not from a missing assignment. The report is stored before the call, so it stays
        // behind for refused callers as well.
        await svc.engine.set(`reports/Q${w}`, reportFields('D', 'S1', { assignedTo: ['K1', 'K2'] }));
        return as[w].post(ROUTES.resolveReport, { reportId: `Q${w}`, comments: 'Done.', imageURL: [] });
      },
      ['head', 'lead'],
    ],
    [
      'send a notification',
      (w) => as[w].post(ROUTES.sendNotification, { title: 'Hi', body: 'All', password: SECRETS.p1Notify }),
      ['head'],
    ],
    [
      'change the school code',
      (w) =>
        as[w].post(ROUTES.changeCredential, { member: 'school-code', oldValue: 'wrong', newValue: 'x'.repeat(12) }),
      ['head'],
    ],
    [
      'add a colleague',
      (w) =>
        as[w].post(ROUTES.addStaff, {
          role: 'counsellor',
          displayName: `New ${w}`,
          userName: `new-${w}@principal.one`,
          password: 'pw',
        }),
      ['head'],
    ],
  ];

  // The tuples become objects so that $what can put the act's name in the title.
  describe.each(ROWS.map(([what, act, allow]) => ({ what, act, allow })))('$what', ({ act, allow }) => {
    it.each(WHO)('as %s', async (who) => {
      const r = await act(who);
      // A refusal must be exactly 403, so a 401, 404 or 400 fails the row too. Only the status is
      // compared: a row shows whether the caller was let in, not what the answer held. The
      // response text is passed along to explain a mismatch.
      expect(r.status, (r as { text?: string }).text).toBe(allow.includes(who) ? 200 : 403);
    });
  });

  it("answers a counsellor's query of the school's reports with theirs only", async () => {
    // The query names the whole school whoever asks, so any narrowing of the result is the
    // server's doing. Ids are sorted to compare as sets.
    const ids = async (who: Who) => {
      const r = await as[who].post(ROUTES.query, {
        query: { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'S1' }] },
      });
      return ((r.body as { docs: WireDoc[] }).docs ?? []).map((d) => d.id).sort();
    };
    // The five reports stored by the 'resolve a report' row, one per caller, whether or not that
    // caller could resolve it. This test therefore needs the table to have run first.
    const resolved = WHO.map((w) => `Q${w}`);
    expect(await ids('counsellor')).toEqual(['R3', ...resolved].sort());
    expect(await ids('other')).toEqual(resolved.sort());
    expect(await ids('lead')).toContain('R1');
    // Counts come back in the order of reportIds, with null for a report the caller may not read
    // instead of a refusal of the whole request. For K1, [R3, R1] gives a number and then null.
    // The number is left open because the rows above added messages and marked one read.
    const counts = (who: Who) => as[who].post(ROUTES.unreadCounts, { reportIds: ['R3', 'R1'] });
    expect((await counts('counsellor')).body).toMatchObject({ counts: [expect.any(Number), null] });
    expect((await counts('other')).body).toEqual({ counts: [null, null] });
  });

  it('refuses an unassigned counsellor the live conversation and lets the assigned one in', async () => {
    const first = async (who: Who) => {
      const ws = new WebSocket(svc.url.replace('http', 'ws') + ROUTES.live, {
        headers: { cookie: as[who].cookie, origin: svc.url },
      });
      // The listener is attached before the subscription is sent, so the first answer cannot slip
      // by. Only that first message is kept, which is enough to tell a snapshot from an error.
      const answer = new Promise<ServerMessage>((resolve, reject) => {
        ws.once('message', (raw: Buffer) => resolve(JSON.parse(raw.toString()) as ServerMessage));
        ws.once('error', reject);
      });
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: chats } }));
      try {
        return await answer;
      } finally {
        ws.close();
      }
    };
    expect(await first('counsellor')).toMatchObject({ type: 'snapshot' });
    // The socket itself opens for this counsellor, who has a valid session. The refusal comes as a
    // message answering the subscription.
    expect(await first('other')).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
  });

  it('pushes to the staff who may read a report, and to the student for any member', async () => {
    const fromStudent = await pushesAfter(() =>
      as.alice.post(ROUTES.add, { collection: chats, fields: encodeFields(message('A', true)) }),
    );
    const chat = 'You have a new message about a report.';
    // K2 is missing because the report is not assigned to that counsellor, and the student is
    // missing as the sender.
    expect(fromStudent).toEqual([`K1: ${chat}`, `L1: ${chat}`, `P1: ${chat}`]);
    const fromCounsellor = await pushesAfter(() =>
      as.counsellor.post(ROUTES.add, { collection: chats, fields: encodeFields(message('K1', false)) }),
    );
    // Only the student is told; the head and the lead get nothing when a colleague answers.
    expect(fromCounsellor).toEqual([`A: ${chat}`]);
    const report = await pushesAfter(() =>
      as.alice.post(ROUTES.add, { collection: 'reports', fields: encodeFields(reportFields('A', 'S1')) }),
    );
    const submitted = 'A new report has been submitted to your school.';
    // No counsellor is on the list: a report just submitted reaches the head and the lead alone.
    expect(report).toEqual([`L1: ${submitted}`, `P1: ${submitted}`]);
    const assigned = await pushesAfter(() =>
      as.lead.post(ROUTES.assignReport, { reportId: 'R1', assignedTo: ['L1', 'K2'] }),
    );
    // The table's 'assign a report' row already gave R1 to L1, so K2 is the only new name here,
    // and L1 is also the one assigning. Just the newly added member is told.
    expect(assigned).toEqual(['K2: A report has been assigned to you.']);
  });

  it('shows colleagues names and roles, and students only who the head is', async () => {
    const staffOf = async (who: Who) => {
      const r = await as[who].post(ROUTES.query, {
        query: { collection: 'Principals', where: [{ field: 'schoolId', op: '==', value: 'S1' }] },
      });
      return Object.fromEntries((r.body as { docs: WireDoc[] }).docs.map((d) => [d.id, d.fields]));
    };
    const seen = await staffOf('counsellor');
    // toEqual compares the whole object, so a user name, password hash or push token in the answer
    // would fail here. P1 shows a role although, as the setup notes, its document holds none.
    expect(seen.L1).toEqual({ schoolId: 'S1', role: 'lead', displayName: 'Lee Lead' });
    expect(seen.P1).toEqual({ schoolId: 'S1', role: 'head' });
    // A student learns only which member is the head (whose notifications are the school's), and no name.
    expect(await staffOf('alice')).toEqual({ P1: {} });
  });

  it('records each assignment with the member named, in the trail the head reads', async () => {
    const r = await as.head.post(ROUTES.auditPage, { limit: 50, action: 'report-assigned' });
    // Actor and subject are joined into one string so a single toContain ties who assigned to what
    // was assigned.
    const about = (r.body as { entries: { about: string; actorText: string }[] }).entries.map(
      (e) => `${e.actorText}: ${e.about}`,
    );
    expect(about).toContain('Principal: "Pushed on the bus" (Physical Bullying) to Kim Care');
    // This entry comes from the lead's assignment in the push test, which sent both L1 and K2. It
    // names Ned Other alone because L1 was on the report already.
    expect(about).toContain('Safeguarding lead Lee Lead: "Pushed on the bus" (Physical Bullying) to Ned Other');
  });

  it('refuses assigning anyone outside the school', async () => {
    const r = await as.head.post(ROUTES.assignReport, { reportId: 'R3', assignedTo: ['P2'] });
    // The head may assign, so this is 400 for a bad member and not 403. The store is then read
    // directly to show that the earlier assignment was left as it was.
    expect(r.status).toBe(400);
    expect((await svc.engine.get('reports/R3'))?.fields.assignedTo).toEqual(['K1']);
  });

  it('keeps one head, ends the sessions of a lowered or removed member at once', async () => {
    // P1 is the school's only head, so both removing and lowering it are refused with 412, even
    // when the head asks.
    expect((await as.head.post(ROUTES.removeStaff, { memberId: 'P1' })).status).toBe(412);
    expect((await as.head.post(ROUTES.staffRole, { memberId: 'P1', role: 'lead' })).status).toBe(412);

    // The lead made a counsellor: signed out, and the new role holds at the next sign-in.
    expect((await as.head.post(ROUTES.staffRole, { memberId: 'L1', role: 'counsellor' })).status).toBe(200);
    expect(await signedIn(as.lead)).toBe(false);
    // A new client is needed because the lead's old cookie no longer has a session. The password
    // still works after the change of role, and access now follows assignment: R3 is refused, R1
    // allowed.
    const again = svc.client();
    expect((await again.post(ROUTES.signIn, MEMBERS.L1)).status).toBe(200);
    expect((await again.post(ROUTES.get, { path: 'reports/R3' })).status).toBe(403);
    expect((await again.post(ROUTES.get, { path: 'reports/R1' })).status).toBe(200); // assigned to L1 above

    expect((await as.head.post(ROUTES.removeStaff, { memberId: 'K1' })).status).toBe(200);
    expect(await signedIn(as.counsellor)).toBe(false);
    // The old cookie gets 403 on a read, while a new sign-in with the removed account gets 401.
    expect((await get('counsellor', 'reports/R3')).status).toBe(403);
    expect(await svc.engine.get('Principals/K1')).toBeNull();
    expect((await svc.client().post(ROUTES.signIn, MEMBERS.K1)).status).toBe(401);
  });

  it('adds and removes staff from the command line', async () => {
    // Writes through the engine while the service is running, and the new member can sign in over
    // HTTP straight away with no restart.
    await addPrincipal(svc.engine, {
      id: 'K3',
      userName: 'tam@principal.one',
      schoolId: 'S1',
      password: 'tam-Pass',
      role: 'counsellor',
      displayName: 'Tam',
    });
    expect((await svc.engine.get('Principals/K3'))?.fields).toMatchObject({ role: 'counsellor', displayName: 'Tam' });
    const tam = svc.client();
    expect((await tam.post(ROUTES.signIn, { userName: 'tam@principal.one', password: 'tam-Pass' })).status).toBe(200);
    expect((await tam.post(ROUTES.get, { path: 'reports/R1' })).status).toBe(403);
    // The one session ended is the sign-in just above. The check after it shows that the running
    // service honours a removal made outside its routes.
    expect(await removeStaff(svc.engine, 'K3')).toEqual({ schoolId: 'S1', ended: 1 });
    expect(await signedIn(tam)).toBe(false);
  });
});
