// Lighthouse's mobile audit (its own simulated phone: 4× CPU, 150 ms round trip, 1.6 Mbps) of the built app
// served by the real service, beside the same build copied and served by a bare Node server in the same run:
// the gap between the two is the service's own share. Local Chromium, nothing fetched from outside.
// Prints the four category scores and FCP, LCP and TBT (median of runs), the welcome screen's scripts and
// the load average; asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { cacheControlOf } from '../server/src/http/static.ts';
import { ROOT, startServiceProcess } from './lib/services.ts';
import { findChromium } from './welcome.ts';

const RUNS = Number(process.env.VELMORA_BENCH_LIGHTHOUSE_RUNS || 3);
// VELMORA_BENCH_LIGHTHOUSE_REPORT=<file>: the last audit of the service is also written there, whole (JSON).
const REPORT = process.env.VELMORA_BENCH_LIGHTHOUSE_REPORT;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Bytes of script the page fetched before it settled (as sent, so compressed), and how much went unused. */
  scriptBytes: number;
  unusedScriptBytes: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** The files of a build with their brotli twins and the same cache rules as the service, nothing else. */
async function bareServer(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let rel = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '');
    let file = path.join(root, rel);
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      rel = 'index.html';
      file = path.join(root, rel);
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': cacheControlOf(rel),
      vary: 'accept-encoding',
    };
    if (/\bbr\b/.test(String(req.headers['accept-encoding'])) && existsSync(`${file}.br`)) {
      file = `${file}.br`;
      headers['content-encoding'] = 'br';
    }
    headers['content-length'] = String(statSync(file).size);
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Headless Chromium with its DevTools port open for Lighthouse, in a profile of its own. */
async function startChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port: ${seen}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
  });
  return { port, child };
}

async function audit(url: string, port: number, report?: string): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (report) writeFileSync(report, JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const items = (id: string) =>
    ((lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []) as {
      resourceType?: string;
      transferSize?: number;
      wastedBytes?: number;
    }[];
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? NaN) * 100)]),
  ) as Audit['scores'];
  return {
    scores,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    scriptBytes: items('network-requests')
      .filter((r) => r.resourceType === 'Script')
      .reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    unusedScriptBytes: items('unused-javascript').reduce((sum, r) => sum + (r.wastedBytes ?? 0), 0),
  };
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};

function summary(name: string, runs: Audit[]): string {
  const m = (f: (a: Audit) => number) => median(runs.map(f));
  const scores = CATEGORIES.map((c) => String(m((a) => a.scores[c])).padStart(3)).join(' / ');
  const all = runs.map((a) => a.scores.performance).join(', ');
  const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  return (
    `${name.padEnd(8)} ${scores}   (performance ${all})   FCP ${m((a) => a.fcp).toFixed(0)} ms  ` +
    `LCP ${m((a) => a.lcp).toFixed(0)} ms  TBT ${m((a) => a.tbt).toFixed(0)} ms   ` +
    `script ${kib(m((a) => a.scriptBytes))} sent, ${kib(m((a) => a.unusedScriptBytes))} unused`
  );
}

export async function run(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the app did not build');
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-lighthouse-'));
  const copy = path.join(scratch, 'static');
  cpSync(path.join(ROOT, 'app', 'dist'), copy, { recursive: true });
  const service = await startServiceProcess({ VELMORA_DATA_DIR: path.join(scratch, 'data'), DATABASE_URL: '' });
  const bare = await bareServer(copy);
  const chromium = await startChromium(path.join(scratch, 'chromium'));
  const load = loadavg()[0]!;
  const ours: Audit[] = [];
  const reference: Audit[] = [];
  try {
    // Alternated, so that a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      ours.push(await audit(service.url, chromium.port, REPORT));
      reference.push(await audit(bare.url, chromium.port));
    }
  } finally {
    const ended = new Promise((r) => chromium.child.once('exit', r));
    chromium.child.kill();
    // Its profile folder is removed below, once nothing writes into it any more.
    await ended;
    await new Promise<void>((r) => bare.server.close(() => r()));
    await service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(
    `Lighthouse mobile, median of ${RUNS} runs; load average ${load.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`,
  );
  console.log(`         ${CATEGORIES.join(' / ')}`);
  console.log(summary('service', ours));
  console.log(summary('bare', reference));
}
