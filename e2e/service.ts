// The service as the roads run it: a real process on a free port with a fresh data directory and the demo
// organisation, whose secrets and SMS codes are read from its log.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, ROOT, startServiceProcess } from '../server/test/service-process.ts';
import type { ServiceProcess } from '../server/test/service-process.ts';

const SERVICE_START_MS = 60_000;
const SMS_WAIT_MS = 20_000;

/** The demo organisation's secrets, as the service printed them at its first start. */
export interface Demo {
  schoolName: string;
  secretCode: string;
  principalUserName: string;
  principalPassword: string;
  notificationPassword: string;
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the roads drive: CHROME_PATH, else the first on PATH, else Debian's. */
export function findChromium(): string {
  if (process.env.CHROME_PATH) {
    if (executable(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    throw new Error(`CHROME_PATH=${process.env.CHROME_PATH} is not an executable`);
  }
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
export class Log {
  lines: string[] = [];
  private waiters: (() => void)[] = [];
  private partial = '';

  feed(chunk: Buffer): void {
    const text = this.partial + chunk.toString('utf8');
    const parts = text.split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) {
      this.lines.push(line);
      if (process.env.VELMORA_E2E_VERBOSE) console.log(`  [service] ${line}`);
    }
    for (const w of [...this.waiters]) w();
  }

  /** Resolves with the first answer of `match` for a line from position `since` on. */
  waitFor<T>(match: (line: string) => T | null | undefined, since: number, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        for (let i = since; i < this.lines.length; i++) {
          const m = match(this.lines[i]!);
          if (m !== null && m !== undefined) {
            done();
            resolve(m);
            return;
          }
        }
      };
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the service's log never showed ${what}`));
      }, ms);
      this.waiters.push(check);
      check();
    });
  }
}

function demoFrom(log: Log): Demo {
  const find = (re: RegExp, what: string): RegExpExecArray => {
    for (const l of log.lines) {
      const m = re.exec(l);
      if (m) return m;
    }
    throw new Error(`the service did not print the demo ${what}`);
  };
  const school = find(/^\s*school: (.+) \(secret code: (\S+)\)\s*$/, 'school and its code');
  return {
    schoolName: school[1]!,
    secretCode: school[2]!,
    principalUserName: find(/^\s*principal user name: (\S+)\s*$/, "principal's user name")[1]!,
    principalPassword: find(/^\s*principal password: (\S+)\s*$/, "principal's password")[1]!,
    notificationPassword: find(/^\s*notification password: (\S+)\s*$/, 'notification password')[1]!,
  };
}

/** A running service of the roads, with the demo organisation on a data directory of its own. */
export interface RoadService {
  port: number;
  baseUrl: string;
  demo: Demo;
  log: Log;
  /** Waits for the log to show a code sent to `phone` after log position `since`. */
  smsCode(phone: string, since: number): Promise<string>;
  /** Runs `npm run admin -- ARGS` on its data directory; answers what it printed, fails on an error. */
  admin(args: string[]): Promise<string>;
  /** Stops it and removes its data directory. */
  stop(): Promise<void>;
}

/**
 * Starts a service with `env(port)` on top of the roads' settings (its own address as PUBLIC_URL unless set;
 * '' for none). Always SQLite on a fresh data directory, whatever DATABASE_URL the surrounding shell names.
 */
export async function startRoadService(
  env: (port: number) => Record<string, string> = () => ({}),
): Promise<RoadService> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const log = new Log();
  let service: ServiceProcess;
  try {
    service = await startServiceProcess({
      port,
      // With the demo organisation, whose secrets the roads read from the log.
      args: [],
      env: {
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        ...env(port),
        VELMORA_DATA_DIR: dataDir,
        DATABASE_URL: '',
        VELMORA_SMS_SENDER: 'console',
      },
      onOutput: (c) => log.feed(c),
      startTimeoutMs: SERVICE_START_MS,
    });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    demo: demoFrom(log),
    log,
    smsCode: (phone, since) =>
      log.waitFor<string>(
        (l) => {
          const m = /SMS to (\+\d+): your Velmora code is (\d{6})/.exec(l);
          return m && m[1] === phone ? m[2]! : null;
        },
        since,
        SMS_WAIT_MS,
        `a code sent to ${phone}`,
      ),
    admin: (args) => runAdmin(dataDir, args),
    async stop() {
      const killed = setTimeout(() => void service.stop('SIGKILL'), 10_000);
      await service.stop();
      clearTimeout(killed);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The organisation's command line on a running service's data directory (it takes no lock of its own). */
function runAdmin(dataDir: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed: ${out}`))));
  });
}
