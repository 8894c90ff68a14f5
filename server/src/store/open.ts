import { constants, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Engine } from './engine.ts';
import { damaged, openSqlite } from './sqlite.ts';
import type { SqliteEngine } from './sqlite.ts';
import { checkInBackground } from './sqlite-check.ts';

export const SQLITE_FILE = 'velmora.sqlite';
/** Held by the one service process of a data directory for as long as it runs. */
export const LOCK_FILE = 'velmora.lock';
/** Who holds the lock, for the message the next process gets. */
export const OWNER_FILE = 'velmora.lock.owner';
/** Every file the lock leaves in the data directory: none of them is part of the store. */
export const LOCK_FILES: readonly string[] = [LOCK_FILE, `${LOCK_FILE}-journal`, OWNER_FILE];
/** Written once a store exists, so that a store later found empty is known to have been lost. */
export const STORE_RECORD = 'velmora.store.json';
export const FILES_DIR = 'files';

const RESTORE_HINT =
  'Stop here: restore the latest backup with "npm run admin -- restore BACKUP_DIR" (see "Operations" in the README).';

type PostgresModule = typeof import('./postgres.ts');

export interface OpenOptions {
  /**
   * Take the data directory's lock: the service does, so a second service process on the same SQLite store
   * refuses to start instead of missing the first one's live changes.
   */
  exclusive?: boolean;
  /**
   * Check a SQLite file for damage while serving instead of before (the service does: a whole-file check of a
   * large store would hold its start for seconds). A damaged file found then takes no more writes, and the
   * readiness check says why and how to restore.
   */
  checkInBackground?: boolean;
}

/** A refusal to start that names what is wrong and what to do; printed without a stack. */
export class StartupError extends Error {}

/** The engine the settings name: PostgreSQL at `databaseUrl` when set, else the SQLite file in the data directory. */
export async function openEngine(
  settings: {
    databaseUrl: string;
    dataDir: string;
    pgPoolSize?: number;
    pgConnectTimeoutMs?: number;
    pgStatementTimeoutMs?: number;
  },
  opts: OpenOptions = {},
): Promise<Engine> {
  if (!settings.databaseUrl) return openSqliteStore(settings.dataDir, opts);
  return (await loadPostgres()).openPostgres(settings.databaseUrl, {
    poolSize: settings.pgPoolSize,
    connectTimeoutMs: settings.pgConnectTimeoutMs,
    statementTimeoutMs: settings.pgStatementTimeoutMs,
  });
}

async function openSqliteStore(dataDir: string, opts: OpenOptions): Promise<Engine> {
  await writableDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  const lock = opts.exclusive ? takeLock(dataDir) : undefined;
  try {
    refuseLostStore(dataDir, file);
    let engine: SqliteEngine;
    try {
      engine = await openSqlite(file, { quickCheck: !opts.checkInBackground });
    } catch (e) {
      throw explainOpenFailure(file, e);
    }
    recordStore(dataDir);
    const check = opts.checkInBackground ? checkInBackground(file) : undefined;
    void check?.done.then((outcome) => {
      if ('problems' in outcome && outcome.problems.length) {
        const refusal = (explainOpenFailure(file, damaged(outcome.problems)) as Error).message;
        engine.refuseWrites(refusal);
        console.error(`${refusal} Until then the service takes no writes.`);
      } else if ('failed' in outcome && outcome.failed !== 'stopped') {
        console.error(`The check of the database file ${file} could not run: ${outcome.failed}`);
      }
    });
    const close = engine.close.bind(engine);
    engine.close = async () => {
      check?.stop();
      try {
        await close();
      } finally {
        lock?.release();
      }
    };
    return engine;
  } catch (e) {
    lock?.release();
    throw e;
  }
}

async function writableDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    await access(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'EROFS'
        ? 'it is on a read-only file system'
        : code === 'EACCES' || code === 'EPERM'
          ? `this process (user id ${process.getuid?.() ?? '?'}) may not write in it`
          : (e as Error).message;
    throw new StartupError(
      `The data directory ${dir} cannot be used: ${why}. The service keeps its database and images there and must be able to write in it (VELMORA_DATA_DIR).`,
      { cause: e },
    );
  }
}

/**
 * The lock is an exclusive lock on a small SQLite file: the operating system drops it when the process ends,
 * however it ends, so a killed service never leaves a stale lock behind.
 */
export function takeLock(dataDir: string): { release(): void } {
  const file = path.join(dataDir, LOCK_FILE);
  const ownerFile = path.join(dataDir, OWNER_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    let owner = '';
    try {
      owner = ` (${readFileSync(ownerFile, 'utf8').trim()})`;
    } catch {
      // no owner note: the other process has not written it yet
    }
    throw new StartupError(
      `Another service process${owner} is using the data directory ${dataDir}. One SQLite data directory serves one process: a second one would not see the first one's changes. Stop the other process first; to run several processes, use PostgreSQL (DATABASE_URL).`,
    );
  }
  writeFileSync(ownerFile, `process ${process.pid} on ${hostname()}, started ${new Date().toISOString()}\n`);
  return {
    release() {
      if (db.open) db.close();
    },
  };
}

/** Images, or the record of an earlier store, beside a missing or empty database file: the database was lost. */
function refuseLostStore(dataDir: string, file: string): void {
  const size = existsSync(file) ? statSync(file).size : -1;
  if (size > 0) return;
  const filesDir = path.join(dataDir, FILES_DIR);
  const images = existsSync(filesDir) ? readdirSync(filesDir).filter((n) => !n.startsWith('.')).length : 0;
  const recorded = existsSync(path.join(dataDir, STORE_RECORD));
  if (!images && !recorded) return;
  const found = [
    recorded ? `the record of an earlier store (${STORE_RECORD})` : '',
    images ? `${images} image file${images === 1 ? '' : 's'} in ${filesDir}` : '',
  ]
    .filter(Boolean)
    .join(' and ');
  throw new StartupError(
    `The database file ${file} is ${size < 0 ? 'missing' : 'empty (0 bytes)'}, but the data directory holds ${found}: the database was lost or truncated, and starting would begin an empty organisation. ${RESTORE_HINT} To begin a new, empty organisation on purpose, empty the data directory first.`,
  );
}

function explainOpenFailure(file: string, e: unknown): unknown {
  if (e instanceof StartupError) return e;
  const code = (e as { code?: string }).code ?? '';
  const message = (e as Error).message;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_IOERR')) {
    return new StartupError(`The database file ${file} is damaged (${message}). ${RESTORE_HINT}`, { cause: e });
  }
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY')) {
    return new StartupError(
      `The database file ${file} cannot be opened for writing (${message}): check that it and its folder are writable by this process and the disk is not read-only.`,
      { cause: e },
    );
  }
  if (code === 'SQLITE_FULL') {
    return new StartupError(`The disk holding ${file} is full: free some space and start again.`, { cause: e });
  }
  return new StartupError(`The database file ${file} cannot be used: ${message}.`, { cause: e });
}

function recordStore(dataDir: string): void {
  const record = path.join(dataDir, STORE_RECORD);
  if (existsSync(record)) return;
  writeFileSync(
    record,
    `${JSON.stringify({ engine: 'sqlite', database: SQLITE_FILE, createdAt: new Date().toISOString() })}\n`,
  );
}

/** Loaded only when asked for, so a SQLite deployment never loads the PostgreSQL driver. */
export async function loadPostgres(): Promise<PostgresModule> {
  const specifier = new URL('./postgres.ts', import.meta.url).href;
  try {
    return (await import(specifier)) as PostgresModule;
  } catch (e) {
    if (
      (e as { code?: unknown }).code === 'ERR_MODULE_NOT_FOUND' &&
      String((e as Error).message).includes('postgres.ts')
    ) {
      throw new Error(
        'DATABASE_URL is set, but this build has no PostgreSQL engine (server/src/store/postgres.ts is missing)',
        { cause: e },
      );
    }
    throw e;
  }
}
