// How long a phone takes to make a 12-megapixel camera photo fit to send (turned upright, 2,560 px at most,
// JPEG again without its metadata), with the app's own code in Chromium: on this machine's CPU as the
// reference, and slowed 4× as a mid-range phone. Two photos: busy pixels (the slowest to decode and encode)
// and a smoother scene. Prints the median of a few runs; asserts nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { ROOT } from './lib/services.ts';
import { PHONE, findChromium } from './welcome.ts';

const RUNS = Number(process.env.VELMORA_BENCH_PHOTO_RUNS || 5);

/** The app's module, as a script that puts `shrinkImage` on the page. */
function shrinkScript(): string {
  const source = readFileSync(path.join(ROOT, 'app/src/platform/image-shrink.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return `${js.replace(/^export /gm, '')}\nwindow.shrinkImage = shrinkImage;`;
}

/** Two 4,000 × 3,000 JPEGs made in the page: busy pixels, and a smooth scene. */
async function makePhotos(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = seed & 255;
      img.data[i + 1] = (seed >> 8) & 255;
      img.data[i + 2] = (seed >> 16) & 255;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    const w = window as unknown as Record<string, Blob>;
    // (No named helper here: the page gets this function's text alone.)
    w.busy = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#336699');
    g.addColorStop(1, '#cc9933');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `hsl(${i % 360},60%,50%)`;
      ctx.fillRect((i * 37) % 4000, (i * 91) % 3000, 40, 40);
    }
    w.scene = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
  });
}

async function fitOnce(page: Page, which: string): Promise<{ ms: number; inBytes: number; outBytes: number }> {
  return page.evaluate(async (name) => {
    const w = window as unknown as Record<string, Blob> & { shrinkImage(b: Blob): Promise<Blob> };
    const photo = w[name]!;
    const t = performance.now();
    const fitted = await w.shrinkImage(photo);
    return { ms: performance.now() - t, inBytes: photo.size, outBytes: fitted.size };
  }, which);
}

const mib = (n: number): string => `${(n / 1048576).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: findChromium(), args: isRoot ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addScriptTag({ content: shrinkScript() });
    await makePhotos(page);
    const cdp = await page.context().newCDPSession(page);
    for (const [label, rate] of [
      ['this machine (reference)', 1],
      [`phone profile (CPU ${PHONE.cpuSlowdown}× slower)`, PHONE.cpuSlowdown],
    ] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const which of ['busy', 'scene']) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await fitOnce(page, which));
        const times = runs.map((r) => r.ms).sort((a, b) => a - b);
        const r = runs[0]!;
        console.log(
          `${label}, 12 MP ${which} photo ${mib(r.inBytes)} → ${mib(r.outBytes)}: ` +
            `median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (${times[0]!.toFixed(0)}–${times.at(-1)!.toFixed(0)} ms, ${RUNS} runs)`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
