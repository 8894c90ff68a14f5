import path from 'node:path';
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
  valuesEqual,
} from '@velmora/protocol';
import type { Fields, Filter, Query } from '@velmora/protocol';
import type { ChangeEvent, Engine, StoredDoc, Write } from './engine.ts';
import { changedKeys, fieldsEqual, newDocId, sortByField } from './common.ts';
import { MIGRATIONS, checkSchema, migrate } from './sqlite-migrations.ts';
import { sqliteFigures } from './sqlite-figures.ts';
import type { FiguresQuery, ReportFigures } from './figures.ts';
import type { Migration } from './sqlite-migrations.ts';
import { indexKey } from './sqlite-index.ts';
import type { IndexKey } from './sqlite-index.ts';
import { probeDirectory } from './writable.ts';

export interface SqliteOptions {
  /** The schema steps; tests pass a longer list to prove that an existing file is carried forward. */
  migrations?: readonly Migration[];
  /** How long a write waits for another process's write lock, in ms. */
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

/**
 * Opens (creating when absent) the SQLite file and brings its schema up to date.
 *
 * Durability: WAL with synchronous=FULL, so the WAL is synced at every commit and an acknowledged write
 * survives a power cut as well as a killed process (NORMAL would survive only the latter). A commit costs one
 * fsync (a fraction of a millisecond here); no-op updates take no write lock at all, so the frequent
 * rewrites of unchanged values never pay it.
 */
export async function openSqlite(file: string, opts: SqliteOptions = {}): Promise<SqliteEngine> {
  const db = new Database(file, { timeout: opts.busyTimeoutMs ?? 5000 });
  try {
    if (opts.quickCheck) quickCheck(db);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('cache_size = -32768'); // 32 MiB of page cache
    db.pragma('journal_size_limit = 67108864'); // a bulk import's WAL shrinks back to 64 MiB once checkpointed
    migrate(db, opts.migrations ?? MIGRATIONS);
    checkSchema(db);
    return new Sqlite(db);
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

  constructor(private readonly db: Db) {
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
      this.tx(() => {
        const v = this.db.pragma('user_version', { simple: true }) as number;
        this.db.pragma(`user_version = ${(v + 1) % 0x7fffffff}`);
      });
      return null;
    } catch (e) {
      const cause = (e as VelmoraError).cause ?? e;
      return `the database file ${this.db.name} cannot be written: ${(cause as Error).message}`;
    }
  }

  async get(path: string): Promise<StoredDoc | null> {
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

  async getMany(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    return Promise.all(paths.map((p) => this.get(p)));
  }

  async countMany(queries: readonly Query[]): Promise<number[]> {
    return Promise.all(queries.map((q) => this.count(q)));
  }

  async count(q: Query): Promise<number> {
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
    for (;;) {
      const id = newDocId();
      const path = `${collection}/${id}`;
      // A clash of 20 random characters inserts nothing: draw again.
      const created = this.tx(() => this.insertDoc(path, collection, id, fields, text));
      if (created) {
        this.emit([{ collection, path, before: null, after: fields }]);
        return id;
      }
    }
  }

  async set(path: string, fields: Fields): Promise<void> {
    await this.write(path, fields, () => fields);
  }

  async create(path: string, fields: Fields): Promise<boolean> {
    let created = false;
    await this.write(path, fields, (old) => {
      created = old === null;
      return created ? fields : null;
    });
    return created;
  }

  async update(path: string, fields: Fields): Promise<boolean> {
    return this.write(path, fields, (old) => {
      if (old === null) throw new VelmoraError('not-found', `no document at "${path}"`);
      return { ...old, ...fields };
    });
  }

  async delete(path: string): Promise<boolean> {
    checkDocumentPath(path);
    const { parent, id } = splitDocumentPath(path);
    const old = this.tx((): Fields | null => {
      const row = this.s.byPath.get(parent, id) as DocRow | undefined;
      if (!row) return null;
      const fields = parse(row.fields);
      this.deleteRow(parent, row, fields);
      return fields;
    });
    if (old === null) return false;
    this.emit([{ collection: parent, path, before: old, after: null }]);
    return true;
  }

  async transact(path: string, fn: (current: Fields | null) => Fields | null): Promise<Fields | null> {
    checkDocumentPath(path);
    const { parent, id } = splitDocumentPath(path);
    let change: ChangeEvent | undefined;
    const result = this.tx(() => {
      const row = this.s.byPath.get(parent, id) as DocRow | undefined;
      const next = fn(row ? parse(row.fields) : null);
      if (next === null) return null;
      // fn may have changed the map it was given: compare with a fresh copy of what is stored.
      const before = row ? parse(row.fields) : null;
      if (this.writeRow(path, parent, id, row, before, next))
        change = { collection: parent, path, before, after: next };
      return next;
    });
    if (change) this.emit([change]);
    return result;
  }

  async commit(writes: Write[]): Promise<boolean> {
    for (const w of writes) {
      checkDocumentPath(w.path);
      if (w.op !== 'delete') encodeFields(w.fields);
    }
    const events: ChangeEvent[] = [];
    const run = () => {
      for (const w of writes) {
        const { parent, id } = splitDocumentPath(w.path);
        const row = this.s.byPath.get(parent, id) as DocRow | undefined;
        const old = row ? parse(row.fields) : null;
        let after: Fields | null;
        let changed: boolean;
        if (w.op === 'delete') {
          after = null;
          changed = row !== undefined && this.deleteRow(parent, row, old as Fields);
        } else if (w.op === 'create') {
          // Throwing rolls every earlier write of this transaction back.
          if (row) throw new CreateRefused();
          after = w.fields;
          changed = this.writeRow(w.path, parent, id, row, old, after);
        } else if (w.op === 'update') {
          if (!old) throw new VelmoraError('not-found', `no document at "${w.path}"`);
          if (w.expect && !holds(old, w.expect)) throw new CreateRefused();
          after = { ...old, ...w.fields };
          changed = this.writeRow(w.path, parent, id, row, old, after);
        } else {
          after = w.fields;
          changed = this.writeRow(w.path, parent, id, row, old, after);
        }
        if (changed) events.push({ collection: parent, path: w.path, before: old, after });
      }
    };
    try {
      this.tx(run);
    } catch (e) {
      if (e instanceof CreateRefused) return false;
      throw e;
    }
    this.emit(events);
    return true;
  }

  async setMany(docs: { path: string; fields: Fields }[]): Promise<void> {
    for (const d of docs) checkDocumentPath(d.path);
    const events: ChangeEvent[] = [];
    this.tx(() => {
      for (const d of docs) {
        const { parent, id } = splitDocumentPath(d.path);
        // Most bulk documents are new: try the insert first and look for the stored one only when it refuses.
        if (this.insertDoc(d.path, parent, id, d.fields, JSON.stringify(encodeFields(d.fields)))) {
          events.push({ collection: parent, path: d.path, before: null, after: d.fields });
          continue;
        }
        const row = this.s.byPath.get(parent, id) as DocRow;
        const before = parse(row.fields);
        if (this.writeRow(d.path, parent, id, row, before, d.fields))
          events.push({ collection: parent, path: d.path, before, after: d.fields });
      }
    });
    this.emit(events);
  }

  async reportFigures(q: FiguresQuery): Promise<ReportFigures> {
    return sqliteFigures(this.db, q);
  }

  /** Changes made through this engine; a SQLite deployment is one service process, so there are no others. */
  onChange(listener: (e: ChangeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** SQLite's own count of commits by other connections (the command line's). */
  changeMark(): number {
    return this.db.open ? (this.s.dataVersion.get() as number) : NaN;
  }

  async close(): Promise<void> {
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }

  /**
   * Writes `compute(old)` (null: leave it). The outcome is first worked out from a plain read, so a write
   * that would change nothing returns without taking the write lock; otherwise it is worked out again
   * inside the write transaction, where another process may have changed the document meanwhile.
   */
  private async write(path: string, given: Fields, compute: (old: Fields | null) => Fields | null): Promise<boolean> {
    checkDocumentPath(path);
    encodeFields(given); // refuses bad values before anything is read or locked
    const { parent, id } = splitDocumentPath(path);
    const seen = this.s.byPath.get(parent, id) as DocRow | undefined;
    const seenFields = seen ? parse(seen.fields) : null;
    const planned = compute(seenFields);
    if (planned === null || (seenFields !== null && fieldsEqual(seenFields, planned))) return false;

    let change: ChangeEvent | undefined;
    this.tx(() => {
      const row = this.s.byPath.get(parent, id) as DocRow | undefined;
      const old = row ? (row.fields === seen?.fields ? seenFields : parse(row.fields)) : null;
      const next = compute(old);
      if (next !== null && this.writeRow(path, parent, id, row, old, next))
        change = { collection: parent, path, before: old, after: next };
    });
    if (change) this.emit([change]);
    return change !== undefined;
  }

  private deleteRow(parent: string, row: DocRow, old: Fields): boolean {
    for (const [k, v] of Object.entries(old)) {
      const key = indexKey(v);
      if (key !== undefined) this.s.idxDelete.run(parent, k, key, row.rid);
    }
    this.s.deleteDoc.run(row.rid);
    return true;
  }

  /** Inserts or replaces one document and its index rows; answers whether anything changed. */
  private writeRow(
    path: string,
    parent: string,
    id: string,
    row: DocRow | undefined,
    old: Fields | null,
    next: Fields,
  ): boolean {
    const text = JSON.stringify(encodeFields(next));
    if (!row || old === null) return this.insertDoc(path, parent, id, next, text);
    const keys = changedKeys(old, next);
    if (keys.length === 0) return false;
    this.s.updateDoc.run(text, row.rid);
    for (const k of keys) {
      const before = old[k] === undefined ? undefined : indexKey(old[k]);
      const after = next[k] === undefined ? undefined : indexKey(next[k]);
      if (before !== undefined) this.s.idxDelete.run(parent, k, before, row.rid);
      if (after !== undefined) this.s.idxInsert.run(parent, k, after, row.rid);
    }
    return true;
  }

  /** Inserts a new document and its index rows; answers false, writing nothing, when the path is taken. */
  private insertDoc(path: string, parent: string, id: string, fields: Fields, text: string): boolean {
    const done = this.s.insertDoc.run(parent, id, path, text);
    if (done.changes === 0) return false;
    const rid = done.lastInsertRowid;
    for (const [k, v] of Object.entries(fields)) {
      const key = indexKey(v);
      if (key !== undefined) this.s.idxInsert.run(parent, k, key, rid);
    }
    return true;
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
    const n2 = n1 === 0 ? 1 : (this.s.probe.get(parent, f2.field, k2, n1) as { n: number }).n;
    return n1 <= n2 ? [parent, f1.field, k1, parent, f2.field, k2] : [parent, f2.field, k2, parent, f1.field, k1];
  }

  /**
   * One write transaction. A full disk (or one turned read-only, or failing) refuses the write with its own
   * answer, which leaves the reads working; the transaction was rolled back, so nothing half-written stays.
   * A file found damaged takes no writes at all.
   */
  private tx<T>(fn: () => T): T {
    if (this.refusal) throw new VelmoraError('insufficient-storage', STORAGE_FULL_MESSAGE, new Error(this.refusal));
    try {
      return this.db.transaction(fn).immediate();
    } catch (e) {
      if (isStorageFailure((e as { code?: unknown }).code))
        throw new VelmoraError('insufficient-storage', STORAGE_FULL_MESSAGE, e);
      throw e;
    }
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

/** A `create` of a commit found its document: undo the commit. */
class CreateRefused extends Error {}

/** Whether every field of `expect` is stored with exactly its value. */
function holds(stored: Fields, expect: Fields): boolean {
  return Object.entries(expect).every(([k, v]) => k in stored && valuesEqual(stored[k]!, v));
}

function prepare(db: Db) {
  const st = (sql: string): Statement => db.prepare(sql);
  const docCols = 'd.path AS path, d.id AS id, d.fields AS fields';
  // CROSS JOIN fixes the join order: the first filter drives, so the plan never depends on statistics.
  const twoFrom = `field_index a CROSS JOIN field_index b
    WHERE a.parent = ? AND a.field = ? AND a.value = ? AND b.parent = ? AND b.field = ? AND b.value = ? AND b.rid = a.rid`;
  return {
    byPath: st('SELECT rid, fields FROM docs WHERE parent = ? AND id = ?'),
    insertDoc: st(
      'INSERT INTO docs (parent, id, path, fields) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO NOTHING',
    ),
    updateDoc: st('UPDATE docs SET fields = ? WHERE rid = ?'),
    deleteDoc: st('DELETE FROM docs WHERE rid = ?'),
    idxInsert: st('INSERT INTO field_index (parent, field, value, rid) VALUES (?, ?, ?, ?)'),
    idxDelete: st('DELETE FROM field_index WHERE parent = ? AND field = ? AND value = ? AND rid = ?'),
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
  };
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
