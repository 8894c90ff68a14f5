// One chat message delivered to 1,000 listening clients on loopback: from the add to the last delivery.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import { Sessions } from '../server/src/auth/sessions.ts';
import { readSettings } from '../server/src/settings.ts';
import { openEngine } from '../server/src/store/open.ts';
import { ms, percentiles, scratchDatabase, startServiceProcess } from './lib/services.ts';

const LISTENERS = Number(process.env.BENCH_LIVE_LISTENERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 50);
const CHATS = 'reportChats/CH1/chats';

export async function run(): Promise<void> {
  await runOn('SQLite', '');
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('DATABASE_URL is not set: the PostgreSQL run is skipped.');
    return;
  }
  const db = await scratchDatabase(url, 'velmora_bench_live');
  try {
    await runOn('PostgreSQL', db.url);
  } finally {
    await db.drop();
  }
}

async function runOn(engineName: string, databaseUrl: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-live-'));
  const settings = readSettings({ VELMORA_DATA_DIR: dir, DATABASE_URL: databaseUrl });
  // The conversation and one session per listener, made before the service starts, in the store it will
  // use; signing in a thousand times would measure the password hash instead.
  const engine = await openEngine(settings);
  await engine.set('reportChats/CH1', { principalId: 'P1', studentId: 'A', timestamp: Timestamp.now() });
  // The accounts the sessions speak for: the service reads each one's school from its record.
  await engine.set('Students/A', { name: 'a', password: 'x', rollNo: '1', schoolId: 'S1', isActive: true });
  await engine.set('Principals/P1', { userName: 'p@principal', password: 'x', schoolId: 'S1' });
  const sessions = new Sessions(engine, settings);
  const principal = await sessions.create({ kind: 'principal', uid: 'P1', schoolId: 'S1' });
  const tokens: string[] = [];
  for (let i = 0; i < LISTENERS; i++)
    tokens.push(
      await sessions.create(
        i % 2 ? { kind: 'principal', uid: 'P1', schoolId: 'S1' } : { kind: 'student', uid: 'A', schoolId: 'S1' },
      ),
    );
  await engine.close();

  const svc = await startServiceProcess({ VELMORA_DATA_DIR: dir, DATABASE_URL: databaseUrl });
  try {
    let remaining = 0;
    let done: () => void = () => {};
    const sockets = await Promise.all(
      tokens.map(
        (t) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(svc.url.replace('http', 'ws') + ROUTES.live, {
              headers: { cookie: `velmora_session=${t}`, origin: svc.url },
            });
            let seen = -1;
            ws.on('message', (raw: Buffer) => {
              // Each snapshot holds every message so far; the round is over for this socket when it holds the latest.
              // Snapshots only grow here, so a longer one is the next round's.
              if (raw.length === seen) return;
              seen = raw.length;
              if (--remaining === 0) done();
            });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    const wait = () => new Promise<void>((r) => (done = r));

    remaining = LISTENERS;
    let all = wait();
    for (const ws of sockets)
      ws.send(
        JSON.stringify({
          type: 'subscribe',
          id: 1,
          query: { collection: CHATS, orderBy: { field: 'timestamp', direction: 'asc' } },
        }),
      );
    await all;

    const samples: number[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      remaining = LISTENERS;
      all = wait();
      const t0 = performance.now();
      const fields = {
        text: `message ${r}`,
        sentBy: 'P1',
        timestamp: Timestamp.now(),
        isReadByStudent: false,
        isReadByPrincipal: true,
      };
      const res = await fetch(svc.url + ROUTES.add, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `velmora_session=${principal}`, origin: svc.url },
        body: JSON.stringify({ collection: CHATS, fields: encodeFields(fields) }),
      });
      if (!res.ok) throw new Error(`add refused: ${await res.text()}`);
      await all;
      samples.push(performance.now() - t0);
    }
    for (const ws of sockets) ws.close();
    const p = percentiles(samples);
    console.log(
      `\nLive query: one chat message to ${LISTENERS} listening clients (${engineName}, one process, ${ROUNDS} messages)`,
    );
    console.log(`  add → last delivery: p50 ${ms(p.p50)} ms, p99 ${ms(p.p99)} ms (target: p99 under 50 ms)`);
  } finally {
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
