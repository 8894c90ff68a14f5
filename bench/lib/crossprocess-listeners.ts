// Live-query listeners of the cross-process benchmark (forked by crossprocess.ts): opens WebSockets to one
// service process, subscribes each to the conversation, and notes when each message's text first arrives.
import WebSocket from 'ws';
import { ROUTES } from '@velmora/protocol';
import type { Query } from '@velmora/protocol';

export interface ListenJob {
  url: string;
  cookie: string;
  sockets: number;
  query: Query;
}

/** Parent → listener: watch for this marker; listener → parent: every socket has seen it (or time ran out). */
export interface Watch {
  marker: string;
}
export interface Seen {
  marker: string;
  /** Arrival times, ms on the shared clock (performance.timeOrigin + now). */
  arrivals: number[];
}

const now = () => performance.timeOrigin + performance.now();
let watching:
  { marker: Buffer; text: string; arrivals: number[]; seen: Set<number>; timer: NodeJS.Timeout } | undefined;
let total = 0;

function finish(): void {
  if (!watching) return;
  clearTimeout(watching.timer);
  process.send?.({ marker: watching.text, arrivals: watching.arrivals } satisfies Seen);
  watching = undefined;
}

process.on('message', async (m: ListenJob | Watch) => {
  if ('marker' in m) {
    watching = {
      marker: Buffer.from(m.marker),
      text: m.marker,
      arrivals: [],
      seen: new Set(),
      timer: setTimeout(finish, 10_000),
    };
    process.send?.({ watching: m.marker });
    return;
  }
  total = m.sockets;
  let ready = 0;
  await Promise.all(
    Array.from(
      { length: m.sockets },
      (_, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(m.url.replace('http', 'ws') + ROUTES.live, {
            headers: { cookie: m.cookie, origin: m.url },
          });
          let first = true;
          ws.on('open', () => ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: m.query })));
          ws.on('message', (raw: Buffer) => {
            if (first) {
              first = false;
              ready++;
              resolve();
            }
            // Only look for the marker: parsing every snapshot here would be this process's cost, not the service's.
            const w = watching;
            if (w && !w.seen.has(i) && raw.indexOf(w.marker) >= 0) {
              w.seen.add(i);
              w.arrivals.push(now());
              if (w.seen.size === total) finish();
            }
          });
          ws.on('error', reject);
        }),
    ),
  );
  process.send?.({ ready });
});
process.send?.('started');
