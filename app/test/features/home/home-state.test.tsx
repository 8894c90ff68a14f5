/*
 * Runs useHomeState in a bare component and counts the requests its two checks send to the real
 * service. One test follows the whole cycle: the reads at opening, the reads after one period, and
 * none after unmounting. A wrapped fetch records each read when it leaves and again when it is
 * answered, so the test knows when nothing is under way. Sign-in comes first, on real timers; the
 * fake ones start just before the render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { REFRESH_MS, useHomeState } from '../../../src/features/home/home-state.ts';
import type { HomeState } from '../../../src/features/home/home-state.ts';
import { signIn } from '../../../src/platform/auth.ts';
import { configureTransport } from '../../../src/platform/http.ts';
import { resetSession, session } from '../../../src/session/session.ts';
import { USERS, useAppService, wsFactory } from '../../service.ts';

const svc = useAppService();
afterEach(() => {
  vi.useRealTimers();
  resetSession();
});

/** The reads of the two checks that reached the service, and how many have been answered. */
const reads: string[] = [];
let answered = 0;
const counting: typeof fetch = async (input, init) => {
  const body = typeof init?.body === 'string' ? init.body : '';
  // The document path is taken from the JSON request body. Requests for other paths pass through
  // uncounted.
  const path = /"path":"([^"]+)"/.exec(body)?.[1];
  const check = path?.startsWith('Students/') || path?.startsWith('Schools_/');
  if (check) reads.push(path!);
  const res = await fetch(input, init);
  if (check) answered++;
  return res;
};

let state: HomeState | undefined;
function Probe(): ReactNode {
  state = useHomeState();
  return null;
}

describe('the refresh cycle', () => {
  it('reads the student and the school at opening and every 30 seconds, and stops with the screen', async () => {
    configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: counting });
    await signIn(USERS.alice.userName, USERS.alice.password);
    await session.signIn({ isStudent: true, personId: 'A', schoolId: 'S1' });
    // Only the timeouts are faked, so setImmediate still works below. They also advance with real
    // time, or waitFor and the network code could hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    reads.length = 0;
    answered = 0;

    const view = render(<Probe />);
    await waitFor(() => expect(state?.schoolActive).toBe(true));
    await waitFor(() => expect(state?.studentActive).toBe(true));
    // The two reads may leave in either order, so they are sorted before the comparison.
    expect(reads.sort()).toEqual(['Schools_/S1', 'Students/A']);

    await act(async () => {
      vi.advanceTimersByTime(REFRESH_MS);
    });
    await waitFor(() => expect(reads).toHaveLength(4));
    expect(state?.redraws).toBe(1);
    // Unmounting waits until all four reads are answered, so a late answer cannot blur the checks
    // that follow.
    await waitFor(() => expect(answered).toBe(4));

    // Gone with the screen: no read and no timer of the cycle is left.
    view.unmount();
    await act(async () => {
      // Three periods: a cycle still running would have added reads by then.
      vi.advanceTimersByTime(3 * REFRESH_MS);
    });
    // A real turn of the event loop lets a request that has just been started reach the counter.
    await new Promise((r) => setImmediate(r));
    expect(reads).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
