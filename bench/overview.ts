// The principal's overview of a school of 20,000 reports (60 % with a conversation of four messages, half of
// them resolved): the figures as the database aggregates them, and the whole request through the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FIRST_MESSAGE, NO_CHAT_ID, ROUTES, Timestamp } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { buildApp } from '../server/src/app.ts';
import { hashSecret } from '../server/src/auth/passwords.ts';
import { lastTwelveMonths } from '../server/src/overview/months.ts';
import { readSettings } from '../server/src/settings.ts';
import type { Engine } from '../server/src/store/engine.ts';
import { loadPostgres } from '../server/src/store/open.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { percentiles, scratchDatabase } from './lib/services.ts';

/**
 * Reports of the measured school alone. The generator makes half as many again for the other
 * school, so 30,000 are stored and the queries have 10,000 to leave out.
 */
const REPORTS = 20_000;
const RUNS = 20;
const TYPES = ['Physical Bullying', 'Verbal Bullying', 'Cyber Bullying', 'Social Exclusion', 'Racial Bullying'];
const HOUR = 3_600_000;
const ZONE = 'America/Toronto';

/** The school's documents, in chunks for the bulk load; another school's reports beside them. */
function* school(nowMs: number): Generator<{ path: string; fields: Fields }[]> {
  let chunk: { path: string; fields: Fields }[] = [];
  // Numbers 0 to 19,999 go to the measured school and 20,000 to 29,999 to the other one.
  // Everything is derived from i and nowMs, with no random numbers, so runs are comparable.
  for (let i = 0; i < REPORTS * 1.5; i++) {
    const id = `r${String(i).padStart(6, '0')}`;
    const schoolId = i < REPORTS ? 'bench-school' : 'other-school';
    // 7919 and 400 share no factor, so any 400 reports in a row fall on 400 different days. For i
    // = 1 the remainder is 319, which puts the report 319 days and 1 hour back. Some reports are
    // older than a year.
    const at = nowMs - Math.floor(((i * 7919) % 400) * 24 * HOUR) - (i % 24) * HOUR;
    const chat = i % 5 < 3;
    const resolved = i % 2 === 0;
    chunk.push({
      path: `reports/${id}`,
      fields: {
        name: `Report ${i}`,
        reportText: 'Every morning on the bus, the same three pupils push me and take my things.',
        imageURL: [],
        reportType: TYPES[i % TYPES.length]!,
        timestamp: Timestamp.fromMillis(at),
        schoolId,
        studentId: `s${i % 700}`,
        chatActivated: chat,
        reportChatId: chat ? id : NO_CHAT_ID,
        followup: resolved,
        ...(resolved ? { resolvedAt: Timestamp.fromMillis(at + ((i % 90) + 1) * HOUR) } : {}),
      },
    });
    if (chat) {
      // Sender, delay after the report's own time, text. The principal's second message comes 2 to
      // 31 hours after the report, before the student's last one at 40 hours, so m0 to m3 are in
      // order of time.
      const messages: [string, number, string][] = [
        ['principal', 0, FIRST_MESSAGE],
        [`s${i % 700}`, HOUR, 'It happened again today.'],
        ['principal', ((i % 30) + 2) * HOUR, 'Thank you for telling us. Can you tell me when?'],
        [`s${i % 700}`, 40 * HOUR, 'At the bus stop.'],
      ];
      messages.forEach(([sentBy, after, text], k) =>
        chunk.push({
          path: `reportChats/${id}/chats/m${k}`,
          fields: {
            text,
            sentBy,
            timestamp: Timestamp.fromMillis(at + after),
            isReadByStudent: true,
            isReadByPrincipal: true,
          },
        }),
      );
    }
    // Tested once per report, so a report and its messages stay in one chunk, which can hold up to
    // 20,004 documents. A new array is started rather than the old one emptied, because the
    // consumer still holds the old one.
    if (chunk.length >= 20_000) {
      yield chunk;
      chunk = [];
    }
  }
  // The rest: 30,000 reports and 18,000 conversations of four messages make 102,000 documents,
  // which do not fill the last chunk.
  if (chunk.length) yield chunk;
}

/**
 * Loads the data, times the query on the engine directly, then serves the same engine over HTTP
 * and times the full request. The caller opens the engine and closes it.
 */
async function measure(
  name: string,
  engine: Engine & { setMany(d: { path: string; fields: Fields }[]): Promise<void> },
) {
  // One instant for both the report times and the month boundaries, so that the two agree however
  // long the load takes.
  const now = Date.now();
  const loadStart = performance.now();
  for (const c of school(now)) await engine.setMany(c);
  const password = 'bench principal';
  await engine.set('Principals/bench-principal', {
    userName: 'head@principal.bench',
    password: await hashSecret(password),
    schoolId: 'bench-school',
    notificationPassword: await hashSecret('x'),
  });
  for (let i = 0; i < 25; i++)
    await engine.set(`Students/blocked${i}`, {
      name: `blocked ${i}`,
      rollNo: String(i),
      schoolId: 'bench-school',
      isActive: false,
    });
  // The time also covers the other school's reports, all messages, two password hashes and the
  // single writes above.
  console.log(
    `${name}: ${REPORTS} reports of the school loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`,
  );

  const months = lastTwelveMonths(ZONE, now);
  const q = { schoolId: 'bench-school', monthStarts: months.starts.map((m) => m * 1000) };
  // Not timed; its result supplies the counts printed at the end.
  const figures = await engine.reportFigures(q); // warm
  const engineMs: number[] = [];
  const cpu = process.cpuUsage();
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await engine.reportFigures(q);
    engineMs.push(performance.now() - t);
  }
  // Microseconds of this whole process since the reading before the loop. 400,000 µs over 20 runs
  // would give 20 ms each.
  const used = process.cpuUsage(cpu);
  // SQLite works in this process: its CPU time per run tells the work apart from waiting on a busy machine.
  const cpuMs = (used.user + used.system) / 1000 / RUNS;

  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-overview-'));
  const settings = readSettings({ VELMORA_DATA_DIR: dir, DATABASE_URL: '', VELMORA_AUTH_RATE_LIMIT: '1000' });
  const app = await buildApp({ settings, engine });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // Port 0 lets the system choose, so the address is known only after listening. It is filled in
  // on the settings object buildApp was given, and the origin header below matches it.
  settings.publicUrl = url;
  const headers = { origin: url, 'content-type': 'application/json' };
  const signIn = await fetch(url + ROUTES.signIn, {
    method: 'POST',
    headers,
    body: JSON.stringify({ userName: 'head@principal.bench', password }),
  });
  // Keeps the name=value pair and drops the attributes after the first semicolon, as a browser
  // does when it sends a cookie back.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
  const requestMs: number[] = [];
  let bytes = 0;
  // One run more than is counted: the first warms up the route and is left out of the times.
  for (let i = 0; i < RUNS + 1; i++) {
    const t = performance.now();
    const r = await fetch(url + ROUTES.overview, {
      method: 'POST',
      headers: { ...headers, cookie },
      body: JSON.stringify({ timeZone: ZONE }),
    });
    // The body is read before the clock stops, so the time includes the transfer.
    const body = await r.text();
    if (!r.ok) throw new Error(`the overview answered ${r.status}: ${body}`);
    bytes = body.length;
    if (i > 0) requestMs.push(performance.now() - t);
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });

  const e = percentiles(engineMs);
  const h = percentiles(requestMs);
  console.log(
    `${name}: figures in the database p50 ${e.p50.toFixed(1)} ms, p99 ${e.p99.toFixed(1)} ms` +
      (name === 'sqlite' ? ` (${cpuMs.toFixed(1)} ms CPU each); ` : '; ') +
      `the whole request p50 ${h.p50.toFixed(1)} ms, p99 ${h.p99.toFixed(1)} ms (${bytes} bytes); ` +
      `open ${figures.open}, resolved ${figures.resolved}, ${figures.firstReply.reports} first replies`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-figures-'));
  const sqlite = await openSqlite(path.join(dir, 'velmora.sqlite'));
  try {
    await measure('sqlite', sqlite);
  } finally {
    // Closed before its folder is removed, also when the measurement throws.
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // PostgreSQL is measured only when a server is configured; SQLite needs nothing but a temporary
  // folder.
  if (!process.env.DATABASE_URL) return;
  const db = await scratchDatabase(process.env.DATABASE_URL, 'velmora_bench_overview');
  const { openPostgres } = await loadPostgres();
  const pgEngine = await openPostgres(db.url);
  try {
    await measure('postgres', pgEngine);
  } finally {
    // The connections go first: PostgreSQL refuses to drop a database that is in use.
    await pgEngine.close();
    await db.drop();
  }
}
