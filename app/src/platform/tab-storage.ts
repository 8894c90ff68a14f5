/** The browser tab's own storage: kept across reloads of the tab, gone when the tab closes. */
export interface TabStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

const browserTabStorage: TabStorage = {
  // Storage may be switched off or full: then nothing is kept, and nothing fails.
  get(key) {
    try {
      return typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      sessionStorage.setItem(key, value);
    } catch {
      // not kept
    }
  },
  remove(key) {
    try {
      sessionStorage.removeItem(key);
    } catch {
      // nothing to remove
    }
  },
};

let current: TabStorage = browserTabStorage;

/** What `hold` keeps, in memory until the page is left. */
const held = new Map<string, string>();
let leaveWatched = false;

/**
 * The browser keeps a tab's storage on disk for session restore, and a removed entry can stay there until its
 * files are compacted: a held value is written only as the page is left (a reload, or the tab closing) and
 * taken out again as soon as the next page reads it.
 */
function watchLeaving(): void {
  if (leaveWatched || typeof window === 'undefined') return;
  leaveWatched = true;
  window.addEventListener('pagehide', () => {
    for (const [k, v] of held) current.set(k, v);
  });
  // Back from the browser's page cache: the page still holds them in memory.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) for (const k of held.keys()) current.remove(k);
  });
}

export const tabStorage = {
  get: (key: string): string | null => current.get(key),
  set: (key: string, value: string): void => current.set(key, value),
  remove: (key: string): void => current.remove(key),
  /** Keeps `value` for this tab across a reload, writing it to the tab's storage only as the page is left. */
  hold(key: string, value: string): void {
    held.set(key, value);
    watchLeaving();
  },
  /** What `hold` keeps: in memory, or after a reload from the tab's storage, which it empties. */
  held(key: string): string | null {
    if (!held.has(key)) {
      const left = current.get(key);
      if (left === null) return null;
      held.set(key, left);
      current.remove(key);
      watchLeaving();
    }
    return held.get(key) ?? null;
  },
  release(key: string): void {
    held.delete(key);
    current.remove(key);
  },
};

/** Tests stand in for the tab's storage here; null puts the browser's back. */
export function setTabStorage(s: TabStorage | null): void {
  current = s ?? browserTabStorage;
  held.clear();
}
