import type { Value } from '@velmora/protocol';
import { ANY_COLLECTION } from './engine.ts';
import type { Engine, StoredDoc } from './engine.ts';

/** Reads of one document by its path: the engine itself, or a cache in front of it. */
export interface DocumentReader {
  get(path: string): Promise<StoredDoc | null>;
  /** The document as kept, without reading; undefined when nothing kept may be gone by. */
  peek?(path: string): StoredDoc | undefined;
  /**
   * A reader for one piece of work that began just now (a request's session check, one operation on
   * documents): everything it reads may be as of when the work began, so it waits for the engine at most once.
   */
  scoped?(): DocumentReader;
}

export interface DocumentCacheOptions {
  /** The collections whose documents are kept (top-level paths like `Students`, never their subcollections). */
  collections: readonly string[];
  /** The most documents kept; beyond it the longest kept go first. */
  maxEntries: number;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** How long a read waits for the change feed to catch up before it goes to the engine itself. */
const CATCH_UP_MS = 250;

function freeze(v: Value): void {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
  for (const x of Object.values(v)) freeze(x as Value);
  Object.freeze(v);
}

/**
 * The documents that nearly every request reads (its session, the person's account, the conversation it counts
 * in), kept in this process between requests. Every change the engine tells drops the document at once, this
 * process's writes and, on PostgreSQL, every other process's; when the engine may have missed some (another
 * connection to the SQLite file, a lost change feed) everything is dropped, and while the engine cannot tell
 * nothing kept is used. On SQLite whether the engine missed any is asked once per turn of the event loop (asking
 * costs as much as a read): another connection's write counts from the next turn on. On PostgreSQL each read
 * waits until the change feed has read past every write committed before it (one read of the feed serves all
 * who ask meanwhile), so a write of any process counts at once. Documents handed out are frozen: they are
 * shared by every reader.
 */
export class DocumentCache implements DocumentReader {
  private readonly kept = new Map<string, StoredDoc>();
  /** Reads under way; a change drops a read's entry, so its answer is not kept and nobody joins it later. */
  private readonly loading = new Map<string, Promise<StoredDoc | null>>();
  private readonly collections: ReadonlySet<string>;
  private mark: number;
  /** Set while this turn of the event loop has looked at the mark: `trusted` tells what it found. */
  private looked = false;
  private trusted = true;
  private readonly stopListening: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly opts: DocumentCacheOptions,
  ) {
    this.collections = new Set(opts.collections);
    this.mark = engine.changeMark();
    this.stopListening = engine.onChange((e) => {
      if (e.collection === ANY_COLLECTION) this.clear();
      else if (this.collections.has(e.collection)) this.forget(e.path);
    });
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (!this.collections.has(parentOf(path))) return this.engine.get(path);
    if (this.engine.caughtUp) {
      if (!(await this.engine.caughtUp(CATCH_UP_MS))) return this.engine.get(path);
    } else if (!this.holds()) return this.engine.get(path);
    return this.read(path);
  }

  scoped(): DocumentReader {
    const engine = this.engine;
    if (!engine.caughtUp) return this;
    // Asked at the first read, which comes after the work began: every later read of it may rely on the answer.
    let caught: Promise<boolean> | undefined;
    return {
      get: async (path) => {
        if (!this.collections.has(parentOf(path))) return engine.get(path);
        caught ??= engine.caughtUp!(CATCH_UP_MS);
        if (!(await caught) || !engine.listening) return engine.get(path);
        return this.read(path);
      },
    };
  }

  /** The kept document, or a read of it kept once it comes; only once what is kept is known to hold. */
  private async read(path: string): Promise<StoredDoc | null> {
    const hit = this.kept.get(path);
    if (hit) return hit;
    const under = this.loading.get(path);
    if (under) return under;
    const read: Promise<StoredDoc | null> = this.engine.get(path).then(
      (doc) => {
        if (this.loading.get(path) !== read) return doc; // changed meanwhile: the answer may be the old one
        this.loading.delete(path);
        if (doc) {
          freeze(doc.fields);
          this.keep(path, Object.freeze(doc));
        }
        return doc;
      },
      (e: unknown) => {
        if (this.loading.get(path) === read) this.loading.delete(path);
        throw e;
      },
    );
    this.loading.set(path, read);
    return read;
  }

  /** Nothing where only waiting for the engine tells whether what is kept holds (PostgreSQL). */
  peek(path: string): StoredDoc | undefined {
    if (this.engine.caughtUp || !this.collections.has(parentOf(path)) || !this.holds()) return undefined;
    return this.kept.get(path);
  }

  /** Drops one document: written by this process, or told changed by the engine. */
  forget(path: string): void {
    this.kept.delete(path);
    this.loading.delete(path);
  }

  /** How many documents are kept now. */
  get size(): number {
    return this.kept.size;
  }

  close(): void {
    this.stopListening();
    this.clear();
  }

  private keep(path: string, doc: StoredDoc): void {
    this.kept.set(path, doc);
    if (this.kept.size > this.opts.maxEntries) this.kept.delete(this.kept.keys().next().value as string);
  }

  private clear(): void {
    this.kept.clear();
    this.loading.clear();
  }

  /** Whether what is kept still holds: nothing was written that the engine did not tell. */
  private holds(): boolean {
    if (this.looked) return this.trusted;
    this.looked = true;
    setImmediate(() => (this.looked = false));
    const mark = this.engine.changeMark();
    // NaN: the engine cannot tell yet. What is kept waits, unused, for a mark that says whether it still holds.
    this.trusted = !Number.isNaN(mark);
    if (this.trusted && mark !== this.mark) {
      this.clear();
      this.mark = mark;
    }
    return this.trusted;
  }
}
