/** The query of the page's address, where a screen keeps what it shows (a filter) so that a reload keeps it. */

/** The named parameters of the address that are set; others are left out. */
export function readAddressParams<K extends string>(names: readonly K[]): Partial<Record<K, string>> {
  if (typeof location === 'undefined') return {};
  const params = new URLSearchParams(location.search);
  const out: Partial<Record<K, string>> = {};
  for (const n of names) {
    const v = params.get(n);
    if (v !== null && v !== '') out[n] = v;
  }
  return out;
}

/** Sets (or, when undefined or empty, removes) the named parameters, in place: no history entry is added. */
export function writeAddressParams(values: Record<string, string | undefined>): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const params = new URLSearchParams(location.search);
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined || v === '') params.delete(k);
    else params.set(k, v);
  }
  const query = params.toString();
  const next = location.pathname + (query ? `?${query}` : '') + location.hash;
  if (next !== location.pathname + location.search + location.hash) history.replaceState(history.state, '', next);
}
