// The whole roads in a real Chromium: builds the app, starts the service on a free port with a fresh
// data directory, reads the demo credentials it prints and the SMS codes it logs, runs e2e/*.spec.ts.
// Exits non-zero when any spec fails. VELMORA_E2E_SKIP_BUILD=1 reuses app/dist as it is.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import type { Demo, Road, Spec } from './road.ts';
import { freePort, startServiceProcess } from '../server/test/service-process.ts';
import type { ServiceProcess } from '../server/test/service-process.ts';

/**
 * Found from this module's own location, so the run works from any current directory. The child
 * processes get it as their working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const e2eDir = path.join(root, 'e2e');
const SERVICE_START_MS = 60_000;
/**
 * The limit for a single spec; reaching it counts as that spec's failure and the run goes on.
 */
const SPEC_TIMEOUT_MS = 180_000;

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries `CHROME_PATH`, then the folders of `PATH`, then one fixed place. A `CHROME_PATH` that is
 * set but unusable throws instead of falling through, so a mistyped path can't silently pick
 * another browser.
 */
function findChromium(): string {
  if (process.env.CHROME_PATH) {
    if (executable(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    throw new Error(`CHROME_PATH=${process.env.CHROME_PATH} is not an executable`);
  }
  // Empty entries are dropped, since joining one with a name would give a path relative to the
  // current directory.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (executable(p)) return p;
    }
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

/** The service's log, line by line, with waiters for lines to come. */
class Log {
  /**
   * Lines are only ever appended, so an index taken earlier stays valid as a position to search
   * from.
   */
  lines: string[] = [];
  waiters: (() => void)[] = [];
  partial = '';

  /**
   * Chunks can end in the middle of a line. After "ab" and then "c\nd", the log holds the line
   * "abc" and keeps "d" in `partial` until its newline comes.
   */
  feed(chunk: Buffer): void {
    const text = this.partial + chunk.toString('utf8');
    const parts = text.split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) {
      this.lines.push(line);
      if (process.env.VELMORA_E2E_VERBOSE) console.log(`  [service] ${line}`);
    }
    // Waiters run after the whole chunk is stored, over a copy of the list, because a waiter that
    // succeeds removes itself.
    for (const w of [...this.waiters]) w();
  }

  /** Resolves with the first line from position `since` on that `match` accepts (its answer). */
  waitFor<T>(match: (line: string) => T | null | undefined, since: number, ms: number, what: string): Promise<T> {
    // Looks through the lines already there, then again after each chunk, until one matches or the
    // time runs out.
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        for (let i = since; i < this.lines.length; i++) {
          const m = match(this.lines[i]!);
          // Only null and undefined mean "no match"; an empty string or 0 would be a valid answer.
          if (m !== null && m !== undefined) {
            done();
            resolve(m);
            return true;
          }
        }
        return false;
      };
      // Both endings pass through here, so neither a timer nor a waiter outlives the promise.
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
      };
      const waiter = () => void check();
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the service's log never showed ${what}`));
      }, ms);
      this.waiters.push(waiter);
      // This has to come last: a match among the existing lines calls `done` at once, and `done`
      // reads `timer` and `waiter`, which must be initialised by then.
      check();
    });
  }
}

/**
 * An `env` given by the caller replaces the default as a whole, so `PUBLIC_URL` is then passed on
 * only if the caller names it.
 */
async function startService(
  port: number,
  dataDir: string,
  log: Log,
  env: Record<string, string> = { PUBLIC_URL: `http://127.0.0.1:${port}` },
): Promise<ServiceProcess> {
  // The caller's `env` is spread first, so the data directory, database and SMS settings after it
  // win.
  return startServiceProcess({
    port,
    // With the demo organisation, whose secrets the roads read from the log.
    args: [],
    env: {
      ...env,
      VELMORA_DATA_DIR: dataDir,
      // A fresh SQLite store, whatever the surrounding environment points at.
      DATABASE_URL: '',
      VELMORA_SMS_SENDER: 'console',
    },
    onOutput: (c) => log.feed(c),
    startTimeoutMs: SERVICE_START_MS,
  });
}

/**
 * Reads only what is already logged and throws if a line is absent, so it must be called once the
 * service has started.
 */
function demoFrom(log: Log): Demo {
  const find = (re: RegExp, what: string): RegExpExecArray => {
    for (const l of log.lines) {
      const m = re.exec(l);
      if (m) return m;
    }
    throw new Error(`the service did not print the demo ${what}`);
  };
  // The name may contain spaces, the code may not: "school: Demo School (secret code: abc)" gives
  // "Demo School" and "abc".
  const school = find(/^\s*school: (.+) \(secret code: (\S+)\)\s*$/, 'school and its code');
  return {
    schoolName: school[1]!,
    secretCode: school[2]!,
    principalUserName: find(/^\s*principal user name: (\S+)\s*$/, "principal's user name")[1]!,
    principalPassword: find(/^\s*principal password: (\S+)\s*$/, "principal's password")[1]!,
    notificationPassword: find(/^\s*notification password: (\S+)\s*$/, 'notification password')[1]!,
  };
}

/** The organisation's command line on the running service's data directory (it takes no lock of its own). */
function runAdmin(dataDir: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Uses the same Node binary as this run. Standard input is ignored, so the command can't sit
    // waiting for an answer.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A child ended by a signal has the code null and is rejected too. The error carries the
    // output of both streams.
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed: ${out}`))));
  });
}

/**
 * Stops waiting after `ms` but doesn't cancel `p`, so the caller has to end the work behind it. If
 * `p` settles first, the timer is cleared and can't hold the process open.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race<T>([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms)),
    ),
  ]);
}

async function main(): Promise<number> {
  // The arguments are filters; with none, every spec runs.
  const only = process.argv.slice(2);
  const executablePath = findChromium();

  // The build is skipped only if the variable is non-empty and a built index page exists;
  // otherwise there would be nothing to serve.
  if (!process.env.VELMORA_E2E_SKIP_BUILD || !existsSync(path.join(root, 'app/dist/index.html'))) {
    console.log('e2e: building the app');
    const b = spawnSync(process.execPath, ['--import', 'tsx', 'app/build-if-changed.ts'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (b.status !== 0) throw new Error('the app did not build');
  }

  // Holds the data directories, the screenshots and the log of this run, so it can be removed in
  // one go.
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const dataDir = path.join(work, 'data');
  const shots = path.join(work, 'screenshots');
  mkdirSync(shots);
  const log = new Log();
  const port = await freePort();
  const service = await startService(port, dataDir, log);
  const baseUrl = `http://127.0.0.1:${port}`;
  const demo = demoFrom(log);
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the type check.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = isRoot ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath, headless: true, args });

  // Sorted, so that the order of the specs doesn't depend on the file system.
  const files = readdirSync(e2eDir)
    .filter((f) => f.endsWith('.spec.ts'))
    .sort();
  let failed = 0;
  let ran = 0;
  try {
    for (const file of files) {
      const specs = ((await import(pathToFileURL(path.join(e2eDir, file)).href)) as { default: Spec[] }).default;
      for (const spec of specs) {
        // A filter matches as a substring of the spec's name or of its file name, and one match is
        // enough.
        if (only.length > 0 && !only.some((o) => spec.name.includes(o) || file.includes(o))) continue;
        ran++;
        const contexts: BrowserContext[] = [];
        const own: ServiceProcess[] = [];
        // Made anew for each spec, over the shared service and browser. What it opens is recorded
        // in `contexts` and `own`, which the cleanup below goes through.
        const road: Road = {
          baseUrl,
          demo,
          browser,
          async newPage() {
            const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
            contexts.push(context);
            const page = await context.newPage();
            page.on('pageerror', (e) => console.log(`  [page error] ${e.message}`));
            return page;
          },
          async persistentContext(userDataDir) {
            // A profile folder needs a browser process of its own, so the settings of the shared
            // one are repeated here.
            const context = await chromium.launchPersistentContext(userDataDir, {
              executablePath,
              headless: true,
              args,
              viewport: { width: 412, height: 915 },
            });
            contexts.push(context);
            return context;
          },
          logMark: () => log.lines.length,
          admin: (args) => runAdmin(dataDir, args),
          async startService(env) {
            const port = await freePort();
            const ownLog = new Log();
            // `startService` here is the module's function, not this method, as a method's name
            // isn't in scope in its own body. The separate log keeps positions in the shared one
            // untouched.
            own.push(await startService(port, path.join(work, `data-${port}`), ownLog, env(port)));
            return { port, demo: demoFrom(ownLog), log: () => ownLog.lines };
          },
          smsCode: (phone, since) =>
            log.waitFor<string>(
              (l) => {
                // For "SMS to +19053335555: your Velmora code is 123456" the groups are the number
                // and "123456". The number is compared with its plus sign and country code, so
                // `phone` must have them.
                const m = /SMS to (\+\d+): your Velmora code is (\d{6})/.exec(l);
                return m && m[1] === phone ? m[2]! : null;
              },
              since,
              20_000,
              `a code sent to ${phone}`,
            ),
        };
        const started = Date.now();
        try {
          await withTimeout(spec.run(road), SPEC_TIMEOUT_MS, spec.name);
          console.log(`  ✓ ${spec.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
        } catch (e) {
          failed++;
          console.log(
            `  ✗ ${spec.name}\n    ${String((e instanceof Error && e.stack) || e)
              .split('\n')
              .join('\n    ')}`,
          );
          // Counts across all contexts of the spec: the third spec with two pages gives 3-1.png
          // and 3-2.png. The pages are still open here, as the `finally` below closes them.
          let n = 0;
          for (const c of contexts) {
            for (const p of c.pages()) {
              const file = path.join(shots, `${ran}-${++n}.png`);
              await p.screenshot({ path: file, fullPage: true }).catch(() => {});
              console.log(`    screenshot: ${file}`);
            }
          }
        } finally {
          // Errors on closing are swallowed, so one broken context can't keep the others open or
          // stop the remaining specs.
          for (const c of contexts) await c.close().catch(() => {});
          for (const o of own) await withTimeout(o.stop(), 10_000, 'stopping a service').catch(() => o.stop('SIGKILL'));
        }
      }
    }
  } finally {
    await browser.close().catch(() => {});
    service.child.kill('SIGTERM');
    // The exit is awaited before the work folder is deleted, because the service's data lies in
    // it. After ten seconds the service is killed.
    await withTimeout(service.exited, 10_000, 'stopping the service').catch(() => service.child.kill('SIGKILL'));
    if (failed === 0) rmSync(work, { recursive: true, force: true });
    else {
      const logFile = path.join(work, 'service.log');
      writeFileSync(logFile, log.lines.join('\n'));
      console.log(`  the service's log: ${logFile}`);
    }
  }
  // A filter that matches nothing ends as an error, not as a pass.
  if (ran === 0) throw new Error('no spec ran');
  console.log(failed === 0 ? `e2e: ${ran} passed` : `e2e: ${failed} of ${ran} failed`);
  return failed === 0 ? 0 : 1;
}

// Exits explicitly, so a handle left open can't keep the run alive. Errors outside a spec, such as
// a failed build, end here with code 1.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`e2e: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
