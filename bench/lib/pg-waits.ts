// What a database's busy connections wait on while a benchmark runs, sampled from pg_stat_activity.
import pg from 'pg';

export const WAIT_SAMPLE_MS = 20;

/**
 * Samples the wait events of the database's busy connections until stopped; the result names each event with
 * its share of the samples (a share of 1.0 means one connection waited on it all the time, on average).
 */
export function sampleWaits(url: string): { stop(): Promise<string> } {
  const client = new pg.Client({ connectionString: url });
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const r = await client.query<{ ev: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS ev, count(*)::int AS n
         FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      samples++;
      for (const { ev, n } of r.rows) counts.set(ev, (counts.get(ev) ?? 0) + n);
      await new Promise((res) => setTimeout(res, WAIT_SAMPLE_MS));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 8);
      return top.map(([ev, n]) => `${ev} ${(n / Math.max(1, samples)).toFixed(2)}`).join(', ') || 'none';
    },
  };
}
