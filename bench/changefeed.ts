// Writes from two PostgreSQL engines (two processes' worth of connections) at a fixed rate, each answered once
// its change has come back through the change feed: the add's answer time (p50/p99/max) and what the
// database's connections waited on meanwhile. Beside it, in the same run, the same load with a notification
// sent inside every writing transaction (how changes were told before they went through the change table):
// such a transaction holds one database-wide lock from its commit until its flush to disk.
// VELMORA_BENCH_FEED_WRITES sets the rate (default 400 a second), VELMORA_BENCH_FEED_SECONDS the length (5 s).
import pg from 'pg';
import { openPostgres } from '../server/src/store/postgres.ts';
import type { PostgresEngine } from '../server/src/store/postgres.ts';
import { WAIT_SAMPLE_MS, sampleWaits } from './lib/pg-waits.ts';
import { ms, percentiles, scratchDatabase } from './lib/services.ts';

const WRITES_PER_S = Number(process.env.VELMORA_BENCH_FEED_WRITES || 400);
const SECONDS = Number(process.env.VELMORA_BENCH_FEED_SECONDS || 5);
const TIMEOUT_MS = 15_000;

async function load(label: string, engines: PostgresEngine[], dbUrl: string): Promise<void> {
  const waits = sampleWaits(dbUrl);
  const answered: number[] = [];
  let failed = 0;
  const writes: Promise<void>[] = [];
  const total = Math.round(WRITES_PER_S * SECONDS);
  const t0 = performance.now();
  for (let n = 0; n < total; n++) {
    const wait = t0 + (n * 1000) / WRITES_PER_S - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const start = performance.now();
    const engine = engines[n % engines.length] as PostgresEngine;
    writes.push(
      Promise.race([
        engine.add('reports', { studentId: `s${n % 500}`, followup: false, n }),
        new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), TIMEOUT_MS).unref()),
      ]).then(
        () => {
          answered.push(performance.now() - start);
        },
        () => {
          failed++;
        },
      ),
    );
  }
  await Promise.all(writes);
  const waited = await waits.stop();
  const p = percentiles(answered);
  console.log(
    `${label.padEnd(44)} add p50 ${ms(p.p50).padStart(6)} p99 ${ms(p.p99).padStart(7)} max ${ms(answered.reduce((a, b) => Math.max(a, b), 0)).padStart(7)} ms  failed ${failed}`,
  );
  console.log(`${''.padEnd(44)} waiting (mean per ${WAIT_SAMPLE_MS} ms sample): ${waited}`);
}

export async function run(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('DATABASE_URL is not set: skipped.');
    return;
  }
  console.log(`Two PostgreSQL engines, ${WRITES_PER_S} adds/s for ${SECONDS} s, each answered once its change is told`);
  const db = await scratchDatabase(url, 'velmora_bench_changefeed');
  try {
    const engines = await Promise.all([openPostgres(db.url), openPostgres(db.url)]);
    try {
      await load('change table, woken after commit', engines, db.url);
      // The reference: every writing transaction also sends a notification before it commits.
      await notifyInside(db.url, true);
      await load('reference: a notification in every write', engines, db.url);
      await notifyInside(db.url, false);
    } finally {
      await Promise.all(engines.map((e) => e.close()));
    }
  } finally {
    await db.drop();
  }
}

async function notifyInside(dbUrl: string, on: boolean): Promise<void> {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    await c.query(
      on
        ? `CREATE FUNCTION bench_notify() RETURNS trigger LANGUAGE plpgsql AS $fn$
           BEGIN PERFORM pg_notify('bench_reference', NEW.path); RETURN NULL; END $fn$;
           CREATE TRIGGER bench_notify AFTER INSERT ON docs FOR EACH ROW EXECUTE FUNCTION bench_notify()`
        : 'DROP TRIGGER bench_notify ON docs; DROP FUNCTION bench_notify()',
    );
  } finally {
    await c.end();
  }
}
