// Live queries at scale: 20,000 students, each listening live to its own open reports, while reports are
// added at 200 a second. Prints the add's answer time (p50/p99/max), how many adds took longer than the
// client's 15 s, and the delivery time from an add's start to its student's listener holding it (p50/p99/max).
// On SQLite with one process, and on PostgreSQL with two (each student's listener and add on either).
//
// Each configuration writes for VELMORA_BENCH_LIVE_SECONDS (default 15 s; `npm run bench -- --full` makes it
// the full 60 s). Listeners live in forked processes, so their receiving does not share this event loop. Beside
// each row: the service's event-loop delay (p99 and max) over the writes. `--slow-disk` runs each configuration
// a second time while another process writes and syncs a large file in the store's folder, so that every fsync
// on that file system waits (bench/lib/disk-load.mjs; VELMORA_BENCH_DISK_LOAD_MIB sets its size, default 64).
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_CHAT_ID, ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';

import { openPostgres } from '../server/src/store/postgres.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { principalUid, schoolId, sessions, studentUid, tokenOf } from './lib/homescreen-data.ts';
import type { ScaleListenJob, ScaleReady, ScaleSeen } from './lib/livescale-listeners.ts';
import {
  ALWAYS_OPEN,
  cpuSeconds,
  loadDisk,
  ms,
  percentiles,
  scratchDatabase,
  startWatchedService,
} from './lib/services.ts';
import type { WatchedService } from './lib/services.ts';

const STUDENTS = Number(process.env.VELMORA_BENCH_LIVE_STUDENTS || 20_000);
const WRITES_PER_S = Number(process.env.VELMORA_BENCH_LIVE_WRITES || 200);
const SECONDS = Number(process.env.VELMORA_BENCH_LIVE_SECONDS || (process.env.VELMORA_BENCH_FULL ? 60 : 15));
const SLOW_DISK = Boolean(process.env.VELMORA_BENCH_SLOW_DISK);
const PER_SCHOOL = 500;
const LISTENER_PROCESSES = 4;
const CLIENT_TIMEOUT_MS = 15_000;
/**
 * Every listener is one socket, an open file of the service process: keep within the limit its open files have
 * (a machine with a low one listens for fewer students, and says so).
 */
function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isFinite(soft) ? soft : Infinity;
  } catch {
    return Infinity;
  }
}
const listenerFile = fileURLToPath(new URL('./lib/livescale-listeners.ts', import.meta.url));
const now = () => performance.timeOrigin + performance.now();

interface Bulk {
  setMany(docs: { path: string; fields: Fields }[]): Promise<void>;
  close(): Promise<void>;
}

/** Schools of 500 students with a current contract, one open report per student, a session per student. */
async function seed(engine: Bulk): Promise<void> {
  const t = Date.now();
  const docs: { path: string; fields: Fields }[] = [];
  const schools = Math.ceil(STUDENTS / PER_SCHOOL);
  for (let s = 0; s < schools; s++) {
    docs.push({
      path: `Schools_/${schoolId(s)}`,
      fields: {
        name: `School ${s}`,
        isActive: true,
        openingHours: ALWAYS_OPEN,
        contracts: [
          {
            startDate: Timestamp.fromMillis(t - 30 * 86_400_000),
            endDate: Timestamp.fromMillis(t + 365 * 86_400_000),
            amount: 1000,
          },
        ],
      },
    });
    docs.push({
      path: `Principals/${principalUid(s)}`,
      fields: { userName: `head${s}@principal.example`, schoolId: schoolId(s), devToken: '' },
    });
  }
  const users = [];
  for (let i = 0; i < STUDENTS; i++) {
    const uid = studentUid(i);
    const school = schoolId(Math.floor(i / PER_SCHOOL));
    users.push({ kind: 'student' as const, uid, schoolId: school });
    docs.push({
      path: `Students/${uid}`,
      fields: { name: `user${i}`, rollNo: String(i), schoolId: school, isActive: true, devToken: '' },
    });
    docs.push({ path: `reports/${uid}r0`, fields: report(uid, school, 'an earlier report') });
  }
  docs.push(...sessions(users));
  for (let i = 0; i < docs.length; i += 20_000) await engine.setMany(docs.slice(i, i + 20_000));
}

function report(studentId: string, school: string, name: string): Fields {
  return {
    name,
    reportText: 'Something happened near the lockers after the second break.',
    imageURL: [],
    reportType: 'Verbal Bullying',
    timestamp: Timestamp.now(),
    schoolId: school,
    studentId,
    chatActivated: false,
    reportChatId: NO_CHAT_ID,
    followup: false,
  };
}

interface Listener {
  child: ChildProcess;
  next(): Promise<unknown>;
}

async function startListeners(urls: string[], listening: number): Promise<Listener[]> {
  const all = Array.from({ length: listening }, (_, i) => ({ uid: studentUid(i), index: i }));
  return Promise.all(
    Array.from({ length: LISTENER_PROCESSES }, async (_, p) => {
      const child = fork(listenerFile, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const queue: unknown[] = [];
      const waiting: ((m: unknown) => void)[] = [];
      child.on('message', (m) => {
        const w = waiting.shift();
        if (w) w(m);
        else queue.push(m);
      });
      const next = () => (queue.length ? Promise.resolve(queue.shift()) : new Promise<unknown>((r) => waiting.push(r)));
      await next(); // started
      child.send({ urls, students: all.filter((s) => s.index % LISTENER_PROCESSES === p) } satisfies ScaleListenJob);
      const ready = (await next()) as ScaleReady; // every socket has its first result
      if (ready.ready !== Math.ceil((listening - p) / LISTENER_PROCESSES)) throw new Error('a listener did not start');
      return { child, next };
    }),
  );
}

/** A round of writes over the same listeners, and with `--slow-disk` a second one while `diskDir` is loaded. */
async function measure(label: string, services: WatchedService[], diskDir: string): Promise<void> {
  const procs = services.map((s) => s.proc);
  const urls = procs.map((p) => p.url);
  const listening = Math.min(STUDENTS, Math.max(1, openFileLimit() - 1000) * procs.length);
  const subscribing = performance.now();
  const listeners = await startListeners(urls, listening);
  const subscribedS = (performance.now() - subscribing) / 1000;
  try {
    const rounds = SLOW_DISK ? [false, true] : [false];
    for (const [r, slow] of rounds.entries()) {
      const load = slow ? await loadDisk(diskDir) : undefined;
      try {
        await round(`${label}${slow ? ', slow disk' : ''}`, services, listeners, listening, r, subscribedS);
      } finally {
        await load?.stop();
      }
    }
  } finally {
    for (const l of listeners) {
      l.child.send('stop');
      l.child.kill();
    }
  }
}

async function round(
  label: string,
  services: WatchedService[],
  listeners: Listener[],
  listening: number,
  roundNo: number,
  subscribedS: number,
): Promise<void> {
  const procs = services.map((s) => s.proc);
  const urls = procs.map((p) => p.url);
  const started: number[] = [];
  const answered: number[] = [];
  let timeouts = 0;
  let errors = 0;
  const cpu0 = procs.map((p) => cpuSeconds(p.pid));
  const total = Math.round(WRITES_PER_S * SECONDS);
  const first = roundNo * total; // each round's markers are its own
  await Promise.all(services.map((s) => s.loopDelay()));
  const t0 = performance.now();
  const writes: Promise<void>[] = [];
  // Open loop: the adds start on a fixed schedule, whether or not earlier ones were answered.
  for (let n = 0; n < total; n++) {
    const due = t0 + (n * 1000) / WRITES_PER_S;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const i = (n * 7919) % listening; // every listening student in turn, spread over the schools
    const uid = studentUid(i);
    const url = urls[i % urls.length] as string;
    const body = JSON.stringify({
      collection: 'reports',
      fields: encodeFields(report(uid, schoolId(Math.floor(i / PER_SCHOOL)), `bench ${first + n}`)),
    });
    started[n] = now();
    writes.push(
      fetch(url + ROUTES.add, {
        method: 'POST',
        headers: { cookie: `velmora_session=${tokenOf(uid)}`, origin: url, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
      }).then(
        async (r) => {
          await r.arrayBuffer();
          answered[n] = now() - (started[n] as number);
          if (!r.ok) errors++;
        },
        () => {
          timeouts++;
        },
      ),
    );
  }
  await Promise.all(writes);
  const loop = await Promise.all(services.map((s) => s.loopDelay()));
  await new Promise((r) => setTimeout(r, 2000)); // the last deliveries
  const delivery: number[] = [];
  const got = new Set<number>();
  let reconnects = 0;
  for (const l of listeners) {
    l.child.send('report');
    const seen = (await l.next()) as ScaleSeen;
    reconnects += seen.reconnects;
    for (let k = 0; k < seen.arrivals.length; k += 2) {
      const n = (seen.arrivals[k] as number) - first;
      got.add(n);
      delivery.push((seen.arrivals[k + 1] as number) - (started[n] as number));
    }
  }
  const cpu = procs.map((p, k) => (cpuSeconds(p.pid) - (cpu0[k] as number)) / ((performance.now() - t0) / 1000));
  const w = percentiles(answered.filter((x) => x !== undefined));
  const d = percentiles(delivery);
  const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
  console.log(
    `${label.padEnd(28)} add p50 ${ms(w.p50).padStart(6)} p99 ${ms(w.p99).padStart(6)} max ${ms(max(answered.filter((x) => x !== undefined))).padStart(7)} ms` +
      `  timeouts ${timeouts}  errors ${errors}` +
      `  | delivery p50 ${ms(d.p50).padStart(6)} p99 ${ms(d.p99).padStart(6)} max ${ms(max(delivery)).padStart(7)} ms` +
      `  missing ${total - got.size}  | loop delay p99 ${loop.map((l) => ms(l.p99)).join(' + ')}` +
      ` max ${loop.map((l) => ms(l.max)).join(' + ')} ms  | CPU ${cpu.map((c) => `${Math.round(c * 100)}%`).join(' + ')}` +
      `  (${listening} listening, subscribed in ${subscribedS.toFixed(1)} s${reconnects ? `, ${reconnects} sockets reconnected` : ''})`,
  );
}

export async function run(): Promise<void> {
  console.log(
    `${STUDENTS} students each listening to their own open reports; ${WRITES_PER_S} report adds/s for ${SECONDS} s` +
      ` (targets: add p99 < 50 ms, delivery p99 < 100 ms, event-loop delay p99 < 20 ms, no timeouts)`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-livescale-'));
  try {
    const sqlite = await openSqlite(path.join(dir, 'velmora.sqlite'));
    await seed(sqlite);
    await sqlite.close();
    const one = await startWatchedService({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });
    try {
      await measure('SQLite, one process', [one], dir);
    } finally {
      await one.proc.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('DATABASE_URL is not set: the PostgreSQL configuration is skipped.');
    return;
  }
  const db = await scratchDatabase(url, 'velmora_bench_livescale');
  const filesDir = mkdtempSync(path.join(tmpdir(), 'velmora-livescale-pg-'));
  try {
    const engine = await openPostgres(db.url, { poolSize: 2 });
    await seed(engine);
    await engine.close();
    const env = { VELMORA_DATA_DIR: filesDir, DATABASE_URL: db.url };
    const [a, b] = await Promise.all([startWatchedService(env), startWatchedService(env)]);
    try {
      // PostgreSQL keeps its files elsewhere; on a machine with one disk, loading the system's temp folder loads it.
      await measure('PostgreSQL, two processes', [a, b], filesDir);
    } finally {
      await Promise.all([a.proc.stop(), b.proc.stop()]);
    }
  } finally {
    await db.drop();
    rmSync(filesDir, { recursive: true, force: true });
  }
}
