// The ceiling of the home-screen benchmark: a bare Fastify process serving the same mix from canned answers
// (ceiling-server.ts), and the check that its answers are the service's, byte for byte in length and equal in
// content (PostgreSQL orders a document's keys its own way).
import { fork } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import { homeCycle, tokenOf } from './homescreen-data.ts';
import type { BenchUser } from './homescreen-data.ts';
import type { CeilingJob } from './ceiling-server.ts';

const server = fileURLToPath(new URL('./ceiling-server.ts', import.meta.url));

export interface Ceiling {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startCeiling(job: CeilingJob): Promise<Ceiling> {
  const child = fork(server, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error('the ceiling process exited at start-up')));
  });
  child.send(job);
  const { url } = await new Promise<{ url: string }>((resolve) =>
    child.once('message', (m) => resolve(m as { url: string })),
  );
  return {
    url,
    pid: child.pid as number,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One request of a home-screen cycle as it was answered. */
export interface Answered {
  route: string;
  cookie: string;
  body: unknown;
  status: number;
  text: string;
  headers: Record<string, string>;
}

/** The answers of one home-screen cycle of each user, from the service (or the ceiling) at `url`. */
export async function answersOf(url: string, users: BenchUser[]): Promise<Answered[]> {
  const out: Answered[] = [];
  for (const u of users) {
    const cookie = `velmora_session=${tokenOf(u.uid)}`;
    await homeCycle(u, async (route, body) => {
      const res = await fetch(url + route, {
        method: 'POST',
        headers: { cookie, origin: url, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      out.push({ route, cookie, body, status: res.status, text, headers: Object.fromEntries(res.headers) });
      return JSON.parse(text);
    });
  }
  return out;
}

const PER_ANSWER = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding']);

/** The headers every answer of the service carries, without those HTTP gives each answer anyway. */
export function commonHeaders(a: Answered): Record<string, string> {
  return Object.fromEntries(Object.entries(a.headers).filter(([k]) => !PER_ANSWER.has(k)));
}

/** What differs between the service's answers and the ceiling's; empty when they are the same. */
export function differences(service: Answered[], ceiling: Answered[]): string[] {
  const out: string[] = [];
  // Requests of one cycle may be answered in any order: they are matched by what was asked.
  const asked = (a: Answered) => `${a.cookie} ${a.route} ${JSON.stringify(a.body)}`;
  const theirs = new Map(ceiling.map((c) => [asked(c), c]));
  service.forEach((s) => {
    const c = theirs.get(asked(s));
    const what = `${s.route} ${JSON.stringify(s.body).slice(0, 80)}`;
    if (!c) out.push(`${what}: not asked of the ceiling`);
    else if (
      s.status !== c.status ||
      s.text.length !== c.text.length ||
      !isDeepStrictEqual(JSON.parse(s.text), JSON.parse(c.text))
    )
      out.push(
        `${what}: ${s.status} ${s.text.length} bytes from the service, ${c.status} ${c.text.length} from the ceiling`,
      );
    else if (!isDeepStrictEqual(commonHeaders(s), commonHeaders(c))) out.push(`${what}: other headers`);
  });
  return out;
}
