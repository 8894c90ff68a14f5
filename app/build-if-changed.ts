// Builds the app only when its sources changed since the last build, into a folder of its own that then takes
// the place of app/dist, so a service serving the old build, or a second start from this checkout, never meets
// a half-written one. Starts that overlap take turns; the later one finds the build done.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app/dist');
const work = path.join(root, '.tmp');
const lockFile = path.join(work, 'app-build.lock');
const STAMP = '.sources-sha256';
/** What the build reads: the app, the wire types it imports, and the exact dependency versions. */
const SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.sw.json',
  'protocol/src',
  'package-lock.json',
];

/** The files of a source, a folder's in a fixed order. */
function filesOf(rel: string): string[] {
  const abs = path.join(root, rel);
  if (!existsSync(abs)) return [];
  if (!statSync(abs).isDirectory()) return [rel];
  return readdirSync(abs, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

export function sourcesHash(): string {
  const h = createHash('sha256');
  for (const f of SOURCES.flatMap(filesOf)) {
    h.update(`${f}\0`);
    h.update(readFileSync(path.join(root, f)));
    h.update('\0');
  }
  return h.digest('hex');
}

function builtHash(): string | null {
  try {
    if (!existsSync(path.join(dist, 'index.html'))) return null;
    return readFileSync(path.join(dist, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the build lock, waiting while a living start holds it; a dead one's lock is taken over. */
async function lock(): Promise<() => void> {
  mkdirSync(work, { recursive: true });
  let told = false;
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockFile, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(readFileSync(lockFile, 'utf8').trim());
    if (!Number.isSafeInteger(holder) || holder <= 0 || !alive(holder)) {
      rmSync(lockFile, { force: true });
      continue;
    }
    if (!told) console.log(`app: another start (process ${holder}) is building the app; waiting for it`);
    told = true;
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function main(): Promise<number> {
  const wanted = sourcesHash();
  if (builtHash() === wanted) {
    console.log('app: the build is up to date with its sources');
    return 0;
  }
  const unlock = await lock();
  try {
    // Another start may have built these very sources while this one waited.
    if (builtHash() === wanted) {
      console.log('app: the build is up to date with its sources');
      return 0;
    }
    const out = path.join(work, `app-build-${process.pid}`);
    rmSync(out, { recursive: true, force: true });
    const vite = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
    });
    if (vite.status !== 0) {
      rmSync(out, { recursive: true, force: true });
      console.error('app: the build failed; app/dist is left as it was');
      return 1;
    }
    writeFileSync(path.join(out, STAMP), `${wanted}\n`);
    const old = path.join(work, `app-dist-old-${process.pid}`);
    rmSync(old, { recursive: true, force: true });
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(out, dist);
    rmSync(old, { recursive: true, force: true });
    console.log('app: built');
    return 0;
  } finally {
    unlock();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(`app: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
