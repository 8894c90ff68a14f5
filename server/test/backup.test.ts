// Backups taken while the service writes, restored into a fresh data directory by the command line.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MANIFEST, UNFINISHED, backup, checkBackup, restore } from '../src/admin/backup.ts';
import { FileStore } from '../src/files/store.ts';
import type { Engine } from '../src/store/engine.ts';
import { SQLITE_FILE, openEngine } from '../src/store/open.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { shadeOf, solidPng } from './fixture.ts';

/**
 * The promise form rejects when the program exits with a code other than 0, and the error carries
 * the code and both outputs.
 */
const run = promisify(execFile);
/**
 * Runs the admin command line as a process of its own and gives back its exit code and combined
 * output. The variables after process.env override whatever the test run has set. The paths are
 * relative, so the tests must be started from the repository root.
 */
const admin = async (dataDir: string, ...args: string[]) => {
  try {
    const { stdout, stderr } = await run(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], {
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, DATABASE_URL: '', VELMORA_FILES_DIR: '' },
    });
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    // A refusal is an expected result in these tests, so the rejection is turned into the same
    // shape as a success.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
};

/**
 * The number becomes the image's shade, so a restored image can be matched to the one that was put
 * in.
 */
const png = (n: number) => solidPng(4, 4, n);
const cfg = (dataDir: string) => ({ dataDir, databaseUrl: '', filesDir: '' });
const fileSettings = (dataDir: string) => ({
  ...cfg(dataDir),
  publicUrl: 'http://localhost',
  maxUploadBytes: 1 << 20,
});

let tmp: string;
// One scratch folder serves every test here, so each test uses folder names of its own inside it.
beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Takes the token from the image's record and then reads the bytes with it, so it gives data only
 * if both the record and the file were restored.
 */
async function readImage(engine: Engine, files: FileStore, name: string): Promise<Buffer | undefined> {
  const token = (await engine.get(`_files/${name}`))?.fields.token as string;
  return (await files.read(name, token))?.data;
}

describe('backup and restore of a SQLite store', () => {
  it('a backup taken during writes restores every write acknowledged before it began, and its images', async () => {
    const live = path.join(tmp, 'live');
    const engine = await openEngine(cfg(live));
    const files = await FileStore.open(fileSettings(live), engine);
    const names = ['2021-03-04T15:06:07.000001', '2021-03-04T15:06:07.000002', '2021-03-04T15:06:07.000003'];
    for (const [i, name] of names.entries()) await files.put(name, png(i), 'u1');
    // Written by hand next to the store, to check that a backup carries this file along with
    // documents and images.
    writeFileSync(path.join(live, 'vapid-keys.json'), '{"publicKey":"p","privateKey":"k"}\n');

    // Raised only after a set has resolved, so at any moment the documents w0 to w(acked - 1) are
    // acknowledged.
    let acked = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await engine.set(`reports/w${acked}`, { seq: acked, body: 'x'.repeat(500) });
        acked++;
        // Gives the event loop a turn between writes, so the timers and the child process's output
        // are handled while the writer runs.
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (acked < 300) await new Promise((r) => setTimeout(r, 5));
    // The backup must hold everything below this number. Writes acknowledged later may or may not
    // be in it, so the check after the restore stops here.
    const before = acked;
    const out = path.join(tmp, 'backup-1');
    const taken = await admin(live, 'backup', out);
    // Read before the writer is stopped, so it counts just the writes that finished while the
    // backup command ran.
    const during = acked - before;
    // The order matters: the flag ends the loop, awaiting the writer lets its last set finish, and
    // only then is the engine closed.
    writing = false;
    await writer;
    await engine.close();
    expect(taken.code, taken.out).toBe(0);
    expect(taken.out).toMatch(/Backup written to .*: \d+ documents, 3 images/);
    expect(during, 'the writes went on while the backup ran').toBeGreaterThan(0);

    const restoredDir = path.join(tmp, 'restored');
    const put = await admin(restoredDir, 'restore', out);
    expect(put.code, put.out).toBe(0);
    expect(readFileSync(path.join(restoredDir, 'vapid-keys.json'), 'utf8')).toContain('"privateKey":"k"');
    const restored = await openEngine(cfg(restoredDir));
    try {
      for (let i = 0; i < before; i++) expect(await restored.get(`reports/w${i}`), `w${i}`).not.toBeNull();
      const rfiles = await FileStore.open(fileSettings(restoredDir), restored);
      // The images were made with shades 0, 1 and 2, so this also catches images restored under
      // each other's names.
      for (const [i, name] of names.entries()) expect(await shadeOf(await readImage(restored, rfiles, name))).toBe(i);
    } finally {
      await restored.close();
    }

    // A restore over a store is refused unless forced, and a forced one keeps the old store aside.
    const again = await admin(restoredDir, 'restore', out);
    expect(again.code).toBe(1);
    expect(again.out).toContain(`${restoredDir} is not empty; nothing was restored`);
    // Called in this process and not through the command line, so the returned manifest can be
    // checked.
    const forced = await restore(cfg(restoredDir), out, { force: true });
    expect(forced.manifest.images.count).toBe(3);
    // The old store is moved to a sibling folder, so it is looked for in the parent of the
    // restored one.
    const aside = readdirSync(tmp).filter((n) => n.startsWith('restored.before-restore-'));
    expect(aside).toHaveLength(1);
    expect(existsSync(path.join(tmp, aside[0]!, SQLITE_FILE))).toBe(true);
  });

  it('refuses a damaged or unfinished backup, and a backup into a folder that holds something', async () => {
    const live = path.join(tmp, 'live2');
    const engine = await openEngine(cfg(live));
    const files = await FileStore.open(fileSettings(live), engine);
    await files.put('2022-01-01T00:00:00.000001', png(9), 'u1');
    await engine.set('reports/r1', { body: 'kept' });
    await engine.close();

    const out = path.join(tmp, 'backup-2');
    const m = await backup(cfg(live), out);
    expect(m.documents).toMatchObject({ byCollection: { reports: 1, _files: 1 } });
    await expect(backup(cfg(live), out)).rejects.toThrow(/holds a finished backup: add --force to replace it/);
    const other = path.join(tmp, 'not-a-backup');
    mkdirSync(other);
    writeFileSync(path.join(other, 'notes.txt'), 'mine');
    // Force replaces a finished backup but does not clear a folder of other files. Both attempts
    // must fail and leave notes.txt as the only entry.
    for (const force of [false, true])
      await expect(backup(cfg(live), other, () => {}, { force })).rejects.toThrow(/is not empty and holds no backup/);
    expect(readdirSync(other)).toEqual(['notes.txt']);

    writeFileSync(path.join(out, 'files', '2022-01-01T00:00:00.000001'), 'altered');
    const target = path.join(tmp, 'target2');
    await expect(restore(cfg(target), out)).rejects.toThrow(/does not match its checksum/);
    // No database file in the target shows that the checksums are compared before the store is put
    // in place.
    expect(existsSync(path.join(target, SQLITE_FILE))).toBe(false);

    // The manifest is what marks a backup as finished. Without it the folder is refused, whatever
    // else it holds.
    rmSync(path.join(out, 'manifest.json'));
    await expect(restore(cfg(target), out)).rejects.toThrow(/this is not a finished backup/);
  });
});

describe('a backup cut short', () => {
  it('is refused by restore, resumed by the next backup into its folder, and a finished one replaced only with --force', async () => {
    const live = path.join(tmp, 'live3');
    mkdirSync(path.join(live, 'files'), { recursive: true });
    // The padded numbers make alphabetical order the same as creation order, so a sorted folder
    // listing can be compared with this array directly.
    const names = Array.from({ length: 1000 }, (_, i) => `2023-01-01T00:00:00.${String(i).padStart(6, '0')}`);
    // Written straight to disk, with matching records added in one call below. A thousand files
    // keep the copy going long enough to be interrupted.
    for (const [i, name] of names.entries()) writeFileSync(path.join(live, 'files', name), png(i % 200));
    const engine = await openSqlite(path.join(live, SQLITE_FILE));
    await engine.setMany(
      names.map((n) => ({ path: `_files/${n}`, fields: { ready: true, contentType: 'image/png' } })),
    );
    await engine.close();

    const out = path.join(tmp, 'backup-3');
    // Starts node itself with the tsx loader instead of the tsx command, which would run the
    // script in a further process that a kill might not reach.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'backup', out], {
      env: { ...process.env, VELMORA_DATA_DIR: live, DATABASE_URL: '', VELMORA_FILES_DIR: '' },
      stdio: 'ignore',
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    const copied = () => (existsSync(path.join(out, 'files')) ? readdirSync(path.join(out, 'files')).length : 0);
    // Polls every millisecond to catch the backup after more than 20 files and well before the
    // thousandth.
    await vi.waitFor(() => expect(copied()).toBeGreaterThan(20), { timeout: 20_000, interval: 1 });
    // SIGKILL cannot be handled, so the process has no chance to tidy up, as in a power cut.
    child.kill('SIGKILL');
    await exited;
    expect(existsSync(path.join(out, UNFINISHED))).toBe(true);
    expect(existsSync(path.join(out, MANIFEST))).toBe(false);
    // Had the copy already reached all 1000 files, the resume below would have no images left to
    // copy.
    expect(copied()).toBeLessThan(names.length);

    const target = path.join(tmp, 'target3');
    await expect(restore(cfg(target), out)).rejects.toThrow(/this is not a finished backup/);
    const resumed = await admin(live, 'backup', out);
    expect(resumed.code, resumed.out).toBe(0);
    expect(resumed.out).toContain(`resuming the unfinished backup in ${out}`);
    expect(existsSync(path.join(out, UNFINISHED))).toBe(false);
    // An exact match also rules out leftover temporary files from the interrupted run.
    expect(readdirSync(path.join(out, 'files')).sort()).toEqual(names);
    expect((await checkBackup(out)).images.count).toBe(names.length);

    const again = await admin(live, 'backup', out);
    expect(again.code).toBe(1);
    expect(again.out).toContain('holds a finished backup: add --force to replace it');
    // With one image gone from the live folder, the forced backup must count 999. A count of 1000
    // would mean that files of the earlier backup had been kept.
    rmSync(path.join(live, 'files', names[0]!));
    const replaced = await admin(live, 'backup', out, '--force');
    expect(replaced.code, replaced.out).toBe(0);
    expect((await checkBackup(out)).images.count).toBe(names.length - 1);
    const put = await admin(target, 'restore', out);
    expect(put.code, put.out).toBe(0);
    expect(readFileSync(path.join(target, 'files', names[1]!))).toEqual(png(1));
    // Five runs of the command line, each a process of its own that loads the service's code.
  }, 120_000);
});

const pgUrl = process.env.DATABASE_URL ?? '';
/**
 * When the program is not installed, spawnSync does not throw but gives a null status, so the
 * PostgreSQL tests are skipped.
 */
const hasPgDump = spawnSync('pg_dump', ['--version']).status === 0;

describe.skipIf(!pgUrl || !hasPgDump)('backup and restore of a PostgreSQL store', () => {
  const made: string[] = [];
  let adminDb: pg.Client;
  // Creates an empty database and returns the given URL with only the database name changed. A
  // name cannot be a bound parameter, so it is put into the SQL text. The fixed prefix and ten hex
  // digits need no quoting.
  const scratch = async () => {
    const name = `velmora_bk_${randomBytes(5).toString('hex')}`;
    await adminDb.query(`CREATE DATABASE ${name}`);
    // Noted only once the database exists, so the clean-up drops what was really created.
    made.push(name);
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };
  beforeAll(async () => {
    adminDb = new pg.Client({ connectionString: pgUrl });
    await adminDb.connect();
  });
  afterAll(async () => {
    // FORCE ends connections still open to the database, which would otherwise block the drop when
    // a test fails before closing its engine.
    for (const name of made) await adminDb.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await adminDb.end();
  });

  it('dumps with pg_dump and restores into an empty database only, unless forced', async () => {
    const from = await scratch();
    const source = await openEngine({ dataDir: tmp, databaseUrl: from });
    await source.set('reports/r1', { body: 'kept', followup: false });
    await source.close();
    const out = path.join(tmp, 'pg-backup');
    const m = await backup({ dataDir: tmp, databaseUrl: from, filesDir: '' }, out);
    expect(m.engine).toBe('postgres');

    const to = await scratch();
    await restore({ dataDir: tmp, databaseUrl: to, filesDir: '' }, out);
    const restored = await openEngine({ dataDir: tmp, databaseUrl: to });
    try {
      expect((await restored.get('reports/r1'))?.fields).toEqual({ body: 'kept', followup: false });
      // Filtering on false checks that the value is still a boolean to the query after the
      // restore, and not merely present in the document.
      expect(
        await restored.count({ collection: 'reports', where: [{ field: 'followup', op: '==', value: false }] }),
      ).toBe(1);
    } finally {
      await restored.close();
    }
    await expect(restore({ dataDir: tmp, databaseUrl: to, filesDir: '' }, out)).rejects.toThrow(
      /already holds a store; nothing was restored/,
    );
    // The same target that was just refused is accepted with force, so the refusal came from the
    // store already in it.
    await restore({ dataDir: tmp, databaseUrl: to, filesDir: '' }, out, { force: true });
  });
});
