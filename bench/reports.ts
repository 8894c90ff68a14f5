// What a user downloads before a screen shows (the app's production build, per screen), and what a report
// with two 3 MB images costs the service: the time until it is stored, and the service's memory while 20
// such reports upload at once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { NO_CHAT_ID, ROUTES, Timestamp, encodeFields, objectNameFor } from '@velmora/protocol';
import type { AddResponse, DownloadUrlResponse, UploadResponse } from '@velmora/protocol';
import { readSettings } from '../server/src/settings.ts';
import { openEngine } from '../server/src/store/open.ts';
import { sessions, tokenOf } from './lib/homescreen-data.ts';
import { noiseImage } from './lib/images.ts';
import { ALWAYS_OPEN, ROOT, percentiles, startServiceProcess } from './lib/services.ts';

/**
 * Also the number of students created, so each concurrent report has a student and session of its
 * own.
 */
const CONCURRENT = 20;
const SINGLE_RUNS = 5;

// ---- bundle sizes ---------------------------------------------------------------------------------

interface ManifestChunk {
  /**
   * Path within the output folder, whereas the manifest's keys and the entries of imports name
   * chunks.
   */
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  /**
   * Static imports only, as keys into the manifest. Chunks loaded on demand are not among them,
   * which is why the closure below stops at what must be there first.
   */
  imports?: string[];
  css?: string[];
}

/**
 * Bytes. The gzip figures add up files compressed one by one, as they would be sent.
 */
interface Sizes {
  js: number;
  jsGz: number;
  css: number;
  cssGz: number;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function bundleSizes(): Promise<void> {
  const { build } = await import('vite');
  // A temporary folder, so the build does not touch the app's usual output.
  const out = mkdtempSync(path.join(tmpdir(), 'velmora-bench-build-'));
  try {
    // The string given for the manifest sets its file name, which must match the one read below.
    await build({
      root: path.join(ROOT, 'app'),
      configFile: path.join(ROOT, 'app', 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    // The screens share many chunks; each file is read and compressed once, however many rows
    // count it.
    const sizeOf = new Map<string, { raw: number; gz: number }>();
    const measure = (file: string) => {
      let s = sizeOf.get(file);
      if (!s) {
        const b = readFileSync(path.join(out, file));
        s = { raw: b.length, gz: gzipSync(b, { level: 9 }).length };
        sizeOf.set(file, s);
      }
      return s;
    };
    /** The files a chunk needs before it runs: itself and its static imports, with their CSS. */
    const closure = (keys: string[]): Set<string> => {
      const files = new Set<string>();
      // Manifest keys already visited. Chunks can share imports or import each other in a circle,
      // and without this the walk might not end.
      const seen = new Set<string>();
      const walk = (k: string) => {
        if (seen.has(k)) return;
        seen.add(k);
        const c = manifest[k];
        if (!c) return;
        files.add(c.file);
        c.css?.forEach((f) => files.add(f));
        c.imports?.forEach(walk);
      };
      keys.forEach(walk);
      return files;
    };
    // Files that are neither CSS nor JavaScript, such as images or fonts, add nothing.
    const total = (files: Iterable<string>): Sizes => {
      const s: Sizes = { js: 0, jsGz: 0, css: 0, cssGz: 0 };
      for (const f of files) {
        const m = measure(f);
        if (f.endsWith('.css')) {
          s.css += m.raw;
          s.cssGz += m.gz;
        } else if (f.endsWith('.js')) {
          s.js += m.raw;
          s.jsGz += m.gz;
        }
      }
      return s;
    };
    const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
    if (!entry) throw new Error('the build has no entry chunk');
    // The first manifest key containing the text, or undefined. After a source file is renamed its
    // row disappears or shrinks without an error, so these texts must follow the app's file names.
    const screen = (needle: string) => Object.keys(manifest).find((k) => k.includes(needle));
    const rows: [string, Sizes][] = [];
    const welcome = screen('onboarding/welcome-page');
    const home = screen('home/home-page');
    // Without a welcome chunk of its own, the screen is taken to be the entry alone.
    const first = closure(welcome ? [entry, welcome] : [entry]);
    rows.push(['welcome screen', total(first)]);
    // What the welcome screen starts loading once it has shown: the dialog frame, the message area, the
    // sign-up panel, the password field's hover hint.
    const later = ['ui/dialog-frames', 'Snackbar', 'onboarding/school-selection-page', 'Tooltip']
      .map(screen)
      .filter((k): k is string => k !== undefined);
    // Files the first paint already fetched are left out, since the browser has them.
    rows.push(['  + after its first paint', total([...closure(later)].filter((f) => !first.has(f)))]);
    if (home) rows.push(['home screen (signed in)', total(closure([entry, home]))]);
    for (const [label, needle] of [
      ['  + report submission', 'reports/report-page'],
      ['  + report details', 'reports/report-details-page'],
      ['  + image pager', 'reports/image-pager-page'],
    ] as const) {
      const k = screen(needle);
      if (!k || !home) continue;
      const base = closure([entry, home]);
      // Only what comes on top of the signed-in home screen. If home needs a and b and this screen
      // needs b and c, only c counts. Each such row is compared with home, not with the row above
      // it.
      rows.push([label, total([...closure([k])].filter((f) => !base.has(f)))]);
    }
    // Every chunk in the manifest, including those loaded on demand. The set counts a stylesheet
    // listed by several chunks once.
    const everything = new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]));
    rows.push(['whole app', total(everything)]);

    console.log(
      ['what'.padEnd(26), 'JS'.padStart(10), 'JS gzip'.padStart(10), 'CSS'.padStart(10), 'CSS gzip'.padStart(10)].join(
        '  ',
      ),
    );
    for (const [label, s] of rows) {
      console.log(
        [
          label.padEnd(26),
          kb(s.js).padStart(10),
          kb(s.jsGz).padStart(10),
          kb(s.css).padStart(10),
          kb(s.cssGz).padStart(10),
        ].join('  '),
      );
    }
    // Relies on the welcome screen being the first row pushed. The target is only printed;
    // exceeding it fails nothing.
    const w = rows[0]![1];
    console.log(`welcome screen JavaScript, gzipped: ${kb(w.jsGz)} (target: at most 150 KB)`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// ---- reports with images --------------------------------------------------------------------------

/** A photo of noise, about 3 MB as JPEG: what a phone sends, and what does not compress. */
async function image(): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await noiseImage('jpeg', 2300, 1500));
}

/** Resident and peak resident memory of a process, in bytes. */
function memory(pid: number): { rss: number; hwm: number } {
  // Linux only. The kernel reports kB, so 51200 becomes 52,428,800 bytes; a field that is not
  // there counts as 0. Reading throws once the process is gone.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

let clock = Date.now();
/** A fresh object name each time: as an uploader names by its own clock, one millisecond apart. */
function nextName(): string {
  // Raised and read with no await between, so concurrent uploads cannot get the same millisecond
  // and thus the same time in their names.
  clock += 1;
  return objectNameFor(new Date(clock), 0);
}

async function call<T>(
  url: string,
  cookie: string,
  route: string,
  init: { method?: string; body: BodyInit; type: string },
): Promise<T> {
  const res = await fetch(url + route, {
    method: init.method ?? 'POST',
    headers: { cookie, 'content-type': init.type },
    body: init.body,
  });
  // Read as text first, so that a failure can quote the start of the answer even when it is not
  // JSON. The type T is asserted, not checked.
  const text = await res.text();
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as T;
}

/** One report as the app sends it: each image uploaded and its URL asked, one after the other, then the add. */
async function submitReport(url: string, uid: string, images: Uint8Array<ArrayBuffer>[]): Promise<number> {
  // No sign-in takes place: the student's session must already be in the store, where uploads()
  // puts it.
  const cookie = `velmora_session=${tokenOf(uid)}`;
  const started = performance.now();
  const urls: string[] = [];
  for (const img of images) {
    const name = nextName();
    const up = await call<UploadResponse>(url, cookie, `${ROUTES.upload}?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      body: img,
      type: 'image/jpeg',
    });
    // Asks by the name the service returned from the upload, not by the one requested.
    const u = await call<DownloadUrlResponse>(url, cookie, ROUTES.downloadUrl, {
      body: JSON.stringify({ name: up.name }),
      type: 'application/json',
    });
    urls.push(u.url);
  }
  const fields = encodeFields({
    name: 'Pushed on the stairs',
    reportText: 'Twice this week, after lunch.',
    imageURL: urls,
    reportType: 'Bullying',
    timestamp: Timestamp.now(),
    schoolId: 'school1',
    studentId: uid,
    chatActivated: false,
    reportChatId: NO_CHAT_ID,
    followup: false,
  });
  await call<AddResponse>(url, cookie, ROUTES.add, {
    body: JSON.stringify({ collection: 'reports', fields }),
    type: 'application/json',
  });
  return performance.now() - started;
}

/**
 * Fills a store from this process, closes it, then starts the service on the same folder and sends
 * reports to it over HTTP.
 */
async function uploads(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-reports-'));
  try {
    const engine = await openEngine(readSettings({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' }));
    const now = Date.now();
    // The contract began a day ago and runs for another year, so it covers the moment of the test.
    await engine.set('Schools_/school1', {
      name: 'Bench School',
      openingHours: ALWAYS_OPEN,
      cityId: 'city1',
      contracts: [
        {
          startDate: Timestamp.fromMillis(now - 86_400_000),
          endDate: Timestamp.fromMillis(now + 365 * 86_400_000),
          amount: 1,
        },
      ],
      isActive: true,
    });
    const students = Array.from({ length: CONCURRENT }, (_, i) => ({
      kind: 'student' as const,
      uid: `s${i}`,
      schoolId: 'school1',
    }));
    for (const s of students) {
      await engine.set(`Students/${s.uid}`, {
        name: s.uid,
        password: 'x',
        rollNo: '1',
        schoolId: 'school1',
        isActive: true,
      });
    }
    for (const s of sessions(students)) await engine.set(s.path, s.fields);
    // Closed before the service opens the same database.
    await engine.close();

    // A process of its own, so its memory can be read apart from this one, which holds the images
    // and the clients.
    const proc = await startServiceProcess({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });
    try {
      const images = [await image(), await image()];
      // One at a time first: the time until a report is stored.
      await submitReport(proc.url, 's0', images); // warm-up
      const single: number[] = [];
      // Five runs, one after another, by students s0 to s4.
      for (let i = 0; i < SINGLE_RUNS; i++) single.push(await submitReport(proc.url, `s${i % CONCURRENT}`, images));
      const p = percentiles(single);
      console.log(
        `one report with two 3 MB images, uploaded and stored (SQLite, loopback): p50 ${p.p50.toFixed(0)} ms, worst ${Math.max(...single).toFixed(0)} ms over ${SINGLE_RUNS} runs`,
      );

      // Then 20 at once, sampling the service's memory.
      const idle = memory(proc.pid).rss;
      // The starting level is taken after the single reports, so it includes what those left in
      // memory.
      let peak = idle;
      // Looks every 10 ms while the uploads wait on the network; a shorter spike between two looks
      // can be missed.
      const sampler = setInterval(() => {
        try {
          peak = Math.max(peak, memory(proc.pid).rss);
        } catch {
          // the process is gone: the run fails below
        }
      }, 10);
      const started = performance.now();
      // All start together. One failed report rejects the whole, so figures are printed only when
      // all 20 were stored.
      const times = await Promise.all(students.map((s) => submitReport(proc.url, s.uid, images)));
      const wall = performance.now() - started;
      clearInterval(sampler);
      const t = percentiles(times);
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
      console.log(
        `${CONCURRENT} such reports at once: all stored in ${(wall / 1000).toFixed(2)} s; per report p50 ${t.p50.toFixed(0)} ms, p99 ${t.p99.toFixed(0)} ms`,
      );
      // The image data counts one image per report, not two, because each report sends its images
      // in turn: at most 20 images of about 3 MB, some 60 MB, are under way at once.
      console.log(
        `service memory (resident): ${mb(idle)} before, ${mb(peak)} at the peak, +${mb(peak - idle)} for ${CONCURRENT} uploads of 3 MB in flight (${mb(CONCURRENT * images[0]!.length)} of image data)`,
      );
    } finally {
      // Stopped before the folder it works in is removed.
      await proc.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // One after the other, so the build does not compete with the timed uploads for the processor.
  await bundleSizes();
  await uploads();
}
