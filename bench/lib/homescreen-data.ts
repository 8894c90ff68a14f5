// The organisation of the home-screen benchmark: schools of 500 students and one principal each, two open
// reports per student (and one resolved), each report with a conversation of three messages.
import { createHash } from 'node:crypto';
import { ROUTES, Timestamp, UNREAD_COUNTS_MAX } from '@velmora/protocol';
import type { Fields, WireDoc } from '@velmora/protocol';

export const STUDENTS_PER_SCHOOL = 500;
export const OPEN_REPORTS = 2;
export const CYCLE_MS = 30_000;

export interface BenchUser {
  kind: 'student' | 'principal';
  uid: string;
  schoolId: string;
  /** When this user's first home-screen cycle starts, in ms after the run's start. */
  phaseMs: number;
  target: string;
}

export const schoolId = (s: number) => `school${String(s).padStart(4, '0')}`;
export const studentUid = (i: number) => `student${String(i).padStart(7, '0')}`;
export const principalUid = (s: number) => `principal${String(s).padStart(4, '0')}`;
const chatId = (i: number, k: number) => `chat${String(i).padStart(7, '0')}x${k}`;

/** The session token of a user: 43 base64url characters, as the service hands out. */
export function tokenOf(uid: string): string {
  return createHash('sha256').update(`home-screen bench ${uid}`).digest('base64url');
}

export function sessionPath(uid: string): string {
  return `_sessions/${createHash('sha256').update(tokenOf(uid)).digest('hex')}`;
}

/**
 * Every document of the organisation for `students` students, in chunks for bulk loading; dated from `now`, so
 * that the same organisation can be made again.
 */
export function* organisation(
  students: number,
  chunk = 20_000,
  now = Date.now(),
): Generator<{ path: string; fields: Fields }[]> {
  const year = 365 * 86_400_000;
  let out: { path: string; fields: Fields }[] = [];
  const put = (path: string, fields: Fields) => out.push({ path, fields });
  const schools = Math.ceil(students / STUDENTS_PER_SCHOOL);
  for (let s = 0; s < schools; s++) {
    put(`Schools_/${schoolId(s)}`, {
      name: `School ${s}`,
      phone: '555 0100',
      email: `office${s}@school.example`,
      schoolCode: `SC${s}`,
      secretCode: 'scrypt$not-a-real-hash',
      cityId: 'city1',
      contracts: [
        {
          startDate: Timestamp.fromMillis(now - 30 * 86_400_000),
          endDate: Timestamp.fromMillis(now + year),
          amount: 1000,
        },
      ],
      isActive: true,
    });
    put(`Principals/${principalUid(s)}`, {
      userName: `head${s}@principal.example`,
      password: 'scrypt$not-a-real-hash',
      notificationPassword: 'scrypt$not-a-real-hash',
      schoolId: schoolId(s),
      devToken: '',
    });
  }
  for (let i = 0; i < students; i++) {
    const school = schoolId(Math.floor(i / STUDENTS_PER_SCHOOL));
    const uid = studentUid(i);
    const principal = principalUid(Math.floor(i / STUDENTS_PER_SCHOOL));
    put(`Students/${uid}`, {
      name: `user${i}`,
      password: 'scrypt$not-a-real-hash',
      rollNo: String(i),
      schoolId: school,
      isActive: true,
      devToken: '',
    });
    for (let k = 0; k <= OPEN_REPORTS; k++) {
      const open = k < OPEN_REPORTS;
      const chat = chatId(i, k);
      put(`reports/${uid}r${k}`, {
        name: `Report ${k} of ${uid}`,
        reportText: 'Something happened near the lockers after the second break. '.repeat(3),
        imageURL: [],
        reportType: 'Verbal Bullying',
        timestamp: Timestamp.fromMillis(now - (i * 3 + k) * 1000),
        schoolId: school,
        studentId: uid,
        chatActivated: true,
        reportChatId: chat,
        followup: !open,
      });
      put(`reportChats/${chat}`, {
        principalId: principal,
        studentId: uid,
        timestamp: Timestamp.fromMillis(now - i * 1000),
      });
      for (let m = 0; m < 3; m++) {
        put(`reportChats/${chat}/chats/m${m}`, {
          text: m === 0 ? "We have received your report. We'll get back to you after reviewing it." : `Message ${m}`,
          sentBy: m % 2 === 0 ? principal : uid,
          timestamp: Timestamp.fromMillis(now - (3 - m) * 60_000),
          isReadByStudent: m < 2,
          isReadByPrincipal: m !== 1 || k === 0,
        });
      }
    }
    if (out.length >= chunk) {
      yield out;
      out = [];
    }
  }
  if (out.length) yield out;
}

/** Sessions of `users`, last seen at times spread over the past minute, so their touches come at a steady rate. */
export function sessions(
  users: { kind: 'student' | 'principal'; uid: string; schoolId: string }[],
): { path: string; fields: Fields }[] {
  const now = Date.now();
  return users.map((u, i) => ({
    path: sessionPath(u.uid),
    fields: {
      caller: { kind: u.kind, uid: u.uid, schoolId: u.schoolId },
      createdMs: now - 86_400_000,
      seenMs: now - Math.floor((((i * 7919) % users.length) / users.length) * 60_000),
    },
  }));
}

/**
 * How the home screen asks for its cards' unread counts: `batch`, as the app does, in requests of up to
 * UNREAD_COUNTS_MAX reports; `each`, one count request per card, as it did before the batch route
 * (VELMORA_BENCH_COUNTS=each).
 */
export const COUNTS: 'batch' | 'each' = process.env.VELMORA_BENCH_COUNTS === 'each' ? 'each' : 'batch';

// A browser keeps about six connections to one host; per-card counts go out six at a time.
const PARALLEL_COUNTS = 6;

/** One redraw of the home screen: the person, the school, the school's isActive, the open reports, their unread counts. */
export async function homeCycle(u: BenchUser, post: (route: string, body: unknown) => Promise<unknown>): Promise<void> {
  const person = u.kind === 'student' ? `Students/${u.uid}` : `Principals/${u.uid}`;
  await Promise.all([post(ROUTES.get, { path: person }), post(ROUTES.get, { path: `Schools_/${u.schoolId}` })]);
  await post(ROUTES.update, { path: `Schools_/${u.schoolId}`, fields: { isActive: true } });
  const mine =
    u.kind === 'student'
      ? { field: 'studentId', op: '==', value: u.uid }
      : { field: 'schoolId', op: '==', value: u.schoolId };
  const open = (await post(ROUTES.query, {
    query: { collection: 'reports', where: [mine, { field: 'followup', op: '==', value: false }] },
  })) as { docs: WireDoc[] };
  if (COUNTS === 'batch') {
    const ids = open.docs.map((d) => d.id);
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += UNREAD_COUNTS_MAX) chunks.push(ids.slice(i, i + UNREAD_COUNTS_MAX));
    await Promise.all(chunks.map((reportIds) => post(ROUTES.unreadCounts, { reportIds })));
    return;
  }
  const flag = u.kind === 'student' ? 'isReadByStudent' : 'isReadByPrincipal';
  const chats = open.docs.map((d) => d.fields.reportChatId as string);
  let next = 0;
  const counter = async () => {
    while (next < chats.length) {
      const c = chats[next++] as string;
      await post(ROUTES.count, {
        query: { collection: `reportChats/${c}/chats`, where: [{ field: flag, op: '==', value: false }] },
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_COUNTS, chats.length) }, counter));
}
