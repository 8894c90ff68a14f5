import pg from 'pg';
import { parseIntoClientConfig } from 'pg-connection-string';
import type { PoolClient, QueryResultRow } from 'pg';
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
import type { Fields, Filter, Query, WireFields, WireValue } from '@velmora/protocol';
import { ANY_COLLECTION } from './engine.ts';
import type { ChangeEvent, Engine, EngineObjects, StoredDoc, StoredObject, Write } from './engine.ts';
import { fieldsEqual, newDocId, sortByField } from './common.ts';
import { PG_MIGRATIONS, checkPostgresSchema, migratePostgres } from './postgres-migrations.ts';
import { postgresFigures } from './postgres-figures.ts';
import type { FiguresQuery, ReportFigures } from './figures.ts';
import type { PgMigration } from './postgres-migrations.ts';

export interface PostgresOptions {
  /** The schema the tables live in, created when absent (default "public"). */
  schema?: string;
  /** Drops the schema with everything in it on close: for tests that each take a fresh one. */
  dropSchemaOnClose?: boolean;
  /** The schema steps; tests pass a longer list to prove that an existing database is carried forward. */
  migrations?: readonly PgMigration[];
  /** Connections for queries and writes (the change feed has one more of its own). */
  poolSize?: number;
  /** Pause before the change feed tries again after losing its connection, in ms. */
  reconnectMs?: number;
  /** How long a request waits for a connection (a new one, or a free one of a busy pool), in ms. */
  connectTimeoutMs?: number;
  /** The longest a statement may run, in ms; the driver gives up a little later if the server never answers. */
  statementTimeoutMs?: number;
}

export const PG_DEFAULTS = { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 };

/** The PostgreSQL engine, plus a bulk load and the image objects of the file store. */
export interface PostgresEngine extends Engine, EngineObjects {
  readonly kind: 'postgres';
  readonly objects: EngineObjects;
  readonly schema: string;
  /** This engine's id in change notices; its change feed connects as "velmora changes <origin>". */
  readonly origin: string;
  /** Sets many documents in one transaction (create or replace each); every listener re-runs everything once. */
  setMany(docs: { path: string; fields: Fields }[]): Promise<void>;
  /** Whether the change feed is connected and listening. */
  readonly listening: boolean;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,46}$/;
const JSONB_OID = 3802;
const BULK_CHUNK = 2000;

// PostgreSQL text cannot hold U+0000 or unpaired surrogates, which JSON (and SQLite) can. Texts and field
// names holding them are stored as {"$u": "..."} / "$u..." with every backslash, NUL and surrogate written
// as \XXXX; field names never begin with "$", so the escaped forms cannot meet real data.
const MAYBE_UNSTORABLE = /\\u0000|\\ud[89a-f]/;
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const ESCAPED_KEY = '$u';
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function escapeText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\\\u0000\ud800-\udfff]/g, (c) => `\\${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
function unescapeText(s: string): string {
  return s.replace(/\\([0-9a-f]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

function toDbValue(v: WireValue): WireValue {
  if (typeof v === 'string') return UNSTORABLE.test(v) ? { [ESCAPED_KEY]: escapeText(v) } : v;
  if (Array.isArray(v)) return v.map(toDbValue);
  if (typeof v === 'object' && v !== null) {
    if ('$ts' in v) return v;
    return toDbFields(v as WireFields);
  }
  return v;
}
function toDbFields(f: WireFields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(f)) out[UNSTORABLE.test(k) ? ESCAPED_KEY + escapeText(k) : k] = toDbValue(v);
  return out;
}
function fromDbValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromDbValue);
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if (typeof o[ESCAPED_KEY] === 'string' && Object.keys(o).length === 1) return unescapeText(o[ESCAPED_KEY]);
    return fromDbFields(o);
  }
  return v;
}
function fromDbFields(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o))
    out[k.startsWith(ESCAPED_KEY) ? unescapeText(k.slice(ESCAPED_KEY.length)) : k] = fromDbValue(v);
  return out;
}

/** The JSON text stored for `fields`; checks every value first (refusing floats, nulls and the like). */
function dbText(fields: Fields): string {
  const wire = encodeFields(fields);
  const text = JSON.stringify(wire);
  return MAYBE_UNSTORABLE.test(text) ? JSON.stringify(toDbFields(wire)) : text;
}

/** Stored JSON text back to fields; jsonb comes back as text (see the type parser below). */
function parseFields(text: string): Fields {
  const raw = JSON.parse(text) as Record<string, unknown>;
  return decodeFields(text.includes(`"${ESCAPED_KEY}`) ? fromDbFields(raw) : raw);
}

/** The containment pattern of a filtered query: {"$parent": "reports", "studentId": "x", "followup": false}. */
function keysText(collection: string, where: Filter[]): string {
  let wire: WireFields = {};
  for (const f of where) wire[f.field] = f.value;
  if (MAYBE_UNSTORABLE.test(JSON.stringify(wire))) wire = toDbFields(wire);
  // The parent column holds the path as the driver sent it: UTF-8, with unpaired surrogates made U+FFFD.
  return JSON.stringify({ $parent: collection.replace(LONE_SURROGATE, '\ufffd'), ...wire });
}

const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** A change notice as the trigger writes it (see the schema steps). */
interface Notice {
  o?: string;
  p: string;
  b?: Fields | null;
  a?: Fields | null;
  e?: string[];
}

/** A change notice as the change event it tells, and the engine that wrote it; one that cannot be read re-runs everything. */
export function readNotice(payload: string): { event: ChangeEvent; origin: string } {
  const any = { event: { collection: ANY_COLLECTION, path: ANY_COLLECTION }, origin: '' };
  if (!payload.startsWith('{')) {
    // "*", or "<origin> <path>" / "<origin> *" from a process that started before the last schema step.
    const path = payload.slice(payload.indexOf(' ') + 1);
    if (path === ANY_COLLECTION || !path.includes('/')) return any;
    return { event: { collection: splitDocumentPath(path).parent, path }, origin: '' };
  }
  let m: Notice;
  try {
    m = JSON.parse(payload) as Notice;
  } catch {
    return any;
  }
  if (typeof m.p !== 'string' || !m.p.includes('/')) return any;
  const event: ChangeEvent = { collection: splitDocumentPath(m.p).parent, path: m.p };
  const origin = typeof m.o === 'string' ? m.o : '';
  if (m.b === undefined || m.a === undefined) return { event, origin };
  event.before = m.b;
  event.after = m.a;
  if (Array.isArray(m.e) && m.e.length) event.elided = [...new Set(m.e)];
  return { event, origin };
}

/** How long a write waits at most for its own change notice before it is answered anyway. */
const NOTICE_WAIT_MS = 2000;
/** The feed reads the change table this often even when nobody woke it (a writer that died before waking). */
const FEED_POLL_MS = 1000;
/** Change rows are kept this long (a minute's reads at a time) before they are pruned. */
const CHANGES_KEPT_MINUTES = 5;
/**
 * A feed that has not read for this long (its event loop stalled, its connection alive) may have had rows pruned
 * by the others before it read them: it tells "*".
 */
const FEED_STALE_MS = (CHANGES_KEPT_MINUTES - 1) * 60_000;

/**
 * Where a change feed stands: every row up to `last` has been read, except those of the transactions that
 * had not committed at the last read: the ones then running (`running`) and any from `from` on.
 *
 * Ids are drawn before commit, so a reader can see a row while an earlier id is still being committed. Such
 * an id was drawn before the visible later one was committed, by a transaction that had its xid by then and
 * had not committed when the reader's snapshot was taken: one the snapshot counts as running (one of its
 * running list, or one at or past its xmax, which the list leaves out). So a reader that reads "id > last, or
 * xid among those not committed at my last read" misses no row and reads none twice, and never waits for a
 * slow transaction to let the others through. Rows of one document come in the order of their commits: a
 * later write of a document waits for the earlier one's commit before it draws its id.
 */
interface FeedCursor {
  last: string;
  running: string[];
  from: string;
}

/** The cursor after a read at `snapshot` ("xmin:xmax:xip,xip,…") that found `ids`. */
function advanceCursor(last: string, snapshot: string, ids: string[]): FeedCursor {
  let top = BigInt(last);
  for (const id of ids) if (BigInt(id) > top) top = BigInt(id);
  const [, xmax = '0', xip] = snapshot.split(':');
  return { last: top.toString(), running: xip ? xip.split(',') : [], from: xmax };
}

/**
 * Every statement the engine runs, prepared once per connection. Each has one sensible plan (a primary-key
 * lookup, the collection's id order, or the key index), so the connections keep one generic plan per
 * statement and the server never plans a query twice.
 */
function statements(schema: string) {
  const t = `${quote(schema)}.docs`;
  const keys = `${quote(schema)}.doc_keys(parent, fields)`;
  const objects = `${quote(schema)}.file_objects`;
  const st = (name: string, text: string) => ({ name: `velmora_${name}`, text });
  // EXISTS over the CTE tells a change from a no-op, the second EXISTS a no-op from a missing document.
  const changedOrFound = `SELECT EXISTS (SELECT 1 FROM u) AS changed, EXISTS (SELECT 1 FROM ${t} WHERE path = $1) AS found`;
  return {
    get: st('get', `SELECT fields FROM ${t} WHERE path = $1`),
    all: st('all', `SELECT path, id, fields FROM ${t} WHERE parent = $1 ORDER BY id`),
    matching: st('matching', `SELECT path, id, fields FROM ${t} WHERE ${keys} @> $1::jsonb ORDER BY id`),
    countAll: st('count_all', `SELECT count(*)::int AS n FROM ${t} WHERE parent = $1`),
    countMatching: st('count_matching', `SELECT count(*)::int AS n FROM ${t} WHERE ${keys} @> $1::jsonb`),
    getMany: st('get_many', `SELECT path, fields FROM ${t} WHERE path = ANY($1::text[])`),
    // Each key object is counted through the key index, as countMatching counts one.
    countMany: st(
      'count_many',
      `SELECT (SELECT count(*)::int FROM ${t} WHERE ${keys} @> q.k) AS n
       FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS q(k, i) ORDER BY q.i`,
    ),
    insert: st(
      'insert',
      `INSERT INTO ${t} (path, parent, id, fields) VALUES ($1, $2, $3, $4::jsonb) ON CONFLICT (path) DO NOTHING RETURNING 1`,
    ),
    replace: st(
      'replace',
      `WITH u AS (UPDATE ${t} SET fields = $2::jsonb WHERE path = $1 AND fields <> $2::jsonb RETURNING 1) ${changedOrFound}`,
    ),
    // || writes the given top-level keys over the stored ones; the WHERE leaves unchanged documents untouched.
    merge: st(
      'merge',
      `WITH u AS (UPDATE ${t} SET fields = fields || $2::jsonb WHERE path = $1 AND fields || $2::jsonb <> fields RETURNING 1) ${changedOrFound}`,
    ),
    delete: st('delete', `DELETE FROM ${t} WHERE path = $1 RETURNING 1`),
    lock: st('lock', `SELECT fields FROM ${t} WHERE path = $1 FOR UPDATE`),
    overwrite: st('overwrite', `UPDATE ${t} SET fields = $2::jsonb WHERE path = $1`),
    bulk: st(
      'bulk',
      `INSERT INTO ${t} (path, parent, id, fields)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[])
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields WHERE ${t}.fields <> excluded.fields
       RETURNING path`,
    ),
    // The feed's position at start: the newest row, and the transactions that may still commit rows below it.
    feedStart: st(
      'feed_start',
      `SELECT pg_current_snapshot()::text AS snap, coalesce((SELECT max(id) FROM ${quote(schema)}.changes), 0)::text AS top,
         pg_backend_pid() AS pid`,
    ),
    // The snapshot is the statement's own, the one the rows were read in.
    feedRead: st(
      'feed_read',
      `SELECT s.snap, c.id::text AS id, c.notice FROM (SELECT pg_current_snapshot()::text AS snap) s
       LEFT JOIN LATERAL (
         SELECT id, notice FROM ${quote(schema)}.changes WHERE id > $1::bigint OR xid = ANY($2::xid8[]) OR xid >= $3::xid8
       ) c ON true
       ORDER BY c.id`,
    ),
    feedPrune: st('feed_prune', `DELETE FROM ${quote(schema)}.changes WHERE id <= $1::bigint`),
    putObject: st(
      'put_object',
      `INSERT INTO ${objects} (name, content_type, data) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING RETURNING 1`,
    ),
    getObject: st('get_object', `SELECT content_type, data FROM ${objects} WHERE name = $1`),
    deleteObject: st('delete_object', `DELETE FROM ${objects} WHERE name = $1`),
  };
}
type Statement = ReturnType<typeof statements>[keyof ReturnType<typeof statements>];

/** Errors of the database that are the request's fault, or the database's absence, as service errors. */
function translate(e: unknown): unknown {
  if (e instanceof VelmoraError) return e;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    // 53100: the database's disk is full; 25006: the database takes no writes (a standby, read-only on
    // purpose). The reads go on working.
    if (code === '53100' || code === '25006') return new VelmoraError('insufficient-storage', STORAGE_FULL_MESSAGE, e);
    // 22xxx: data the database cannot hold; 54000: a path too long for an index entry.
    if (code.startsWith('22') || code === '54000') {
      return new VelmoraError('invalid-argument', `the database refused the value: ${(e as Error).message}`, e);
    }
    // 08xxx: connection failures; 57P0x: the server shutting down; 57014: a statement that ran too long;
    // node's own socket errors.
    if (
      code.startsWith('08') ||
      code.startsWith('57P') ||
      code === '57014' ||
      code === 'ECONNREFUSED' ||
      code === 'ECONNRESET' ||
      code === 'ETIMEDOUT'
    ) {
      return new VelmoraError('unavailable', 'the database is unavailable; please try again', e);
    }
  }
  if (
    e instanceof Error &&
    /Connection terminated|not queryable|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout/.test(
      e.message,
    )
  ) {
    return new VelmoraError('unavailable', 'the database is unavailable; please try again', e);
  }
  return e;
}

/**
 * Opens the engine on the database at `url`, bringing the schema up to date first.
 *
 * Durability: every write is one committed transaction with synchronous_commit on, so it is on disk when its
 * promise resolves. A no-op update is a single UPDATE whose WHERE finds nothing to change: it takes no row
 * lock, gets no transaction id and so costs no commit flush, and no trigger tells anyone.
 */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<PostgresEngine> {
  const schema = opts.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema))
    throw new Error(`"${schema}" is not a usable schema name (lower-case letters, digits, _)`);
  const origin = newDocId();
  const config = parseIntoClientConfig(url);
  const statementMs = opts.statementTimeoutMs ?? PG_DEFAULTS.statementTimeoutMs;
  const pool = new pg.Pool({
    ...config,
    // Every connection names this engine as the origin of its writes, commits durably whatever the server's
    // default, and keeps one plan per prepared statement (see statements()). No plan is compiled: the statements
    // are short, and the estimate of a batch of counts would otherwise pay 10 ms of compiling on every run.
    options: [
      config.options,
      `-c velmora.origin=${origin} -c synchronous_commit=on -c plan_cache_mode=force_generic_plan -c jit=off`,
      `-c statement_timeout=${statementMs} -c idle_in_transaction_session_timeout=${statementMs}`,
    ]
      .filter(Boolean)
      .join(' '),
    max: opts.poolSize ?? PG_DEFAULTS.poolSize,
    idleTimeoutMillis: 30_000,
    // A database that is down or cut off answers 503 within these bounds instead of holding requests for the
    // whole outage: the wait for a connection, a statement on the server, and (for a server that has gone
    // silent) the driver's own wait for an answer. Keep-alive notices a connection that died without a word.
    connectionTimeoutMillis: opts.connectTimeoutMs ?? PG_DEFAULTS.connectTimeoutMs,
    query_timeout: statementMs + 2000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // jsonb arrives as its text: parsed once, by us, so escaped texts can be told apart first.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === JSONB_OID
          ? (s: string) => s
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks (a database restart, a terminated backend) must never end the process: the pool
  // listens only while a connection is idle, so each one gets a listener of its own for the time it is checked
  // out too. The statement it was running fails (503); the pool drops the connection and makes a new one.
  pool.on('connect', (client) => {
    client.on('error', (e) => console.error('database connection lost:', e.message));
  });
  pool.on('error', () => {}); // told by the connection's own listener above
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client, schema, opts.migrations ?? PG_MIGRATIONS);
      await checkPostgresSchema(client, schema);
    } finally {
      client.release();
    }
    const engine = new Postgres(pool, url, schema, origin, opts);
    await engine.startFeed();
    return engine;
  } catch (e) {
    await pool.end().catch(() => {});
    throw translate(e);
  }
}

/** A `create` of a commit found its document: undo the commit. */
class CreateRefused extends Error {}

class Postgres implements PostgresEngine {
  readonly kind = 'postgres' as const;
  readonly objects: EngineObjects = this;
  private readonly listeners = new Set<(e: ChangeEvent) => void>();
  private readonly s: ReturnType<typeof statements>;
  private readonly channel: string;
  private feed: pg.Client | undefined;
  private feedTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private cursor: FeedCursor = { last: '0', running: [], from: '0' };
  /** The cursor's `last` at each of the recent prunes, oldest first. */
  private readonly pastLasts: string[] = [];
  private reading = false;
  private readAgain = false;
  private waking = false;
  private wakeAgain = false;
  private readonly noticeWaits = new Map<string, { waiting: (() => void)[]; early: number }>();
  private closed = false;
  private connected = false;
  /** How many times the change feed has started listening. */
  private feedsOpened = 0;
  /** Reads of the change table sent, and the last one read through; each number is the read's order. */
  private readsSent = 0;
  /** When the last read that went through was sent (performance.now()). */
  private lastReadSentMs = 0;
  /** Those waiting to be caught up, by the read that catches them up (see caughtUp). */
  private readonly catchUps = new Map<number, { resolve: ((ok: boolean) => void)[]; timer: NodeJS.Timeout }>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly schema: string,
    readonly origin: string,
    private readonly opts: PostgresOptions,
  ) {
    this.s = statements(schema);
    this.channel = `velmora_changes.${schema}`;
  }

  get listening(): boolean {
    return this.connected;
  }

  private async q<R extends QueryResultRow>(st: Statement, values: unknown[]): Promise<R[]> {
    try {
      return (await this.pool.query<R>({ ...st, values })).rows;
    } catch (e) {
      throw translate(e);
    }
  }

  async get(path: string): Promise<StoredDoc | null> {
    checkDocumentPath(path);
    const rows = await this.q<{ fields: string }>(this.s.get, [path]);
    const row = rows[0];
    if (!row) return null;
    return { path, id: splitDocumentPath(path).id, fields: parseFields(row.fields) };
  }

  async query(q: Query): Promise<StoredDoc[]> {
    checkCollectionPath(q.collection);
    const where = q.where ?? [];
    const rows = await this.q<{ path: string; id: string; fields: string }>(
      where.length ? this.s.matching : this.s.all,
      [where.length ? keysText(q.collection, where) : q.collection],
    );
    const docs = rows.map((r) => ({ path: r.path, id: r.id, fields: parseFields(r.fields) }));
    // The order of values of mixed kinds is the one both engines share, so it is applied here.
    return q.orderBy ? sortByField(docs, q.orderBy) : docs;
  }

  async count(q: Query): Promise<number> {
    checkCollectionPath(q.collection);
    const where = q.where ?? [];
    const rows = await this.q<{ n: number }>(where.length ? this.s.countMatching : this.s.countAll, [
      where.length ? keysText(q.collection, where) : q.collection,
    ]);
    return rows[0]?.n ?? 0;
  }

  async getMany(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    for (const p of paths) checkDocumentPath(p);
    if (paths.length === 0) return [];
    const rows = await this.q<{ path: string; fields: string }>(this.s.getMany, [paths]);
    const found = new Map(rows.map((r) => [r.path, r.fields]));
    return paths.map((path) => {
      const fields = found.get(path);
      return fields === undefined ? null : { path, id: splitDocumentPath(path).id, fields: parseFields(fields) };
    });
  }

  async countMany(queries: readonly Query[]): Promise<number[]> {
    for (const q of queries) checkCollectionPath(q.collection);
    // A whole collection is counted by its own statement; every filtered count goes in one.
    const filtered = queries.filter((q) => q.where?.length);
    const rows = filtered.length
      ? await this.q<{ n: number }>(this.s.countMany, [
          `[${filtered.map((q) => keysText(q.collection, q.where ?? [])).join(',')}]`,
        ])
      : [];
    let next = 0;
    return Promise.all(queries.map((q) => (q.where?.length ? rows[next++]!.n : this.count(q))));
  }

  async add(collection: string, fields: Fields): Promise<string> {
    checkCollectionPath(collection);
    const text = dbText(fields);
    for (;;) {
      const id = newDocId();
      const path = `${collection}/${id}`;
      if (await this.insert(path, collection, id, text)) {
        await this.told(path);
        return id;
      }
      // A clash of 20 random characters: draw again.
    }
  }

  async set(path: string, fields: Fields): Promise<void> {
    checkDocumentPath(path);
    const text = dbText(fields);
    const { parent, id } = splitDocumentPath(path);
    for (;;) {
      const [r] = await this.q<{ changed: boolean; found: boolean }>(this.s.replace, [path, text]);
      if (r?.changed) break;
      if (r?.found) return; // the same fields already stand there
      if (await this.insert(path, parent, id, text)) break;
      // Created by someone else meanwhile: replace theirs.
    }
    await this.told(path);
  }

  async create(path: string, fields: Fields): Promise<boolean> {
    checkDocumentPath(path);
    const { parent, id } = splitDocumentPath(path);
    const created = await this.insert(path, parent, id, dbText(fields));
    if (created) await this.told(path);
    return created;
  }

  async update(path: string, fields: Fields): Promise<boolean> {
    checkDocumentPath(path);
    const text = dbText(fields);
    const [r] = await this.q<{ changed: boolean; found: boolean }>(this.s.merge, [path, text]);
    if (!r?.changed && !r?.found) throw new VelmoraError('not-found', `no document at "${path}"`);
    if (r.changed) await this.told(path);
    return r.changed;
  }

  async delete(path: string): Promise<boolean> {
    checkDocumentPath(path);
    const rows = await this.q(this.s.delete, [path]);
    if (rows.length) await this.told(path);
    return rows.length > 0;
  }

  async transact(path: string, fn: (current: Fields | null) => Fields | null): Promise<Fields | null> {
    checkDocumentPath(path);
    const { parent, id } = splitDocumentPath(path);
    for (;;) {
      const outcome = await this.inTransaction(async (c) => {
        const r = await c.query<{ fields: string }>({ ...this.s.lock, values: [path] });
        const row = r.rows[0];
        const next = fn(row ? parseFields(row.fields) : null);
        if (next === null) return { next, changed: false };
        if (row) {
          // fn may have changed the map it was given: compare with a fresh copy of what is stored.
          if (fieldsEqual(parseFields(row.fields), next)) return { next, changed: false };
          await c.query({ ...this.s.overwrite, values: [path, dbText(next)] });
          return { next, changed: true };
        }
        // Nothing to lock yet: of two callers creating it, one inserts and the other runs fn again.
        const ins = await c.query({ ...this.s.insert, values: [path, parent, id, dbText(next)] });
        return ins.rowCount ? { next, changed: true } : undefined;
      });
      if (outcome === undefined) continue;
      if (outcome.changed) await this.told(path);
      return outcome.next;
    }
  }

  async commit(writes: Write[]): Promise<boolean> {
    const texts = writes.map((w) => {
      checkDocumentPath(w.path);
      return w.op === 'delete' ? '' : dbText(w.fields);
    });
    const changed: string[] = [];
    try {
      await this.inTransaction(async (c) => {
        const run = async <R extends QueryResultRow>(st: Statement, values: unknown[]) =>
          (await c.query<R>({ ...st, values })).rows;
        for (const [i, w] of writes.entries()) {
          const text = texts[i]!;
          const { parent, id } = splitDocumentPath(w.path);
          let did: boolean;
          if (w.op === 'delete') did = (await run(this.s.delete, [w.path])).length > 0;
          else if (w.op === 'create') {
            if ((await run(this.s.insert, [w.path, parent, id, text])).length === 0) throw new CreateRefused();
            did = true;
          } else if (w.op === 'update') {
            if (w.expect) {
              const [locked] = await run<{ fields: string }>(this.s.lock, [w.path]);
              if (!locked) throw new VelmoraError('not-found', `no document at "${w.path}"`);
              const stored = parseFields(locked.fields);
              const expect = Object.entries(w.expect);
              if (!expect.every(([k, v]) => k in stored && valuesEqual(stored[k]!, v))) throw new CreateRefused();
            }
            const [r] = await run<{ changed: boolean; found: boolean }>(this.s.merge, [w.path, text]);
            if (!r?.changed && !r?.found) throw new VelmoraError('not-found', `no document at "${w.path}"`);
            did = r.changed;
          } else {
            for (;;) {
              const [r] = await run<{ changed: boolean; found: boolean }>(this.s.replace, [w.path, text]);
              if (r?.changed || r?.found) {
                did = r.changed;
                break;
              }
              // Created by someone else meanwhile: each statement sees what is committed, so replace theirs.
              if ((await run(this.s.insert, [w.path, parent, id, text])).length > 0) {
                did = true;
                break;
              }
            }
          }
          if (did) changed.push(w.path);
        }
      });
    } catch (e) {
      if (e instanceof CreateRefused) return false;
      throw e;
    }
    await Promise.all(changed.map((path) => this.told(path)));
    return true;
  }

  async setMany(docs: { path: string; fields: Fields }[]): Promise<void> {
    // The last of several writes to one path wins, as it would one by one.
    const byPath = new Map<string, string>();
    for (const d of docs) {
      checkDocumentPath(d.path);
      byPath.set(d.path, dbText(d.fields));
    }
    const entries = [...byPath];
    await this.inTransaction(async (c) => {
      let changed = false;
      await c.query("SELECT set_config('velmora.bulk', 'on', true)");
      for (let i = 0; i < entries.length; i += BULK_CHUNK) {
        const chunk = entries.slice(i, i + BULK_CHUNK);
        const parts = chunk.map(([p]) => splitDocumentPath(p));
        const r = await c.query<{ path: string }>({
          ...this.s.bulk,
          values: [chunk.map(([p]) => p), parts.map((x) => x.parent), parts.map((x) => x.id), chunk.map(([, t]) => t)],
        });
        if (r.rows.length) changed = true;
      }
      if (changed) await c.query(`INSERT INTO ${quote(this.schema)}.changes (notice) VALUES ($1)`, [ANY_COLLECTION]);
    });
    this.wake();
  }

  async putObject(name: string, contentType: string, data: Buffer): Promise<boolean> {
    const rows = await this.q(this.s.putObject, [name, contentType, data]);
    return rows.length > 0;
  }

  async deleteObject(name: string): Promise<void> {
    await this.q(this.s.deleteObject, [name]);
  }

  async getObject(name: string): Promise<StoredObject | null> {
    const rows = await this.q<{ content_type: string; data: Buffer }>(this.s.getObject, [name]);
    const row = rows[0];
    return row ? { contentType: row.content_type, data: row.data } : null;
  }

  async reportFigures(q: FiguresQuery): Promise<ReportFigures> {
    try {
      return await postgresFigures(this.pool, this.schema, q);
    } catch (e) {
      throw translate(e);
    }
  }

  /** The database's own disk is the server's to watch; this tells a database that takes no writes (a standby). */
  async writeProblem(): Promise<string | null> {
    try {
      const r = await this.pool.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro");
      return r.rows[0]?.ro === 'on' ? 'the database takes no writes (it is read-only, or a standby)' : null;
    } catch (e) {
      return `the database cannot be reached: ${(e as Error).message}`;
    }
  }

  onChange(listener: (e: ChangeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another process's write reaches this one's change feed late: `caughtUp` tells when it has. */
  changeMark(): number {
    return NaN;
  }

  /**
   * A read of the change table sent after this call takes its snapshot after every transaction committed before
   * the call, and reading through it tells every row those left (see FeedCursor): its listeners have heard of
   * them once it is done. Everyone asking before the next read is sent waits for that one read.
   */
  caughtUp(withinMs: number): Promise<boolean> {
    if (!this.connected || !this.feed) return Promise.resolve(false);
    const need = this.readsSent + 1;
    let group = this.catchUps.get(need);
    if (!group) {
      const made = {
        resolve: [] as ((ok: boolean) => void)[],
        timer: setTimeout(() => this.settle(need, false), withinMs),
      };
      this.catchUps.set(need, (group = made));
    }
    const waiting = group;
    const answer = new Promise<boolean>((resolve) => waiting.resolve.push(resolve));
    this.read();
    return answer;
  }

  /** Answers those waiting for the reads up to `upTo` (all of them when it is Infinity). */
  private settleUpTo(upTo: number, ok: boolean): void {
    for (const need of [...this.catchUps.keys()]) if (need <= upTo) this.settle(need, ok);
  }

  private settle(need: number, ok: boolean): void {
    const group = this.catchUps.get(need);
    if (!group) return;
    this.catchUps.delete(need);
    clearTimeout(group.timer);
    for (const resolve of group.resolve) resolve(ok);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    clearTimeout(this.feedTimer);
    clearInterval(this.pollTimer);
    clearInterval(this.pruneTimer);
    const feed = this.feed;
    this.feed = undefined;
    this.connected = false;
    this.releaseNoticeWaits();
    this.settleUpTo(Infinity, false);
    await feed?.end().catch(() => {});
    try {
      if (this.opts.dropSchemaOnClose) await this.pool.query(`DROP SCHEMA IF EXISTS ${quote(this.schema)} CASCADE`);
    } finally {
      await this.pool.end();
    }
  }

  /**
   * The change feed: one connection of its own that reads the change table, where the writes of every
   * process, this one's included, leave their notices (what the live queries need to know, exact under
   * concurrent writes). It reads when this process has written, when another process says so on the channel
   * (after its commit, so that no writer holds the notification lock through its own commit), and every
   * second in case a writer died before saying so. When it is lost it reconnects, and once listening again
   * tells "*": anything may have changed meanwhile, so every live query runs again and its listeners get the
   * current result.
   */
  async startFeed(): Promise<void> {
    await this.connectFeed(false);
    this.pollTimer = setInterval(() => this.read(), FEED_POLL_MS);
    this.pollTimer.unref();
    this.pruneTimer = setInterval(() => this.prune(), 60_000);
    this.pruneTimer.unref();
  }

  /** `again`: after a loss, when anything may have changed meanwhile. */
  private async connectFeed(again: boolean): Promise<void> {
    // TCP keep-alive notices a connection that died without a word (a crashed host, a dropped route).
    // Its own writes (the wake-up notifications, the pruning) need not wait for the disk: nothing acknowledged
    // rests on them.
    const config = parseIntoClientConfig(this.url);
    const client = new pg.Client({
      ...config,
      options: [config.options, '-c synchronous_commit=off'].filter(Boolean).join(' '),
      application_name: `velmora changes ${this.origin}`,
      connectionTimeoutMillis: this.opts.connectTimeoutMs ?? PG_DEFAULTS.connectTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    let failed = false;
    const lost = (e?: Error) => {
      if (failed) return;
      failed = true;
      if (this.feed === client) {
        this.feed = undefined;
        this.connected = false;
        this.releaseNoticeWaits();
        this.settleUpTo(Infinity, false);
      }
      client.end().catch(() => {});
      if (this.closed) return;
      console.error(`change feed lost${e ? `: ${e.message}` : ''}; reconnecting`);
      this.scheduleFeed();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    let pid = -1;
    client.on('notification', (n) => {
      // Its own wake-ups: this process has read already.
      if (n.channel === this.channel && n.processId !== pid) this.read();
    });
    await client.connect();
    await client.query(`LISTEN ${quote(this.channel)}`);
    const [start] = (await client.query<{ snap: string; top: string; pid: number }>(this.s.feedStart)).rows;
    pid = start!.pid;
    if (this.closed) {
      await client.end();
      return;
    }
    // What was committed before is in whatever the listeners read from now on (or the "*" tells it).
    this.cursor = advanceCursor('0', start!.snap, [start!.top]);
    this.lastReadSentMs = performance.now();
    this.feed = client;
    this.connected = true;
    this.feedsOpened++;
    // In the same step as `connected`: nothing kept from before the loss may be trusted in between.
    if (again) this.emit([{ collection: ANY_COLLECTION, path: ANY_COLLECTION }]);
  }

  /** Reads the change table, once more after the current read if one is running. */
  private read(): void {
    const client = this.feed;
    if (!client) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    void (async () => {
      try {
        do {
          this.readAgain = false;
          await this.readOnce(client);
        } while (this.readAgain && this.feed === client);
      } catch (e) {
        // A lost connection is the feed's to mend; anything else, the next read tries again.
        if (this.feed === client) console.error(`change feed: cannot read changes (${(e as Error).message})`);
      } finally {
        this.reading = false;
      }
    })();
  }

  private async readOnce(client: pg.Client): Promise<void> {
    const seq = ++this.readsSent;
    const sentMs = performance.now();
    let rows: { snap: string; id: string | null; notice: string | null }[];
    try {
      ({ rows } = await client.query<{ snap: string; id: string | null; notice: string | null }>({
        ...this.s.feedRead,
        values: [this.cursor.last, this.cursor.running, this.cursor.from],
      }));
    } catch (e) {
      this.settleUpTo(seq, false);
      throw e;
    }
    if (this.feed !== client) return;
    if (rows.length === 0) return this.settleUpTo(seq, false);
    const found = rows.filter((r) => r.id !== null) as { snap: string; id: string; notice: string }[];
    this.cursor = advanceCursor(
      this.cursor.last,
      rows[0]!.snap,
      found.map((r) => r.id),
    );
    const stale = performance.now() - this.lastReadSentMs >= FEED_STALE_MS;
    this.lastReadSentMs = sentMs;
    if (stale) this.emit([{ collection: ANY_COLLECTION, path: ANY_COLLECTION }]);
    for (const r of found) {
      const { event, origin } = readNotice(r.notice);
      this.emit([event]);
      if (origin === this.origin) this.ownNotice(event.path);
    }
    this.settleUpTo(seq, true);
  }

  /** After a write of this process: read it back here, and tell the other processes to read. */
  private wake(): void {
    const client = this.feed;
    if (!client) return;
    if (this.waking) {
      this.wakeAgain = true;
      this.read();
      return;
    }
    this.waking = true;
    void (async () => {
      try {
        do {
          this.wakeAgain = false;
          await client.query(`NOTIFY ${quote(this.channel)}`);
        } while (this.wakeAgain && this.feed === client);
      } catch {
        // The others read every second anyway; a lost connection is the feed's to mend.
      } finally {
        this.waking = false;
      }
    })();
    // After the notification on the one connection, so the other processes need not wait for this read.
    this.read();
  }

  /**
   * Deletes the change rows every process has long read: those up to where this one stood a few minutes ago.
   * A process that was cut off for longer reconnects and tells "*" instead of reading them.
   */
  private prune(): void {
    const client = this.feed;
    if (!client) return;
    this.pastLasts.push(this.cursor.last);
    if (this.pastLasts.length <= CHANGES_KEPT_MINUTES) return;
    const upTo = this.pastLasts.shift()!;
    client.query({ ...this.s.feedPrune, values: [upTo] }).catch((e: unknown) => {
      if (this.feed === client) console.error(`change feed: cannot prune changes (${(e as Error).message})`);
    });
  }

  private scheduleFeed(): void {
    clearTimeout(this.feedTimer);
    this.feedTimer = setTimeout(() => {
      this.connectFeed(true).catch((e: unknown) => {
        if (this.closed) return;
        console.error(`change feed: cannot reconnect yet (${(e as Error).message})`);
        this.scheduleFeed();
      });
    }, this.opts.reconnectMs ?? 500);
  }

  /**
   * Waits until the change notice of this engine's write to `path` has come back through the feed and its
   * listeners have been told, so that a write is answered only once its live queries know of it (as on
   * SQLite). A notice may come back before the write's own answer does: it is counted and waited for no more.
   */
  private async told(path: string): Promise<void> {
    if (!this.connected) return; // the "*" after reconnecting tells it
    this.wake();
    let w = this.noticeWaits.get(path);
    if (w && w.early > 0) {
      w.early--;
      if (w.early === 0 && w.waiting.length === 0) this.noticeWaits.delete(path);
      return;
    }
    if (!w) this.noticeWaits.set(path, (w = { waiting: [], early: 0 }));
    const entry = w;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const i = entry.waiting.indexOf(done);
        if (i >= 0) entry.waiting.splice(i, 1);
        if (entry.waiting.length === 0 && entry.early === 0 && this.noticeWaits.get(path) === entry)
          this.noticeWaits.delete(path);
        resolve();
      };
      const timer = setTimeout(done, NOTICE_WAIT_MS);
      entry.waiting.push(done);
    });
  }

  private ownNotice(path: string): void {
    let w = this.noticeWaits.get(path);
    const first = w?.waiting[0];
    if (first) return first();
    if (!w) this.noticeWaits.set(path, (w = { waiting: [], early: 0 }));
    w.early++;
  }

  /** The feed is gone: nobody waits for notices that will not come. */
  private releaseNoticeWaits(): void {
    const all = [...this.noticeWaits.values()];
    this.noticeWaits.clear();
    for (const w of all) for (const done of [...w.waiting]) done();
  }

  private async insert(path: string, parent: string, id: string, text: string): Promise<boolean> {
    const rows = await this.q(this.s.insert, [path, parent, id, text]);
    return rows.length > 0;
  }

  /** Runs `fn` in a transaction on one connection: committed when it returns, rolled back when it throws. */
  private async inTransaction<T>(fn: (c: PoolClient) => Promise<T>): Promise<T> {
    let c: PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw translate(e);
    }
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      try {
        await c.query('ROLLBACK');
      } catch (rollbackFailed) {
        broken = rollbackFailed as Error; // the connection is gone: do not hand it out again
      }
      throw translate(e);
    } finally {
      c.release(broken);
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
