// Urgent ladders: 1,000 urgent reports of one school arrive at once; each alerts its first contact at once and,
// unacknowledged, the second one ack-time later, woken by the ladder's alarm (the service's poll behind it). The figure is each alert's
// lateness after its due time (p50, p99, max), on SQLite and (with DATABASE_URL) PostgreSQL. The push is a
// sender of our own that answers at once, so the figure is the ladder's: store, claims, audit entries, poll.
// Beside it, in the same run: the same 1,000 pushes called in one loop with nothing else. Asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NO_CHAT_ID, Timestamp } from '@velmora/protocol';
import { systemClock } from '../server/src/clock.ts';
import type { Engine } from '../server/src/store/engine.ts';
import { loadPostgres } from '../server/src/store/open.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { Sweep } from '../server/src/sweep.ts';
import { URGENT_CONTACTS } from '../server/src/urgent/contacts.ts';
import { UrgentLadder } from '../server/src/urgent/ladder.ts';
import { percentiles, scratchDatabase } from './lib/services.ts';

const REPORTS = 1_000;
const ACK_MS = 3_000;

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function measure(engine: Engine): Promise<{ first: number[]; second: number[]; bare: number[] }> {
  for (const id of ['M1', 'M2']) await engine.set(`Principals/${id}`, { schoolId: 'S1', displayName: id });
  await engine.set(`${URGENT_CONTACTS}/S1`, {
    contacts: ['M1', 'M2'].map((memberId) => ({ memberId, sms: '', email: '' })),
  });
  const ids = Array.from({ length: REPORTS }, (_, i) => `u${String(i).padStart(4, '0')}`);
  for (let i = 0; i < ids.length; i += 200)
    await engine.commit(
      ids.slice(i, i + 200).map((id) => ({
        op: 'set' as const,
        path: `reports/${id}`,
        fields: {
          name: 'Urgent',
          reportText: 'x',
          imageURL: [],
          reportType: 'Bullying',
          timestamp: Timestamp.now(),
          schoolId: 'S1',
          studentId: 'A',
          chatActivated: false,
          reportChatId: NO_CHAT_ID,
          followup: false,
          priority: 'urgent',
        },
      })),
    );
  const first: number[] = [];
  const second: number[] = [];
  const due = new Map<string, number>();
  let stepOf = (_who: string) => first;
  const ladder = new UrgentLadder({
    engine,
    clock: systemClock,
    alarms: systemClock,
    ackMs: ACK_MS,
    sms: { sendCode: async () => {} },
    email: { send: async () => {} },
    log: (err) => console.error(err),
    push: {
      deliverNow: async (p) => {
        const who = p.split('/')[1]!;
        stepOf(who).push(performance.now() - (due.get(who) ?? 0));
        return 'sent';
      },
    },
  });
  const sweep = new Sweep(systemClock, (err) => console.error(err));
  const arrived = performance.now();
  due.set('M1', arrived);
  await Promise.all(ids.map((id) => ladder.start(id, 'S1')));
  due.set('M2', arrived + ACK_MS);
  stepOf = (who) => (who === 'M1' ? first : second);
  sweep.add({ firstAfterMs: 0, everyMs: UrgentLadder.POLL_MS, run: () => ladder.runDue(), failed: 'ladder' });
  while (second.length < REPORTS) await new Promise((r) => setTimeout(r, 100));
  sweep.stop();
  ladder.stop();
  await ladder.settled();

  const bare: number[] = [];
  const t0 = performance.now();
  const push = async () => void bare.push(performance.now() - t0);
  await Promise.all(ids.map(() => push()));
  return { first, second, bare };
}

function report(engineName: string, r: { first: number[]; second: number[]; bare: number[] }): void {
  for (const [label, xs] of [
    ['first contact, at arrival', r.first],
    [`second contact, ${ACK_MS / 1000} s later`, r.second],
    ['reference: the same pushes in one loop', r.bare],
  ] as const) {
    const p = percentiles(xs);
    console.log(
      `${engineName}: ${label}: ${xs.length} alerts late by p50 ${ms(p.p50)}, p99 ${ms(p.p99)}, max ${ms(Math.max(...xs))}`,
    );
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-urgent-'));
  try {
    const sqlite = await openSqlite(path.join(dir, 'velmora.sqlite'));
    try {
      report('sqlite', await measure(sqlite));
    } finally {
      await sqlite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (!url) return;
  const db = await scratchDatabase(url, 'velmora_bench_urgent');
  try {
    const pg = await (await loadPostgres()).openPostgres(db.url);
    try {
      report('postgres', await measure(pg));
    } finally {
      await pg.close();
    }
  } finally {
    await db.drop();
  }
}
