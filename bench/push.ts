// Push fan-out: a notification to every student of one school, each push encrypted for its device and
// signed (web push with VAPID), sent to a push endpoint of our own on loopback that answers 201 at once.
// Prints how long the whole school takes and the pushes per second; asserts nothing.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { PushNotifier } from '../server/src/push/notifier.ts';
import { WebPushSender } from '../server/src/push/sender.ts';
import { PushEndpoints } from '../server/src/push/endpoints.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';

const SCHOOL_SIZES = process.env.BENCH_PUSH_SIZES
  ? process.env.BENCH_PUSH_SIZES.split(',').map(Number)
  : [100, 1_000, 5_000];

export async function run(): Promise<void> {
  let received = 0;
  const endpoint = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received++;
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-push-'));
  const engine = await openSqlite(path.join(dir, 'velmora.sqlite'));
  const keys = { ...generateVAPIDKeys(), subject: 'mailto:bench@velmora.example.org' };
  const notifier = new PushNotifier(
    engine,
    new WebPushSender(keys, new PushEndpoints({ hosts: [], allowHttp: true, allowAddress: () => true })),
    console,
  );
  const device = createECDH('prime256v1');
  device.generateKeys();
  try {
    console.log('students  pushes  total ms  pushes/s');
    for (const size of SCHOOL_SIZES) {
      const paths: string[] = [];
      await engine.commit(
        Array.from({ length: size }, (_, i) => {
          const p = `Students/b${size}-${i}`;
          paths.push(p);
          const token = JSON.stringify({
            endpoint: `${url}/push/${i}`,
            keys: { p256dh: device.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
          });
          return { op: 'set' as const, path: p, fields: { name: `b${i}`, schoolId: `B${size}`, devToken: token } };
        }),
      );
      received = 0;
      const started = performance.now();
      notifier.notify(paths, 'schoolNotification');
      await notifier.settled();
      const ms = performance.now() - started;
      console.log(
        `${String(size).padStart(8)}  ${String(received).padStart(6)}  ${ms.toFixed(0).padStart(8)}  ${((received / ms) * 1000).toFixed(0).padStart(8)}`,
      );
    }
  } finally {
    await engine.close();
    endpoint.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
