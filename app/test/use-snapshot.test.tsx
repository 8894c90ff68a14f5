import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { signIn, signOut } from '../src/platform/auth.ts';
import { configureTransport, resetTransport } from '../src/platform/http.ts';
import type { SocketLike } from '../src/platform/http.ts';
import { collection, query, where } from '../src/platform/store.ts';
import type { Query } from '../src/platform/store.ts';
import { useSnapshot } from '../src/platform/use-snapshot.ts';
import { USERS, useAppService, wsFactory } from './service.ts';

const svc = useAppService();
/** Every subscribe message the app sent. */
let subscribes: string[] = [];

const countingFactory = (url: string): SocketLike => {
  const s = wsFactory(url);
  const send = s.send.bind(s);
  s.send = (data: string) => {
    const m = JSON.parse(data) as { type: string };
    if (m.type === 'subscribe') subscribes.push(data);
    send(data);
  };
  return s;
};

afterAll(() => {
  resetTransport();
});
beforeEach(async () => {
  subscribes = [];
  configureTransport({ baseUrl: svc.url, socketFactory: countingFactory });
  await signIn(USERS.alice.userName, USERS.alice.password);
});

const aliceReports = () => query(collection('reports'), where('studentId', '==', 'A'));

describe('useSnapshot', () => {
  it('loads, then keeps one subscription while an equal query is passed again', async () => {
    const { result, rerender, unmount } = renderHook(({ q }: { q: Query | null }) => useSnapshot(q), {
      initialProps: { q: aliceReports() as Query | null },
    });
    expect(result.current).toMatchObject({ loading: true, data: undefined, error: undefined });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBeUndefined();
    expect(result.current.data!.docs.length).toBeGreaterThan(0);
    const first = result.current.data;

    // Each rerender runs its effects before it returns, and a subscribe on the open socket is sent at once.
    for (let i = 0; i < 3; i++) rerender({ q: aliceReports() });
    expect(subscribes).toHaveLength(1);
    expect(result.current.data).toBe(first);

    // Another query starts over, with nothing of the old result.
    rerender({ q: query(collection('reports'), where('studentId', '==', 'D')) });
    expect(result.current).toMatchObject({ loading: true, data: undefined });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(subscribes).toHaveLength(2);

    rerender({ q: null });
    expect(result.current).toEqual({ loading: false, data: undefined, error: undefined });
    unmount();
  });

  it('keeps the last result through an error and recovers when the query is allowed again', async () => {
    const { result, unmount } = renderHook(() => useSnapshot(aliceReports()));
    await waitFor(() => expect(result.current.data).toBeDefined());
    const shown = result.current.data;

    // Signed out, the live connection starts over and the service refuses the query.
    await signOut();
    await waitFor(() => expect(result.current.error).toBeDefined(), { timeout: 10_000 });
    expect(result.current.error!.code).toMatch(/permission-denied|unauthenticated/);
    expect(result.current.data).toBe(shown);
    expect(result.current.loading).toBe(false);

    await signIn(USERS.alice.userName, USERS.alice.password);
    await waitFor(() => expect(result.current.error).toBeUndefined(), { timeout: 10_000 });
    expect(result.current.data!.docs.map((d) => d.id)).toEqual(shown!.docs.map((d) => d.id));
    unmount();
  });
});
