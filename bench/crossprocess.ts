// Cross-process delivery: a chat message added through service process A reaches 1,000 live-query listeners
// (WebSockets) on process B. Prints p50/p99 from the add's start to each listener's snapshot holding it.
// On SQLite, and on PostgreSQL with one process, A and B are the same process, for comparison.
// Listeners live in forked processes so their own receiving does not queue behind one event loop.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import type { Fields, Query } from '@velmora/protocol';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { openPostgres } from '../server/src/store/postgres.ts';
import { sessionPath, tokenOf } from './lib/homescreen-data.ts';
import type { ListenJob, Seen } from './lib/crossprocess-listeners.ts';
import { ms, percentiles, scratchDatabase, startServiceProcess } from './lib/services.ts';
import type { ServiceProcess } from './lib/services.ts';

const LISTENERS = 1000;
const LISTENER_PROCESSES = 4;
const MESSAGES = 40;
const GAP_MS = 100;
const CHAT = 'reportChats/benchChat';
const QUERY: Query = { collection: `${CHAT}/chats`, orderBy: { field: 'timestamp', direction: 'asc' } };
const listenerFile = fileURLToPath(new URL('./lib/crossprocess-listeners.ts', import.meta.url));
const now = () => performance.timeOrigin + performance.now();

interface Bulk {
  setMany(docs: { path: string; fields: Fields }[]): Promise<void>;
  close(): Promise<void>;
}

async function seed(engine: Bulk): Promise<void> {
  const t = Date.now();
  const caller = (kind: 'student' | 'principal', uid: string) => ({
    caller: { kind, uid, schoolId: 'benchSchool' },
    createdMs: t,
    seenMs: t,
  });
  await engine.setMany([
    { path: 'Schools_/benchSchool', fields: { name: 'Bench School', isActive: true, contracts: [] } },
    {
      path: 'Principals/benchPrincipal',
      fields: { userName: 'bench@principal', schoolId: 'benchSchool', devToken: '' },
    },
    { path: 'Students/benchStudent', fields: { name: 'bench', schoolId: 'benchSchool', isActive: true, devToken: '' } },
    { path: CHAT, fields: { principalId: 'benchPrincipal', studentId: 'benchStudent', timestamp: Timestamp.now() } },
    {
      path: `${CHAT}/chats/first`,
      fields: {
        text: 'We have received your report.',
        sentBy: 'benchPrincipal',
        timestamp: Timestamp.now(),
        isReadByStudent: false,
        isReadByPrincipal: true,
      },
    },
    { path: sessionPath('benchStudent'), fields: caller('student', 'benchStudent') },
    { path: sessionPath('benchPrincipal'), fields: caller('principal', 'benchPrincipal') },
  ]);
}

interface Listener {
  child: ChildProcess;
  next(): Promise<unknown>;
}

async function startListeners(url: string): Promise<Listener[]> {
  return Promise.all(
    Array.from({ length: LISTENER_PROCESSES }, async () => {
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
      child.send({
        url,
        cookie: `velmora_session=${tokenOf('benchStudent')}`,
        sockets: LISTENERS / LISTENER_PROCESSES,
        query: QUERY,
      } satisfies ListenJob);
      await next(); // every socket has its first snapshot
      return { child, next };
    }),
  );
}

async function measure(label: string, writer: ServiceProcess, reader: ServiceProcess): Promise<void> {
  const listeners = await startListeners(reader.url);
  const delivery: number[] = [];
  const acks: number[] = [];
  let missing = 0;
  try {
    for (let m = 0; m < MESSAGES; m++) {
      const marker = `probe-${String(m).padStart(4, '0')}-end`;
      for (const l of listeners) l.child.send({ marker });
      await Promise.all(listeners.map((l) => l.next())); // each is watching before the add starts
      const fields = encodeFields({
        text: marker,
        sentBy: 'benchPrincipal',
        timestamp: Timestamp.now(),
        isReadByStudent: false,
        isReadByPrincipal: true,
      });
      const sent = now();
      const r = await fetch(writer.url + ROUTES.add, {
        method: 'POST',
        headers: {
          cookie: `velmora_session=${tokenOf('benchPrincipal')}`,
          origin: writer.url,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ collection: QUERY.collection, fields }),
      });
      acks.push(now() - sent);
      if (!r.ok) throw new Error(`the add failed: ${r.status} ${await r.text()}`);
      const seen = (await Promise.all(listeners.map((l) => l.next()))) as Seen[];
      for (const s of seen) {
        for (const t of s.arrivals) delivery.push(t - sent);
        missing += LISTENERS / LISTENER_PROCESSES - s.arrivals.length;
      }
      await new Promise((res) => setTimeout(res, GAP_MS));
    }
  } finally {
    for (const l of listeners) l.child.kill();
  }
  const d = percentiles(delivery);
  const a = percentiles(acks);
  console.log(
    `${label.padEnd(34)} delivery p50 ${ms(d.p50).padStart(6)} ms  p99 ${ms(d.p99).padStart(6)} ms   add answered p50 ${ms(a.p50)} ms  (${delivery.length} deliveries${missing ? `, ${missing} missing` : ''})`,
  );
}

export async function run(): Promise<void> {
  console.log(
    `${MESSAGES} chat messages, ${GAP_MS} ms apart, each to ${LISTENERS} listeners of the conversation (WebSockets).`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-cross-'));
  try {
    const sqlite = await openSqlite(path.join(dir, 'velmora.sqlite'));
    await seed(sqlite);
    await sqlite.close();
    const one = await startServiceProcess({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });
    try {
      await measure('SQLite, one process', one, one);
    } finally {
      await one.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('DATABASE_URL is not set: the PostgreSQL configurations are skipped.');
    return;
  }
  const db = await scratchDatabase(url, 'velmora_bench_cross');
  const filesDir = mkdtempSync(path.join(tmpdir(), 'velmora-cross-pg-'));
  try {
    const engine = await openPostgres(db.url, { poolSize: 2 });
    await seed(engine);
    await engine.close();
    const env = { VELMORA_DATA_DIR: filesDir, DATABASE_URL: db.url };
    const [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    try {
      await measure('PostgreSQL, one process', a, a);
      await measure('PostgreSQL, added on A, heard on B', a, b);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  } finally {
    await db.drop();
    rmSync(filesDir, { recursive: true, force: true });
  }
}
