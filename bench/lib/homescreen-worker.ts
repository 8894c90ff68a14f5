// One load-generating process of the home-screen benchmark (forked by homescreen.ts): runs the 30-second
// cycle of its share of the users against the service and reports the latency of every request that
// finished inside the measured window.
import http from 'node:http';
import { CYCLE_MS, homeCycle, tokenOf } from './homescreen-data.ts';
import type { BenchUser } from './homescreen-data.ts';

export interface WorkerJob {
  users: BenchUser[];
  /** Epoch ms of the run's start; phases count from it. */
  startAt: number;
  windowFrom: number;
  windowTo: number;
}

export interface WorkerResult {
  latencies: number[];
  errors: number;
  errorSample: string;
  /** Cycles that were due while the user's previous one was still running. */
  late: number;
  cycles: number;
}

// Like a load balancer, each worker keeps a bounded set of connections to each service process; a request
// waits for a free one (and that wait counts in its latency). Unbounded, a slow moment makes the workers open
// thousands of connections at once, the listen queue overflows and dropped connection attempts are retried
// a second later: the figures would measure the retry timer, not the service.
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(process.env.VELMORA_BENCH_SOCKETS || 32) });

const result: WorkerResult = { latencies: [], errors: 0, errorSample: '', late: 0, cycles: 0 };
let job: WorkerJob;

function post(target: string, cookie: string, route: string, body: unknown): Promise<unknown> {
  const data = JSON.stringify(body);
  const url = new URL(route, target);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          cookie,
          origin: target,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const now = Date.now();
          const text = Buffer.concat(chunks).toString();
          if (now >= job.windowFrom && now < job.windowTo) {
            if (res.statusCode === 200) result.latencies.push(performance.now() - started);
            else {
              result.errors++;
              result.errorSample ||= `${res.statusCode} ${route} ${text.slice(0, 200)}`;
            }
          }
          if (res.statusCode !== 200) reject(new Error(`${res.statusCode} ${text.slice(0, 200)}`));
          else resolve(JSON.parse(text));
        });
        res.on('error', reject);
      },
    );
    req.on('error', (e) => {
      if (Date.now() >= job.windowFrom && Date.now() < job.windowTo) {
        result.errors++;
        result.errorSample ||= String(e);
      }
      reject(e);
    });
    req.end(data);
  });
}

function runJob(): Promise<void> {
  const due = job.users.map((u) => ({ u, at: job.startAt + u.phaseMs, busy: false }));
  due.sort((a, b) => a.at - b.at);
  const stopAt = job.windowTo;
  let ptr = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = Date.now();
      if (now >= stopAt) {
        clearInterval(timer);
        resolve();
        return;
      }
      // Every user's cycle has the same period, so the order by due time never changes: walk it round.
      for (let d = due[ptr]; d && d.at <= now; d = due[ptr]) {
        ptr = (ptr + 1) % due.length;
        d.at += CYCLE_MS;
        if (d.busy) {
          result.late++;
          continue;
        }
        d.busy = true;
        result.cycles++;
        const entry = d;
        const cookie = `velmora_session=${tokenOf(d.u.uid)}`;
        homeCycle(d.u, (route, body) => post(d.u.target, cookie, route, body))
          .catch(() => {})
          .finally(() => (entry.busy = false));
      }
    }, 5);
  });
}

process.on('message', (m: WorkerJob) => {
  job = m;
  void runJob().then(() => {
    // Requests still out when the window closed are not counted.
    process.send?.(result, () => process.exit(0));
  });
});
process.send?.('ready');
