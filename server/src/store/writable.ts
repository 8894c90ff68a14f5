import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from './engine.ts';

/** The probe's own file, written and removed at each check; a process killed meanwhile leaves only this name. */
const PROBE_FILE = '.velmora-write-probe';
let probes = 0;

/**
 * Whether a file can be written and synced in `dir` now: null when it can, else the cause in words. A file
 * system turned read-only (an ext4 error) or full shows here before any request meets it.
 */
export async function probeDirectory(dir: string): Promise<string | null> {
  // Checks at the same time each take a file of their own.
  const file = path.join(dir, `${PROBE_FILE}-${process.pid}-${probes++}`);
  try {
    const fh = await open(file, 'w');
    try {
      await fh.write('ok');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rm(file);
    return null;
  } catch (e) {
    await rm(file, { force: true }).catch(() => {});
    return `${dir} cannot be written: ${writeFailure(e)}`;
  }
}

/** A failed write of the file system, in words. */
function writeFailure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM')
    return `this process (user id ${process.getuid?.() ?? '?'}) may not write there`;
  return (e as Error).message;
}

/** Why the store (its engine, and the image folder when there is one) cannot take writes now, or null. */
export async function storeWriteProblem(engine: Engine, filesDir: string): Promise<string | null> {
  const [own, files] = await Promise.all([engine.writeProblem(), filesDir ? probeDirectory(filesDir) : null]);
  return own ?? files;
}
