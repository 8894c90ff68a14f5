// The welcome screen's first paints on a mid-range phone: Chromium's DevTools protocol slows the CPU 4× and
// the network to 150 ms round trip and 1.6 Mbps down, then the built app is opened from the real service,
// cold (empty cache, no service worker) and warm (a second visit, served by the installed worker).
// Prints first contentful paint, largest contentful paint and the moment the welcome screen itself is drawn
// (its slogan on screen); asserts nothing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, ms, startServiceProcess } from './lib/services.ts';

const RUNS = Number(process.env.VELMORA_BENCH_PAINT_RUNS || 5);
const SLOGAN = 'Empowering Students to Speak-up';
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerS: (1.6e6 / 8) | 0,
  upBytesPerS: (750e3 / 8) | 0,
};

interface Paints {
  fcp: number;
  lcp: number;
  welcome: number;
}

export function findChromium(): string {
  const candidates = [
    process.env.CHROME_PATH,
    ...(process.env.PATH ?? '').split(path.delimiter).flatMap((d) => [`${d}/chromium`, `${d}/chromium-browser`]),
    '/usr/bin/chromium',
  ].filter((p): p is string => Boolean(p));
  for (const p of candidates) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // try the next
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

/** Records, from the page's own clock, the paints and when the slogan first is in the document. */
function recordPaints(slogan: string): void {
  const w = window as unknown as { __paints: { lcp: number; welcome: number } };
  w.__paints = { lcp: NaN, welcome: NaN };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__paints.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const seen = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(slogan)) return;
    seen.disconnect();
    // The frame after the slogan is in the document is the one that shows it.
    requestAnimationFrame(() => setTimeout(() => (w.__paints.welcome = performance.now()), 0));
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true });
}

async function phoneProfile(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downBytesPerS,
    uploadThroughput: PHONE.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

async function measure(page: Page, url: string): Promise<Paints> {
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  await page.getByText(SLOGAN).waitFor({ state: 'visible', timeout: 60_000 });
  // Nothing else is painted after the screen has settled; LCP has its last candidate by then.
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const w = window as unknown as { __paints: { lcp: number; welcome: number } };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return { fcp, lcp: w.__paints.lcp, welcome: w.__paints.welcome };
  });
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  await context.addInitScript(recordPaints, SLOGAN);
  const page = await context.newPage();
  await phoneProfile(context, page);
  return { context, page };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};

export async function run(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the app did not build');
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-paint-'));
  const service = await startServiceProcess({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? ['--no-sandbox'] : [],
  });
  const cold: Paints[] = [];
  const warm: Paints[] = [];
  const workers: boolean[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await newPhone(browser);
      try {
        cold.push(await measure(page, service.url));
        // The worker installs and takes the page over; the next visit is served from its cache.
        workers.push(
          await page.evaluate(async () => {
            const installed = (async () => {
              await navigator.serviceWorker.ready;
              if (!navigator.serviceWorker.controller)
                await new Promise((r) =>
                  navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
                );
              return true;
            })();
            return Promise.race([installed, new Promise<boolean>((r) => setTimeout(() => r(false), 20_000))]);
          }),
        );
        await page.close();
        const again = await context.newPage();
        await phoneProfile(context, again);
        warm.push(await measure(again, service.url));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `phone profile: CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.latencyMs} ms round trip, ` +
      `${(PHONE.downBytesPerS * 8) / 1e6} Mbps down; median of ${RUNS} runs (ms)`,
  );
  const served = workers.filter(Boolean).length;
  console.log(`the service worker took over the page in ${served} of ${workers.length} cold visits`);
  console.log('visit  first contentful paint  largest contentful paint  welcome screen drawn');
  for (const [name, rows] of [
    ['cold', cold],
    ['warm', warm],
  ] as const) {
    const col = (k: keyof Paints) => ms(median(rows.map((r) => r[k])));
    console.log(
      `${name.padEnd(5)}  ${col('fcp').padStart(22)}  ${col('lcp').padStart(24)}  ${col('welcome').padStart(20)}`,
    );
  }
}
