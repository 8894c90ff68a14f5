// A restart of the service on a SQLite store as the store grows: the opening of the store as the service does
// it (its quick_check in the background) beside an opening that runs the check first, as start-up once did;
// then a whole service process from its start to its first answer, and its stop (which must not wait for the
// check). Default 256 MB; `--full` adds 2 GB (a few minutes to build, in a temporary folder removed after).
// Prints figures; asserts nothing.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp } from '@velmora/protocol';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { SQLITE_FILE, openEngine } from '../server/src/store/open.ts';
import { startServiceProcess } from './lib/services.ts';

const SIZES_MB = process.env.VELMORA_BENCH_FULL ? [256, 2048] : [256];
const BATCH = 5000;

/** Reports with long texts (as a school's real ones have) until the file holds `mb` megabytes. */
async function buildStore(file: string, mb: number): Promise<number> {
  const engine = await openSqlite(file);
  let n = 0;
  try {
    while (statSync(file).size < mb * 1024 * 1024) {
      const docs = Array.from({ length: BATCH }, () => {
        const i = n++;
        return {
          path: `reports/r${String(i).padStart(9, '0')}`,
          fields: {
            name: `Report ${i}`,
            reportText: `Something happened near the lockers on day ${i % 365}. `.repeat(40),
            schoolId: `school${i % 200}`,
            studentId: `student${i % 50_000}`,
            followup: i % 4 >= 2,
            timestamp: Timestamp.fromMicros(1_614_870_000_000_000 + i * 1_000_003),
          },
        };
      });
      await engine.setMany(docs);
    }
  } finally {
    await engine.close();
  }
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return n;
}

async function firstAnswer(url: string): Promise<void> {
  for (;;) {
    const r = await fetch(`${url}/api/health`).catch(() => undefined);
    if (r?.ok) return;
  }
}

/** From the start of a service process on `dir` to its first answer, and the time its stop then takes. */
async function restart(dir: string): Promise<{ startMs: number; stopMs: number }> {
  const t0 = performance.now();
  const service = await startServiceProcess({ DATABASE_URL: '', VELMORA_DATA_DIR: dir });
  await firstAnswer(service.url);
  const startMs = performance.now() - t0;
  const t1 = performance.now();
  await service.stop();
  return { startMs, stopMs: performance.now() - t1 };
}

async function opening(dir: string, checkInBackground: boolean): Promise<number> {
  const t0 = performance.now();
  const engine = await openEngine({ databaseUrl: '', dataDir: dir }, { exclusive: true, checkInBackground });
  const ms = performance.now() - t0;
  await engine.close();
  return ms;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const empty = mkdtempSync(path.join(tmpdir(), 'velmora-bench-restart-'));
  try {
    const r = await restart(empty);
    console.log(`reference, an empty store: start → first answer ${s(r.startMs)}, stop ${s(r.stopMs)}`);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
  console.log(
    'size     documents  open (check in background)  open (check first, as before)  start → first answer  stop',
  );
  for (const mb of SIZES_MB) {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-restart-'));
    try {
      const docs = await buildStore(path.join(dir, SQLITE_FILE), mb);
      const background = await opening(dir, true);
      const first = await opening(dir, false);
      const r = await restart(dir);
      const size = `${(statSync(path.join(dir, SQLITE_FILE)).size / 1024 / 1024).toFixed(0)} MB`;
      console.log(
        `${size.padEnd(8)} ${String(docs).padStart(9)}  ${s(background).padStart(26)}  ${s(first).padStart(29)}  ${s(r.startMs).padStart(20)}  ${s(r.stopMs)}`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
