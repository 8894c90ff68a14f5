// The unread counts of a list's cards in one request: each report counted only for a caller who may read it and
// its conversation, the others left out without failing the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, UNREAD_COUNTS_MAX } from '@velmora/protocol';
import { reportFields, seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

type Who = 'none' | 'alice' | 'carol' | 'p1' | 'p2';

describe('unread counts of many reports at once', () => {
  let svc: Service;
  const as = {} as Record<Who, Client>;
  const counts = (who: Who, reportIds: unknown) => as[who].post(ROUTES.unreadCounts, { reportIds });

  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    // Dave's report in school S1, whose conversation was opened by another member of the school's staff than P1.
    await svc.engine.set('reports/R5', reportFields('D', 'S1', { chatActivated: true, reportChatId: 'CH5' }));
    await svc.engine.set('reportChats/CH5', { principalId: 'P9', studentId: 'D', timestamp: Timestamp.now() });
    for (const [who, user] of [
      ['alice', USERS.alice],
      ['carol', USERS.carol],
      ['p1', USERS.p1],
      ['p2', USERS.p2],
    ] as const) {
      as[who] = svc.client();
      expect((await as[who].post(ROUTES.signIn, user)).status).toBe(200);
    }
    as.none = svc.client();
  });
  afterAll(() => svc.close());

  // R1: alice's, no conversation yet; R2: carol's (S2); R3: alice's, CH1 holds one message only P1 has read.
  it.each([
    ['alice', ['R3', 'R1', 'R2', 'R5', 'gone', 'R3'], [1, 0, null, null, null, 1]],
    ['carol', ['R2', 'R3'], [0, null]],
    // A head reads every report of the school and takes part in each conversation, whoever opened it.
    ['p1', ['R3', 'R1', 'R5', 'R2'], [0, 0, 0, null]],
    ['p2', ['R3', 'R2'], [null, 0]],
    ['alice', [], []],
  ] as const)('answers %s only for the reports it may read: %j', async (who, ids, expected) => {
    const r = await counts(who, ids);
    expect(r.status, r.text).toBe(200);
    expect(r.body).toEqual({ counts: expected });
  });

  it('counts afresh: a message read or written shows in the next answer', async () => {
    const m = 'reportChats/CH1/chats/M1';
    await svc.engine.update(m, { isReadByStudent: true });
    try {
      expect((await counts('alice', ['R3'])).body).toEqual({ counts: [0] });
    } finally {
      await svc.engine.update(m, { isReadByStudent: false });
    }
    expect((await counts('alice', ['R3'])).body).toEqual({ counts: [1] });
  });

  it.each([
    ['nobody signed in', 'none', ['R1'], 401],
    ['a list that is not one', 'alice', 'R1', 400],
    ['an id that climbs into another path', 'alice', ['R1/followup/F1'], 400],
    ['more reports than one request takes', 'alice', Array.from({ length: UNREAD_COUNTS_MAX + 1 }, () => 'R1'), 400],
  ] as const)('refuses %s', async (_what, who, ids, status) => {
    expect((await counts(who, ids)).status).toBe(status);
  });
});
