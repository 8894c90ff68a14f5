/**
 * Unsent work kept on this device only, in the app's own files of the origin-private file system (never the
 * session file, never the service): values by key, images as the Blobs they are. Without that file system
 * (storage switched off, a private window that refuses it, tests in jsdom) the values live in memory for as
 * long as the page does.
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

const DIR = 'drafts';
const VALUE = 'value.json';

/** A value as JSON, its Blobs (at any depth) set apart as files `0`, `1`, … beside it. */
function encode(value: unknown, blobs: Blob[]): unknown {
  if (value instanceof Blob) return { $blob: blobs.push(value) - 1, type: value.type };
  if (Array.isArray(value)) return value.map((v) => encode(v, blobs));
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v, blobs)]));
  return value;
}

async function decode(value: unknown, dir: FileSystemDirectoryHandle): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map((v) => decode(v, dir)));
  if (typeof value !== 'object' || value === null) return value;
  const o = value as Record<string, unknown>;
  if (typeof o.$blob === 'number') {
    const file = await (await dir.getFileHandle(String(o.$blob))).getFile();
    return new Blob([await file.arrayBuffer()], { type: typeof o.type === 'string' ? o.type : '' });
  }
  return Object.fromEntries(await Promise.all(Object.entries(o).map(async ([k, v]) => [k, await decode(v, dir)])));
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: Blob | string): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await w.write(data);
  await w.close();
}

const missing = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';

/**
 * Drafts as files of the origin-private file system, one folder a key. A removed file is gone from the disk,
 * where a database keeps removed records in its logs until it compacts them: on a shared phone nothing of a
 * discarded or sent report may stay behind.
 */
function opfsDraftStore(root: () => Promise<FileSystemDirectoryHandle>): DraftStore {
  // Keys become folder names: hex keeps any key a valid one.
  const folder = (key: string) =>
    Array.from(new TextEncoder().encode(key), (b) => b.toString(16).padStart(2, '0')).join('');
  const drafts = async (create: boolean) => (await root()).getDirectoryHandle(DIR, { create });
  const remove = async (key: string) => {
    try {
      await (await drafts(false)).removeEntry(folder(key), { recursive: true });
    } catch (e) {
      if (!missing(e)) throw e;
    }
  };
  // One write after another per store, so a removal never races a write of the same key.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(act: () => Promise<T>): Promise<T> => {
    const run = queue.then(act, act);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    get: (key) =>
      inTurn(async () => {
        try {
          const dir = await (await drafts(false)).getDirectoryHandle(folder(key));
          const text = await (await (await dir.getFileHandle(VALUE)).getFile()).text();
          return await decode(JSON.parse(text) as unknown, dir);
        } catch (e) {
          if (missing(e)) return undefined;
          throw e;
        }
      }),
    put: (key, value) =>
      inTurn(async () => {
        await remove(key);
        const dir = await (await drafts(true)).getDirectoryHandle(folder(key), { create: true });
        const blobs: Blob[] = [];
        const text = JSON.stringify(encode(value, blobs));
        for (const [i, b] of blobs.entries()) await writeFile(dir, String(i), b);
        await writeFile(dir, VALUE, text);
      }),
    remove: (key) => inTurn(() => remove(key)),
    clearAll: () =>
      inTurn(async () => {
        try {
          await (await root()).removeEntry(DIR, { recursive: true });
        } catch (e) {
          if (!missing(e)) throw e;
        }
      }),
  };
}

function browserStore(): DraftStore {
  const hasOpfs =
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  // Without it (storage switched off, a private window that refuses it) drafts live as long as the page.
  return hasOpfs ? opfsDraftStore(() => navigator.storage.getDirectory()) : memoryDraftStore();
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
