// The service while its machine is in trouble: health checks, a full disk, a database that stops answering.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
  chownSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES, STORAGE_FULL_MESSAGE } from '@velmora/protocol';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import type { Engine } from '../src/store/engine.ts';
import { SQLITE_FILE, openEngine } from '../src/store/open.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { USERS, seed, solidPng } from './fixture.ts';
import { Client, startService } from './harness.ts';
import type { Service } from './harness.ts';

const png = solidPng();
/**
 * The name travels in the query and is encoded, since names here contain colons; the body is the
 * bare image.
 */
const upload = (c: Client, name: string) =>
  c.request('PUT', `${ROUTES.upload}?name=${encodeURIComponent(name)}`, new Uint8Array(png), {
    'content-type': 'image/png',
  });

describe('health checks and the answers that need no session', () => {
  it('static files, the config and the checks never look a session up', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-ops-'));
    const dist = path.join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const engine = await openEngine({ dataDir: dir, databaseUrl: '' });
    await seed(engine);
    let sessionReads = 0;
    const counting = new Proxy(engine, {
      get(target, key, receiver) {
        // Counts reads of session documents and passes each read on, so the service behaves as it
        // would with the plain engine.
        if (key === 'get')
          return (p: string) => {
            if (p.startsWith('_sessions/')) sessionReads++;
            return target.get(p);
          };
        const v = Reflect.get(target, key, receiver) as unknown;
        // Methods are bound to the real engine, so that inside them "this" is not the proxy. Calls
        // the engine makes to itself are therefore not counted.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const settings = readSettings({ VELMORA_DATA_DIR: dir, DATABASE_URL: '', VELMORA_AUTH_RATE_LIMIT: '1000' });
    const app = await buildApp({ settings, engine: counting, appDist: dist });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    // Port 0 lets the system choose, so the public address is known only after listening has
    // begun.
    settings.publicUrl = url;
    try {
      const alice = new Client(url);
      expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
      // Signing in may read sessions itself, so the count starts again here.
      sessionReads = 0;
      // The client is signed in, so its session could be looked up on each of these routes. The
      // path /some/screen has no file in the folder and must still be answered with 200.
      for (const route of ['/', '/index.html', '/some/screen', ROUTES.config, ROUTES.health, ROUTES.ready])
        expect((await alice.get(route)).status, route).toBe(200);
      expect(sessionReads).toBe(0);
      expect((await alice.get(ROUTES.health)).body).toEqual({ status: 'ok' });
      expect((await alice.get(ROUTES.ready)).body).toEqual({ status: 'ready' });
      // ...while the API does, as the count shows.
      expect((await alice.get(ROUTES.session)).status).toBe(200);
      expect(sessionReads).toBe(1);
    } finally {
      // The app goes first because it uses the engine, and the folder goes last because the
      // engine's files are in it.
      await app.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the quick exit's address", () => {
  it("is the organisation's web address unless set, is told to the app, and must be a web address", async () => {
    const base = { VELMORA_ORGANISATION_URL: 'https://org.example/about' };
    expect(readSettings(base).exitUrl).toBe('https://org.example/about');
    // The address comes back in normal form: a bare host gains its trailing slash.
    expect(readSettings({ ...base, VELMORA_EXIT_URL: 'https://weather.example' }).exitUrl).toBe(
      'https://weather.example/',
    );
    // Two of these are valid URLs with a scheme that is not the web's, and two have no scheme at
    // all. The error must name the variable at fault, so that an operator knows which one to
    // correct.
    for (const bad of ['javascript:alert(1)', 'weather.example', '/home', 'data:text/html,hi'])
      expect(() => readSettings({ ...base, VELMORA_EXIT_URL: bad }), bad).toThrow(/VELMORA_EXIT_URL/);
    expect(() => readSettings({ VELMORA_ORGANISATION_URL: 'org.example' })).toThrow(/VELMORA_ORGANISATION_URL/);

    const svc = await startService({ VELMORA_EXIT_URL: 'https://weather.example/today' });
    try {
      expect((await svc.client().get(ROUTES.config)).body).toMatchObject({ exitUrl: 'https://weather.example/today' });
    } finally {
      await svc.close();
    }
  });
});

/** A tiny file system of its own, so the test can fill it: needs root (and a kernel that lets it mount). */
function mountSmallDisk(mb: number): string | undefined {
  // The user id function is absent on some platforms, and the optional call then counts as not
  // being root.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-full-'));
  // A mount that is refused and a mount command that cannot be run both give a status other than
  // 0, so either one ends in undefined and a skipped suite.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir]).status !== 0) {
    rmSync(dir, { recursive: true });
    return undefined;
  }
  return dir;
}

/**
 * Mounted while the module loads, because the skip condition is needed when the tests are
 * collected. 16 megabytes hold the seeded store and are quickly filled.
 */
const smallDisk = mountSmallDisk(16);

describe.skipIf(!smallDisk)('a full disk', () => {
  const mnt = smallDisk as string;
  const filler = path.join(mnt, 'filler');
  let svc: Service;
  let engine: Engine;
  afterAll(async () => {
    // A file system with open files cannot be unmounted, so the service closes first. What is
    // removed afterwards is the empty mount point.
    await svc?.close();
    spawnSync('umount', [mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  it('refuses writes with 507 and its message, and keeps every read answering', async () => {
    const dataDir = path.join(mnt, 'data');
    engine = await openEngine({ dataDir, databaseUrl: '' });
    // A session in use is touched every two seconds here.
    svc = await startService({ VELMORA_DATA_DIR: dataDir, VELMORA_SESSION_IDLE_SECONDS: '20' }, engine);
    await seed(engine);
    const alice = svc.client();
    expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);

    // Empty the write-ahead log, then take every byte left.
    const db = new Database(path.join(dataDir, SQLITE_FILE));
    // Without this, SQLite could write into log space it already owns and a write might succeed on
    // a full disk. Cut to zero bytes, the log needs new space for the next write.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const fd = openSync(filler, 'w');
    try {
      const chunk = Buffer.alloc(64 * 1024);
      // The loop has no exit of its own; it ends when a write throws, and the code checked below
      // proves that the disk was full and nothing else went wrong.
      for (;;) writeSync(fd, chunk);
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    try {
      // The space left over, too small for a 64 KiB chunk, is taken byte by byte.
      for (;;) writeSync(fd, Buffer.alloc(1));
    } catch {
      // full to the byte
    }
    // Closed now so that deleting the filler later frees its space at once; a deleted file that is
    // still open keeps its blocks.
    closeSync(fd);
    // Just past the two seconds after which a session in use is touched, so each read below also
    // has a write due that cannot succeed.
    svc.clock.advance(2100);
    const ready = await alice.get(ROUTES.ready);
    expect(ready.status).toBe(503);
    expect(ready.text).toContain('the store cannot take writes');

    // Reads, with a session whose last-used time is due to be written.
    expect((await alice.get(ROUTES.session)).body).toMatchObject({ session: { kind: 'student', uid: 'A' } });
    const read = await alice.post(ROUTES.get, { path: 'Students/A' });
    expect(read.status, read.text).toBe(200);

    // Writes: a sign-in, an upload.
    const dave = svc.client();
    // The two writes take different ways into the store, a new session and an uploaded file, and
    // must be refused in the same manner.
    for (const answer of [
      await dave.post(ROUTES.signIn, USERS.dave),
      await upload(alice, '2021-03-04T15:06:07.123456'),
    ]) {
      expect(answer.status, answer.text).toBe(507);
      expect(answer.body).toMatchObject({ code: 'insufficient-storage', message: STORAGE_FULL_MESSAGE });
    }

    // Room again: the writes go through.
    rmSync(filler);
    expect((await dave.post(ROUTES.signIn, USERS.dave)).status).toBe(200);
    // The name ends in 457 and not 456, so this upload cannot clash with anything the refused one
    // left behind.
    expect((await upload(alice, '2021-03-04T15:06:07.123457')).status).toBe(200);
    expect((await alice.get(ROUTES.ready)).status).toBe(200);
  });
});

/**
 * Files nobody may write, root included (the immutable attribute): what a file system turned read-only does to
 * a running store. The -shm file is left alone: SQLite maps it, and a mapped page it may not write is fatal.
 */
function immutableAttribute(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-ro-'));
  try {
    // Setting the flag needs root and a file system that supports it, so it is tried on a scratch
    // folder. The flag must come off again too, or the folder could not be deleted.
    return spawnSync('chattr', ['+i', dir]).status === 0 && spawnSync('chattr', ['-i', dir]).status === 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!immutableAttribute())('a data directory that can no longer be written', () => {
  it('is not ready and says why, refuses writes with 507, keeps reads and the health check, and recovers', async () => {
    const svc = await startService({ VELMORA_SESSION_IDLE_SECONDS: '20' });
    // The folder, its files folder, the database and its write-ahead log; the empty suffix stands
    // for the database file itself.
    const frozen = [
      svc.dir,
      path.join(svc.dir, 'files'),
      ...['', '-wal'].map((s) => path.join(svc.dir, SQLITE_FILE + s)),
    ];
    const chattr = (flag: string) => execFileSync('chattr', [flag, ...frozen]);
    try {
      await seed(svc.engine);
      const alice = svc.client();
      expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
      expect((await alice.get(ROUTES.ready)).status).toBe(200);
      // Frozen only after the seed and the sign-in, which both have to write.
      chattr('+i');
      svc.clock.advance(2100); // the session's last use is due to be written

      const ready = await alice.get(ROUTES.ready);
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({ code: 'unavailable' });
      // The user id is literally 0 because the suite runs only as root.
      expect(ready.text).toContain(`${svc.dir} cannot be written: this process (user id 0) may not write there`);
      expect((await alice.get(ROUTES.health)).body).toEqual({ status: 'ok' });
      expect((await alice.get(ROUTES.session)).body).toMatchObject({ session: { uid: 'A' } });
      expect((await alice.post(ROUTES.get, { path: 'Students/A' })).status).toBe(200);
      const dave = svc.client();
      for (const answer of [
        await dave.post(ROUTES.signIn, USERS.dave),
        await alice.post(ROUTES.update, { path: 'Students/A', fields: { devToken: '' } }),
      ]) {
        expect(answer.status, answer.text).toBe(507);
        expect(answer.body).toMatchObject({ code: 'insufficient-storage', message: STORAGE_FULL_MESSAGE });
      }

      // Only the database file: the folder takes the probe, the database does not.
      execFileSync('chattr', ['-i', svc.dir]);
      expect((await alice.get(ROUTES.ready)).text).toContain(
        `the database file ${path.join(svc.dir, SQLITE_FILE)} cannot be written`,
      );

      // Clears the remaining flags; doing so again on the folder, which is already clear, changes
      // nothing.
      chattr('-i');
      expect((await alice.get(ROUTES.ready)).status).toBe(200);
      expect((await dave.post(ROUTES.signIn, USERS.dave)).status).toBe(200);
    } finally {
      // Flags left behind by a failed check would keep even root from deleting the files. This
      // call does not throw on failure, so it cannot replace the error that ended the test.
      spawnSync('chattr', ['-i', ...frozen]);
      await svc.close();
    }
  });
});

/** A PostgreSQL cluster of the test's own, which it may stop and start; undefined without the binaries. */
function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compared as numbers, so 16 comes before 9, which sorting as text would reverse. The newest
  // version that has initdb wins; a folder without it cannot create a cluster.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const bin = versions.map((v) => path.join(root, v, 'bin')).find((b) => existsSync(path.join(b, 'initdb')));
  return bin;
}

/**
 * Listening on port 0 makes the system pick a port, which is released again before its number is
 * returned. Nothing reserves it afterwards, so the caller must be ready to find it taken.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Runs a PostgreSQL server in a temporary folder. Call init first: it creates the data, picks the
 * port and starts the server. Then stop and start, or a pair of signals, make and end an outage,
 * and destroy cleans up. The port stays the same after init, so clients can reconnect to the same
 * url.
 */
class Cluster {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  port = 0;
  constructor(private readonly bin: string) {
    // PostgreSQL refuses to run as root, so its commands run as the postgres user, who must own
    // the folder to create the data in it.
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
      chownSync(this.dir, uid, gid);
    }
  }
  /**
   * Throws when the command fails, which the retry in init and the catch in destroy depend on. The
   * output is dropped.
   */
  private run(cmd: string): void {
    if (process.getuid?.() === 0) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { stdio: 'ignore' });
    else execFileSync('/bin/sh', ['-c', cmd], { stdio: 'ignore' });
  }
  async init(): Promise<void> {
    // Trust authentication is why the url needs no password. This runs once; a second attempt to
    // start uses the same data with another port.
    this.run(`${this.bin}/initdb -D ${this.dir}/data -U postgres -A trust --no-sync`);
    // A port found free can be taken by another test before the server binds it: one more try.
    for (let attempt = 0; ; attempt++) {
      this.port = await freePort();
      try {
        this.start();
        return;
      } catch (e) {
        if (attempt > 0) throw e;
      }
    }
  }
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }
  start(): void {
    // Waits up to 120 seconds until the server is ready, so a caller may connect as soon as this
    // returns. The socket goes into the cluster's own folder, apart from other servers on the
    // machine.
    this.run(
      `${this.bin}/pg_ctl -D ${this.dir}/data -o '-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off' -l ${this.dir}/log -w -t 120 start`,
    );
  }
  stop(): void {
    // The server quits without a clean shutdown, as in a crash, and recovers from its log at the
    // next start. The data survives even with fsync off, because the operating system keeps
    // running.
    this.run(`${this.bin}/pg_ctl -D ${this.dir}/data -m immediate -w stop`);
  }
  /** The server and its children, as a network cut leaves them to a client: silent. */
  signal(sig: 'SIGSTOP' | 'SIGCONT'): void {
    // The first line of this file is the main process id. Each connection is served by a child
    // process, so stopping the main process alone would leave open connections answering.
    const main = Number(readFileSync(`${this.dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
    const children = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          // The parent's id is the second word after the name in brackets: "812 (postgres) S 790
          // ..." leaves "S 790 ...", which gives 790.
          return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === main;
        } catch {
          // A process may end between the listing and this read; it then counts as no child.
          return false;
        }
      })
      .map(Number);
    for (const pid of [main, ...children]) process.kill(pid, sig);
  }
  destroy(): void {
    try {
      this.stop();
    } catch {
      // already stopped
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const bin = process.platform === 'linux' ? pgBin() : undefined;

describe.skipIf(!bin)('PostgreSQL that stops answering', () => {
  let cluster: Cluster;
  let svc: Service;
  // The limit of 150 seconds is longer than the 120 that the start command may wait, so a slow
  // start fails with its own error.
  beforeAll(async () => {
    cluster = new Cluster(bin as string);
    await cluster.init();
  }, 150_000);
  afterAll(async () => {
    await svc?.close();
    cluster?.destroy();
  });

  it('answers 503 while it is silent or down instead of hanging, keeps the health check up, and recovers', async () => {
    // Short limits keep each outage to seconds: a connection or statement is given up after one
    // second, and reconnecting is tried again after 200 milliseconds.
    const engine = await openPostgres(cluster.url, {
      poolSize: 2,
      connectTimeoutMs: 1000,
      statementTimeoutMs: 1000,
      reconnectMs: 200,
    });
    svc = await startService({}, engine);
    await seed(engine);
    const alice = svc.client();
    expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
    const session = () => alice.get(ROUTES.session);

    for (const outage of ['silent', 'down'] as const) {
      // A frozen server keeps its connections open but cannot enforce a time limit itself, so the
      // wait has to be ended on the service's side.
      if (outage === 'silent') cluster.signal('SIGSTOP');
      else {
        cluster.stop();
        // Until the service has heard its change feed go, the session it has just read is still its to answer.
        await vi.waitFor(() => expect(engine.listening).toBe(false));
      }
      // A stopped server never answers: any answer at all shows the timeouts cut the wait short.
      try {
        const answer = await session();
        expect(answer.status, `${outage}: ${answer.text}`).toBe(503);
        expect((await alice.get(ROUTES.ready)).status).toBe(503);
        // Health and config must not depend on the database, so they answer 200 during both
        // outages.
        expect((await alice.get(ROUTES.health)).status).toBe(200);
        expect((await alice.get(ROUTES.config)).status).toBe(200);
      } finally {
        // Done even when a check failed: a frozen server would not act on the stop command during
        // clean-up.
        if (outage === 'silent') cluster.signal('SIGCONT');
        else cluster.start();
      }
      // Recovery takes a moment, so the check is repeated for up to 15 seconds. The client does
      // not sign in again: its session must have outlived the outage.
      await vi.waitFor(async () => expect((await session()).body).toMatchObject({ session: { uid: 'A' } }), {
        timeout: 15_000,
        interval: 200,
      });
      expect((await alice.get(ROUTES.ready)).status).toBe(200);
    }
  });
});
