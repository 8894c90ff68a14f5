// The ceiling of the home-screen benchmark (forked by ceiling.ts): a bare Fastify process that answers the
// home screen's requests from answers made once, byte for byte those of the service (its headers included), and
// does nothing else: no session, no rules, no store. What it costs per request is what any service must pay here.
import Fastify from 'fastify';
import { ROUTES, encodeFields } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { STUDENTS_PER_SCHOOL, organisation, principalUid, studentUid, tokenOf } from './homescreen-data.ts';

export interface CeilingJob {
  students: number;
  /** The `now` the organisation was made with. */
  now: number;
  /** The response headers of the service, without those every HTTP answer has (date, length, connection). */
  headers: Record<string, string>;
}

const SECRETS = new Set(['password', 'notificationPassword', 'secretCode']);

function shown(path: string, fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) if (!SECRETS.has(k)) out[k] = v;
  if (path.startsWith('Schools_/') && Array.isArray(out.contracts))
    out.contracts = out.contracts.map((c) => {
      const { amount: _amount, ...rest } = c as Fields;
      return rest;
    });
  return out;
}

const wire = (path: string, fields: Fields) => ({
  id: path.slice(path.lastIndexOf('/') + 1),
  path,
  fields: encodeFields(shown(path, fields)),
});

/** Every answer of the home-screen mix, keyed as the handlers below look them up. */
function cannedAnswers(students: number, now: number) {
  const docs = new Map<string, string>();
  const open = new Map<string, { path: string; fields: Fields }[]>();
  const unread = new Map<string, { student: number; principal: number }>();
  const chats = new Map<string, Fields[]>();
  for (const chunk of organisation(students, 20_000, now)) {
    for (const { path, fields } of chunk) {
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (parent === 'Students' || parent === 'Principals' || parent === 'Schools_')
        docs.set(path, JSON.stringify({ doc: wire(path, fields) }));
      else if (parent === 'reports' && fields.followup === false) {
        for (const owner of [fields.studentId as string, fields.schoolId as string]) {
          if (!open.has(owner)) open.set(owner, []);
          open.get(owner)!.push({ path, fields });
        }
      } else if (parent.endsWith('/chats')) {
        if (!chats.has(parent)) chats.set(parent, []);
        chats.get(parent)!.push(fields);
      }
    }
  }
  for (const [parent, messages] of chats) {
    const chatId = parent.split('/')[1]!;
    unread.set(chatId, {
      student: messages.filter((m) => m.isReadByStudent === false).length,
      principal: messages.filter((m) => m.isReadByPrincipal === false).length,
    });
  }
  const queries = new Map<string, string>();
  const reportChat = new Map<string, string>();
  for (const [owner, reports] of open) {
    reports.sort((a, b) => (a.path < b.path ? -1 : 1));
    queries.set(owner, JSON.stringify({ docs: reports.map((r) => wire(r.path, r.fields)) }));
    for (const r of reports) reportChat.set(r.path.slice('reports/'.length), r.fields.reportChatId as string);
  }
  return { docs, queries, unread, reportChat };
}

process.on('message', async (job: CeilingJob) => {
  const t0 = performance.now();
  const canned = cannedAnswers(job.students, job.now);
  // The unread counts of a list, made once per list the mix asks for (its first report and length name it).
  const counts = new Map<string, string>();
  const countsOf = (ids: string[], role: 'student' | 'principal'): string => {
    const key = `${role} ${ids[0]} ${ids.length}`;
    let answer = counts.get(key);
    if (answer === undefined) {
      answer = JSON.stringify({ counts: ids.map((id) => canned.unread.get(canned.reportChat.get(id)!)![role]) });
      counts.set(key, answer);
    }
    return answer;
  };
  const app = Fastify({ logger: false });
  const send = (reply: { headers(h: Record<string, string>): unknown }, body: string) => {
    reply.headers(job.headers);
    return body;
  };
  app.post(ROUTES.get, async (req, reply) => send(reply, canned.docs.get((req.body as { path: string }).path)!));
  app.post(ROUTES.update, async (_req, reply) => send(reply, '{}'));
  app.post(ROUTES.query, async (req, reply) => {
    const owner = (req.body as { query: { where: { value: string }[] } }).query.where[0]!.value;
    return send(reply, canned.queries.get(owner)!);
  });
  app.post(ROUTES.count, async (req, reply) => {
    const q = (req.body as { query: { collection: string; where: { field: string }[] } }).query;
    const n = canned.unread.get(q.collection.split('/')[1]!)!;
    return send(reply, `{"count":${q.where[0]!.field === 'isReadByStudent' ? n.student : n.principal}}`);
  });
  // Whose the counts are: the session cookie's token tells (the service reads the session for it).
  const roles = new Map<string, 'student' | 'principal'>();
  for (let i = 0; i < job.students; i++) roles.set(tokenOf(studentUid(i)), 'student');
  for (let s = 0; s < Math.ceil(job.students / STUDENTS_PER_SCHOOL); s++)
    roles.set(tokenOf(principalUid(s)), 'principal');
  app.post(ROUTES.unreadCounts, async (req, reply) => {
    const cookie = req.headers.cookie ?? '';
    const role = roles.get(cookie.slice(cookie.indexOf('=') + 1))!;
    return send(reply, countsOf((req.body as { reportIds: string[] }).reportIds, role));
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url, readyMs: performance.now() - t0 });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
});
process.send?.('ready');
