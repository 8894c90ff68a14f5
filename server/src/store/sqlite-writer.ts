// The SQLite engine's writes, on a worker thread with a connection of its own to the same WAL file: a commit's
// fsync waits here, never on the service's event loop. Jobs that arrive while a commit runs share the next
// transaction (one fsync for all of them), each in a savepoint of its own, so one job's failure leaves the
// others; each is answered only after that commit.
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { VelmoraError, decodeFields, encodeFields, splitDocumentPath, valuesEqual } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { changedKeys, newDocId } from './common.ts';
import { indexKey } from './sqlite-index.ts';

/** Fields travel as the JSON text of their encoded form (what the docs table stores). */
export type WireWrite =
  | { op: 'set' | 'create'; path: string; fields: string }
  | { op: 'update'; path: string; fields: string; expect?: string }
  | { op: 'delete'; path: string };

export type Job =
  /** All of the writes or none; refused when a create finds its document or an expect does not hold. */
  | { op: 'commit'; writes: WireWrite[] }
  /** A new document under a fresh id; answers the id. */
  | { op: 'add'; collection: string; fields: string }
  /** Stores `fields` only while the stored text is still `expect` (null: absent); else answers 'stale'. */
  | { op: 'swap'; path: string; expect: string | null; fields: string }
  /** Creates or replaces every document. */
  | { op: 'setMany'; docs: { path: string; fields: string }[] }
  /** Bumps the otherwise unused user_version: a write of the file, for the readiness check. */
  | { op: 'touch' };

/** A write of the job that changed something, by its position, with the text stored before it (null: none). */
export interface Change {
  index: number;
  before: string | null;
}

export type Outcome =
  { ok: true; value?: string; changes: Change[] } | { ok: false; refused: true } | { ok: false; error: WireError };

export interface WireError {
  message: string;
  /** SQLite's code (SQLITE_FULL …) or Node's. */
  code?: string;
  /** The code of a VelmoraError. */
  velmora?: string;
}

export interface WriterData {
  file: string;
  busyTimeoutMs: number;
}

/**
 * Each engine of the process has a connection of its own on the thread, named by `id`. `look` asks for that
 * connection's data_version, which moves only with commits of other connections: never with its own writes.
 */
export type Request =
  | { id: number; open: WriterData }
  | { id: number; batch: Job[] }
  | { id: number; look: true }
  | { id: number; close: true };
export type Reply =
  | { id: number; ready: true }
  | { id: number; failed: WireError }
  | { id: number; outcomes: Outcome[] }
  /** NaN when the connection cannot tell. */
  | { id: number; version: number }
  | { id: number; closed: true };

interface DocRow {
  rid: number;
  fields: string;
}

/** A create found its document, or an expect did not hold: undo the job. */
class Refused extends Error {}

export class Writer {
  private readonly s: ReturnType<typeof prepare>;

  constructor(private readonly db: Db) {
    this.s = prepare(db);
  }

  /** Runs the jobs in as few transactions as the outcomes allow (one, unless the disk undid one). */
  run(batch: Job[]): Outcome[] {
    const out: Outcome[] = [];
    let i = 0;
    while (i < batch.length) {
      try {
        this.s.begin.run();
      } catch (e) {
        while (i < batch.length) out[i++] = failure(e);
        break;
      }
      let done: number[] | undefined = [];
      for (; i < batch.length; i++) {
        this.s.savepoint.run();
        try {
          out[i] = this.job(batch[i] as Job);
          this.s.release.run();
          done.push(i);
        } catch (e) {
          if (!this.db.inTransaction) {
            // SQLite undid the whole transaction (a full disk, an I/O error): every job of it failed.
            for (const k of done) out[k] = failure(e);
            out[i++] = failure(e);
            done = undefined;
            break;
          }
          this.s.rollbackTo.run();
          this.s.release.run();
          out[i] = e instanceof Refused ? { ok: false, refused: true } : failure(e);
        }
      }
      if (!done) continue;
      try {
        this.s.commit.run();
      } catch (e) {
        if (this.db.inTransaction) this.s.rollback.run();
        for (const k of done) out[k] = failure(e);
      }
    }
    return out;
  }

  private job(job: Job): Outcome {
    switch (job.op) {
      case 'commit':
        return { ok: true, changes: this.commit(job.writes) };
      case 'add': {
        for (;;) {
          const id = newDocId();
          const path = `${job.collection}/${id}`;
          // A clash of 20 random characters inserts nothing: draw again.
          if (this.insertDoc(path, job.collection, id, parse(job.fields), job.fields))
            return { ok: true, value: id, changes: [{ index: 0, before: null }] };
        }
      }
      case 'swap': {
        const { parent, id } = splitDocumentPath(job.path);
        const row = this.s.byPath.get(parent, id) as DocRow | undefined;
        if ((row?.fields ?? null) !== job.expect) return { ok: true, value: 'stale', changes: [] };
        const old = row ? parse(row.fields) : null;
        const changed = this.writeRow(job.path, parent, id, row, old, parse(job.fields));
        return { ok: true, changes: changed ? [{ index: 0, before: row?.fields ?? null }] : [] };
      }
      case 'setMany':
        return { ok: true, changes: this.setMany(job.docs) };
      case 'touch': {
        const v = this.db.pragma('user_version', { simple: true }) as number;
        this.db.pragma(`user_version = ${(v + 1) % 0x7fffffff}`);
        return { ok: true, changes: [] };
      }
    }
  }

  private commit(writes: WireWrite[]): Change[] {
    const changes: Change[] = [];
    writes.forEach((w, index) => {
      const { parent, id } = splitDocumentPath(w.path);
      const row = this.s.byPath.get(parent, id) as DocRow | undefined;
      const old = row ? parse(row.fields) : null;
      let changed: boolean;
      if (w.op === 'delete') {
        changed = row !== undefined && this.deleteRow(parent, row, old as Fields);
      } else if (w.op === 'create') {
        if (row) throw new Refused();
        changed = this.insertDoc(w.path, parent, id, parse(w.fields), w.fields);
      } else if (w.op === 'update') {
        if (!old) throw new VelmoraError('not-found', `no document at "${w.path}"`);
        if (w.expect && !holds(old, parse(w.expect))) throw new Refused();
        changed = this.writeRow(w.path, parent, id, row, old, { ...old, ...parse(w.fields) });
      } else {
        changed = this.writeRow(w.path, parent, id, row, old, parse(w.fields));
      }
      if (changed) changes.push({ index, before: row?.fields ?? null });
    });
    return changes;
  }

  private setMany(docs: { path: string; fields: string }[]): Change[] {
    const changes: Change[] = [];
    docs.forEach((d, index) => {
      const { parent, id } = splitDocumentPath(d.path);
      const fields = parse(d.fields);
      // Most bulk documents are new: try the insert first and look for the stored one only when it refuses.
      if (this.insertDoc(d.path, parent, id, fields, d.fields)) {
        changes.push({ index, before: null });
        return;
      }
      const row = this.s.byPath.get(parent, id) as DocRow;
      if (this.writeRow(d.path, parent, id, row, parse(row.fields), fields))
        changes.push({ index, before: row.fields });
    });
    return changes;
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
}

/** Whether every field of `expect` is stored with exactly its value. */
function holds(stored: Fields, expect: Fields): boolean {
  return Object.entries(expect).every(([k, v]) => k in stored && valuesEqual(stored[k]!, v));
}

function parse(text: string): Fields {
  return decodeFields(JSON.parse(text));
}

export function failure(e: unknown): Outcome {
  return { ok: false, error: wireError(e) };
}

function wireError(e: unknown): WireError {
  const err = e as { message?: unknown; code?: unknown };
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if (e instanceof VelmoraError) return { message, velmora: e.code };
  return typeof err?.code === 'string' ? { message, code: err.code } : { message };
}

function prepare(db: Db) {
  const st = (sql: string): Statement => db.prepare(sql);
  return {
    begin: st('BEGIN IMMEDIATE'),
    commit: st('COMMIT'),
    rollback: st('ROLLBACK'),
    savepoint: st('SAVEPOINT job'),
    release: st('RELEASE job'),
    rollbackTo: st('ROLLBACK TO job'),
    byPath: st('SELECT rid, fields FROM docs WHERE parent = ? AND id = ?'),
    insertDoc: st(
      'INSERT INTO docs (parent, id, path, fields) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO NOTHING',
    ),
    updateDoc: st('UPDATE docs SET fields = ? WHERE rid = ?'),
    deleteDoc: st('DELETE FROM docs WHERE rid = ?'),
    idxInsert: st('INSERT INTO field_index (parent, field, value, rid) VALUES (?, ?, ?, ?)'),
    idxDelete: st('DELETE FROM field_index WHERE parent = ? AND field = ? AND value = ? AND rid = ?'),
  };
}

/** The thread's side: opens a connection when told, runs each batch on it, closes it when told. */
export function serve(port: MessagePort): void {
  const open = new Map<number, { db: Db; writer: Writer }>();
  port.on('message', (m: Request) => {
    const { id } = m;
    if ('open' in m) {
      let db: Db | undefined;
      try {
        db = new Database(m.open.file, { timeout: m.open.busyTimeoutMs, fileMustExist: true });
        // Per connection: this one does every write, so it is the one that must sync at each commit.
        db.pragma('synchronous = FULL');
        db.pragma('cache_size = -32768');
        db.pragma('journal_size_limit = 67108864');
        open.set(id, { db, writer: new Writer(db) });
        port.postMessage({ id, ready: true } satisfies Reply);
      } catch (e) {
        db?.close();
        port.postMessage({ id, failed: wireError(e) } satisfies Reply);
      }
    } else if ('look' in m) {
      // NaN: the connection cannot tell (closed, failing), so nothing may be trusted on its word.
      let version = NaN;
      try {
        const c = open.get(id);
        if (c) version = c.db.pragma('data_version', { simple: true }) as number;
      } catch {
        // stays NaN
      }
      port.postMessage({ id, version } satisfies Reply);
    } else if ('close' in m) {
      const c = open.get(id);
      open.delete(id);
      try {
        c?.db.close();
      } catch {
        // closing is all that was asked
      }
      port.postMessage({ id, closed: true } satisfies Reply);
    } else {
      const c = open.get(id);
      const outcomes = c
        ? runBatch(c.db, c.writer, m.batch)
        : m.batch.map(() => failure(new Error('The database connection is not open')));
      port.postMessage({ id, outcomes } satisfies Reply);
    }
  });
}

function runBatch(db: Db, writer: Writer, batch: Job[]): Outcome[] {
  try {
    return writer.run(batch);
  } catch (e) {
    // Undoing a failed step failed too: answer no job as done.
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // the next batch begins afresh, or meets the same failure
    }
    return batch.map(() => failure(e));
  }
}
