// Password hashing against file I/O: the download time of an image (p50) while nobody signs in, and while
// 16 sign-ins run in parallel the whole time, on SQLite with one process. Hashing has threads of its own, so
// the second should stay within twice the first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROUTES, Timestamp } from '@velmora/protocol';
import { hashSecret } from '../server/src/auth/passwords.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { sessions, tokenOf } from './lib/homescreen-data.ts';
import { noiseImage } from './lib/images.ts';
import { ms, percentiles, startServiceProcess } from './lib/services.ts';

/**
 * Serves as both the number of seeded signer accounts and the number of loops, so each loop signs
 * in as an account of its own.
 */
const SIGN_INS = 16;
const DOWNLOADS = 200;
const PASSWORD = 'bench Pass 1';
/**
 * The upload and the request for the download URL must send this same string, or the URL would not
 * be for the uploaded image.
 */
const IMAGE_NAME = '2026-01-02T03:04:05.000006';

/**
 * Fetches one at a time, so each entry is the latency in ms of a lone request and not of a queue
 * the bench made itself.
 */
async function downloads(url: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < DOWNLOADS; i++) {
    const t = performance.now();
    const r = await fetch(url);
    // The body is read before the clock stops, so the time covers the whole transfer and not just
    // the arrival of the headers.
    await r.arrayBuffer();
    if (!r.ok) throw new Error(`download failed: ${r.status}`);
    out.push(performance.now() - t);
  }
  return out;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-hashing-'));
  try {
    const engine = await openSqlite(path.join(dir, 'velmora.sqlite'));
    // Hashed once and shared by all the accounts, which keeps the set-up to one costly hash
    // instead of 17.
    const hash = await hashSecret(PASSWORD); // the production cost
    const t = Date.now();
    await engine.setMany([
      {
        path: 'Schools_/benchSchool',
        fields: {
          name: 'Bench School',
          isActive: true,
          contracts: [{ startDate: Timestamp.fromMillis(t), endDate: Timestamp.fromMillis(t + 86_400_000), amount: 1 }],
        },
      },
      ...Array.from({ length: SIGN_INS }, (_, i) => ({
        path: `Students/signer${i}`,
        fields: { name: `signer${i}`, password: hash, rollNo: String(i), schoolId: 'benchSchool', isActive: true },
      })),
      // A session speaks for an account that exists: the service reads the student's school from it.
      {
        path: 'Students/uploader',
        fields: { name: 'uploader', password: hash, rollNo: 'u', schoolId: 'benchSchool', isActive: true },
      },
      ...sessions([{ kind: 'student', uid: 'uploader', schoolId: 'benchSchool' }]),
    ]);
    // The service process opens the same folder next, so the seeding must be finished and its
    // handle released first.
    await engine.close();
    const svc = await startServiceProcess({
      VELMORA_DATA_DIR: dir,
      DATABASE_URL: '',
      VELMORA_AUTH_RATE_LIMIT: '1000000',
      VELMORA_AUTH_ADDRESS_LIMIT: '1000000',
      // Every signer comes from loopback: its share of the pool would bound the load this bench means to make.
      VELMORA_AUTH_ADDRESS_HASHES: '1000000',
    });
    try {
      const headers = { cookie: `velmora_session=${tokenOf('uploader')}`, origin: svc.url };
      const png = new Uint8Array(await noiseImage('png', 260, 260));
      const put = await fetch(`${svc.url}${ROUTES.upload}?name=${IMAGE_NAME}`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'image/png' },
        body: png,
      });
      if (!put.ok) throw new Error(`upload failed: ${put.status} ${await put.text()}`);
      const urlAnswer = await fetch(svc.url + ROUTES.downloadUrl, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ name: IMAGE_NAME }),
      });
      const { url } = (await urlAnswer.json()) as { url: string };
      // A full round of 200 whose times are dropped, so first-request costs stay out of the idle
      // figure.
      await downloads(url); // warm
      const idle = percentiles(await downloads(url));

      let signing = true;
      let signedIn = 0;
      let refused = 0;
      // Each loop sends its next sign-in only once the last is answered, so at most 16 are in
      // flight. A refusal is counted and the loop goes on.
      const signer = async (i: number) => {
        while (signing) {
          const r = await fetch(svc.url + ROUTES.signIn, {
            method: 'POST',
            headers: { origin: svc.url, 'content-type': 'application/json' },
            body: JSON.stringify({ userName: `signer${i}`, password: PASSWORD }),
          });
          await r.arrayBuffer();
          if (r.ok) signedIn++;
          else refused++;
        }
      };
      const started = performance.now();
      // Not awaited here: the loops end only once `signing` is false, so waiting now would never
      // return.
      const signers = Promise.all(Array.from({ length: SIGN_INS }, (_, i) => signer(i)));
      await new Promise((r) => setTimeout(r, 1000)); // every sign-in is under way
      const busy = percentiles(await downloads(url));
      // Must come before the await below. Each loop still finishes the request it has in flight.
      signing = false;
      await signers;
      // The time runs until the last loop has ended, so the final sign-ins count along with their
      // duration: 400 in 8,000 ms give 50 per second.
      const rate = signedIn / ((performance.now() - started) / 1000);
      console.log(`Image download (200 kB) on SQLite, one process, p50 of ${DOWNLOADS}:`);
      console.log(`  idle:                         ${ms(idle.p50).padStart(6)} ms (p99 ${ms(idle.p99)} ms)`);
      // The target is only printed, and a higher ratio does not fail the run. An idle p50 of 4 ms
      // and a busy one of 7 ms show as 1.75×.
      console.log(
        `  during ${SIGN_INS} parallel sign-ins: ${ms(busy.p50).padStart(6)} ms (p99 ${ms(busy.p99)} ms) = ${(busy.p50 / idle.p50).toFixed(2)}× idle (target: at most 2×);` +
          ` ${rate.toFixed(1)} sign-ins/s${refused ? `, ${refused} refused` : ''}`,
      );
    } finally {
      // Runs before the outer `finally`, so the process is stopped before its data folder is
      // deleted, also when a download throws.
      await svc.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
