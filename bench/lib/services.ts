// Helpers of the benchmarks that run real service processes: start and stop them, read their CPU time,
// make a throwaway PostgreSQL database, and summarise latencies.
import { fork } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess as startProcess } from '../../server/test/service-process.ts';
import type { ServiceProcess, ServiceProcessOptions } from '../../server/test/service-process.ts';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { WEEKDAYS } from '@velmora/protocol';

export { ROOT, freePort } from '../../server/test/service-process.ts';
export type { ServiceProcess } from '../../server/test/service-process.ts';

/** `tsx server/src/main.ts --no-demo` on a free port; resolves once it serves. */
export function startServiceProcess(
  env: Record<string, string>,
  more: Pick<ServiceProcessOptions, 'nodeArgs' | 'onOutput'> = {},
): Promise<ServiceProcess> {
  // VELMORA_BENCH_PROFILE=<folder>: each service process writes a CPU profile there when it stops.
  const nodeArgs = process.env.VELMORA_BENCH_PROFILE
    ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.VELMORA_BENCH_PROFILE)]
    : [];
  nodeArgs.push(...(more.nodeArgs ?? []));
  // Every simulated client comes from this machine's loopback address, many of them on one session: the socket
  // limits would measure themselves instead of the service.
  const unlimited = { VELMORA_LIVE_SOCKETS_PER_ADDRESS: '1000000', VELMORA_LIVE_SOCKETS_PER_SESSION: '1000000' };
  return startProcess({ env: { ...unlimited, ...env }, nodeArgs, onOutput: more.onOutput });
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds (user + system) a process has used so far; 0 when it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * The server processes serving the connections to the database at `url` now (one per connection): on a machine
 * shared with other work, their CPU is the database's work for the benchmark.
 */
export async function backendsOf(url: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return r.rows.map((x) => x.pid);
  } finally {
    await c.end();
  }
}

/** CPU seconds of every PostgreSQL server process on this machine (its backends are per connection). */
export function postgresCpuSeconds(): number {
  let sum = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/comm`, 'utf8').trim() === 'postgres') sum += cpuSeconds(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

/** The machine's CPU time so far, all cores: total and stolen (taken by the host of this virtual machine). */
export function machineTicks(): { total: number; steal: number } {
  try {
    const f = (readFileSync('/proc/stat', 'utf8').split('\n')[0] as string).trim().split(/\s+/).slice(1).map(Number);
    return { total: f.slice(0, 8).reduce((a, b) => a + b, 0), steal: f[7] ?? 0 };
  } catch {
    return { total: 0, steal: 0 };
  }
}

/** The share of the machine's CPU time that was stolen between two readings. */
export function stealShare(from: { total: number; steal: number }, to: { total: number; steal: number }): number {
  const total = to.total - from.total;
  return total > 0 ? (to.steal - from.steal) / total : 0;
}

export interface Percentiles {
  p50: number;
  p99: number;
}

export function percentiles(samples: ArrayLike<number>): Percentiles {
  const s = Float64Array.from(samples).sort();
  if (s.length === 0) return { p50: NaN, p99: NaN };
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
  return { p50: at(0.5), p99: at(0.99) };
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the server DATABASE_URL names, dropped afterwards. */
export async function scratchDatabase(url: string, prefix: string): Promise<ScratchDatabase> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

export const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(x < 10 ? 2 : 1) : '-');

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

export interface WatchedService {
  proc: ServiceProcess;
  /** The service's event-loop delay (ms) since the previous call (the first call only starts the count). */
  loopDelay(): Promise<LoopDelay>;
}

const LOOP_DELAY = /bench loop delay (\{[^\n]*\})\n/;

/** A service process whose event loop's delay is kept (bench/lib/loop-delay.mjs, asked by SIGUSR2). */
export async function startWatchedService(env: Record<string, string>): Promise<WatchedService> {
  let out = '';
  let waiting: ((d: LoopDelay) => void) | undefined;
  const onOutput = (chunk: Buffer) => {
    if (!waiting) return;
    out += chunk.toString();
    const hit = LOOP_DELAY.exec(out);
    if (hit) {
      out = '';
      const w = waiting;
      waiting = undefined;
      w(JSON.parse(hit[1] as string) as LoopDelay);
    }
  };
  const preload = new URL('./loop-delay.mjs', import.meta.url).href;
  const proc = await startServiceProcess(env, { nodeArgs: ['--import', preload], onOutput });
  return {
    proc,
    loopDelay() {
      const answer = new Promise<LoopDelay>((r) => (waiting = r));
      process.kill(proc.pid, 'SIGUSR2');
      return answer;
    },
  };
}

export interface DiskLoad {
  stop(): Promise<void>;
}

/**
 * Another process that writes a large file in `dir` and syncs it, over and over: every fsync on that file
 * system waits behind it. VELMORA_BENCH_DISK_LOAD_MIB sets the size of each round (default 64 MiB).
 */
export async function loadDisk(dir: string): Promise<DiskLoad> {
  const mib = process.env.VELMORA_BENCH_DISK_LOAD_MIB || '64';
  const child = fork(fileURLToPath(new URL('./disk-load.mjs', import.meta.url)), [dir, mib], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the disk load stopped (${code})`)));
  });
  return {
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** A bench school's week: open at every hour, so that figures do not hang on the hour a run is made at. */
export const ALWAYS_OPEN = Object.fromEntries(WEEKDAYS.map((d) => [d, ['00:00-24:00']]));
