// Home-screen load: signed-in users each running the home screen's 30-second cycle (the person's document,
// the school's document, the school's isActive update, the open-report query, the unread counts of its cards)
// against real service processes, on SQLite with one process and on PostgreSQL with one and two, and against
// the ceiling: a bare Fastify process serving the same mix from canned answers with the same bytes. Prints
// requests/s, latency, CPU per process and CPU per request beside the ceiling's; asserts nothing.
//
// The cycle keeps its 30 seconds; each configuration is measured for MEASURE_S seconds (half a cycle) after a
// warm-up of one cycle, with the users' start times spread evenly over the cycle, so the window sees the steady
// rate.
// Load comes from forked worker processes, so it does not share a core with the service it measures.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { UNREAD_COUNTS_MAX } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { openPostgres } from '../server/src/store/postgres.ts';
import { answersOf, commonHeaders, differences, startCeiling } from './lib/ceiling.ts';
import type { Answered } from './lib/ceiling.ts';
import {
  COUNTS,
  CYCLE_MS,
  OPEN_REPORTS,
  STUDENTS_PER_SCHOOL,
  organisation,
  principalUid,
  schoolId,
  sessions,
  studentUid,
} from './lib/homescreen-data.ts';
import type { BenchUser } from './lib/homescreen-data.ts';
import type { WorkerJob, WorkerResult } from './lib/homescreen-worker.ts';
import {
  cpuSeconds,
  loadDisk,
  machineTicks,
  ms,
  percentiles,
  backendsOf,
  scratchDatabase,
  startServiceProcess,
  stealShare,
} from './lib/services.ts';

/** What the load is aimed at: a service process or the ceiling. */
interface Target {
  url: string;
  pid: number;
}

const SIZES = (process.env.VELMORA_BENCH_USERS || '1000,5000,20000').split(',').map(Number);
// One whole cycle by default: every user has been seen once, as on any day past its first half minute, so the
// window measures the sustained load and not a start.
const WARM_MS = Number(process.env.VELMORA_BENCH_WARM_SECONDS || CYCLE_MS / 1000) * 1000;
const MEASURE_S = Number(process.env.VELMORA_BENCH_SECONDS || 15);
const WORKERS = 4;
const worker = fileURLToPath(new URL('./lib/homescreen-worker.ts', import.meta.url));

interface Bulk {
  setMany(docs: { path: string; fields: Fields }[]): Promise<void>;
  close(): Promise<void>;
}

interface Row {
  config: string;
  students: number;
  principals: number;
  offered: number;
  done: number;
  p50: number;
  p99: number;
  errors: number;
  late: number;
  cycles: number;
  serviceCpu: number[];
  postgresCpu: number | undefined;
  loadCpu: number;
  /** The share of the machine's CPU time its host took away meanwhile. */
  steal: number;
}

function usersOf(students: number): BenchUser[] {
  const principals = Math.ceil(students / STUDENTS_PER_SCHOOL);
  const out: BenchUser[] = [];
  for (let i = 0; i < students; i++) {
    const s = Math.floor(i / STUDENTS_PER_SCHOOL);
    // Spread evenly over the cycle, schools interleaved.
    out.push({
      kind: 'student',
      uid: studentUid(i),
      schoolId: schoolId(s),
      phaseMs: (((i * 7919) % students) / students) * CYCLE_MS,
      target: '',
    });
  }
  for (let s = 0; s < principals; s++) {
    out.push({
      kind: 'principal',
      uid: principalUid(s),
      schoolId: schoolId(s),
      phaseMs: ((s + 0.5) / principals) * CYCLE_MS,
      target: '',
    });
  }
  return out;
}

/** When the organisation was made: the ceiling makes the same one again. */
let madeAt = Date.now();

async function load(engine: Bulk, students: number): Promise<number> {
  const t0 = performance.now();
  madeAt = Date.now();
  for (const docs of organisation(students, 20_000, madeAt)) await engine.setMany(docs);
  return (performance.now() - t0) / 1000;
}

async function forkWorkers(): Promise<{ child: ChildProcess; result: Promise<WorkerResult> }[]> {
  return Promise.all(
    Array.from({ length: WORKERS }, async () => {
      const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', () => reject(new Error('a load worker exited at start-up')));
      });
      const result = new Promise<WorkerResult>((resolve) => child.once('message', (m) => resolve(m as WorkerResult)));
      return { child, result };
    }),
  );
}

async function measure(
  config: string,
  students: number,
  procs: Target[],
  bulk: Bulk | null,
  /** The database the service processes use, if PostgreSQL. */
  pgUrl?: string,
): Promise<Row> {
  const usesPostgres = pgUrl !== undefined;
  const users = usersOf(students);
  users.forEach((u, j) => (u.target = (procs[j % procs.length] as Target).url));
  await bulk?.setMany(sessions(users));
  const workers = await forkWorkers();
  const startAt = Date.now() + 300;
  const windowFrom = startAt + WARM_MS;
  const windowTo = windowFrom + MEASURE_S * 1000;
  workers.forEach((w, k) =>
    w.child.send({
      users: users.filter((_, j) => j % WORKERS === k),
      startAt,
      windowFrom,
      windowTo,
    } satisfies WorkerJob),
  );

  await new Promise((r) => setTimeout(r, windowFrom - Date.now()));
  const cpu0 = procs.map((p) => cpuSeconds(p.pid));
  const load0 = workers.reduce((n, w) => n + cpuSeconds(w.child.pid as number), 0);
  // The CPU of this database's server processes, each one that lasted the window.
  const backends = pgUrl ? await backendsOf(pgUrl) : [];
  const pg0 = backends.map(cpuSeconds);
  const ticks0 = machineTicks();
  await new Promise((r) => setTimeout(r, windowTo - Date.now()));
  const cpu1 = procs.map((p) => cpuSeconds(p.pid));
  const load1 = workers.reduce((n, w) => n + cpuSeconds(w.child.pid as number), 0);
  const pg1 = backends.map(cpuSeconds);
  const ticks1 = machineTicks();
  const results = await Promise.all(workers.map((w) => w.result));
  const sample = results.find((r) => r.errorSample)?.errorSample;
  if (sample) console.log(`  (first error: ${sample})`);

  const latencies = results.flatMap((r) => r.latencies);
  const { p50, p99 } = percentiles(latencies);
  const principals = users.length - students;
  return {
    config,
    students,
    principals,
    offered:
      (students * requestsPerCycle(OPEN_REPORTS) + principals * requestsPerCycle(principalCards)) / (CYCLE_MS / 1000),
    done: latencies.length / MEASURE_S,
    p50,
    p99,
    errors: results.reduce((n, r) => n + r.errors, 0),
    late: results.reduce((n, r) => n + r.late, 0),
    cycles: results.reduce((n, r) => n + r.cycles, 0),
    serviceCpu: cpu1.map((c, i) => (c - (cpu0[i] as number)) / MEASURE_S),
    postgresCpu: usesPostgres
      ? pg1.reduce((n, c, i) => n + (c > 0 ? c - (pg0[i] as number) : 0), 0) / MEASURE_S
      : undefined,
    loadCpu: (load1 - load0) / MEASURE_S,
    steal: stealShare(ticks0, ticks1),
  };
}

const principalCards = STUDENTS_PER_SCHOOL * OPEN_REPORTS;

/** The requests of one cycle of a user with `cards` open reports. */
function requestsPerCycle(cards: number): number {
  return 4 + (COUNTS === 'batch' ? Math.ceil(cards / UNREAD_COUNTS_MAX) : cards);
}

/** CPU µs per answered request: of the service processes together, and of PostgreSQL. */
const perRequest = (r: Row) => (r.serviceCpu.reduce((x, y) => x + y, 0) / r.done) * 1e6;
const postgresPerRequest = (r: Row) => (r.postgresCpu === undefined ? undefined : (r.postgresCpu / r.done) * 1e6);

function print(r: Row): void {
  const pct = (x: number) => `${Math.round(x * 100)}%`;
  console.log(
    [
      r.config.padEnd(32),
      `${r.students + r.principals}`.padStart(6),
      `${Math.round(r.offered)}`.padStart(8),
      `${Math.round(r.done)}`.padStart(8),
      ms(r.p50).padStart(7),
      ms(r.p99).padStart(7),
      `${r.errors}`.padStart(6),
      `${r.late}`.padStart(5),
      r.serviceCpu.map(pct).join(' + ').padStart(12),
      (r.postgresCpu === undefined ? '-' : pct(r.postgresCpu)).padStart(8),
      pct(r.loadCpu).padStart(6),
      pct(r.steal).padStart(6),
      `${Math.round(perRequest(r))}`.padStart(7),
      `${postgresPerRequest(r) === undefined ? '-' : Math.round(postgresPerRequest(r)!)}`.padStart(7),
    ].join('  '),
  );
}

function header(): void {
  console.log(
    [
      'configuration'.padEnd(32),
      'users'.padStart(6),
      'offered'.padStart(8),
      'req/s'.padStart(8),
      'p50 ms'.padStart(7),
      'p99 ms'.padStart(7),
      'errors'.padStart(6),
      'late'.padStart(5),
      'service CPU'.padStart(12),
      'postgres'.padStart(8),
      'load'.padStart(6),
      'steal'.padStart(6),
      'µs/req'.padStart(7),
      'pg µs'.padStart(7),
    ].join('  '),
  );
}

/** The users whose answers are compared: a student and a principal. */
const sampled = (n: number) => {
  const users = usersOf(n);
  return [users[0]!, users.find((u) => u.kind === 'principal')!];
};

/**
 * The ceiling's row for `n` students, beside the service's `rows` of the same run: its answers are first checked
 * against the service's `sample`.
 */
async function ceilingRow(all: Row[], n: number, students: number, sample: Answered[], beside: Row[]): Promise<void> {
  const ceiling = await startCeiling({ students, now: madeAt, headers: commonHeaders(sample[0]!) });
  try {
    const diff = differences(sample, await answersOf(ceiling.url, sampled(n)));
    console.log(
      diff.length === 0
        ? `  (the ceiling's answers of a student's and a principal's cycle are the service's: ${sample.length} answers, ${sample.reduce((x, a) => x + a.text.length, 0)} bytes)`
        : `  (the ceiling's answers differ from the service's: ${diff.slice(0, 3).join('; ')})`,
    );
    const row = await measure('bare Fastify, canned', n, [ceiling], null);
    all.push(row);
    print(row);
    for (const r of beside) {
      const pg = postgresPerRequest(r);
      console.log(
        `  ${r.config}: ${Math.round(perRequest(r))} µs of service CPU per request${pg === undefined ? '' : ` (+ ${Math.round(pg)} µs in PostgreSQL)`}, ${(perRequest(r) / perRequest(row)).toFixed(2)}× the bare route's ${Math.round(perRequest(row))} µs`,
      );
    }
  } finally {
    await ceiling.stop();
  }
}

const withCeiling = process.env.VELMORA_BENCH_CEILING !== '0';
const SLOW_DISK = Boolean(process.env.VELMORA_BENCH_SLOW_DISK);

/** PostgreSQL's data folder, when this connection may read its setting (a superuser's). */
async function dataDirectoryOf(url: string): Promise<string | undefined> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<{ data_directory: string }>('SHOW data_directory')).rows[0]?.data_directory;
  } catch {
    return undefined;
  } finally {
    await c.end();
  }
}

/**
 * With `--slow-disk`, the one-process row again while another process rewrites and syncs a large file on the
 * file system of PostgreSQL's data folder (its WAL's fsyncs wait behind it), beside the same row on a quiet disk.
 */
async function slowDiskRow(url: string, n: number, filesDir: string, engine: Bulk, rows: Row[]): Promise<void> {
  const dataDir = await dataDirectoryOf(url);
  const shared = dataDir !== undefined && sameDevice(dataDir, filesDir);
  console.log(
    shared
      ? `slow disk: the load writes in ${filesDir}, on the file system of PostgreSQL's data folder ${dataDir}`
      : `slow disk: the load writes in ${filesDir}; PostgreSQL's data folder (${dataDir ?? 'not readable'}) may be on another disk`,
  );
  const load = await loadDisk(filesDir);
  try {
    const proc = await startServiceProcess({ VELMORA_DATA_DIR: filesDir, DATABASE_URL: url });
    try {
      const row = await measure('PostgreSQL, 1 process, slow disk', n, [proc], engine, url);
      rows.push(row);
      print(row);
    } finally {
      await proc.stop();
    }
  } finally {
    await load.stop();
  }
}

function sameDevice(a: string, b: string): boolean {
  try {
    return statSync(a).dev === statSync(b).dev;
  } catch {
    return false;
  }
}

async function onSqlite(rows: Row[]): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-home-'));
  try {
    const sqlite = await openSqlite(path.join(dir, 'velmora.sqlite'));
    const biggest = Math.max(...SIZES);
    console.log(
      `SQLite: loaded the organisation of ${biggest} students in ${(await load(sqlite, biggest)).toFixed(1)} s`,
    );
    header();
    for (const n of SIZES) {
      const proc = await startServiceProcess({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });
      let row: Row;
      let sample: Answered[];
      try {
        row = await measure('SQLite, 1 process', n, [proc], sqlite);
        rows.push(row);
        print(row);
        sample = await answersOf(proc.url, sampled(n));
      } finally {
        await proc.stop();
      }
      if (withCeiling) await ceilingRow(rows, n, biggest, sample, [row]);
    }
    await sqlite.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(url: string, rows: Row[]): Promise<void> {
  const db = await scratchDatabase(url, 'velmora_bench_home');
  const filesDir = mkdtempSync(path.join(tmpdir(), 'velmora-home-pg-'));
  try {
    const engine = await openPostgres(db.url, { poolSize: 4 });
    const biggest = Math.max(...SIZES);
    console.log(
      `PostgreSQL: loaded the organisation of ${biggest} students in ${(await load(engine, biggest)).toFixed(1)} s`,
    );
    header();
    for (const n of SIZES) {
      let sample: Answered[] = [];
      const beside: Row[] = [];
      for (const count of [1, 2]) {
        const procs = await Promise.all(
          Array.from({ length: count }, () =>
            startServiceProcess({ VELMORA_DATA_DIR: filesDir, DATABASE_URL: db.url }),
          ),
        );
        try {
          const row = await measure(`PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`, n, procs, engine, db.url);
          rows.push(row);
          beside.push(row);
          print(row);
          if (count === 1) sample = await answersOf(procs[0]!.url, sampled(n));
        } finally {
          await Promise.all(procs.map((p) => p.stop()));
        }
      }
      if (SLOW_DISK) await slowDiskRow(db.url, n, filesDir, engine, rows);
      if (withCeiling) await ceilingRow(rows, n, biggest, sample, beside);
    }
    await engine.close();
  } finally {
    await db.drop();
    rmSync(filesDir, { recursive: true, force: true });
  }
  for (const n of SIZES) {
    const one = rows.find((r) => r.students === n && r.config.startsWith('PostgreSQL, 1'));
    const two = rows.find((r) => r.students === n && r.config.startsWith('PostgreSQL, 2'));
    if (!one || !two) continue;
    const met = one.done >= 0.95 * one.offered ? ' (one process already met the offered load)' : '';
    console.log(
      `${n} students: two PostgreSQL processes served ${(two.done / one.done).toFixed(2)}× the requests/s of one${met}; service CPU per request ${(perRequest(two) / perRequest(one)).toFixed(2)}×`,
    );
  }
}

/**
 * Settings for trying things out: VELMORA_BENCH_USERS (sizes, comma-separated), VELMORA_BENCH_SECONDS (the
 * measured window), VELMORA_BENCH_WARM_SECONDS (the warm-up before it, one cycle), VELMORA_BENCH_SKIP_SQLITE, VELMORA_BENCH_SOCKETS (connections per load worker and process,
 * 32), VELMORA_BENCH_PROFILE (see lib/services.ts), VELMORA_BENCH_COUNTS (see lib/homescreen-data.ts),
 * VELMORA_BENCH_CEILING=0 (no ceiling rows); `--slow-disk` adds a PostgreSQL row while the disk is loaded.
 */
export async function run(): Promise<void> {
  console.log(
    `Home screen every ${CYCLE_MS / 1000} s per user; ${STUDENTS_PER_SCHOOL} students and one principal per school, ${OPEN_REPORTS} open reports per student.`,
  );
  console.log(
    `Each row: ${WARM_MS / 1000} s warm-up, then ${MEASURE_S} s measured. "offered": the requests/s the users ask for; "late": cycles due while the user's previous one still ran.`,
  );
  console.log(
    "CPU: share of one core per service process, of the benchmark database's PostgreSQL processes together, and of the load workers;",
  );
  console.log(
    '"steal": share of the whole machine\'s CPU time that the host of this virtual machine took away meanwhile.',
  );
  console.log(
    `"µs/req": CPU µs per answered request of the service processes together ("pg µs": of PostgreSQL). Unread counts: ${COUNTS === 'batch' ? `one request per ${UNREAD_COUNTS_MAX} cards` : 'one request per card'}.`,
  );
  const rows: Row[] = [];
  if (process.env.VELMORA_BENCH_SKIP_SQLITE)
    console.log('VELMORA_BENCH_SKIP_SQLITE is set: the SQLite configuration is skipped.');
  else await onSqlite(rows);
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('DATABASE_URL is not set: the PostgreSQL configurations are skipped.');
    return;
  }
  await onPostgres(url, rows);
}
