// Start-up refuses a store it cannot trust, on real files: a second process, a lost or damaged database,
// a directory it may not write in.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILES_DIR, LOCK_FILE, SQLITE_FILE, openEngine } from '../src/store/open.ts';

/**
 * Two levels up from this test is the repository root. startMain uses it as the working directory
 * because its script path, server/src/main.ts, is relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
// A new directory for each test, so a lock, a database or damage from one cannot affect the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-startup-'));
});
afterEach(() => {
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the real entry point in a process of its own, which is what the lock, exit code and log
 * checks need. Port 0 lets the system pick a free port. The settings come after process.env so
 * that they win over the developer's own environment.
 */
function startMain(dataDir: string, opts: { demo?: boolean; port?: number } = {}) {
  const args = ['--import', 'tsx', 'server/src/main.ts', ...(opts.demo ? [] : ['--no-demo'])];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      VELMORA_DATA_DIR: dataDir,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      PUBLIC_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr.on('data', (b: Buffer) => (log += b.toString()));
  // Listening from the start means an exit that happens before a test awaits it is not lost. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // log is a function because the text keeps growing; a plain property would hold only what was
  // there at the return.
  return { child, exited, log: () => log };
}

/**
 * Exclusive by default, as the service opens it; makeStore passes false.
 */
const open = (exclusive = true) => openEngine({ databaseUrl: '', dataDir: dir }, { exclusive });

describe('one service process per SQLite data directory', () => {
  it('refuses a second process while the first runs, and starts again once it was killed', async () => {
    const first = startMain(dir);
    try {
      // By the time this sentence is logged the child has opened the store, so the refusal below
      // cannot win a race against its start.
      await vi.waitFor(() => expect(first.log()).toContain('is serving at'), { timeout: 20_000, interval: 50 });
      const refusal = open().then(
        () => '',
        (e: Error) => e.message,
      );
      const message = await refusal;
      expect(message).toContain(`Another service process (process ${first.child.pid} on`);
      expect(message).toContain(dir);
      expect(message).toMatch(/PostgreSQL/);
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. Its exit is awaited
      // because the lock can only be free once the process is gone.
      first.child.kill('SIGKILL');
      await first.exited;
    }
    // A killed process leaves no stale lock.
    const engine = await open();
    // ...and holding it here refuses others in this process too.
    await expect(open()).rejects.toThrow(/Another service process/);
    await engine.close();
    const again = await open();
    await again.close();
    // The lock file stays on disk after every holder has closed, so its presence alone does not
    // mean the directory is in use.
    expect(statSync(path.join(dir, LOCK_FILE)).isFile()).toBe(true);
  });
});

describe('the demo start', () => {
  // Waits until the service is up, stops it with SIGTERM and returns the log once it has exited,
  // so the next start finds the directory released.
  const serving = async (run: ReturnType<typeof startMain>) => {
    await vi.waitFor(() => expect(run.log()).toContain('is serving at'), { timeout: 20_000, interval: 50 });
    run.child.kill('SIGTERM');
    await run.exited;
    return run.log();
  };

  it('takes the port before it makes the demo, and says so in one line on a later start', async () => {
    // Holds a port chosen by the system, then gives the child that same number, so the clash is
    // certain.
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const refused = startMain(dir, { demo: true, port });
      expect(await refused.exited).toBe(1);
      expect(refused.log()).toContain(`Port ${port} is already in use`);
      expect(refused.log()).not.toMatch(/^ +principal password:/m);
    } finally {
      busy.close();
    }

    // Same directory as the refused start. That the demo is created only now, password included,
    // shows the refused start left none behind; otherwise its password would never have been
    // shown.
    const first = await serving(startMain(dir, { demo: true }));
    expect(first).toMatch(
      /A demo organisation was created[^]*principal password: \S+[^]*is serving at these trial addresses/,
    );
    expect(first).toMatch(/^ {2}http:\/\/127\.0\.0\.1:\d+$/m);

    const again = await serving(startMain(dir, { demo: true }));
    expect(again).not.toMatch(/^ +principal password:/m);
    expect(again).toContain(
      'This data directory already holds the demo organisation; to set a new principal password: npm run admin -- set-password --principal demo-principal',
    );
  });
});

describe('a store that was lost or damaged', () => {
  // Opens and closes a real store, leaving the files an earlier run would leave. The 200-character
  // bodies make the database grow: 400 documents hold at least 80,000 bytes, enough for many
  // pages.
  async function makeStore(docs = 50): Promise<void> {
    const engine = await open(false);
    for (let i = 0; i < docs; i++)
      await engine.set(`reports/r${i}`, { studentId: `s${i % 7}`, body: 'x'.repeat(200), seq: i });
    await engine.close();
  }

  it.each([
    ['truncated to 0 bytes', (file: string) => writeFileSync(file, '')],
    ['deleted', (file: string) => rmSync(file)],
  ])('refuses a database %s beside the record of an earlier store', async (_name, lose) => {
    // The store has to exist first: what is refused is a lost database next to traces of an
    // earlier one, not a new directory.
    await makeStore(1);
    lose(path.join(dir, SQLITE_FILE));
    await expect(open()).rejects.toThrow(
      new RegExp(`${path.join(dir, SQLITE_FILE)} is (empty|missing).*earlier store.*npm run admin -- restore`),
    );
  });

  it('refuses an empty database beside images, and starts a fresh directory', async () => {
    mkdirSync(path.join(dir, FILES_DIR));
    // No store was ever made here, so the image file is the only sign of earlier data. Once it and
    // the empty database are gone, the same directory opens as new.
    writeFileSync(path.join(dir, FILES_DIR, '2021-03-04T15:06:07.123456'), 'image bytes');
    writeFileSync(path.join(dir, SQLITE_FILE), '');
    await expect(open()).rejects.toThrow(/is empty \(0 bytes\).*1 image file/);
    rmSync(path.join(dir, FILES_DIR), { recursive: true });
    rmSync(path.join(dir, SQLITE_FILE));
    const fresh = await open();
    await fresh.close();
  });

  it('finds a database with a damaged page, naming the file and how to restore', async () => {
    await makeStore(400);
    const file = path.join(dir, SQLITE_FILE);
    const pages = statSync(file).size / 4096;
    const fd = openSync(file, 'r+');
    // Overwrites one page in the middle, in place: with 30 pages, index 15 at byte 61,440. The
    // first page keeps its header, so the file still passes for a database and only a check of its
    // contents finds the damage.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(pages / 2) * 4096);
    closeSync(fd);
    const damage = new RegExp(`The database file ${file} is damaged .*npm run admin -- restore`);
    // The command line checks before it opens...
    await expect(open()).rejects.toThrow(damage);
    // ...the service while it serves: from the finding on it takes no writes and is not ready.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The same file that was refused a moment ago opens here, because the check runs after
    // opening. The test therefore polls writeProblem until the finding arrives, and only then
    // expects writes to be refused.
    const engine = await openEngine({ databaseUrl: '', dataDir: dir }, { exclusive: true, checkInBackground: true });
    try {
      await vi.waitFor(async () => expect(await engine.writeProblem()).toMatch(damage), { timeout: 10_000 });
      await expect(engine.set('reports/new', { seq: 1 })).rejects.toMatchObject({ code: 'insufficient-storage' });
      expect(String(errors.mock.calls.at(-1)?.[0])).toMatch(damage);
    } finally {
      // console.error is shared by the whole test process, so it is restored even when an
      // expectation fails.
      errors.mockRestore();
      await engine.close();
    }
  });

  it('refuses a file that is not a database', async () => {
    // 6,000 bytes of plain text, so the file is neither empty nor missing and has to be rejected
    // for its content.
    writeFileSync(path.join(dir, SQLITE_FILE), 'this is no database '.repeat(300));
    await expect(open()).rejects.toThrow(/is damaged \(file is not a database\)/);
  });
});

describe('a data directory the service may not write in', () => {
  it('names the directory and the cause', async (ctx) => {
    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // Root is not held back by permission bits, so it needs the immutable mark; other users get
    // the chmod case. Where getuid does not exist, the chmod branch runs.
    if (process.getuid?.() === 0) {
      // Root writes anywhere but in a directory marked immutable. (Starting the service as another user instead
      // would need the clone itself to be readable by that user.)
      if (spawnSync('chattr', ['+i', dataDir]).status !== 0) return ctx.skip('the file system has no immutable mark');
      try {
        const run = startMain(dataDir);
        expect(await run.exited).toBe(1);
        expect(run.log()).toContain(
          `The data directory ${dataDir} cannot be used: this process (user id 0) may not write in it`,
        );
      } finally {
        // The mark must come off even after a failure, or afterEach could not delete the
        // directory.
        spawnSync('chattr', ['-i', dataDir]);
      }
    } else {
      // Mode 0o555 allows listing and entering but not creating files, so opening fails at the
      // directory, before there is a database to look at.
      chmodSync(dataDir, 0o555);
      await expect(open()).rejects.toThrow(`The data directory ${dataDir} cannot be used`);
      chmodSync(dataDir, 0o755);
    }
  });
});
