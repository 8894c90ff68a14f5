// Live-query listeners of the live-scale benchmark (forked by livescale.ts): one WebSocket per student, each on
// the student's own open reports, noting when each write's marker first arrives on that socket.
import WebSocket from 'ws';
import { ROUTES } from '@velmora/protocol';
import { tokenOf } from './homescreen-data.ts';

export interface ScaleListenJob {
  /** The service processes; student i listens on urls[i % urls.length]. */
  urls: string[];
  /** The students this process listens for (their uids), and their index in the whole run. */
  students: { uid: string; index: number }[];
}

/** Listener → parent: ready once every socket had its first result; at the end, every marker seen and when. */
export interface ScaleReady {
  ready: number;
}
export interface ScaleSeen {
  /** [write number, arrival ms on the shared clock], flat. */
  arrivals: number[];
  /** Sockets that had to connect again. */
  reconnects: number;
}

const now = () => performance.timeOrigin + performance.now();
const MARKER = /"name":"bench (\d+)"/g;
const OPEN_AT_ONCE = 100;
const arrivals: number[] = [];
let reconnects = 0;
let stopped = false;

const ownOpenReports = (uid: string) => ({
  collection: 'reports',
  where: [
    { field: 'studentId', op: '==', value: uid },
    { field: 'followup', op: '==', value: false },
  ],
});

process.on('message', async (m: ScaleListenJob | 'report' | 'stop') => {
  if (m === 'report') {
    // What arrived since the last report: the next round of writes starts afresh.
    process.send?.({ arrivals: arrivals.splice(0), reconnects } satisfies ScaleSeen);
    reconnects = 0;
    return;
  }
  if (m === 'stop') {
    stopped = true;
    return;
  }
  let ready = 0;
  // As the app does, a socket that fails or closes connects again and subscribes again.
  const open = (s: { uid: string; index: number }) =>
    new Promise<void>((resolve) => {
      const url = m.urls[s.index % m.urls.length] as string;
      const seen = new Set<number>();
      let first = true;
      const connect = () => {
        const ws = new WebSocket(url.replace('http', 'ws') + ROUTES.live, {
          headers: { cookie: `velmora_session=${tokenOf(s.uid)}`, origin: url },
        });
        ws.on('open', () => ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: ownOpenReports(s.uid) })));
        ws.on('message', (raw: Buffer) => {
          const t = now();
          if (first) {
            first = false;
            ready++;
            resolve();
          }
          const text = raw.toString('utf8');
          if (text.startsWith('{"type":"error"')) console.error(`listener ${s.uid}: ${text}`);
          for (const hit of text.matchAll(MARKER)) {
            const n = Number(hit[1]);
            if (!seen.has(n)) {
              seen.add(n);
              arrivals.push(n, t);
            }
          }
        });
        ws.on('error', () => {});
        ws.on('close', () => {
          if (stopped) return;
          reconnects++;
          setTimeout(connect, 250);
        });
      };
      connect();
    });
  // A few hundred at a time, as clients arrive over a while rather than in one instant.
  for (let i = 0; i < m.students.length; i += OPEN_AT_ONCE)
    await Promise.all(m.students.slice(i, i + OPEN_AT_ONCE).map(open));
  process.send?.({ ready } satisfies ScaleReady);
});
process.send?.('started');
