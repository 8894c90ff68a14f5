import type { Fields, Query } from '@velmora/protocol';
import type { FiguresQuery, ReportFigures } from './figures.ts';

/** A stored document: its full path, id and fields (decoded values). */
export interface StoredDoc {
  path: string;
  id: string;
  fields: Fields;
}

/** Told to listeners after every write that changed something. */
export interface ChangeEvent {
  /**
   * The collection path of the changed document. `ANY_COLLECTION` ("*") says that anything may have changed
   * (an engine that lost its change feed and got it back): every live query runs again.
   */
  collection: string;
  /** The changed document's path. */
  path: string;
  /**
   * The document's fields before and after the change (null: it did not exist, or no longer does), so that
   * only the live queries it can affect run again. Undefined when the engine cannot tell: every live query of
   * the collection runs again. Fields that no equality filter can match may be left out.
   */
  before?: Fields | null;
  after?: Fields | null;
  /** Fields the document held that `before`/`after` leave out although a filter might match them (long texts). */
  elided?: string[];
}

export const ANY_COLLECTION = '*';

/** One write of a transaction (`Engine.commit`). */
export type Write =
  | { op: 'set'; path: string; fields: Fields }
  /** Creates the document; when it exists the whole transaction is left undone. */
  | { op: 'create'; path: string; fields: Fields }
  /**
   * Merges top-level fields; a missing document fails the whole transaction with 'not-found'. With `expect`,
   * only while each of those fields still holds that value: otherwise the whole transaction is left undone.
   */
  | { op: 'update'; path: string; fields: Fields; expect?: Fields }
  | { op: 'delete'; path: string };

export interface StoredObject {
  contentType: string;
  data: Buffer;
}

/** Image objects kept in the database itself, so that every service process serves every one. */
export interface EngineObjects {
  /** Stores an image object under a name never used before; false (and nothing written) when it is taken. */
  putObject(name: string, contentType: string, data: Buffer): Promise<boolean>;
  getObject(name: string): Promise<StoredObject | null>;
  /** Removes an object's bytes; a missing one is no error. */
  deleteObject(name: string): Promise<void>;
}

/**
 * The storage engine: SQLite and PostgreSQL implement it alike and pass the same tests.
 * Every write is durable when its promise resolves. Collection paths starting with "_" are internal
 * (sessions, codes, file metadata): the engine treats them like any other, the access rules hide them.
 */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  /** The engine's own store of image objects; absent where they can only live in a folder. */
  readonly objects?: EngineObjects;
  get(path: string): Promise<StoredDoc | null>;
  /** Equality filters are served by indexes; an ordered query sorts by one field (documents lacking it last). */
  query(q: Query): Promise<StoredDoc[]>;
  count(q: Query): Promise<number>;
  /** Several documents at once, in the order of `paths` (null where there is none), in one round trip. */
  getMany(paths: readonly string[]): Promise<(StoredDoc | null)[]>;
  /** Several counts at once, in the order of `queries`, in one round trip. */
  countMany(queries: readonly Query[]): Promise<number[]>;
  /** Adds under a new unique generated id; answers the id. */
  add(collection: string, fields: Fields): Promise<string>;
  /** Creates or replaces the document. */
  set(path: string, fields: Fields): Promise<void>;
  /** Creates the document only if absent; answers false (and writes nothing) when it exists. */
  create(path: string, fields: Fields): Promise<boolean>;
  /**
   * Writes the given top-level fields over the document's. Throws VelmoraError 'not-found' when it does
   * not exist. Answers whether anything changed; a no-op writes nothing and tells no listener.
   */
  update(path: string, fields: Fields): Promise<boolean>;
  /** Deletes; answers whether it existed. Used for internal records (sessions, codes). */
  delete(path: string): Promise<boolean>;
  /**
   * Atomically: the document's fields are given to `fn`, which answers the new fields (or null to leave it).
   * Used for counters and one-shot codes, so concurrent callers cannot both win.
   */
  transact(path: string, fn: (current: Fields | null) => Fields | null): Promise<Fields | null>;
  /**
   * Several writes as one transaction, in order: all of them or none. Answers false (and writes nothing) when
   * a `create` found its document already there or an update's `expect` did not hold; a failing write throws,
   * also writing nothing.
   */
  commit(writes: Write[]): Promise<boolean>;
  /** The figures of one school's reports for its principal's overview, aggregated in the database. */
  reportFigures(q: FiguresQuery): Promise<ReportFigures>;
  /**
   * Why a write cannot be stored now (a read-only or full disk, a database that takes no writes, a damaged
   * file), or null when it can. For the readiness check: it may write a little, and takes a moment.
   */
  writeProblem(): Promise<string | null>;
  /** Listens to changes from this process and, where the engine can, from other processes. */
  onChange(listener: (e: ChangeEvent) => void): () => void;
  /**
   * Moves whenever writes may have been made that `onChange` did not tell: on SQLite a commit to the file by
   * another connection (the command line). NaN while the engine cannot tell: on SQLite for a moment after each
   * commit, on PostgreSQL always (another process's write reaches the change feed late: `caughtUp` tells it
   * there). What is kept up to date by `onChange` holds only while this stands still and is a number.
   */
  changeMark(): number;
  /**
   * Where other processes' writes are heard late (PostgreSQL's change feed): resolves true once every write
   * committed before the call, by any process, has been told through `onChange`; false when the engine cannot
   * tell within `withinMs` (the feed is down or slow).
   */
  caughtUp?(withinMs: number): Promise<boolean>;
  /** Where `caughtUp` is: whether the change feed hears every write now (false from a loss until it is back). */
  readonly listening?: boolean;
  close(): Promise<void>;
}
