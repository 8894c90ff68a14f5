import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

/** What SQLite's quick_check found (empty: nothing), or why it could not run. */
export type CheckOutcome = { problems: string[] } | { failed: string };

export interface BackgroundCheck {
  readonly done: Promise<CheckOutcome>;
  /** Ends the check at once (a stop of the service must not wait for it). */
  stop(): void;
}

// The check reads the whole file and cannot be interrupted in between, so it runs in a process of its own that
// a stop can kill at any moment; it opens the file read-only, beside the service's own connection.
const CHECK = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2], { readonly: true, fileMustExist: true });
const rows = db.pragma('quick_check(5)');
db.close();
process.stdout.write(JSON.stringify(rows.map((r) => r.quick_check).filter((m) => m !== 'ok')));
`;

/** Runs quick_check over `file` in a child process while the service serves. */
export function checkInBackground(file: string): BackgroundCheck {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const child = spawn(process.execPath, ['-e', CHECK, driver, file], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  let out = '';
  let err = '';
  let stopped = false;
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const done = new Promise<CheckOutcome>((resolve) => {
    child.once('error', (e) => resolve({ failed: e.message }));
    child.once('close', (code, signal) => {
      if (stopped) return resolve({ failed: 'stopped' });
      if (code === 0) {
        try {
          return resolve({ problems: JSON.parse(out) as string[] });
        } catch {
          // fall through: an answer that cannot be read
        }
      }
      // The driver's own refusal (a file that is no database, a damaged header) names the damage.
      const said = /SqliteError: ([^\n]+)/.exec(err)?.[1];
      if (said && /malformed|not a database|corrupt/i.test(said)) return resolve({ problems: [said] });
      resolve({ failed: said ?? `the check ended (${code ?? signal}): ${err.trim().split('\n')[0] ?? ''}` });
    });
  });
  return {
    done,
    stop() {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
