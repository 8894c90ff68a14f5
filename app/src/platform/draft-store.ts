/**
 * Unsent work kept on this device only, in the app's own IndexedDB database (never the session file, never
 * the service): values by key, images as the Blobs they are. Without IndexedDB (storage switched off, a
 * private window that refuses it, tests in jsdom) the values live in memory for as long as the page does.
 *
 * @example
 * await draftStore.put('report:A', { title: 'Lunch' });
 * const kept = await draftStore.get('report:A');
 * await draftStore.clearAll(); // sign-out
 */
export interface DraftStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every draft of every user of this device. */
  clearAll(): Promise<void>;
}

const DB_NAME = 'velmora-drafts';
const STORE = 'drafts';

/** Drafts held in memory only: where the device keeps none, and in tests. */
export function memoryDraftStore(): DraftStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => Promise.resolve(values.get(key)),
    put: (key, value) => Promise.resolve(void values.set(key, value)),
    remove: (key) => Promise.resolve(void values.delete(key)),
    clearAll: () => Promise.resolve(values.clear()),
  };
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('draft storage failed'));
  });
}

function indexedDbStore(idb: IDBFactory): DraftStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('draft storage not opened'));
    }).catch((e: unknown) => {
      opening = null; // a later call tries again
      throw e;
    });
    return opening;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return done(act(db.transaction(STORE, mode).objectStore(STORE)));
  };
  return {
    get: (key) => run('readonly', (s) => s.get(key)),
    put: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
    remove: async (key) => void (await run('readwrite', (s) => s.delete(key))),
    clearAll: async () => void (await run('readwrite', (s) => s.clear())),
  };
}

function browserStore(): DraftStore {
  try {
    if (typeof indexedDB !== 'undefined') return indexedDbStore(indexedDB);
  } catch {
    // storage switched off: kept in memory instead
  }
  return memoryDraftStore();
}

let current: DraftStore | null = null;
const active = (): DraftStore => (current ??= browserStore());

export const draftStore: DraftStore = {
  get: (key) => active().get(key),
  put: (key, value) => active().put(key, value),
  remove: (key) => active().remove(key),
  clearAll: () => active().clearAll(),
};

/** Tests stand in for the device's storage here; null puts the browser's back. */
export function setDraftStore(s: DraftStore | null): void {
  current = s;
}
