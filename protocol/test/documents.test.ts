import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { COLLECTIONS, NO_CHAT_ID, ReportDocSchema, Timestamp, collectionPath, documentPath } from '../src/index.ts';

describe('the collections table', () => {
  it.each([
    [collectionPath('reports'), 'reports'],
    [collectionPath('messages', 'c1'), 'reportChats/c1/chats'],
    [collectionPath('notifications', 'p1'), 'Principals/p1/notifications'],
    [documentPath('students', 'A'), 'Students/A'],
    [documentPath('followUps', 'r1', 'r1'), 'reports/r1/followup/r1'],
    [documentPath('messages', 'c1', 'm1'), 'reportChats/c1/chats/m1'],
  ])('%s', (path, expected) => expect(path).toBe(expected));

  it.each([
    ['a parent id short', () => collectionPath('messages')],
    ['a parent id too many', () => documentPath('students', 'A', 'B')],
  ])('refuses %s', (_what, make) => expect(make).toThrow());

  it('names each collection by the last segment of its path', () => {
    for (const c of Object.values(COLLECTIONS)) if (c.path !== null) expect(c.path.split('/').pop()).toBe(c.name);
  });
});

describe('document schemas', () => {
  const report = {
    name: 'Pushed',
    reportText: 'On the bus.',
    imageURL: ['https://x/1.png'],
    reportType: 'Physical Bullying',
    timestamp: Timestamp.fromMillis(1),
    schoolId: 'S1',
    studentId: 'A',
    chatActivated: false,
    reportChatId: NO_CHAT_ID,
    followup: false,
  };

  it.each([
    ['a stored report', report, true],
    [
      'one shared and resolved',
      { ...report, identityShared: true, sharedName: 'Zoe', resolvedAt: report.timestamp },
      true,
    ],
    ['a time in its wire form', { ...report, timestamp: { $ts: 1 } }, false],
    ['images as one text', { ...report, imageURL: 'https://x/1.png' }, false],
    ['no followup flag', { ...report, followup: undefined }, false],
  ])('whether %s fits the report schema', (_what, doc, fits) => expect(Value.Check(ReportDocSchema, doc)).toBe(fits));
});
