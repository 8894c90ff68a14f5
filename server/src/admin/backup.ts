import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings.ts';
import { FILES_DIR, LOCK_FILES, SQLITE_FILE, STORE_RECORD, openEngine, takeLock } from '../store/open.ts';
import { BadInput } from './values.ts';
import { VAPID_FILE } from '../push/keys.ts';
import { HANDLE_KEY_FILE } from '../audit/handles.ts';
import { SECOND_FACTOR_KEY_FILE } from '../auth/second-factor.ts';

export const MANIFEST = 'manifest.json';
/** Written first and removed last: a folder holding it is a backup that was cut short, which a new one resumes. */
export const UNFINISHED = 'backup.unfinished';
const PG_DUMP_FILE = 'velmora.pgdump';
const FORMAT = 1;
/** An image under its own name in a backup is whole: it is copied under this suffix and renamed once synced. */
const PARTIAL = '.partial';
/** Images copied at once: enough to keep the disk busy while each one is synced and checksummed. */
const COPY_CONCURRENCY = 32;

/** What a backup holds, written last: a folder without it is an unfinished backup. */
export interface Manifest {
  format: number;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  /** The database file (SQLite) or dump (PostgreSQL), with its size and SHA-256. */
  database: { file: string; bytes: number; sha256: string };
  /** SQLite only: the number of documents, in all and per top-level collection. */
  documents?: { total: number; byCollection: Record<string, number> };
  schemaVersion?: number;
  /** Image files copied, each with its SHA-256. */
  images: { count: number; bytes: number; files: Record<string, string> };
  /** Other files of the data directory the service needs (its push keys), each with its SHA-256. */
  extra?: Record<string, string>;
}

/** Files of a SQLite data directory kept beside the database: without them, devices' push subscriptions fail. */
// The handle key too: handles on papers already printed must stay those of the restored store; and the second
// factors' key, without which their secrets do not open.
const EXTRA_FILES = [VAPID_FILE, HANDLE_KEY_FILE, SECOND_FACTOR_KEY_FILE];

type Cfg = Pick<Settings, 'dataDir' | 'databaseUrl' | 'filesDir'>;

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Writes are on disk before the manifest says they are there. */
async function syncFile(file: string): Promise<void> {
  const fh = await open(file, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function isEmptyDir(dir: string, ignore: readonly string[] = []): Promise<boolean> {
  if (!existsSync(dir)) return true;
  return (await readdir(dir)).every((n) => ignore.includes(n));
}

function imagesDir(cfg: Cfg): string {
  return path.resolve(cfg.filesDir || path.join(cfg.dataDir, FILES_DIR));
}

/** Runs `fn` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * Copies the images whose metadata the snapshot holds as finished; an upload still on its way is not yet one
 * of them. Images are written once and never change, so copying them after the snapshot is consistent, several
 * at a time, and an image a cut-short backup already holds whole (its own name, its size) is kept. Copies are
 * cloned where the file system can (copy-on-write: no bytes move); hard links are not used, as they would tie
 * the backup's files to the live ones.
 */
async function copyImages(
  from: string,
  to: string,
  names: string[],
  log: (s: string) => void,
): Promise<Manifest['images']> {
  await mkdir(to, { recursive: true });
  const wanted = new Set(names);
  const held = new Set<string>();
  for (const name of await readdir(to)) {
    // What an earlier attempt left: halves of copies, and images the store no longer holds.
    if (wanted.has(name)) held.add(name);
    else await rm(path.join(to, name), { recursive: true, force: true });
  }
  const files = new Map<string, string>();
  let bytes = 0;
  let done = 0;
  await eachLimited(names, COPY_CONCURRENCY, async (name) => {
    const src = path.join(from, name);
    let size: number;
    try {
      size = (await stat(src)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return; // the sweep of an unfinished upload
      throw e;
    }
    const dst = path.join(to, name);
    if (!held.has(name) || (await stat(dst)).size !== size) {
      await copyFile(src, dst + PARTIAL, constants.COPYFILE_FICLONE);
      await syncFile(dst + PARTIAL);
      await rename(dst + PARTIAL, dst);
    }
    files.set(name, await sha256(dst));
    bytes += size;
    if (++done % 1000 === 0) log(`${done} of ${names.length} images copied`);
  });
  await syncDir(to);
  const sorted = [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { count: files.size, bytes, files: Object.fromEntries(sorted) };
}

async function writeManifest(dir: string, m: Manifest): Promise<void> {
  const file = path.join(dir, MANIFEST);
  await writeFile(file, `${JSON.stringify(m, null, 2)}\n`);
  await syncFile(file);
  await syncDir(dir);
  await rm(path.join(dir, UNFINISHED), { force: true });
  await syncDir(dir);
}

/**
 * The folder a backup goes into: a new or empty one, one holding a backup that was cut short (resumed), or,
 * with `force`, one holding a finished backup (replaced). Its manifest goes first, so a replacement cut short
 * is an unfinished backup too. A folder holding anything else is never touched.
 */
async function targetDir(dir: string, force: boolean, log: (s: string) => void): Promise<string> {
  const out = path.resolve(dir);
  const marker = path.join(out, UNFINISHED);
  if (await isEmptyDir(out)) {
    await mkdir(out, { recursive: true });
  } else if (existsSync(path.join(out, MANIFEST))) {
    if (!force)
      throw new BadInput([`${out} holds a finished backup: add --force to replace it, or name a new or empty folder`]);
    await writeFile(marker, '');
    await syncFile(marker);
    await rm(path.join(out, MANIFEST));
    for (const name of [FILES_DIR, SQLITE_FILE, PG_DUMP_FILE, ...EXTRA_FILES])
      await rm(path.join(out, name), { recursive: true, force: true });
    log(`replacing the backup in ${out}`);
  } else if (existsSync(marker)) {
    log(`resuming the unfinished backup in ${out}`);
    return out;
  } else {
    throw new BadInput([`${out} is not empty and holds no backup: a backup goes into a new or empty folder`]);
  }
  await writeFile(marker, `${JSON.stringify({ startedAt: new Date().toISOString() })}\n`);
  await syncFile(marker);
  await syncDir(out);
  return out;
}

/**
 * A consistent copy of the store in `dir`: the database, the images it refers to and a manifest. A backup cut
 * short (a killed command) is resumed by the next one into the same folder; a finished one is replaced only
 * with `force`.
 */
export async function backup(
  cfg: Cfg,
  dir: string,
  log: (s: string) => void = () => {},
  opts: { force?: boolean } = {},
): Promise<Manifest> {
  const source = path.join(cfg.dataDir, SQLITE_FILE);
  if (!cfg.databaseUrl && !existsSync(source))
    throw new BadInput([`there is no database at ${source} (VELMORA_DATA_DIR)`]);
  const out = await targetDir(dir, opts.force ?? false, log);
  return cfg.databaseUrl ? backupPostgres(cfg, out, log) : backupSqlite(cfg, out, log);
}

async function backupSqlite(cfg: Cfg, out: string, log: (s: string) => void): Promise<Manifest> {
  const source = path.join(cfg.dataDir, SQLITE_FILE);
  const copy = path.join(out, SQLITE_FILE);
  await rm(copy, { force: true }); // an earlier attempt's: the snapshot is taken again
  // VACUUM INTO reads one snapshot while the service goes on writing; a plain copy of the file (even with its
  // -wal) is not consistent, and the online backup interface starts over at every write.
  const db = new Database(source, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('VACUUM INTO ?').run(copy);
  } finally {
    db.close();
  }
  await syncFile(copy);
  log(`database copied to ${copy}`);
  const snap = new Database(copy, { readonly: true });
  let documents: Manifest['documents'];
  let schemaVersion: number;
  let ready: string[];
  try {
    const rows = snap
      .prepare(
        `SELECT substr(parent, 1, instr(parent || '/', '/') - 1) AS c, count(*) AS n FROM docs GROUP BY 1 ORDER BY 1`,
      )
      .all() as { c: string; n: number }[];
    documents = {
      total: rows.reduce((s, r) => s + r.n, 0),
      byCollection: Object.fromEntries(rows.map((r) => [r.c, r.n])),
    };
    schemaVersion = (snap.prepare('SELECT max(version) AS v FROM schema_version').get() as { v: number }).v;
    ready = (
      snap.prepare(`SELECT id, fields FROM docs WHERE parent = '_files'`).all() as { id: string; fields: string }[]
    )
      .filter((r) => (JSON.parse(r.fields) as { ready?: unknown }).ready === true)
      .map((r) => r.id);
  } finally {
    snap.close();
  }
  const images = await copyImages(imagesDir(cfg), path.join(out, FILES_DIR), ready, log);
  log(`${images.count} images copied`);
  const extra: Record<string, string> = {};
  for (const name of EXTRA_FILES) {
    const src = path.join(cfg.dataDir, name);
    if (!existsSync(src)) continue;
    await copyFile(src, path.join(out, name));
    await syncFile(path.join(out, name));
    extra[name] = await sha256(path.join(out, name));
  }
  const manifest: Manifest = {
    format: FORMAT,
    engine: 'sqlite',
    createdAt: new Date().toISOString(),
    database: { file: SQLITE_FILE, bytes: (await stat(copy)).size, sha256: await sha256(copy) },
    documents,
    schemaVersion,
    images,
    extra,
  };
  await writeManifest(out, manifest);
  return manifest;
}

/** The URL without its password, which goes to the tools through PGPASSWORD instead of their command line. */
function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'ENOENT'
          ? new BadInput([
              `${tool} was not found: install the PostgreSQL client tools of the server's version, or take the dump with ${tool} on the database machine`,
            ])
          : e,
      ),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new BadInput([`${tool} failed (exit ${code}): ${err.trim()}`])),
    );
  });
}

async function backupPostgres(cfg: Cfg, out: string, log: (s: string) => void): Promise<Manifest> {
  const dump = path.join(out, PG_DUMP_FILE);
  const conn = pgConnection(cfg.databaseUrl);
  // One transaction's snapshot of the whole database, in the custom format pg_restore reads.
  await runTool('pg_dump', ['--format=custom', '--no-owner', `--file=${dump}`, `--dbname=${conn.url}`], conn.env);
  await syncFile(dump);
  log(`database dumped to ${dump}`);
  let images: Manifest['images'] = { count: 0, bytes: 0, files: {} };
  if (cfg.filesDir) {
    // The dump came first: every image it knows as finished is in the folder by now.
    const engine = await openEngine(cfg);
    try {
      const names = (
        await engine.query({ collection: '_files', where: [{ field: 'ready', op: '==', value: true }] })
      ).map((d) => d.id);
      images = await copyImages(imagesDir(cfg), path.join(out, FILES_DIR), names, log);
    } finally {
      await engine.close();
    }
    log(`${images.count} images copied`);
  }
  const manifest: Manifest = {
    format: FORMAT,
    engine: 'postgres',
    createdAt: new Date().toISOString(),
    database: { file: PG_DUMP_FILE, bytes: (await stat(dump)).size, sha256: await sha256(dump) },
    images,
  };
  await writeManifest(out, manifest);
  return manifest;
}

/** Reads and checks a backup: every file present with its size and checksum. */
export async function checkBackup(dir: string): Promise<Manifest> {
  const from = path.resolve(dir);
  let m: Manifest;
  try {
    m = JSON.parse(await readFile(path.join(from, MANIFEST), 'utf8')) as Manifest;
  } catch (e) {
    throw new BadInput([
      `${path.join(from, MANIFEST)} cannot be read (${(e as Error).message}): this is not a finished backup`,
    ]);
  }
  if (m.format !== FORMAT || (m.engine !== 'sqlite' && m.engine !== 'postgres'))
    throw new BadInput([`${MANIFEST} is not one this service writes (format ${String(m.format)})`]);
  const problems: string[] = [];
  const check = async (rel: string, sum: string, bytes?: number) => {
    const file = path.join(from, rel);
    if (!existsSync(file)) return void problems.push(`${rel} is missing`);
    if (bytes !== undefined && (await stat(file)).size !== bytes)
      return void problems.push(`${rel} has the wrong size`);
    if ((await sha256(file)) !== sum) problems.push(`${rel} does not match its checksum`);
  };
  await check(m.database.file, m.database.sha256, m.database.bytes);
  for (const [name, sum] of Object.entries(m.extra ?? {})) {
    if (!EXTRA_FILES.includes(name)) problems.push(`${name} is not a file a backup holds`);
    else await check(name, sum);
  }
  for (const [name, sum] of Object.entries(m.images.files)) {
    if (path.basename(name) !== name) problems.push(`${name} is not a plain image name`);
    else await check(path.join(FILES_DIR, name), sum);
  }
  if (problems.length) throw new BadInput([`The backup in ${from} is damaged; nothing was restored.`, ...problems]);
  return m;
}

/**
 * Puts a checked backup in place. The data directory must be empty, or `force` moves what it holds aside
 * (never deletes it). A running service holds the directory's lock, so a restore under it is refused.
 */
export async function restore(
  cfg: Cfg,
  dir: string,
  opts: { force?: boolean } = {},
  log: (s: string) => void = () => {},
): Promise<{ manifest: Manifest; movedAside?: string }> {
  const from = path.resolve(dir);
  const m = await checkBackup(from);
  if ((m.engine === 'postgres') !== Boolean(cfg.databaseUrl)) {
    throw new BadInput([
      m.engine === 'postgres'
        ? 'This is a PostgreSQL backup: set DATABASE_URL to the database to restore it into.'
        : 'This is a SQLite backup, but DATABASE_URL is set: unset it to restore into VELMORA_DATA_DIR.',
    ]);
  }
  if (m.engine === 'postgres') return { manifest: await restorePostgres(cfg, from, m, opts, log) };

  const dataDir = path.resolve(cfg.dataDir);
  await mkdir(dataDir, { recursive: true });
  const lock = takeLock(dataDir);
  try {
    let movedAside: string | undefined;
    const filesDir = imagesDir(cfg);
    const imagesElsewhere = cfg.filesDir !== '';
    const empty = (await isEmptyDir(dataDir, LOCK_FILES)) && (!imagesElsewhere || (await isEmptyDir(filesDir)));
    if (!empty) {
      if (!opts.force) {
        throw new BadInput([
          `${dataDir}${imagesElsewhere ? ` or ${filesDir}` : ''} is not empty; nothing was restored. Restore into an empty data directory, or add --force to move what is there aside first.`,
        ]);
      }
      movedAside = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await mkdir(movedAside);
      for (const name of await readdir(dataDir)) {
        if (!LOCK_FILES.includes(name)) await rename(path.join(dataDir, name), path.join(movedAside, name));
      }
      if (imagesElsewhere && existsSync(filesDir)) await rename(filesDir, path.join(movedAside, 'shared-files'));
      log(`what the data directory held was moved to ${movedAside}`);
    }
    await mkdir(filesDir, { recursive: true });
    await eachLimited(Object.keys(m.images.files), COPY_CONCURRENCY, async (name) => {
      const dst = path.join(filesDir, name);
      await copyFile(path.join(from, FILES_DIR, name), dst, constants.COPYFILE_FICLONE);
      await syncFile(dst);
    });
    await syncDir(filesDir);
    for (const name of Object.keys(m.extra ?? {})) {
      await copyFile(path.join(from, name), path.join(dataDir, name));
      await syncFile(path.join(dataDir, name));
    }
    // The database comes last, under its name only once whole: a restore cut short leaves no database.
    const db = path.join(dataDir, SQLITE_FILE);
    await copyFile(path.join(from, m.database.file), `${db}.restoring`);
    await syncFile(`${db}.restoring`);
    await rename(`${db}.restoring`, db);
    await rm(path.join(dataDir, STORE_RECORD), { force: true });
    await syncDir(dataDir);
  } finally {
    lock.release();
  }
  // Opened the way the service opens it: checked, schema brought up to date, store recorded.
  const engine = await openEngine(cfg);
  await engine.close();
  return { manifest: m };
}

async function restorePostgres(
  cfg: Cfg,
  from: string,
  m: Manifest,
  opts: { force?: boolean },
  log: (s: string) => void,
): Promise<Manifest> {
  const conn = pgConnection(cfg.databaseUrl);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: cfg.databaseUrl });
  // A lost connection fails the statement it runs; unheard, it would end the process.
  client.on('error', (e) => log(`database connection lost: ${e.message}`));
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public' AND table_name = 'docs'`,
    );
    if (Number(r.rows[0]?.n) > 0 && !opts.force) {
      throw new BadInput([
        'The database already holds a store; nothing was restored. Restore into an empty database, or add --force to replace what it holds.',
      ]);
    }
  } finally {
    await client.end();
  }
  await runTool(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      `--dbname=${conn.url}`,
      path.join(from, m.database.file),
    ],
    conn.env,
  );
  log('database restored');
  if (cfg.filesDir) {
    await mkdir(cfg.filesDir, { recursive: true });
    await eachLimited(Object.keys(m.images.files), COPY_CONCURRENCY, async (name) => {
      const dst = path.join(cfg.filesDir, name);
      if (existsSync(dst)) return;
      await copyFile(path.join(from, FILES_DIR, name), dst, constants.COPYFILE_FICLONE);
      await syncFile(dst);
    });
    await syncDir(cfg.filesDir);
  }
  // Opened the way the service opens it: schema brought up to date and checked.
  const engine = await openEngine(cfg);
  await engine.close();
  return m;
}
