import { useCallback, useEffect, useRef, useState } from 'react';
import { AUDIT_ACTIONS, isDay } from '@velmora/protocol';
import type { AuditAction, AuditEntry } from '@velmora/protocol';
import { fetchAuditPage } from '../../data/overview.ts';
import type { AuditFilter } from '../../data/overview.ts';
import { readAddressParams, writeAddressParams } from '../../platform/address.ts';

export interface AuditTrailState {
  entries: AuditEntry[];
  /** The `before` of the next older page; null once the last page is in. */
  next: string | null;
  loading: boolean;
  /** Why the last page could not be read; cleared by a retry. */
  failure: string | null;
  /** The school's time zone, which the entries' times are given in; null until the first page is in. */
  timeZone: string | null;
}

/** The names the filter goes by in the page's address. */
export const FILTER_PARAMS = { action: 'audit-action', from: 'audit-from', to: 'audit-to' } as const;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The filter the address holds; what is not a known action or a day is left out. */
export function filterFromAddress(): AuditFilter {
  const p = readAddressParams(Object.values(FILTER_PARAMS));
  const out: AuditFilter = {};
  const action = p[FILTER_PARAMS.action];
  if (action && (AUDIT_ACTIONS as readonly string[]).includes(action)) out.action = action as AuditAction;
  const from = p[FILTER_PARAMS.from];
  const to = p[FILTER_PARAMS.to];
  if (from && isDay(from)) out.from = from;
  if (to && isDay(to)) out.to = to;
  return out;
}

function filterToAddress(f: AuditFilter | null): void {
  writeAddressParams({
    [FILTER_PARAMS.action]: f?.action,
    [FILTER_PARAMS.from]: f?.from,
    [FILTER_PARAMS.to]: f?.to,
  });
}

/** Why a filter cannot be asked for, or null: the service would refuse a range that ends before it starts. */
export function filterProblem(f: AuditFilter): string | null {
  return f.from !== undefined && f.to !== undefined && f.from > f.to ? 'The first day is after the last day.' : null;
}

/**
 * The school's audit trail, read a page at a time as the principal asks for more, narrowed by a filter that
 * the page's address keeps while the screen is open (a reload, then opening the overview, finds it again).
 */
export function useAuditTrail(): {
  state: AuditTrailState;
  filter: AuditFilter;
  setFilter: (f: AuditFilter) => void;
  loadMore: () => void;
  retry: () => void;
} {
  const [filter, setFilterState] = useState<AuditFilter>(filterFromAddress);
  const [state, setState] = useState<AuditTrailState>({
    entries: [],
    next: null,
    loading: true,
    failure: null,
    timeZone: null,
  });
  const live = useRef(true);
  const busy = useRef(false);
  // The cursor of the page to ask next: undefined for the first page.
  const cursor = useRef<string | undefined>(undefined);
  // Each filter starts a new list; answers asked for under an older one are dropped.
  const generation = useRef(0);
  const current = useRef(filter);

  const load = useCallback(() => {
    if (busy.current || filterProblem(current.current)) return;
    busy.current = true;
    const asked = generation.current;
    setState((s) => ({ ...s, loading: true, failure: null }));
    fetchAuditPage(cursor.current, current.current).then(
      (page) => {
        if (asked !== generation.current) return;
        busy.current = false;
        if (!live.current) return;
        cursor.current = page.next ?? undefined;
        setState((s) => ({
          entries: [...s.entries, ...page.entries],
          next: page.next,
          loading: false,
          failure: null,
          timeZone: page.timeZone,
        }));
      },
      (e: unknown) => {
        if (asked !== generation.current) return;
        busy.current = false;
        if (live.current) setState((s) => ({ ...s, loading: false, failure: messageOf(e) }));
      },
    );
  }, []);

  const setFilter = useCallback(
    (f: AuditFilter) => {
      current.current = f;
      generation.current += 1;
      busy.current = false;
      cursor.current = undefined;
      setFilterState(f);
      filterToAddress(f);
      setState((s) => ({ ...s, entries: [], next: null, loading: false, failure: null }));
      load();
    },
    [load],
  );

  useEffect(() => {
    live.current = true;
    filterToAddress(current.current);
    load();
    return () => {
      live.current = false;
      // The filter belongs to this screen: it leaves the address with it.
      filterToAddress(null);
    };
  }, [load]);

  return { state, filter, setFilter, loadMore: load, retry: load };
}
