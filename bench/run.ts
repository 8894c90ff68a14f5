// Runs every benchmark module in this folder in turn: `npm run bench`, or `npm run bench -- store live` for some.
// A module is any .ts file here but this one (helpers live in lib/); it exports `run()`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// `--full`: modules that shorten a long run by default take its full length.
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
if (flags.includes('--full')) process.env.VELMORA_BENCH_FULL = '1';
// `--slow-disk`: modules that can also measure while another process makes fsync slow do so.
if (flags.includes('--slow-disk')) process.env.VELMORA_BENCH_SLOW_DISK = '1';
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .sort()
  .filter((f) => wanted.length === 0 || wanted.includes(path.basename(f, '.ts')));

if (modules.length === 0) {
  console.error(`no benchmark module matches ${wanted.join(', ')}`);
  process.exit(1);
}
for (const f of modules) {
  const name = path.basename(f, '.ts');
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as Partial<BenchModule>;
  if (typeof mod.run !== 'function') {
    console.error(`bench/${f} exports no run()`);
    process.exitCode = 1;
    continue;
  }
  await mod.run();
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
