/**
 * A live query in a screen: the current result, whether the first one is still on its way, and the
 * last error. An equal query on the next render keeps the same subscription. After an error the
 * last result stays while the query is tried again, a little later each time.
 *
 * @example
 * const mine = useMemo(() => query(collection('reports'), where('studentId', '==', personId)), [personId]);
 * const { data, loading, error } = useSnapshot(personId ? mine : null);
 */
import { useEffect, useRef, useState } from 'react';
import type { VelmoraError } from '@velmora/protocol';
import { onSessionChange, onTransportReset } from './http.ts';
import { onSnapshot } from './store.ts';
import type { Query, QuerySnapshot } from './store.ts';

/** Waits before trying a failed query again; the last one repeats. */
export const SNAPSHOT_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

export interface SnapshotState {
  /** The latest result; kept through errors and retries of the same query. */
  data: QuerySnapshot | undefined;
  /** No result yet for this query, and no error either. */
  loading: boolean;
  /** The last failure, or why no fresh result can be had for now; cleared by the next result. */
  error: VelmoraError | undefined;
}

export interface SnapshotOptions {
  /**
   * A list shown again (a tab switched back to) starts from the last result of an equal query while the
   * fresh one is on its way, or cannot be had. Forgotten when the session changes.
   */
  remember?: boolean;
}

interface Held extends SnapshotState {
  key: string | null;
}

const remembered = new Map<string, QuerySnapshot>();
const forget = (): void => remembered.clear();
onSessionChange(forget);
onTransportReset(forget);

/** What makes two queries equal: their collection, filters and order, as sent. */
function keyOf(q: Query | null): string | null {
  return q === null ? null : JSON.stringify(q.toWire());
}

/** `null` listens to nothing (e.g. while the session has no person yet). */
export function useSnapshot(q: Query | null, options: SnapshotOptions = {}): SnapshotState {
  const key = keyOf(q);
  const latest = useRef(q);
  latest.current = q;
  const remember = options.remember === true;
  const kept = (k: string | null): QuerySnapshot | undefined =>
    remember && k !== null ? remembered.get(k) : undefined;
  const [held, setHeld] = useState<Held>(() => {
    const data = kept(key);
    return { key, data, loading: key !== null && data === undefined, error: undefined };
  });

  useEffect(() => {
    const q = latest.current;
    if (key === null || q === null) return;
    let stop: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let failures = 0;
    let ended = false;
    const listen = (): void => {
      timer = null;
      const keepAs = (error: VelmoraError) =>
        setHeld((h) => ({ key, data: h.key === key ? h.data : kept(key), loading: false, error }));
      stop = onSnapshot(q, {
        next: (data) => {
          failures = 0;
          if (remember) remembered.set(key, data);
          setHeld({ key, data, loading: false, error: undefined });
        },
        error: (error) => {
          if (ended) return;
          keepAs(error);
          stop?.();
          stop = null;
          const wait = SNAPSHOT_RETRY_MS[Math.min(failures++, SNAPSHOT_RETRY_MS.length - 1)]!;
          timer = setTimeout(listen, wait);
        },
        interrupted: (error) => {
          if (!ended) keepAs(error);
        },
      });
    };
    listen();
    return () => {
      ended = true;
      if (timer) clearTimeout(timer);
      stop?.();
    };
  }, [key]); // `remember` is fixed for a screen's life

  // Another query than the one held: nothing of the old one is shown for it.
  if (held.key !== key) {
    const data = kept(key);
    return { data, loading: key !== null && data === undefined, error: undefined };
  }
  return { data: held.data, loading: held.loading, error: held.error };
}
