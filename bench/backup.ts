// `admin backup` of a SQLite store with 10,000 finished images, beside a reference measured in the same run:
// the same images copied one at a time, each synced and checksummed (as backups once did). Then a backup cut
// short and resumed. Images of 128 KiB by default; `--full` takes 720 KiB, the size of real photos (7 GB).
// Prints figures; asserts nothing.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { backup } from '../server/src/admin/backup.ts';
import { FILES_DIR, SQLITE_FILE } from '../server/src/store/open.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';

const IMAGES = 10_000;
const IMAGE_BYTES = (process.env.VELMORA_BENCH_FULL ? 720 : 128) * 1024;

async function sync(file: string): Promise<void> {
  const fh = await open(file, 'r');
  await fh.sync();
  await fh.close();
}

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** The reference: one image after the other, copied, synced and read back for its checksum. */
async function oneAtATime(from: string, to: string, names: string[]): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const name of names) {
    await copyFile(path.join(from, name), path.join(to, name));
    await sync(path.join(to, name));
    await sha256(path.join(to, name));
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-backup-'));
  try {
    const live = path.join(dir, 'live');
    const files = path.join(live, FILES_DIR);
    mkdirSync(files, { recursive: true });
    const names = Array.from({ length: IMAGES }, (_, i) => `2024-01-01T00:00:00.${String(i).padStart(6, '0')}`);
    const body = randomBytes(IMAGE_BYTES);
    for (const [i, name] of names.entries()) {
      body.writeUInt32BE(i, 0); // each image its own bytes
      writeFileSync(path.join(files, name), body);
    }
    const engine = await openSqlite(path.join(live, SQLITE_FILE));
    await engine.setMany(
      names.map((n) => ({ path: `_files/${n}`, fields: { ready: true, contentType: 'image/png' } })),
    );
    await engine.close();
    const cfg = { dataDir: live, databaseUrl: '', filesDir: '' };
    const gb = ((IMAGES * IMAGE_BYTES) / 1024 ** 3).toFixed(2);
    console.log(`${IMAGES} images of ${IMAGE_BYTES / 1024} KiB (${gb} GiB)`);

    let t = performance.now();
    await oneAtATime(files, path.join(dir, 'reference'), names);
    const referenceMs = performance.now() - t;
    await rm(path.join(dir, 'reference'), { recursive: true });

    t = performance.now();
    await backup(cfg, path.join(dir, 'backup'));
    const backupMs = performance.now() - t;

    // Cut short: the manifest and half of the images gone, as a killed backup leaves them.
    await rm(path.join(dir, 'backup', 'manifest.json'));
    writeFileSync(path.join(dir, 'backup', 'backup.unfinished'), '');
    for (const name of names.slice(IMAGES / 2)) await rm(path.join(dir, 'backup', FILES_DIR, name));
    t = performance.now();
    await backup(cfg, path.join(dir, 'backup'));
    const resumeMs = performance.now() - t;

    const row = (what: string, ms: number) =>
      console.log(
        `  ${what.padEnd(52)} ${(ms / 1000).toFixed(1).padStart(6)} s  ${((IMAGES * IMAGE_BYTES) / 1024 ** 2 / (ms / 1000)).toFixed(0).padStart(5)} MiB/s`,
      );
    row('one at a time: copy, sync, checksum (reference)', referenceMs);
    row('admin backup (database and images)', backupMs);
    row('admin backup resuming one cut short at half', resumeMs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
