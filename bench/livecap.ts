// One student's socket at its live-query cap, re-subscribing as fast as it may, against another school's principal:
// the time from a report to that principal's live update, without and with the busy socket (SQLite, one process).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { NO_CHAT_ID, ROUTES, Timestamp, encodeFields } from '@velmora/protocol';
import { Sessions } from '../server/src/auth/sessions.ts';
import { DEFAULT_LIVE_LIMITS, readSettings } from '../server/src/settings.ts';
import { openEngine } from '../server/src/store/open.ts';
import { ALWAYS_OPEN, ms, percentiles, startServiceProcess } from './lib/services.ts';

/**
 * Applies to each phase separately: the default of 40 adds 80 reports in one run, 40 quiet and 40
 * beside the busy socket.
 */
const ROUNDS = Number(process.env.BENCH_LIVECAP_ROUNDS ?? 40);
const DAY = 86_400_000;

/**
 * Resolves only once the connection is open, so callers can send at once; a connection that fails
 * first rejects instead. Replacing the leading `http` also turns `https` into `wss`.
 */
function socket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + ROUTES.live, {
    headers: { cookie: `velmora_session=${token}`, origin: url },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Seeds the store directly, starts the service on the same folder, then times the same rounds
 * twice, so the first result is the baseline for the second.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-livecap-'));
  const settings = readSettings({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });
  const engine = await openEngine(settings);
  const now = Date.now();
  // Began a day ago and ends in 300 days, so the current time falls inside it for both schools.
  const contract = {
    startDate: Timestamp.fromMillis(now - DAY),
    endDate: Timestamp.fromMillis(now + 300 * DAY),
    amount: 1,
  };
  for (const s of ['S1', 'S2'])
    await engine.set(`Schools_/${s}`, { name: s, contracts: [contract], isActive: true, openingHours: ALWAYS_OPEN });
  await engine.set('Students/A', { name: 'a', password: 'x', rollNo: '1', schoolId: 'S1', isActive: true });
  await engine.set('Students/C', { name: 'c', password: 'x', rollNo: '1', schoolId: 'S2', isActive: true });
  await engine.set('Principals/P2', { userName: 'p@principal', password: 'x', schoolId: 'S2' });
  // The conversation student A belongs to; the busy socket's queries all read the chats below it,
  // while the timed reports go to another collection and school.
  await engine.set('reportChats/CH1', { principalId: 'P1', studentId: 'A', timestamp: Timestamp.now() });
  const sessions = new Sessions(engine, settings);
  const attacker = await sessions.create({ kind: 'student', uid: 'A', schoolId: 'S1' });
  const reporter = await sessions.create({ kind: 'student', uid: 'C', schoolId: 'S2' });
  const principal = await sessions.create({ kind: 'principal', uid: 'P2', schoolId: 'S2' });
  // The seeding engine lets go of the store before the service process opens it.
  await engine.close();

  const svc = await startServiceProcess({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });
  try {
    const watcher = await socket(svc.url, principal);
    // Holds the resolver of whichever wait is current. Further snapshots call a promise that is
    // already settled, which does nothing.
    let waiting: ((n: number) => void) | undefined;
    watcher.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as { type: string; docs?: unknown[] };
      if (m.type === 'snapshot') waiting?.(m.docs!.length);
    });
    const schoolReports = { collection: 'reports', where: [{ field: 'schoolId', op: '==', value: 'S2' }] };
    // The subscription's first result is awaited here, so that it can't be taken for the update of
    // the first timed report.
    await new Promise<number>((r) => {
      waiting = r;
      watcher.send(JSON.stringify({ type: 'subscribe', id: 1, query: schoolReports }));
    });

    const rounds = async (): Promise<number[]> => {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Armed before the request goes out, because the snapshot may arrive ahead of the HTTP
        // answer.
        const seen = new Promise<number>((r) => (waiting = r));
        const t0 = performance.now();
        const res = await fetch(svc.url + ROUTES.add, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: `velmora_session=${reporter}`, origin: svc.url },
          body: JSON.stringify({
            collection: 'reports',
            fields: encodeFields({
              name: `r${i}`,
              reportText: 't',
              imageURL: [],
              reportType: 'Verbal Bullying',
              timestamp: Timestamp.now(),
              schoolId: 'S2',
              studentId: 'C',
              chatActivated: false,
              reportChatId: NO_CHAT_ID,
              followup: false,
            }),
          }),
        });
        if (!res.ok) throw new Error(`report refused: ${await res.text()}`);
        // A sample ends at the later of the two, answer or snapshot: with the answer after 6 ms
        // and the snapshot after 4 ms, it is about 6 ms. The next report starts only then, so
        // reports never overlap.
        await seen;
        samples.push(performance.now() - t0);
      }
      return samples;
    };

    const quiet = percentiles(await rounds());
    // The busy socket: every live query it may hold, each of its own ordering, and more asked for all the while.
    const busy = await socket(svc.url, attacker);
    const cap = DEFAULT_LIVE_LIMITS.subscriptionsPerSocket;
    const fields = ['text', 'sentBy', 'timestamp', 'isReadByStudent', 'isReadByPrincipal'];
    // Asks for 50 more than the cap. Five fields and two directions give ten orderings, so id 11
    // repeats id 1 (`sentBy`, ascending).
    for (let id = 1; id <= cap + 50; id++) {
      const query = {
        collection: 'reportChats/CH1/chats',
        orderBy: { field: fields[id % fields.length], direction: id % 2 ? 'asc' : 'desc' },
      };
      busy.send(JSON.stringify({ type: 'subscribe', id, query }));
    }
    let refused = 0;
    // Attached in the same synchronous stretch as the sends above, so no reply to them can be
    // missed.
    busy.on('message', (raw: Buffer) => {
      if ((JSON.parse(raw.toString()) as { type: string }).type === 'error') refused++;
    });
    const churn = setInterval(() => {
      // These ten ids follow directly on the first batch, which ended at cap + 50, and are reused
      // on every tick.
      for (let id = cap + 51; id <= cap + 60; id++)
        busy.send(JSON.stringify({ type: 'subscribe', id, query: { collection: 'reportChats/CH1/chats' } }));
    }, 10);
    let loaded;
    try {
      loaded = percentiles(await rounds());
    } finally {
      // Cleared even when a round throws; otherwise the timer would go on sending and keep the
      // process alive.
      clearInterval(churn);
    }
    busy.close();
    watcher.close();
    // Relative to the quiet median: 10 ms quiet and 12 ms loaded give 20, while 9 ms loaded gives
    // -10, printed as faster by 10%.
    const slower = ((loaded.p50 - quiet.p50) / quiet.p50) * 100;
    console.log(
      `\nAnother school's live update beside one socket at its cap (${cap} live queries; SQLite, ${ROUNDS} reports)`,
    );
    console.log(`  report → principal's update, quiet: p50 ${ms(quiet.p50)} ms, p99 ${ms(quiet.p99)} ms`);
    console.log(`  beside the busy socket:           p50 ${ms(loaded.p50)} ms, p99 ${ms(loaded.p99)} ms`);
    console.log(
      `  p50 ${slower >= 0 ? 'slower' : 'faster'} by ${Math.abs(slower).toFixed(0)}% (target: at most 20% slower); the busy socket was refused ${refused} times`,
    );
  } finally {
    // The service ends before its data folder is removed, also after a failed round.
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
