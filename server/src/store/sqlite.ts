import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import {
  STORAGE_FULL_MESSAGE,
  VelmoraError,
  checkCollectionPath,
  checkDocumentPath,
  decodeFields,
  encodeFields,
  splitDocumentPath,
} from '@velmora/protocol';
import type { ErrorCode, Fields, Filter, Query } from '@velmora/protocol';
import type { ChangeEvent, Engine, StoredDoc, Write } from './engine.ts';
import { fieldsEqual, sortByField } from './common.ts';
import { MIGRATIONS, checkSchema, migrate } from './sqlite-migrations.ts';
import { sqliteFigures } from './sqlite-figures.ts';
import type { FiguresQuery, ReportFigures } from './figures.ts';
import type { Migration } from './sqlite-migrations.ts';
import { indexKey } from './sqlite-index.ts';
import type { IndexKey } from './sqlite-index.ts';
import { failure } from './sqlite-writer.ts';
import type { Change, Job, Outcome, Reply, Request, WireError, WireWrite, WriterData } from './sqlite-writer.ts';
import { probeDirectory } from './writable.ts';

export interface SqliteOptions {
  /** The schema steps; tests pass a longer list to prove that an existing file is carried forward. */
  migrations?: readonly Migration[];
  /** How long a write waits for another process's write lock, in ms (on the write thread). */
  busyTimeoutMs?: number;
  /** Run SQLite's quick_check first and refuse a damaged file (it reads the whole file once). */
  quickCheck?: boolean;
}

/** The SQLite engine, plus a bulk load for imports and benchmarks. */
export interface SqliteEngine extends Engine {
  readonly kind: 'sqlite';
  /** Sets many documents in one transaction (create or replace each). */
  setMany(docs: { path: string; fields: Fields }[]): Promise<void>;
  /** From now on every write is refused (507) and `writeProblem` tells `cause`: the file was found damaged. */
  refuseWrites(cause: string): void;
}

interface DocRow {
  rid: number;
  fields: string;
}
interface ResultRow {
  path: string;
  id: string;
  fields: string;
}

// Above this many matches a filter is not worth probing further: the other one will drive the join.
const PROBE_LIMIT = 64;
// Up to this many matches, a filter drives the join without the other being counted (a student's own reports).
const FEW = 8;

/**
 * Opens (creating when absent) the SQLite file and brings its schema up to date.
 *
 * Durability: WAL with synchronous=FULL, so the WAL is synced at every commit and an acknowledged write
 * survives a power cut as well as a killed process (NORMAL would survive only the latter). A commit costs one
 * fsync, which can take seconds on a busy disk: the writes run on a thread of their own (sqlite-writer.ts),
 * which commits whatever arrived meanwhile together and answers each write after its commit, while reads stay
 * on this thread's connection. No-op updates are answered from a plain read and never reach that thread.
 */
export async function openSqlite(file: string, opts: SqliteOptions = {}): Promise<SqliteEngine> {
  const busyTimeoutMs = opts.busyTimeoutMs ?? 5000;
  const db = new Database(file, { timeout: busyTimeoutMs });
  // A new thread loads its code while the schema is brought up to date here.
  const thread = Thread.get();
  try {
    if (opts.quickCheck) quickCheck(db);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('cache_size = -32768'); // 32 MiB of page cache
    db.pragma('journal_size_limit = 67108864'); // a bulk import's WAL shrinks back to 64 MiB once checkpointed
    migrate(db, opts.migrations ?? MIGRATIONS);
    checkSchema(db);
    const engine = new Sqlite(db, await WriteThread.open(thread, { file: db.name, busyTimeoutMs }));
    await engine.startLooking();
    return engine;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Throws SQLITE_CORRUPT with the first problems SQLite finds. */
function quickCheck(db: Db): void {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
  const problems = rows.map((r) => r.quick_check).filter((m) => m !== 'ok');
  if (problems.length) throw damaged(problems);
}

/** The error of a file that quick_check found damaged. */
export function damaged(problems: string[]): Error {
  return Object.assign(new Error(`quick_check found: ${problems.join('; ')}`), { code: 'SQLITE_CORRUPT' });
}

/** SQLite's answers that say the disk under the file takes no writes (full, read-only, failing). */
function isStorageFailure(code: unknown): boolean {
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_IOERR') ||
      code.startsWith('SQLITE_CANTOPEN'))
  );
}

class Sqlite implements SqliteEngine {
  readonly kind = 'sqlite' as const;
  private readonly listeners = new Set<(e: ChangeEvent) => void>();
  private readonly s: ReturnType<typeof prepare>;
  private refusal: string | undefined;
  /** Per document, the transact running on it: the next one reads after it is stored. */
  private readonly transacting = new Map<string, Promise<unknown>>();
  /** This connection's data_version when last read, and how often it moved since the engine opened. */
  private seenVersion = NaN;
  private moves = 0;
  /** Up to which move the write connection has looked, with the data_version it found then. */
  private looked = 0;
  private writerVersion = NaN;
  private looking = false;
  /** Moves with each commit found made by neither of this engine's connections. */
  private othersCommits = 0;

  constructor(
    private readonly db: Db,
    private readonly writer: WriteThread,
  ) {
    this.s = prepare(db);
  }

  refuseWrites(cause: string): void {
    this.refusal = cause;
  }

  /**
   * A file written and synced beside the database, then a write of the database itself (a bump of its
   * otherwise unused user_version): what a request's write would meet.
   */
  async writeProblem(): Promise<string | null> {
    if (this.refusal) return this.refusal;
    const dirProblem = await probeDirectory(path.dirname(this.db.name));
    if (dirProblem) return dirProblem;
    try {
      await this.exec({ op: 'touch' }, () => null);
      return null;
    } catch (e) {
      const cause = (e as VelmoraError).cause ?? e;
      return `the database file ${this.db.name} cannot be written: ${(cause as Error).message}`;
    }
  }

  async get(path: string): Promise<StoredDoc | null> {
    return this.getNow(path);
  }

  private getNow(path: string): StoredDoc | null {
    checkDocumentPath(path);
    const { parent, id } = splitDocumentPath(path);
    const row = this.s.byPath.get(parent, id) as DocRow | undefined;
    return row ? { path, id, fields: parse(row.fields) } : null;
  }

  async query(q: Query): Promise<StoredDoc[]> {
    checkCollectionPath(q.collection);
    const where = q.where ?? [];
    let rows: ResultRow[];
    if (where.length === 0) rows = this.s.all.all(q.collection) as ResultRow[];
    else if (where.length === 1) rows = this.s.one.all(...oneArgs(q.collection, where[0] as Filter)) as ResultRow[];
    else rows = this.s.two.all(...this.twoArgs(q.collection, where as [Filter, Filter])) as ResultRow[];
    const docs = rows.map((r) => ({ path: r.path, id: r.id, fields: parse(r.fields) }));
    return q.orderBy ? sortByField(docs, q.orderBy) : docs;
  }

  // Many reads in one read transaction: each alone would begin and end one of its own.
  async getMany(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    return readAll(this.s, () => paths.map((p) => this.getNow(p)));
  }

  async countMany(queries: readonly Query[]): Promise<number[]> {
    return readAll(this.s, () => queries.map((q) => this.countNow(q)));
  }

  async count(q: Query): Promise<number> {
    return this.countNow(q);
  }

  private countNow(q: Query): number {
    checkCollectionPath(q.collection);
    const where = q.where ?? [];
    let row: { n: number };
    if (where.length === 0) row = this.s.countAll.get(q.collection) as { n: number };
    else if (where.length === 1)
      row = this.s.countOne.get(...oneArgs(q.collection, where[0] as Filter)) as { n: number };
    else row = this.s.countTwo.get(...this.twoArgs(q.collection, where as [Filter, Filter])) as { n: number };
    return row.n;
  }

  async add(collection: string, fields: Fields): Promise<string> {
    checkCollectionPath(collection);
    const text = JSON.stringify(encodeFields(fields));
    return this.exec({ op: 'add', collection, fields: text }, (done) => {
      const id = done?.value as string;
      this.emit([{ collection, path: `${collection}/${id}`, before: null, after: fields }]);
      return id;
    });
  }

  async set(path: string, fields: Fields): Promise<void> {
    await this.write(path, 'set', fields, () => fields);
  }

  async create(path: string, fields: Fields): Promise<boolean> {
    return this.write(path, 'create', fields, (old) => (old === null ? fields : null));
  }

  async update(path: string, fields: Fields): Promise<boolean> {
    return this.write(path, 'update', fields, (old) => {
      if (old === null) throw new VelmoraError('not-found', `no document at "${path}"`);
      return { ...old, ...fields };
    });
  }

  async delete(path: string): Promise<boolean> {
    checkDocumentPath(path);
    const { parent } = splitDocumentPath(path);
    return this.exec({ op: 'commit', writes: [{ op: 'delete', path }] }, (done) => {
      const c = done?.changes[0];
      if (!c?.before) return false;
      this.emit([{ collection: parent, path, before: parse(c.before), after: null }]);
      return true;
    });
  }

  /**
   * `fn` sees the stored fields as read here; its answer is stored only while they are still stored, else
   * `fn` runs again on the new ones. Callers on the same document take turns, so they rarely need to.
   */
  async transact(path: string, fn: (current: Fields | null) => Fields | null): Promise<Fields | null> {
    checkDocumentPath(path);
    const { parent, id } = splitDocumentPath(path);
    const prior = this.transacting.get(path);
    const mine = (async () => {
      if (prior) await prior.catch(() => {});
      for (;;) {
        const row = this.s.byPath.get(parent, id) as DocRow | undefined;
        const next = fn(row ? parse(row.fields) : null);
        if (next === null) return null;
        // fn may have changed the map it was given: compare with a fresh copy of what is stored.
        const before = row ? parse(row.fields) : null;
        if (before !== null && fieldsEqual(before, next)) return next;
        const job: Job = { op: 'swap', path, expect: row?.fields ?? null, fields: JSON.stringify(encodeFields(next)) };
        const stored = await this.exec(job, (done) => {
          if (done?.value === 'stale') return false;
          if (done?.changes.length) this.emit([{ collection: parent, path, before, after: next }]);
          return true;
        });
        if (stored) return next;
      }
    })();
    this.transacting.set(path, mine);
    const forget = () => {
      if (this.transacting.get(path) === mine) this.transacting.delete(path);
    };
    mine.then(forget, forget);
    return mine;
  }

  async commit(writes: Write[]): Promise<boolean> {
    const wire = writes.map((w): WireWrite => {
      checkDocumentPath(w.path);
      if (w.op === 'delete') return { op: 'delete', path: w.path };
      const fields = JSON.stringify(encodeFields(w.fields));
      if (w.op === 'update' && w.expect)
        return { op: 'update', path: w.path, fields, expect: JSON.stringify(encodeFields(w.expect)) };
      return { op: w.op, path: w.path, fields };
    });
    return this.exec({ op: 'commit', writes: wire }, (done) => {
      if (!done) return false;
      this.emit(
        done.changes.map(({ index, before: text }) => {
          const w = writes[index] as Write;
          const before = text === null ? null : parse(text);
          const after = w.op === 'delete' ? null : w.op === 'update' ? { ...before, ...w.fields } : w.fields;
          return { collection: splitDocumentPath(w.path).parent, path: w.path, before, after };
        }),
      );
      return true;
    });
  }

  async setMany(docs: { path: string; fields: Fields }[]): Promise<void> {
    const wire = docs.map((d) => {
      checkDocumentPath(d.path);
      return { path: d.path, fields: JSON.stringify(encodeFields(d.fields)) };
    });
    await this.exec({ op: 'setMany', docs: wire }, (done) => {
      this.emit(
        (done?.changes ?? []).map(({ index, before }) => {
          const d = docs[index] as { path: string; fields: Fields };
          const collection = splitDocumentPath(d.path).parent;
          return { collection, path: d.path, before: before === null ? null : parse(before), after: d.fields };
        }),
      );
    });
  }

  async reportFigures(q: FiguresQuery): Promise<ReportFigures> {
    return sqliteFigures(this.db, q);
  }

  /** Changes made through this engine; a SQLite deployment is one service process, so there are no others. */
  onChange(listener: (e: ChangeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Moves with commits of other connections to the file (the command line's), never with this engine's own
   * writes, which `onChange` tells. This connection's data_version moves with both, since the writes are the
   * write thread's: when it moves, the write connection's own count is asked for, which moves only with the
   * others', and until that answer comes back (NaN meanwhile) nothing kept may be trusted.
   */
  changeMark(): number {
    if (!this.db.open) return NaN;
    const version = this.s.dataVersion.get() as number;
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.moves++;
      this.lookAtOthers();
    }
    return this.looked < this.moves ? NaN : this.othersCommits;
  }

  /** The first look: the write connection's first, so that a commit between the two counts as another's. */
  async startLooking(): Promise<void> {
    this.writerVersion = await this.writer.look();
    this.seenVersion = this.s.dataVersion.get() as number;
  }

  /** Asks the write connection for its data_version, after every move seen so far; one ask at a time. */
  private lookAtOthers(): void {
    if (this.looking) return;
    this.looking = true;
    const upTo = this.moves;
    void this.writer.look().then((version) => {
      this.looking = false;
      if (Number.isNaN(version)) return; // the thread cannot tell: nothing is trusted again
      if (version !== this.writerVersion) {
        this.writerVersion = version;
        this.othersCommits++;
      }
      this.looked = upTo;
      if (this.looked < this.moves) this.lookAtOthers();
    });
  }

  /** Writes already asked for are stored (and told) first. */
  async close(): Promise<void> {
    await this.writer.close();
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }

  /**
   * Writes `compute(old)` (null: leave it). The outcome is first worked out from a plain read, so a write
   * that would change nothing is answered at once, without the write thread; otherwise the write thread
   * works it out again inside its transaction, where another write may have changed the document meanwhile.
   */
  private async write(
    path: string,
    op: 'set' | 'create' | 'update',
    given: Fields,
    compute: (old: Fields | null) => Fields | null,
  ): Promise<boolean> {
    checkDocumentPath(path);
    const text = JSON.stringify(encodeFields(given)); // refuses bad values before anything is read or sent
    const { parent, id } = splitDocumentPath(path);
    const seen = this.s.byPath.get(parent, id) as DocRow | undefined;
    const seenFields = seen ? parse(seen.fields) : null;
    const planned = compute(seenFields);
    if (planned === null || (seenFields !== null && fieldsEqual(seenFields, planned))) return false;
    return this.exec({ op: 'commit', writes: [{ op, path, fields: text }] }, (done) => {
      const c = done?.changes[0];
      if (!c) return false; // a create that found its document, or nothing to change after all
      const before = c.before === null ? null : c.before === seen?.fields ? seenFields : parse(c.before);
      this.emit([{ collection: parent, path, before, after: op === 'update' ? { ...before, ...given } : given }]);
      return true;
    });
  }

  /**
   * One job of the write thread. `settle` runs as soon as its transaction is committed, in the order the jobs
   * were asked for, so change events are told in commit order; it gets null when the job was refused (a create
   * found its document, an expect did not hold). A full disk (or one turned read-only, or failing) refuses the
   * write with its own answer, which leaves the reads working. A file found damaged takes no writes at all.
   */
  private exec<T>(job: Job, settle: (done: { value?: string; changes: Change[] } | null) => T): Promise<T> {
    if (this.refusal)
      return Promise.reject(new VelmoraError('insufficient-storage', STORAGE_FULL_MESSAGE, new Error(this.refusal)));
    return this.writer.run(job, (o) => {
      if (o.ok) return settle(o);
      if ('refused' in o) return settle(null);
      throw fromWire(o.error);
    });
  }

  /**
   * Parameters of the two-filter join, the more selective filter first: it drives the join and the other
   * is probed through the index per match. Matches are counted up to a small limit, a few index steps, which
   * keeps `studentId == X and followup == false` from walking every open report. A boolean filter is the
   * likelier wide one, so the other is counted first, and the second count stops where the first did.
   */
  private twoArgs(parent: string, filters: [Filter, Filter]): unknown[] {
    const [f1, f2] = typeof filters[0].value === 'boolean' ? [filters[1], filters[0]] : filters;
    const k1 = filterKey(f1);
    const k2 = filterKey(f2);
    const n1 = (this.s.probe.get(parent, f1.field, k1, PROBE_LIMIT) as { n: number }).n;
    // So few matches are cheap to drive the join whatever the other filter holds: it need not be counted.
    if (n1 <= FEW) return [parent, f1.field, k1, parent, f2.field, k2];
    const n2 = (this.s.probe.get(parent, f2.field, k2, n1) as { n: number }).n;
    return n1 <= n2 ? [parent, f1.field, k1, parent, f2.field, k2] : [parent, f2.field, k2, parent, f1.field, k1];
  }

  private emit(events: ChangeEvent[]): void {
    for (const e of events) {
      for (const l of this.listeners) {
        try {
          l(e);
        } catch (err) {
          console.error('change listener failed', err);
        }
      }
    }
  }
}

/** An error of the write thread as the engine's callers know it. */
function fromWire(w: WireError): Error {
  if (w.velmora) return new VelmoraError(w.velmora as ErrorCode, w.message);
  const e = Object.assign(new Error(w.message), w.code ? { code: w.code } : {});
  return isStorageFailure(w.code) ? new VelmoraError('insufficient-storage', STORAGE_FULL_MESSAGE, e) : e;
}

interface Queued {
  job: Job;
  settle(o: Outcome): void;
}

/**
 * The write thread, shared by every SQLite engine of the process (one in a service; tests and commands open
 * many in turn), so that its code loads once. It keeps no process alive while nothing waits on it.
 */
class Thread {
  private static current: Thread | undefined;
  private readonly worker = new Worker(threadFile());
  private readonly engines = new Map<number, EngineLink>();
  private nextId = 1;
  private waiting = 0;
  private stopped: Error | undefined;

  /** The running thread, started when there is none (or the last one stopped). */
  static get(): Thread {
    if (!Thread.current || Thread.current.stopped) Thread.current = new Thread();
    return Thread.current;
  }

  private constructor() {
    this.worker.unref();
    this.worker.on('message', (m: Reply) => this.engines.get(m.id)?.reply(m));
    this.worker.on('error', (e) => this.stop(e as Error));
    this.worker.on('exit', (code) => this.stop(new Error(`the database's write thread stopped (exit code ${code})`)));
  }

  attach(link: EngineLink): number {
    const id = this.nextId++;
    this.engines.set(id, link);
    return id;
  }

  detach(id: number): void {
    this.engines.delete(id);
  }

  /** Sends a request whose answer is awaited: the process stays up until `answered`. */
  ask(m: Request): void {
    if (this.stopped) throw this.stopped;
    if (this.waiting++ === 0) this.worker.ref();
    this.worker.postMessage(m);
  }

  answered(): void {
    if (--this.waiting === 0) this.worker.unref();
  }

  private stop(e: Error): void {
    if (this.stopped) return;
    this.stopped = e;
    console.error('the database write thread failed', e);
    for (const link of [...this.engines.values()]) link.stopped(e);
    this.engines.clear();
  }
}

interface EngineLink {
  reply(m: Reply): void;
  stopped(e: Error): void;
}

/**
 * One engine's connection on the write thread, and its queue. One batch is out at a time; whatever is asked for
 * meanwhile goes out as the next batch when it is answered, so under load many writes share one commit and one
 * fsync.
 */
class WriteThread implements EngineLink {
  private readonly id: number;
  private queue: Queued[] = [];
  private out: Queued[] | undefined;
  private scheduled = false;
  private failedWith: Error | undefined;
  private closing: Promise<void> | undefined;
  private readonly idle: (() => void)[] = [];
  private opening: { resolve(): void; reject(e: Error): void } | undefined;
  /** Looks asked for, answered in turn. */
  private readonly looks: ((version: number) => void)[] = [];
  private closed: (() => void) | undefined;

  private constructor(private readonly thread: Thread) {
    this.id = thread.attach(this);
  }

  /** Opens the connection on the thread (once the schema is in place). */
  static async open(thread: Thread, data: WriterData): Promise<WriteThread> {
    const w = new WriteThread(thread);
    try {
      await new Promise<void>((resolve, reject) => {
        w.opening = { resolve, reject };
        thread.ask({ id: w.id, open: data });
      });
      return w;
    } catch (e) {
      thread.detach(w.id);
      throw e;
    }
  }

  reply(m: Reply): void {
    if ('version' in m) {
      this.thread.answered();
      this.looks.shift()?.(m.version);
    } else if ('outcomes' in m) {
      this.thread.answered();
      this.answered(m.outcomes);
    } else if ('closed' in m) {
      this.thread.answered();
      this.thread.detach(this.id);
      this.closed?.();
    } else {
      this.thread.answered();
      const opening = this.opening;
      this.opening = undefined;
      if ('failed' in m) opening?.reject(fromWire(m.failed));
      else opening?.resolve();
    }
  }

  run<T>(job: Job, settle: (o: Outcome) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Queued = {
        job,
        settle(o) {
          try {
            resolve(settle(o));
          } catch (e) {
            reject(e as Error);
          }
        },
      };
      if (this.failedWith || this.closing) {
        entry.settle(failure(this.failedWith ?? new Error('The database connection is not open')));
        return;
      }
      this.queue.push(entry);
      if (!this.out && !this.scheduled) {
        // Writes asked for in the same turn of the event loop go out together.
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  /**
   * The write connection's data_version, read on the thread after every message sent before this one: it moves
   * with every commit to the file but this connection's own (NaN when the thread cannot tell).
   */
  look(): Promise<number> {
    if (this.failedWith || this.closing) return Promise.resolve(NaN);
    return new Promise((resolve) => {
      this.looks.push(resolve);
      this.thread.ask({ id: this.id, look: true });
    });
  }

  /** Waits for every write asked for so far, then closes the connection. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.out || this.queue.length) await new Promise<void>((r) => this.idle.push(r));
      if (this.failedWith) return;
      await new Promise<void>((resolve) => {
        this.closed = resolve;
        this.thread.ask({ id: this.id, close: true });
      });
    })();
    return this.closing;
  }

  /** The thread ended: every write not yet answered fails, and so does every later one. */
  stopped(e: Error): void {
    this.failedWith = this.closing ? new Error('The database connection is not open') : e;
    this.opening?.reject(e);
    this.opening = undefined;
    for (const r of this.looks.splice(0)) r(NaN);
    const waiting = [...(this.out ?? []), ...this.queue];
    this.out = undefined;
    this.queue = [];
    for (const q of waiting) q.settle(failure(this.failedWith));
    for (const r of this.idle.splice(0)) r();
    this.closed?.();
  }

  private send(): void {
    if (this.out || this.queue.length === 0 || this.failedWith) return;
    this.out = this.queue;
    this.queue = [];
    this.thread.ask({ id: this.id, batch: this.out.map((q) => q.job) });
  }

  private answered(outcomes: Outcome[]): void {
    const batch = this.out ?? [];
    this.out = undefined;
    batch.forEach((q, i) => q.settle(outcomes[i] as Outcome));
    if (this.queue.length) return this.send();
    for (const r of this.idle.splice(0)) r();
  }
}

/** The write thread's entry (the app's component tests load the service through a dev server, /@fs/<path>). */
function threadFile(): string {
  const url = new URL('./sqlite-writer-thread.mjs', import.meta.url);
  return url.protocol === 'file:' ? fileURLToPath(url) : decodeURIComponent(url.pathname.replace(/^\/@fs/, ''));
}

function prepare(db: Db) {
  const st = (sql: string): Statement => db.prepare(sql);
  const docCols = 'd.path AS path, d.id AS id, d.fields AS fields';
  // CROSS JOIN fixes the join order: the first filter drives, so the plan never depends on statistics.
  const twoFrom = `field_index a CROSS JOIN field_index b
    WHERE a.parent = ? AND a.field = ? AND a.value = ? AND b.parent = ? AND b.field = ? AND b.value = ? AND b.rid = a.rid`;
  return {
    byPath: st('SELECT rid, fields FROM docs WHERE parent = ? AND id = ?'),
    all: st('SELECT path, id, fields FROM docs WHERE parent = ? ORDER BY id'),
    countAll: st('SELECT count(*) AS n FROM docs WHERE parent = ?'),
    one: st(`SELECT ${docCols} FROM field_index a CROSS JOIN docs d
      WHERE a.parent = ? AND a.field = ? AND a.value = ? AND d.rid = a.rid ORDER BY d.id`),
    countOne: st('SELECT count(*) AS n FROM field_index WHERE parent = ? AND field = ? AND value = ?'),
    two: st(
      `SELECT ${docCols} FROM ${twoFrom.replace('WHERE', 'CROSS JOIN docs d WHERE')} AND d.rid = a.rid ORDER BY d.id`,
    ),
    countTwo: st(`SELECT count(*) AS n FROM ${twoFrom}`),
    probe: st(
      'SELECT count(*) AS n FROM (SELECT 1 FROM field_index WHERE parent = ? AND field = ? AND value = ? LIMIT ?)',
    ),
    dataVersion: st('PRAGMA data_version').pluck(),
    begin: st('BEGIN'),
    commit: st('COMMIT'),
  };
}

/**
 * Runs `read` in one deferred transaction: it only reads, and nothing else runs on this connection meanwhile
 * (the thread does not leave `read` before it ends).
 */
function readAll<T>(s: { begin: Statement; commit: Statement }, read: () => T[]): T[] {
  s.begin.run();
  try {
    return read();
  } finally {
    s.commit.run();
  }
}

function filterKey(f: Filter): IndexKey {
  return indexKey(f.value) as IndexKey;
}

function oneArgs(parent: string, f: Filter): unknown[] {
  return [parent, f.field, filterKey(f)];
}

function parse(text: string): Fields {
  return decodeFields(JSON.parse(text));
}
