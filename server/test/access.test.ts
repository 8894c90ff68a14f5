import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { ErrorCode, Fields, Query, WireDoc } from '@velmora/protocol';
import { NO_CHAT_ID } from '../src/rules.ts';
import { reportFields, seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

type Role = 'none' | 'alice' | 'bob' | 'carol' | 'p1' | 'p2';
const ROLES: Role[] = ['none', 'alice', 'bob', 'carol', 'p1', 'p2'];

type Op = 'get' | 'query' | 'count' | 'add' | 'set' | 'update';
interface Row {
  what: string;
  op: Op;
  body: Record<string, unknown>;
  allow: Role[];
  /** Checks the answer of an allowed role. */
  check?: (body: Record<string, unknown>, role: Role) => void;
  /** Refusals that the app answers with a dialog of their own; every other refusal is 'permission-denied'. */
  refusedAs?: Partial<Record<Role, ErrorCode>>;
}

const get = (path: string) => ({ path });
const q = (query: Query) => ({ query });
const eq = (collection: string, ...f: [string, string | boolean][]): Query => ({
  collection,
  where: f.map(([field, value]) => ({ field, op: '==' as const, value })),
});
const add = (collection: string, fields: Fields) => ({ collection, fields: encodeFields(fields) });
const put = (path: string, fields: Fields) => ({ path, fields: encodeFields(fields) });
const docs = (b: Record<string, unknown>) => b.docs as WireDoc[];
const message = (sentBy: string, byStudent: boolean) => ({
  text: 'hello',
  sentBy,
  timestamp: Timestamp.now(),
  isReadByStudent: byStudent,
  isReadByPrincipal: !byStudent,
});
const newStudent = { name: 'zed', password: 'x', rollNo: '9', schoolId: 'S1', isActive: true };

// Reads first, then writes; rows run in order, so a write never spoils a read above it.
const ROWS: Row[] = [
  { what: 'a country', op: 'get', body: get('country/c1'), allow: ROLES },
  { what: 'states of a country', op: 'query', body: q(eq('States', ['countryId', 'c1'])), allow: ROLES },
  {
    what: 'a school, without its code or contract amounts',
    op: 'get',
    body: get('Schools_/S1'),
    allow: ROLES,
    check: (b) => {
      const f = (b.doc as WireDoc).fields;
      expect(f.secretCode).toBeUndefined();
      expect(f.name).toBe('North School');
      expect(f.contracts).toEqual([{ startDate: expect.anything(), endDate: expect.anything() }]);
    },
  },
  {
    what: 'own principal account, without passwords',
    op: 'get',
    body: get('Principals/P1'),
    allow: ['alice', 'bob', 'p1'],
    check: (b, role) => {
      const f = (b.doc as WireDoc).fields;
      expect(f.password).toBeUndefined();
      expect(f.notificationPassword).toBeUndefined();
      // A member learns the id only.
      if (role !== 'p1') expect(f).toEqual({});
      else expect(f.userName).toBe(USERS.p1.userName);
    },
  },
  {
    what: "a school's principals",
    op: 'query',
    body: q(eq('Principals', ['schoolId', 'S1'])),
    allow: ['alice', 'bob', 'p1'],
    check: (b) => expect(docs(b).map((d) => d.id)).toEqual(['P1']),
  },
  { what: 'every principal', op: 'query', body: q({ collection: 'Principals' }), allow: [] },
  {
    what: 'a principal found by a guessed user name',
    op: 'count',
    body: q(eq('Principals', ['schoolId', 'S1'], ['userName', 'head@principal.one'])),
    allow: [],
  },
  {
    what: 'schools in the order of their contract amounts',
    op: 'query',
    body: q({ collection: 'Schools_', orderBy: { field: 'contracts', direction: 'asc' } }),
    allow: [],
  },
  {
    what: 'schools found by a guessed secret code',
    op: 'count',
    body: q(eq('Schools_', ['secretCode', 'S1-secret-Code'])),
    allow: [],
  },
  {
    what: "a student's own conversations",
    op: 'query',
    body: q(eq('reportChats', ['studentId', 'A'])),
    allow: ['alice'],
    check: (b) => expect(docs(b).map((d) => d.id)).toEqual(['CH1']),
  },
  {
    what: "a principal's own conversations",
    op: 'count',
    body: q(eq('reportChats', ['principalId', 'P1'])),
    allow: ['p1'],
    check: (b) => expect(b.count).toBe(1),
  },
  { what: 'every conversation', op: 'query', body: q({ collection: 'reportChats' }), allow: [] },
  {
    what: 'own student account, without password',
    op: 'get',
    body: get('Students/A'),
    allow: ['alice'],
    check: (b) =>
      expect((b.doc as WireDoc).fields).toEqual({ name: 'alice', rollNo: '1', schoolId: 'S1', isActive: true }),
  },
  {
    what: 'whether a user name is taken',
    op: 'count',
    body: q(eq('Students', ['name', 'alice'])),
    allow: ROLES,
    check: (b) => expect(b.count).toBe(1),
  },
  { what: 'students by name', op: 'query', body: q(eq('Students', ['name', 'alice'])), allow: [] },
  { what: 'students counted by school', op: 'count', body: q(eq('Students', ['schoolId', 'S1'])), allow: [] },
  {
    what: "a student's open reports",
    op: 'query',
    body: q(eq('reports', ['studentId', 'A'], ['followup', false])),
    allow: ['alice'],
    check: (b) =>
      expect(
        docs(b)
          .map((d) => d.id)
          .sort(),
      ).toEqual(['R1', 'R3']),
  },
  {
    what: "a school's open reports",
    op: 'query',
    body: q(eq('reports', ['schoolId', 'S1'], ['followup', false])),
    allow: ['p1'],
    check: (b) =>
      expect(
        docs(b)
          .map((d) => d.id)
          .sort(),
      ).toEqual(['R1', 'R3']),
  },
  { what: 'all reports', op: 'query', body: q({ collection: 'reports' }), allow: [] },
  { what: 'a report', op: 'get', body: get('reports/R1'), allow: ['alice', 'p1'] },
  {
    what: "a report's resolution",
    op: 'query',
    body: q({ collection: 'reports/R1/followup' }),
    allow: ['p1'],
    check: (b) => expect(docs(b)).toHaveLength(1),
  },
  { what: 'a conversation', op: 'get', body: get('reportChats/CH1'), allow: ['alice', 'p1'] },
  {
    what: 'its messages',
    op: 'query',
    body: q({ collection: 'reportChats/CH1/chats', orderBy: { field: 'timestamp', direction: 'asc' } }),
    allow: ['alice', 'p1'],
    check: (b) => expect(docs(b)).toHaveLength(1),
  },
  {
    what: 'unread messages',
    op: 'count',
    body: q(eq('reportChats/CH1/chats', ['isReadByStudent', false])),
    allow: ['alice', 'p1'],
    check: (b) => expect(b.count).toBe(1),
  },
  {
    what: 'messages of no conversation yet',
    op: 'query',
    body: q({ collection: `reportChats/${NO_CHAT_ID}/chats` }),
    allow: ['alice', 'bob', 'carol', 'p1', 'p2'],
    check: (b) => expect(docs(b)).toEqual([]),
  },
  {
    what: "a school's notifications",
    op: 'query',
    body: q({ collection: 'Principals/P1/notifications', orderBy: { field: 'timestamp', direction: 'desc' } }),
    allow: ['alice', 'bob', 'p1'],
  },
  { what: 'an internal record', op: 'query', body: q({ collection: '_sessions' }), allow: [] },
  { what: 'an unknown collection', op: 'get', body: get('secrets/x'), allow: [] },

  {
    what: "the school's status, as its contract says",
    op: 'update',
    body: put('Schools_/S1', { isActive: true }),
    allow: ['alice', 'bob', 'p1'],
  },
  {
    what: "the school's status, against its contract",
    op: 'update',
    body: put('Schools_/S1', { isActive: false }),
    allow: [],
  },
  {
    what: 'an ended school marked inactive',
    op: 'update',
    body: put('Schools_/S2', { isActive: false }),
    allow: ['carol', 'p2'],
  },
  { what: "a school's secret code", op: 'update', body: put('Schools_/S1', { secretCode: 'x' }), allow: [] },
  { what: "a principal's device token", op: 'update', body: put('Principals/P1', { devToken: 'tok' }), allow: ['p1'] },
  { what: "a principal's password", op: 'update', body: put('Principals/P1', { password: 'x' }), allow: [] },
  { what: "a student's device token", op: 'update', body: put('Students/A', { devToken: 'tok' }), allow: ['alice'] },
  { what: "a student's password", op: 'update', body: put('Students/A', { password: 'x' }), allow: [] },
  { what: 'blocking a student', op: 'update', body: put('Students/D', { isActive: false }), allow: ['p1'] },
  { what: 'unblocking a student', op: 'update', body: put('Students/D', { isActive: true }), allow: ['p1'] },
  { what: "a student's status as text", op: 'update', body: put('Students/D', { isActive: 'no' }), allow: [] },
  { what: 'a student account without enrolment', op: 'set', body: put('Students/Z', newStudent), allow: [] },
  { what: 'a report of the own account', op: 'add', body: add('reports', reportFields('A', 'S1')), allow: ['alice'] },
  { what: 'a report for someone else', op: 'add', body: add('reports', reportFields('D', 'S1')), allow: [] },
  {
    what: 'a report by a blocked student',
    op: 'add',
    body: add('reports', reportFields('B', 'S1')),
    allow: [],
    refusedAs: { bob: 'blocked' },
  },
  {
    what: 'a report to an ended school',
    op: 'add',
    body: add('reports', reportFields('C', 'S2')),
    allow: [],
    refusedAs: { carol: 'contract-ended' },
  },
  {
    what: 'a report that claims a conversation',
    op: 'add',
    body: add('reports', reportFields('A', 'S1', { chatActivated: true })),
    allow: [],
  },
  {
    what: 'resolving a report by its flag alone',
    op: 'update',
    body: put('reports/R1', { followup: true }),
    allow: [],
  },
  {
    what: 'linking a conversation',
    op: 'update',
    body: put('reports/R1', { chatActivated: true, reportChatId: 'x' }),
    allow: [],
  },
  {
    what: 'a resolution entry alone',
    op: 'add',
    body: add('reports/R1/followup', { comments: 'done', imageURL: [] }),
    allow: [],
  },
  {
    what: 'opening a conversation',
    op: 'add',
    body: add('reportChats', { principalId: 'P1', studentId: 'A', timestamp: Timestamp.now() }),
    allow: [],
  },
  {
    what: "the student's message",
    op: 'add',
    body: add('reportChats/CH1/chats', message('A', true)),
    allow: ['alice'],
  },
  {
    what: "the principal's message",
    op: 'add',
    body: add('reportChats/CH1/chats', message('P1', false)),
    allow: ['p1'],
  },
  {
    what: 'a message in the name of the other side',
    op: 'add',
    body: add('reportChats/CH1/chats', message('P1', true)),
    allow: [],
  },
  {
    what: 'a message by a student of the school outside the conversation',
    op: 'add',
    body: add('reportChats/CH1/chats', message('B', true)),
    allow: [],
  },
  {
    what: 'a message by the principal of another school',
    op: 'add',
    body: add('reportChats/CH1/chats', message('P2', false)),
    allow: [],
  },
  {
    what: 'a new message read by both sides',
    op: 'add',
    body: add('reportChats/CH1/chats', { ...message('A', true), isReadByPrincipal: true }),
    allow: [],
  },
  {
    what: 'reading as the student',
    op: 'update',
    body: put('reportChats/CH1/chats/M1', { isReadByStudent: true }),
    allow: ['alice'],
  },
  {
    what: "setting the other side's read flag",
    op: 'update',
    body: put('reportChats/CH1/chats/M1', { isReadByPrincipal: false }),
    allow: [],
  },
  {
    what: 'reading as the principal',
    op: 'update',
    body: put('reportChats/CH1/chats/M1', { isReadByPrincipal: true }),
    allow: ['p1'],
  },
  {
    what: 'marking a message unread again',
    op: 'update',
    body: put('reportChats/CH1/chats/M1', { isReadByStudent: false }),
    allow: [],
  },
  {
    what: "changing a message's text",
    op: 'update',
    body: put('reportChats/CH1/chats/M1', { text: 'never said' }),
    allow: [],
  },
  {
    what: 'replacing a message',
    op: 'set',
    body: put('reportChats/CH1/chats/M1', message('A', true)),
    allow: [],
  },
  { what: 'a country', op: 'set', body: put('country/c9', { name: 'X' }), allow: [] },
  { what: 'an internal record', op: 'set', body: put('_sessions/x', { a: 'b' }), allow: [] },
];

describe('access', () => {
  let svc: Service;
  const clients = {} as Record<Role, Client>;

  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    for (const role of ROLES) {
      clients[role] = svc.client();
      if (role !== 'none') {
        const r = await clients[role].post(ROUTES.signIn, USERS[role]);
        expect(r.status).toBe(200);
      }
    }
  });
  afterAll(() => svc.close());

  describe.each(ROWS.map((r, i) => ({ ...r, n: i })))('$op $what', (row) => {
    it.each(ROLES)('as %s', async (role) => {
      const r = await clients[role].post(ROUTES[row.op], row.body);
      if (row.allow.includes(role)) {
        expect(r.status, r.text).toBe(200);
        row.check?.(r.body as Record<string, unknown>, role);
      } else {
        expect(r.status, r.text).toBe(403);
        expect(r.body).toMatchObject({ statusCode: 403, code: row.refusedAs?.[role] ?? 'permission-denied' });
      }
    });
  });

  it('refused writes change nothing', async () => {
    const before = await svc.engine.get('Students/A');
    const r = await clients.alice.post(ROUTES.update, put('Students/A', { devToken: 'x', isActive: false }));
    expect(r.status).toBe(403);
    expect(await svc.engine.get('Students/A')).toEqual(before);
  });

  const REPORT_KEYS = 'name, reportText, imageURL, reportType, timestamp, schoolId, studentId, chatActivated';
  const { name: _name, ...unnamed } = reportFields('A', 'S1');
  it.each([
    [
      'a report without a field',
      'reports',
      unnamed,
      `a report must have exactly the fields ${REPORT_KEYS}, reportChatId, followup; missing name`,
    ],
    [
      'a report with a field of its own',
      'reports',
      reportFields('A', 'S1', { identityShared: false, mood: 'sad' }),
      `a report must have exactly the fields ${REPORT_KEYS}, reportChatId, followup, identityShared; unexpected mood`,
    ],
    [
      'a report of a number',
      'reports',
      reportFields('A', 'S1', { reportText: 7 }),
      'a report: "reportText" must be text',
    ],
    [
      'a report with images that are no text',
      'reports',
      reportFields('A', 'S1', { imageURL: [true] }),
      'a report: "imageURL" must be a list of text',
    ],
    [
      'a report dated by text',
      'reports',
      reportFields('A', 'S1', { timestamp: 'now' }),
      'a report: "timestamp" must be timestamp',
    ],
    [
      'a message whose flag is text',
      'reportChats/CH1/chats',
      { ...message('A', true), isReadByPrincipal: 'no' },
      'a message: "isReadByPrincipal" must be boolean',
    ],
    [
      'a message without its text',
      'reportChats/CH1/chats',
      { sentBy: 'A', timestamp: Timestamp.now(), isReadByStudent: true, isReadByPrincipal: false },
      'a message must have exactly the fields text, sentBy, timestamp, isReadByStudent, isReadByPrincipal; missing text',
    ],
  ])('refuses %s in the words of its document', async (_what, collection, fields, message) => {
    const r = await clients.alice.post(ROUTES.add, add(collection, fields));
    expect(r.body).toEqual({ statusCode: 403, code: 'permission-denied', message });
  });
});
