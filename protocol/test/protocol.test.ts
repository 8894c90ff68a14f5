import { describe, expect, it } from 'vitest';
import {
  ROUTES,
  VelmoraError,
  decode,
  staffRoleOf,
  ROUTE_SCHEMAS,
  ServerMessageSchema,
  Timestamp,
  checkAnswer,
  schemaFault,
  checkCollectionPath,
  checkDocumentPath,
  decodeFields,
  decodeQuery,
  encodeFields,
  isObjectName,
  nextObjectName,
  objectNameFor,
  valuesEqual,
} from '../src/index.ts';

describe('values on the wire', () => {
  it('round-trips every kind, timestamps to the microsecond', () => {
    const ts = Timestamp.fromMicros(1_614_870_367_123_456);
    const fields = { t: 'text', b: false, i: -42, ts, list: ['a', ts, [1]], map: { nested: { at: ts } } };
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    expect(valuesEqual(back, fields)).toBe(true);
    expect((back.ts as Timestamp).micros).toBe(1_614_870_367_123_456);
    expect((back.ts as Timestamp).nanoseconds).toBe(123_456_000);
  });

  it.each([
    ['a float', { x: 1.5 }],
    ['null', { x: null }],
    ['an unsafe integer', { x: 2 ** 60 }],
    ['a malformed timestamp', { x: { $ts: '1' } }],
    ['a timestamp with extra members', { x: { $ts: 1, y: 2 } }],
    ['a "$" field name', { $x: 1 }],
    ['an empty field name', { '': 1 }],
    ['fields that are a list', [1]],
    ['a "__proto__" field', JSON.parse('{"__proto__": {"isAdmin": true}}') as unknown],
    ['a nested "__proto__" field', JSON.parse('{"m": {"__proto__": {"x": 1}}}') as unknown],
    ['a "constructor" field', { constructor: 'x' }],
    ['a "prototype" field', { m: { prototype: 1 } }],
  ])('refuses %s', (_what, wire) => {
    expect(() => decodeFields(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('paths', () => {
  it.each([
    ['reports', true, false],
    ['reportChats/c1/chats', true, false],
    ['Students/abc', false, true],
    ['reports/r1/followup/f1', false, true],
    ['', false, false],
    ['reports//x', false, false],
    ['reports/../Students', false, false],
    ['reports/./x/y', false, false],
    ['/reports', false, false],
    ['reports/\u0000', false, false],
  ])('%j: collection %s, document %s', (path, isCollection, isDocument) => {
    expect(ok(() => checkCollectionPath(path))).toBe(isCollection);
    expect(ok(() => checkDocumentPath(path))).toBe(isDocument);
  });
});

describe('queries', () => {
  it('takes up to two equality filters, or one order', () => {
    expect(
      decodeQuery({
        collection: 'reports',
        where: [
          { field: 'studentId', op: '==', value: 'A' },
          { field: 'followup', op: '==', value: false },
        ],
      }).where,
    ).toHaveLength(2);
    expect(decodeQuery({ collection: 'c', orderBy: { field: 'timestamp', direction: 'desc' } }).orderBy).toEqual({
      field: 'timestamp',
      direction: 'desc',
    });
  });

  it.each([
    ['three filters', { collection: 'c', where: [1, 2, 3].map((i) => ({ field: `f${i}`, op: '==', value: 'x' })) }],
    [
      'filters and an order',
      { collection: 'c', where: [{ field: 'a', op: '==', value: 'x' }], orderBy: { field: 'a', direction: 'asc' } },
    ],
    ['a range filter', { collection: 'c', where: [{ field: 'a', op: '<', value: 1 }] }],
    ['a map value', { collection: 'c', where: [{ field: 'a', op: '==', value: { b: 1 } }] }],
    ['an unknown member', { collection: 'c', limit: 3 }],
    ['a document path', { collection: 'c/d' }],
    ['a "__proto__" filter', { collection: 'c', where: [{ field: '__proto__', op: '==', value: 'x' }] }],
    ['a "constructor" order', { collection: 'c', orderBy: { field: 'constructor', direction: 'asc' } }],
  ])('refuses %s', (_what, q) => {
    expect(() => decodeQuery(q)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('file object names', () => {
  it('names by local date-time, microseconds only when not zero', () => {
    const d = new Date(2021, 2, 4, 15, 6, 7, 123);
    expect(objectNameFor(d, 456)).toBe('2021-03-04T15:06:07.123456');
    expect(objectNameFor(d)).toBe('2021-03-04T15:06:07.123');
  });

  it.each([
    ['2021-03-04T15:06:07.123', true],
    ['2021-03-04T15:06:07.123456', true],
    ['2021-03-04T15:06:07.123000', false],
    ['2021-02-30T15:06:07.123', false],
    ['2021-03-04T25:06:07.123', false],
    ['../2021-03-04T15:06:07.123', false],
    ['2021-03-04T15:06:07', false],
  ])('%s is a name: %s', (name, valid) => {
    expect(isObjectName(name)).toBe(valid);
  });

  it('the next name is always a valid, later one', () => {
    expect(nextObjectName('2021-03-04T15:06:07.123')).toBe('2021-03-04T15:06:07.123001');
    expect(nextObjectName('2021-03-04T15:06:07.123999')).toBe('2021-03-04T15:06:07.124');
    expect(nextObjectName('2021-12-31T23:59:59.999999')).toBe('2022-01-01T00:00:00.000');
  });
});

function ok(f: () => unknown): boolean {
  try {
    f();
    return true;
  } catch {
    return false;
  }
}

describe('message schemas', () => {
  it('every route but the live socket and the downloads (images, case files) has its request and answer schema', () => {
    const routes = Object.values(ROUTES).filter(
      (r) => r !== ROUTES.live && r !== ROUTES.files && r !== ROUTES.caseFile,
    );
    expect(Object.keys(ROUTE_SCHEMAS).sort()).toEqual([...routes].sort());
  });

  it('an answer of the wrong form is refused with a clear error; a right one passes through', () => {
    const good = { id: 'A', schoolId: 'S1', isStudent: true, isActive: true };
    expect(checkAnswer(ROUTE_SCHEMAS[ROUTES.signIn].answer, good, ROUTES.signIn)).toBe(good);
    for (const bad of [{ ...good, isStudent: 'yes' }, { id: 'A' }, null, 'ok'])
      expect(() => checkAnswer(ROUTE_SCHEMAS[ROUTES.signIn].answer, bad, ROUTES.signIn)).toThrow(
        expect.objectContaining({ code: 'internal' }),
      );
    const snapshot = { type: 'snapshot', id: 1, docs: [{ id: 'x', path: 'c/x', fields: { a: 1 } }] };
    expect(schemaFault(ServerMessageSchema, snapshot)).toBeNull();
    expect(schemaFault(ServerMessageSchema, { ...snapshot, docs: [{ id: 'x' }] })).not.toBeNull();
  });
});

describe('staff requests', () => {
  it('takes an assignment once per member, and a colleague with a role, a name and a principal user name', () => {
    expect(decode.assignReport({ reportId: 'R1', assignedTo: ['K1', 'K1', 'L1'] })).toEqual({
      reportId: 'R1',
      assignedTo: ['K1', 'L1'],
    });
    const kim = { role: 'counsellor', displayName: 'Kim', userName: 'kim@principal.x', password: 'pw' };
    expect(decode.addStaff(kim)).toEqual(kim);
    expect(staffRoleOf({})).toBe('head');
    expect(staffRoleOf({ role: 'deputy' })).toBe('counsellor');
  });

  it.each([
    ['an assignee that is no id', () => decode.assignReport({ reportId: 'R1', assignedTo: ['a/b'] })],
    [
      'too many assignees',
      () => decode.assignReport({ reportId: 'R1', assignedTo: Array.from({ length: 21 }, (_, i) => `K${i}`) }),
    ],
    ['an unknown role', () => decode.staffRole({ memberId: 'K1', role: 'deputy' })],
    [
      'a user name without the mark',
      () => decode.addStaff({ role: 'lead', displayName: 'Lee', userName: 'lee', password: 'pw' }),
    ],
    [
      'a blank display name',
      () => decode.addStaff({ role: 'lead', displayName: ' ', userName: 'l@principal', password: 'pw' }),
    ],
    [
      'an empty password',
      () => decode.addStaff({ role: 'lead', displayName: 'Lee', userName: 'l@principal', password: '' }),
    ],
  ])('refuses %s', (_, call) => {
    expect(call).toThrow(VelmoraError);
  });
});
