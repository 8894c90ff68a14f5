// Makes fsync slow for everything else on the same file system: forked by a benchmark, it writes a large
// file in the given folder and syncs it, over and over, until it is killed.
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const mib = Number(process.argv[3] || 64);
const file = path.join(dir, 'disk-load.bin');
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const fd = openSync(file, 'w');
const stop = () => {
  closeSync(fd);
  rmSync(file, { force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// A benchmark that ended without stopping it leaves no load behind.
process.on('disconnect', stop);
setTimeout(stop, 60 * 60_000).unref();
process.send?.('loading');
for (;;) {
  for (let i = 0; i < mib; i++) writeSync(fd, chunk, 0, chunk.length, i * chunk.length);
  fsyncSync(fd);
  // Each round rewrites the same bytes: the file stays `mib` large however long the run.
  await new Promise((r) => setImmediate(r));
}
