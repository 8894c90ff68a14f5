// Push fan-out: a notification to every student of one school, each push read from the student's document,
// its endpoint checked (the name `localhost` looked up as a push service's would be), its payload encrypted for
// the device and signed (web push with VAPID), sent over https to a push endpoint of our own on loopback that
// answers 201 at once. The endpoint runs on a thread of its own and counts the connections open. Beside each
// figure, a bare sender in the same run: as many plain https POSTs of the same size to the same endpoint (on a
// port of its own), with the same number in flight and the same connection limits, and nothing else.
// Asserts nothing.
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Pool } from 'undici';
import { encrypt, generateVAPIDKeys } from 'web-push';
import { pushPayload } from '../server/src/push/messages.ts';
import { PARALLEL_SENDS, PushNotifier } from '../server/src/push/notifier.ts';
import { DEFAULT_CONNECTIONS, WebPushSender } from '../server/src/push/sender.ts';
import { PushEndpoints } from '../server/src/push/endpoints.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';

const SCHOOL_SIZES = process.env.BENCH_PUSH_SIZES
  ? process.env.BENCH_PUSH_SIZES.split(',').map(Number)
  : [100, 1_000, 5_000];
const WARM_UP = 500;
// How long the endpoint takes to answer; a push service on the internet takes tens of milliseconds, and then
// the pushes in flight and the connections bound the rate. Default: at once.
const LATENCY_MS = Number(process.env.BENCH_PUSH_LATENCY_MS ?? 0);

// The endpoint: answers every POST with 201 once its body is in. It listens on two ports, one for each
// sender, so that the connections one keeps open are not counted for the other; for each it tells how many
// POSTs it got and the most connections it had open at once since it was last asked.
const ENDPOINT = `
const { createServer } = require('node:https');
const { parentPort, workerData } = require('node:worker_threads');
const listeners = [0, 1].map(() => {
  const l = { received: 0, open: 0, mostOpen: 0 };
  l.server = createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
    req.resume();
    req.on('end', () => {
      l.received++;
      if (workerData.latencyMs > 0) setTimeout(() => res.writeHead(201).end(), workerData.latencyMs);
      else res.writeHead(201).end();
    });
  });
  l.server.keepAliveTimeout = 60000;
  l.server.on('connection', (socket) => {
    l.mostOpen = Math.max(l.mostOpen, ++l.open);
    socket.on('close', () => l.open--);
  });
  return l;
});
let listening = 0;
for (const l of listeners)
  l.server.listen(0, '127.0.0.1', () => {
    if (++listening === listeners.length) parentPort.postMessage(listeners.map((l) => l.server.address().port));
  });
parentPort.on('message', (m) => {
  if (m === 'stats') {
    parentPort.postMessage(listeners.map(({ received, mostOpen }) => ({ received, mostOpen })));
    for (const l of listeners) {
      l.received = 0;
      l.mostOpen = l.open;
    }
  } else for (const l of listeners) l.server.close(() => process.exit(0));
});
`;

interface Stats {
  received: number;
  mostOpen: number;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-push-'));
  // A certificate of our own for localhost, trusted by both senders in place of the system's.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const key = readFileSync(path.join(dir, 'key.pem'), 'utf8');
  const cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  const endpoint = new Worker(ENDPOINT, { eval: true, workerData: { key, cert, latencyMs: LATENCY_MS } });
  const [ports] = (await once(endpoint, 'message')) as [[number, number]];
  const stats = async (which: 0 | 1): Promise<Stats> => {
    endpoint.postMessage('stats');
    return ((await once(endpoint, 'message')) as [[Stats, Stats]])[0][which];
  };
  // Named as a push service is, so the service's checks look the name up with the system's resolver.
  const [url, bareUrl] = ports.map((p) => `https://localhost:${p}`) as [string, string];

  const engine = await openSqlite(path.join(dir, 'velmora.sqlite'));
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:bench@velmora.example.org' };
  // Any host, any address: the endpoint is ours, on loopback. The checks themselves still run for every push.
  const sender = new WebPushSender(vapid, new PushEndpoints({ hosts: [], allowAddress: () => true }), { ca: cert });
  const notifier = new PushNotifier(engine, sender, console);
  const device = createECDH('prime256v1');
  device.generateKeys();
  const subscription = (i: number) =>
    JSON.stringify({
      endpoint: `${url}/push/${i}`,
      keys: { p256dh: device.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
    });
  const school = async (size: number): Promise<string[]> => {
    const paths = Array.from({ length: size }, (_, i) => `Students/b${size}-${i}`);
    await engine.commit(
      paths.map((p, i) => ({
        op: 'set' as const,
        path: p,
        fields: { name: `b${i}`, schoolId: `B${size}`, devToken: subscription(i) },
      })),
    );
    return paths;
  };

  // The bare sender: the same HTTP client and connections, the same pushes in flight, a body of a push's size.
  const barePool = new Pool(bareUrl, { connections: DEFAULT_CONNECTIONS.perService, connect: { ca: cert } });
  const bodyOfPush = encrypt(
    device.getPublicKey('base64url'),
    randomBytes(16).toString('base64url'),
    pushPayload('schoolNotification'),
    'aes128gcm',
  ).cipherText;
  const post = async (i: number) => {
    const answer = await barePool.request({
      path: `/push/${i}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bodyOfPush.length) },
      body: bodyOfPush,
    });
    await answer.body.dump();
    if (answer.statusCode !== 201) throw new Error(`bare POST answered ${answer.statusCode}`);
  };
  const bare = async (size: number) => {
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < size; i = next++) await post(i);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, size) }, worker));
  };

  const timed = async (which: 0 | 1, work: () => Promise<void>) => {
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const started = performance.now();
    await work();
    const ms = performance.now() - started;
    loop.disable();
    const s = await stats(which);
    return { ms, ...s, loopP99: loop.percentile(99) / 1e6 };
  };

  try {
    // Threads, connections and TLS sessions of both warmed up before anything is timed.
    const warm = await school(WARM_UP);
    notifier.notify(warm, 'schoolNotification');
    await notifier.settled();
    await bare(WARM_UP);
    await stats(0);

    console.log(
      `at most ${PARALLEL_SENDS} pushes in flight, ${DEFAULT_CONNECTIONS.perService} connections per push service, ` +
        `${DEFAULT_CONNECTIONS.total} in all, encryption on ${sender.encryptThreads} threads; ` +
        `the endpoint answers ${LATENCY_MS > 0 ? `after ${LATENCY_MS} ms` : 'at once'} (BENCH_PUSH_LATENCY_MS)`,
    );
    console.log(
      'students  service: pushes/s  most open  loop p99 ms  |  bare: POSTs/s  most open  loop p99 ms  |  service/bare',
    );
    for (const size of SCHOOL_SIZES) {
      const paths = await school(size);
      const svc = await timed(0, async () => {
        notifier.notify(paths, 'schoolNotification');
        await notifier.settled();
      });
      const ref = await timed(1, () => bare(size));
      if (svc.received !== size || ref.received !== size)
        console.log(`  (the endpoint got ${svc.received} pushes and ${ref.received} bare POSTs of ${size})`);
      const rate = (r: { ms: number; received: number }) => (r.received / r.ms) * 1000;
      console.log(
        [
          String(size).padStart(8),
          rate(svc).toFixed(0).padStart(17),
          String(svc.mostOpen).padStart(10),
          svc.loopP99.toFixed(1).padStart(11),
          ' |',
          rate(ref).toFixed(0).padStart(14),
          String(ref.mostOpen).padStart(10),
          ref.loopP99.toFixed(1).padStart(11),
          ' |',
          (rate(svc) / rate(ref)).toFixed(2).padStart(13),
        ].join(' '),
      );
    }
    console.log('(most open: connections the endpoint had open at once; loop p99: the event loop delay)');
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    sender.close();
    await barePool.close();
    await engine.close();
    endpoint.postMessage('close');
    await once(endpoint, 'exit');
    rmSync(dir, { recursive: true, force: true });
  }
}
