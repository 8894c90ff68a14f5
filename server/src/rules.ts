import {
  COLLECTIONS,
  MESSAGE_MAX_LENGTH,
  MessageDocSchema,
  NewReportDocSchema,
  StudentDocSchema,
  collectionPath,
  documentPath,
  expectedFields,
  fieldKinds,
  NO_CHAT_ID,
  Timestamp,
  VelmoraError,
  isMap,
  schoolActiveAt as activeByContracts,
  splitPath,
  REFUSAL_TEXTS,
} from '@velmora/protocol';
import { staffRoleOf } from '@velmora/protocol';
import type {
  FieldKind,
  Fields,
  FilterValue,
  PrincipalDoc,
  Query,
  ReportDoc,
  ReportStatus,
  SchoolDoc,
  StaffRole,
  StudentDoc,
  Value,
} from '@velmora/protocol';
import type { Caller } from './auth/caller.ts';
import { serviceMicros } from './clock.ts';
import type { Clock } from './clock.ts';
import type { StoredDoc } from './store/engine.ts';
import type { DocumentReader } from './store/cache.ts';
import type { PushEndpoints } from './push/endpoints.ts';
import { SHARED_IDENTITY_FIELDS, identityShared, sharedIdentity } from './audit/handles.ts';
import type { Handles } from './audit/handles.ts';
import { priorityOfNewReport } from './reports/urgency.ts';

/**
 * Who may read and write which path and field: the one place that decides access, as one table (RULES below)
 * with one entry per collection. Reads answer a view (which documents a caller sees, and which of their
 * fields); writes answer the fields to store or refuse. Every refusal is a 403 with a reason, never the secret.
 */

export { NO_CHAT_ID };

/** Field names that never leave the service, whatever the collection. */
export const SECRET_FIELDS = ['password', 'notificationPassword', 'secretCode'] as const;

/** Home screens compute a school's isActive by their own clock; allow this much skew at the boundary. */
const CLOCK_SKEW_MICROS = 5 * 60_000_000;

export interface AccessContext {
  caller: Caller;
  /** The rules only ever read single documents. */
  engine: DocumentReader;
  /** Finds the report of a conversation opened before conversations bore their report's id. */
  finder?: Finder;
  clock: Clock;
  pushEndpoints: PushEndpoints;
  /** Names a report's student to the school by handle; without it, no handle is added to what staff read. */
  handles?: Handles;
}

/** Per document: the fields this caller may see, or null when the document is hidden from it. */
export type View = (doc: StoredDoc) => Fields | null;

export type ReadOp = 'get' | 'query' | 'count' | 'live';
export type WriteOp = 'add' | 'set' | 'update';

type Params = Record<string, string>;

interface Read {
  ctx: AccessContext;
  caller: Caller;
  /** The named segments of the collection (`{c}` of `reportChats/{c}/chats`). */
  params: Params;
  /** The query; null for a get. */
  q: Query | null;
  /** The document a get asks for. */
  docId?: string;
  op: ReadOp;
}

interface Write {
  ctx: AccessContext;
  caller: Caller;
  /** The named segments of the document path; an add's new id is `id`. */
  params: Params;
  /** The document path (for an add, the collection). */
  path: string;
  fields: Fields;
  nowMicros: number;
}

type ReadRule = (r: Read) => View | 'empty' | Promise<View | 'empty'>;
/** Answers the fields to store. */
type WriteRule = (w: Write) => Fields | Promise<Fields>;
/** Answers the user id the file is kept for. */
type FileRule = (caller: Caller) => string;

interface Rule {
  /** A collection path pattern; `{name}` matches one segment. */
  collection: string;
  read: ReadRule;
  add?: WriteRule;
  set?: WriteRule;
  update?: WriteRule;
  /** Why any other write is refused. */
  otherwise?: string;
  upload?: FileRule;
  downloadUrl?: FileRule;
  /** Answers whose images the caller may attach to a document. */
  attach?: FileRule;
}

export function refuse(reason: string): VelmoraError {
  return new VelmoraError('permission-denied', reason);
}

// ---- staff roles -------------------------------------------------------------------------------

/** What a member of staff may do beyond reading and answering the reports they may read. */
export type StaffAct =
  /** read (and answer) every report of the school, not only those assigned to them */
  | 'every-report'
  | 'resolve'
  | 'block-student'
  | 'assign'
  | 'overview'
  | 'audit-trail'
  | 'send-notification'
  | 'notification-password'
  | 'school-code'
  | 'manage-staff';

const REPORT_WORK: StaffAct[] = ['every-report', 'resolve', 'block-student', 'assign', 'overview', 'audit-trail'];

/** Per role, the acts it may do: a head everything, a lead all report work, a counsellor none of these. */
export const STAFF_ACTS: Record<StaffRole, ReadonlySet<StaffAct>> = {
  head: new Set<StaffAct>([
    ...REPORT_WORK,
    'send-notification',
    'notification-password',
    'school-code',
    'manage-staff',
  ]),
  lead: new Set<StaffAct>(REPORT_WORK),
  counsellor: new Set<StaffAct>(),
};

export function staffMay(caller: Caller, act: StaffAct): boolean {
  return caller.kind === 'principal' && STAFF_ACTS[caller.role].has(act);
}

/** Refuses anyone but staff whose role allows `act`. */
export function requireStaff(caller: Caller, act: StaffAct, reason: string): asserts caller is StaffCaller {
  if (!staffMay(caller, act)) throw refuse(reason);
}

export type StaffCaller = Extract<Caller, { kind: 'principal' }>;

/** Whether a report's `assignedTo` names the member. */
export function isAssigned(report: Fields, memberId: string): boolean {
  const to = report.assignedTo;
  return Array.isArray(to) && to.includes(memberId);
}

/**
 * Whether the caller may read a report (and so its conversation, resolution and case file): its own student;
 * staff of its school whose role reads every report; a counsellor only when it is assigned to them.
 */
export function mayReadReport(caller: Caller, report: Fields): boolean {
  if (caller.kind === 'student') return report.studentId === caller.uid;
  if (caller.kind !== 'principal' || report.schoolId !== caller.schoolId) return false;
  return staffMay(caller, 'every-report') || isAssigned(report, caller.uid);
}

/**
 * The report a conversation belongs to. Conversations opened by the service bear their report's id; older
 * ones are found by the report's link to them.
 */
export interface Finder {
  query(q: Query): Promise<StoredDoc[]>;
}

export async function reportOfConversation(
  reads: DocumentReader,
  finder: Finder | undefined,
  chatId: string,
  chat: Fields,
): Promise<StoredDoc | null> {
  const same = await reads.get(documentPath('reports', chatId));
  if (same && same.fields.reportChatId === chatId) return same;
  if (!finder || typeof chat.studentId !== 'string') return null;
  const linked = await finder.query({
    collection: COLLECTIONS.reports.path,
    where: [
      { field: 'studentId', op: '==', value: chat.studentId },
      { field: 'reportChatId', op: '==', value: chatId },
    ],
  });
  return linked[0] ?? null;
}

// ---- the table ---------------------------------------------------------------------------------

const RULES: Rule[] = [
  { collection: COLLECTIONS.countries.path, read: () => everyone },
  { collection: COLLECTIONS.states.path, read: () => everyone },
  { collection: COLLECTIONS.cities.path, read: () => everyone },
  {
    collection: COLLECTIONS.schools.path,
    read: (r) => {
      refuseHidden(r.q, ['secretCode', 'contracts'] satisfies (keyof SchoolDoc)[]);
      return (d) => publicSchool(d.fields);
    },
    update: schoolStatus,
    otherwise: 'schools are kept by the administration',
  },
  {
    collection: COLLECTIONS.principals.path,
    read: principals,
    update: ownDeviceToken('principal'),
    otherwise: 'principals are kept by the administration',
  },
  {
    collection: COLLECTIONS.notifications.path,
    read: notifications,
    otherwise: 'notifications are sent through the send operation',
  },
  {
    collection: COLLECTIONS.students.path,
    read: students,
    update: (w) => (w.caller.kind === 'principal' ? studentStatus(w) : ownDeviceToken('student')(w)),
    otherwise: 'students are created only by enrolment',
  },
  {
    collection: COLLECTIONS.reports.path,
    read: reports,
    add: newReport,
    otherwise: 'reports are changed only by their resolution and conversation operations',
  },
  {
    collection: COLLECTIONS.followUps.path,
    read: resolutions,
    // The flag and the entry are written together by the resolve operation, never one without the other.
    otherwise: 'reports are resolved through the resolve operation',
  },
  {
    collection: COLLECTIONS.conversations.path,
    read: conversations,
    otherwise: 'conversations are opened through the conversation operation',
  },
  {
    collection: COLLECTIONS.messages.path,
    read: messages,
    add: newMessage,
    update: markRead,
    otherwise: 'messages are not replaced',
  },
  {
    // Staff notes: read by the staff who may read the report, added only by the note operation, never changed.
    collection: COLLECTIONS.staffNotes.path,
    read: staffNotes,
    otherwise: 'notes are added through the note operation and never changed',
  },
  {
    // Appended by the operations themselves, in their own transactions; read only through the principal's page.
    collection: COLLECTIONS.audit.path,
    read: () => {
      throw refuse('the audit trail is read through its own page');
    },
    otherwise: 'the audit trail is never changed',
  },
  {
    // Images: kept for their uploader, read only through their download URL, attached by their uploader only.
    collection: COLLECTIONS.files.path,
    read: () => {
      throw refuse('images are read through their download URL');
    },
    upload: signedInMember,
    downloadUrl: signedInMember,
    attach: signedInMember,
    otherwise: 'images are uploaded through the file store',
  },
];

// ---- reads -------------------------------------------------------------------------------------

/** Every document whole (secrets are still stripped on the way out). */
export const everyone: View = (d) => d.fields;

function principals(r: Read): View {
  const { caller } = r;
  if (!member(caller)) throw refuse('sign in to read principals');
  // A principal's name and token are hidden from the school's other members: no query may probe them.
  if (r.op !== 'get') {
    if (filterValue(r.q, 'schoolId') !== caller.schoolId)
      throw refuse("query your own school's principals by schoolId");
    refuseHidden(r.q, [...(['userName', 'devToken'] satisfies (keyof PrincipalDoc)[]), ...SECRET_FIELDS]);
  }
  return (d) => {
    if (caller.kind === 'principal' && d.id === caller.uid) return without(d.fields, SECRET_FIELDS);
    if (d.fields.schoolId !== caller.schoolId) return null;
    // Colleagues know one another by name and role; students learn who the school's heads are, nothing more
    // (their notifications are the school's).
    if (caller.kind === 'principal') return colleague(d.fields);
    return staffRoleOf(d.fields) === 'head' ? {} : null;
  };
}

/** A colleague as staff see them: the name they are shown by and their role. */
function colleague(fields: Fields): Fields {
  const out: Fields = { schoolId: fields.schoolId as string, role: staffRoleOf(fields) };
  if (typeof fields.displayName === 'string') out.displayName = fields.displayName;
  return out;
}

async function notifications(r: Read): Promise<View | 'empty'> {
  const { caller } = r;
  if (!member(caller)) throw refuse('sign in to read notifications');
  const school = await principalSchool(r.ctx.engine, r.params.p!);
  if (school === null) return 'empty';
  if (school !== caller.schoolId) throw refuse('notifications of another school');
  return everyone;
}

function students(r: Read): View {
  const { caller, q, op } = r;
  // Anyone may ask whether a user name is taken: a count on `name`, nothing more.
  if (op === 'count' && q?.where?.length === 1 && q.where[0]!.field === 'name' && !q.orderBy) return everyone;
  if (op !== 'get' || caller.kind !== 'student') throw refuse('students read only their own account');
  return (d) => (d.id === caller.uid ? without(d.fields, SECRET_FIELDS) : null);
}

/**
 * A collection read only through a query filtered to the caller's own documents (a student's by one field,
 * a principal's by another), so a refused scan is never paid for.
 */
function ownedQuery(r: Read, by: { student: string; principal: string }, what: string): View {
  const { caller } = r;
  if (!member(caller)) throw refuse(`sign in to read ${what}`);
  const field = caller.kind === 'student' ? by.student : by.principal;
  const own = field === 'schoolId' ? caller.schoolId : caller.uid;
  if (r.op !== 'get' && filterValue(r.q, field) !== own) throw refuse(`query your own ${what} by ${field}`);
  return (d) => (d.fields[field] === own ? d.fields : null);
}

/**
 * Reports: a student's own, a principal's school's. The principal sees the student by handle, and by name and
 * student ID only where the student shared them with that report.
 */
function reports(r: Read): View {
  const view = ownedQuery(r, { student: 'studentId', principal: 'schoolId' }, 'reports');
  const { caller } = r;
  if (caller.kind !== 'principal') {
    // How the staff triage a report is theirs: a student neither reads it nor probes it with a filter.
    refuseHidden(r.q, TRIAGE_FIELDS);
    return (d) => {
      const fields = view(d);
      return fields && without(fields, TRIAGE_FIELDS);
    };
  }
  const handles = r.ctx.handles;
  return (d) => {
    const fields = view(d);
    // A counsellor's query of the school's reports answers the ones assigned to them.
    if (fields === null || !mayReadReport(caller, fields)) return null;
    const shown = identityShared(fields) ? { ...fields } : without(fields, SHARED_IDENTITY_FIELDS);
    if (handles && typeof fields.studentId === 'string') shown.studentHandle = handles.student(fields.studentId);
    return shown;
  };
}

async function resolutions(r: Read): Promise<View | 'empty'> {
  const { caller } = r;
  if (caller.kind !== 'principal') throw refuse('only the principal reads resolutions');
  const report = await r.ctx.engine.get(documentPath('reports', r.params.r!));
  if (!report) return 'empty';
  if (report.fields.schoolId !== caller.schoolId) throw refuse('a report of another school');
  if (!mayReadReport(caller, report.fields)) throw refuse('a report not assigned to you');
  return everyone;
}

/**
 * Conversations: a student's own, by `studentId`. Staff read one by id when they may read its report; a query by
 * `principalId` answers those of the school's first head that the caller may read.
 */
async function conversations(r: Read): Promise<View> {
  const { caller } = r;
  if (caller.kind !== 'principal' || r.op !== 'get')
    return ownedQuery(r, { student: 'studentId', principal: 'principalId' }, 'conversations');
  if (!member(caller)) throw refuse('sign in to read conversations');
  const id = r.docId;
  const chat = id ? await r.ctx.engine.get(documentPath('conversations', id)) : null;
  const allowed = chat !== null && (await mayReadConversation(r.ctx, caller, id!, chat.fields));
  return (d) => (allowed && d.id === id ? d.fields : null);
}

/** Whether the caller takes part in a conversation: its student, or staff who may read its report. */
async function mayReadConversation(ctx: AccessContext, caller: Caller, chatId: string, chat: Fields): Promise<boolean> {
  if (caller.kind === 'student') return chat.studentId === caller.uid;
  if (caller.kind !== 'principal') return false;
  const report = await reportOfConversation(ctx.engine, ctx.finder, chatId, chat);
  // A conversation no report links to any more is its opener's alone, as conversations always were.
  if (report === null) return chat.principalId === caller.uid;
  return mayReadReport(caller, report.fields);
}

async function messages(r: Read): Promise<View | 'empty'> {
  const { caller } = r;
  if (!member(caller)) throw refuse('sign in to read conversations');
  const chat = await r.ctx.engine.get(documentPath('conversations', r.params.c!));
  if (!chat) return 'empty';
  if (!(await mayReadConversation(r.ctx, caller, r.params.c!, chat.fields)))
    throw refuse('not a participant of this conversation');
  return everyone;
}

async function staffNotes(r: Read): Promise<View | 'empty'> {
  // To anyone but staff the notes are as unknown as a path the table has no entry for.
  if (r.caller.kind !== 'principal') throw refuse(`no access to "${collectionPath('staffNotes', r.params.r!)}"`);
  const report = await r.ctx.engine.get(documentPath('reports', r.params.r!));
  if (!report) return 'empty';
  // Notes follow who may read the report: a counsellor only the reports assigned to them.
  if (!mayReadReport(r.caller, report.fields)) throw refuse('a report you may not read');
  return everyone;
}

// ---- writes ------------------------------------------------------------------------------------

async function schoolStatus(w: Write): Promise<Fields> {
  const { caller } = w;
  onlyKeys(w.fields, ['isActive'] satisfies (keyof SchoolDoc)[], 'a school');
  if (!member(caller) || caller.schoolId !== w.params.id) throw refuse("only the school's members keep its status");
  const school = await w.ctx.engine.get(w.path);
  if (!school) throw new VelmoraError('not-found', 'no such school');
  const value = w.fields.isActive;
  if (typeof value !== 'boolean') throw refuse('isActive must be a boolean');
  const due = [
    schoolActiveAt(school.fields, w.nowMicros - CLOCK_SKEW_MICROS),
    schoolActiveAt(school.fields, w.nowMicros + CLOCK_SKEW_MICROS),
  ];
  if (!due.includes(value)) throw refuse("isActive must follow the last contract's end date");
  return w.fields;
}

/** The device token of the caller's own account, and nothing else of it. */
function ownDeviceToken(kind: 'student' | 'principal'): WriteRule {
  const what = `a ${kind}`;
  return async (w) => {
    if (w.caller.kind !== kind || w.caller.uid !== w.params.id)
      throw refuse(
        kind === 'principal' ? 'only the principal updates its own account' : 'not allowed to change this student',
      );
    onlyKeys(w.fields, ['devToken'] satisfies (keyof StudentDoc)[], what);
    // Students and principals keep their token alike.
    kinds(w.fields, { devToken: fieldKinds(StudentDocSchema).devToken! }, what);
    // A token that could never be pushed to is refused now, not found out at the first push.
    const refused = await w.ctx.pushEndpoints.tokenRefusal(w.fields.devToken as string);
    if (refused) throw new VelmoraError('invalid-argument', `This device cannot receive push messages: ${refused}.`);
    return w.fields;
  };
}

/** The principal of the student's school blocks (false) and unblocks (true) the student. */
async function studentStatus(w: Write): Promise<Fields> {
  requireStaff(w.caller, 'block-student', 'your role does not block students');
  const keys = Object.keys(w.fields);
  if (keys.length !== 1 || keys[0] !== ('isActive' satisfies keyof StudentDoc))
    throw refuse('not allowed to change this student');
  if (typeof w.fields.isActive !== 'boolean') throw refuse('isActive must be a boolean');
  const student = await w.ctx.engine.get(w.path);
  if (!student) throw new VelmoraError('not-found', 'no such student');
  if (student.fields.schoolId !== (w.caller as { schoolId: string }).schoolId)
    throw refuse('a student of another school');
  return w.fields;
}

async function newReport(w: Write): Promise<Fields> {
  const { caller, fields } = w;
  if (caller.kind !== 'student') throw refuse('only students report');
  for (const k of [...SHARED_IDENTITY_FIELDS, 'studentHandle'])
    if (k in fields) throw refuse(`a report: "${k}" is written by the service, never sent`);
  // Reports from apps that do not ask the question are not shared.
  exactKeys(fields, expectedFields(NewReportDocSchema, fields), 'a report');
  kinds(fields, fieldKinds(NewReportDocSchema), 'a report');
  if (fields.studentId !== caller.uid || fields.schoolId !== caller.schoolId)
    throw refuse('report for yourself and your own school');
  if (fields.chatActivated !== false || fields.followup !== false || fields.reportChatId !== NO_CHAT_ID)
    throw refuse('a new report starts without conversation or resolution');
  const [student, school] = await Promise.all([
    w.ctx.engine.get(documentPath('students', caller.uid)),
    w.ctx.engine.get(documentPath('schools', caller.schoolId)),
  ]);
  if (student?.fields.isActive !== true) throw new VelmoraError('blocked', REFUSAL_TEXTS.blocked);
  if (!school || schoolActiveAt(school.fields, w.nowMicros) !== true)
    throw new VelmoraError('contract-ended', REFUSAL_TEXTS.contractEnded);
  // The student's switch is a request, never stored: the service decides the priority.
  const reported = { ...fields };
  delete reported.urgent;
  const priority = await priorityOfNewReport(w.ctx.engine, fields);
  // Dated by the service: a device clock must not back-date a report or move it ahead of the others.
  const stored: Fields = {
    ...reported,
    timestamp: Timestamp.fromMicros(serviceMicros(w.ctx.clock)),
    status: 'new' satisfies ReportStatus,
    priority,
  };
  // The name and student ID as they are at this moment, copied from the account, never taken from the client.
  return identityShared(fields) ? { ...stored, ...sharedIdentity(student.fields) } : stored;
}

/** The conversation the caller takes part in; refuses anyone else. */
async function ownConversation(w: Write): Promise<Fields> {
  if (!member(w.caller)) throw refuse('sign in to write in conversations');
  const chat = await w.ctx.engine.get(documentPath('conversations', w.params.c!));
  if (!chat || !(await mayReadConversation(w.ctx, w.caller, w.params.c!, chat.fields)))
    throw refuse('not a participant of this conversation');
  return chat.fields;
}

const readFlags = (caller: Caller) =>
  caller.kind === 'student'
    ? { own: 'isReadByStudent', other: 'isReadByPrincipal' }
    : { own: 'isReadByPrincipal', other: 'isReadByStudent' };

async function newMessage(w: Write): Promise<Fields> {
  await ownConversation(w);
  // A blocked student's chat button refuses; so does the service, for any other client.
  if (w.caller.kind === 'student') {
    const student = await w.ctx.engine.get(documentPath('students', w.caller.uid));
    if (student?.fields.isActive !== true) throw new VelmoraError('blocked', REFUSAL_TEXTS.blocked);
  }
  const { own, other } = readFlags(w.caller);
  exactKeys(w.fields, expectedFields(MessageDocSchema, w.fields), 'a message');
  kinds(w.fields, fieldKinds(MessageDocSchema), 'a message');
  if (w.fields.sentBy !== (w.caller as { uid: string }).uid) throw refuse('a message is sent by yourself');
  if (w.fields[own] !== true || w.fields[other] !== false) throw refuse('a new message is read by its sender only');
  if ((w.fields.text as string).length > MESSAGE_MAX_LENGTH)
    throw new VelmoraError('invalid-argument', `A message can be at most ${MESSAGE_MAX_LENGTH} characters long.`);
  // Dated by the service: a device clock must not move a message before or after the others.
  return { ...w.fields, timestamp: Timestamp.fromMicros(serviceMicros(w.ctx.clock)) };
}

async function markRead(w: Write): Promise<Fields> {
  await ownConversation(w);
  const { own } = readFlags(w.caller);
  onlyKeys(w.fields, [own], 'a message');
  if (w.fields[own] !== true) throw refuse('a message can only be marked read');
  const msg = await w.ctx.engine.get(w.path);
  if (!msg) throw new VelmoraError('not-found', 'no such message');
  return w.fields;
}

/** Uploaders and URL askers: signed-in students and principals. */
function signedInMember(caller: Caller): string {
  if (member(caller)) return caller.uid;
  if (caller.kind === 'none') throw new VelmoraError('unauthenticated', 'Sign in to upload images.');
  throw refuse('Only signed-in students and principals may upload images.');
}

// ---- deciding through the table ------------------------------------------------------------------

/** Matches `reports/{r}/followup` against `reports/abc/followup`. */
export function matchPattern(pattern: string, segs: string[]): Params | null {
  const pat = pattern.split('/');
  if (pat.length !== segs.length) return null;
  const params: Params = {};
  for (let i = 0; i < pat.length; i++) {
    const p = pat[i]!;
    if (p.startsWith('{')) params[p.slice(1, -1)] = segs[i]!;
    else if (p !== segs[i]) return null;
  }
  return params;
}

function ruleOf(segs: string[]): { rule: Rule; params: Params } | null {
  for (const rule of RULES) {
    const params = matchPattern(rule.collection, segs);
    if (params) return { rule, params };
  }
  return null;
}

/**
 * Decides a read of one collection (a query, a count or a live query; a get is a query of one document).
 * `q` is the query when there is one.
 */
export async function readView(
  ctx: AccessContext,
  collection: string,
  q: Query | null,
  op: ReadOp,
  docId?: string,
): Promise<View | 'empty'> {
  const { caller } = ctx;
  const segs = splitPath(collection);
  if (caller.kind === 'admin') return everyone;
  if (segs[0]!.startsWith('_')) throw refuse('internal collection');
  const found = ruleOf(segs);
  if (!found) throw refuse(`no access to "${collection}"`);
  // No query, whoever asks, may filter or order by a secret: its answer would tell about the secret.
  refuseHidden(q, SECRET_FIELDS);
  return found.rule.read({ ctx, caller, params: found.params, q, op, docId });
}

export interface WriteRequest {
  op: WriteOp;
  /** The collection for add; the document path for set and update. */
  path: string;
  fields: Fields;
}

/** A write the rules let through: the fields to store. */
export interface CheckedWrite {
  fields: Fields;
}

export async function checkWrite(ctx: AccessContext, w: WriteRequest): Promise<CheckedWrite> {
  const { caller } = ctx;
  const segs = splitPath(w.path);
  if (caller.kind === 'admin') return { fields: w.fields };
  if (segs[0]!.startsWith('_')) throw refuse('internal collection');
  const docSegs = w.op === 'add' ? segs : segs.slice(0, -1);
  const found = ruleOf(docSegs);
  if (!found) throw refuse(`no write access to "${w.path}"`);
  const { rule, params } = found;
  const write = rule[w.op];
  if (!write) throw refuse(rule.otherwise ?? `no ${w.op} of "${w.path}"`);
  if (w.op !== 'add') params.id = segs[segs.length - 1]!;
  const fields = await write({
    ctx,
    caller,
    params,
    path: w.path,
    fields: w.fields,
    nowMicros: ctx.clock.now() * 1000,
  });
  return { fields };
}

/** Decides an image upload, a download URL or an attachment; answers the user id the image is kept for. */
export function checkFileAccess(caller: Caller, op: 'upload' | 'downloadUrl' | 'attach'): string {
  const rule = RULES.find((r) => r[op]);
  return rule![op]!(caller);
}

// ---- small helpers -------------------------------------------------------------------------------

const member = (c: Caller): c is Extract<Caller, { kind: 'student' | 'principal' }> =>
  c.kind === 'student' || c.kind === 'principal';

async function principalSchool(engine: DocumentReader, principalId: string): Promise<string | null> {
  const p = await engine.get(documentPath('principals', principalId));
  const s = p?.fields.schoolId;
  return typeof s === 'string' ? s : null;
}

function filterValue(q: Query | null, field: string): FilterValue | undefined {
  return q?.where?.find((f) => f.field === field)?.value;
}

/** Filters and ordering on a field the reader may not see would tell about its values. */
function refuseHidden(q: Query | null, hidden: readonly string[]): void {
  if (!q) return;
  for (const f of q.where ?? []) if (hidden.includes(f.field)) throw refuse(`queries cannot filter by "${f.field}"`);
  if (q.orderBy && hidden.includes(q.orderBy.field)) throw refuse(`queries cannot be ordered by "${q.orderBy.field}"`);
}

function without(fields: Fields, names: readonly string[]): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) if (!names.includes(k)) out[k] = v;
  return out;
}

/** A school as anyone sees it: no secret code, no contract amounts. */
function publicSchool(fields: Fields): Fields {
  const out = without(fields, ['secretCode']);
  const contracts = fields.contracts;
  if (Array.isArray(contracts)) out.contracts = contracts.map((c) => (isMap(c) ? without(c, ['amount']) : c));
  return out;
}

/** Last line of defence: no field of a secret's name ever goes out, at any depth. */
export function stripSecrets(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    if ((SECRET_FIELDS as readonly string[]).includes(k)) continue;
    out[k] = stripValue(v);
  }
  return out;
}

function stripValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(stripValue);
  if (isMap(v)) return stripSecrets(v);
  return v;
}

function exactKeys(fields: Fields, keys: string[], what: string): void {
  const have = Object.keys(fields);
  const missing = keys.filter((k) => !(k in fields));
  const extra = have.filter((k) => !keys.includes(k));
  if (missing.length || extra.length) {
    throw refuse(
      `${what} must have exactly the fields ${keys.join(', ')}${missing.length ? `; missing ${missing.join(', ')}` : ''}${extra.length ? `; unexpected ${extra.join(', ')}` : ''}`,
    );
  }
}

function onlyKeys(fields: Fields, allowed: string[], what: string): void {
  const extra = Object.keys(fields).filter((k) => !allowed.includes(k));
  if (extra.length || Object.keys(fields).length === 0) throw refuse(`${what} may change only ${allowed.join(', ')}`);
}

const KIND_WORDS: Record<FieldKind, string> = {
  text: 'text',
  boolean: 'boolean',
  integer: 'an integer',
  timestamp: 'timestamp',
  'text[]': 'a list of text',
  list: 'a list',
  map: 'a map',
};

function kinds(fields: Fields, spec: Record<string, FieldKind>, what: string): void {
  for (const [k, kind] of Object.entries(spec)) {
    if (!(k in fields)) continue;
    const v = fields[k];
    const ok =
      kind === 'text'
        ? typeof v === 'string'
        : kind === 'boolean'
          ? typeof v === 'boolean'
          : kind === 'integer'
            ? Number.isSafeInteger(v)
            : kind === 'timestamp'
              ? v instanceof Timestamp
              : kind === 'text[]'
                ? Array.isArray(v) && v.every((x) => typeof x === 'string')
                : kind === 'list'
                  ? Array.isArray(v)
                  : isMap(v);
    if (!ok) throw refuse(`${what}: "${k}" must be ${KIND_WORDS[kind]}`);
  }
}

/** Whether a school's registration is current, as the home screen computes it: at least one whole day left. */
export function schoolActiveAt(fields: Fields, nowMicros: number): boolean | null {
  return activeByContracts(fields.contracts, nowMicros);
}

/** The fields of a report only its school's staff read. */
export const TRIAGE_FIELDS = [
  'status',
  'priority',
  'assignedTo',
  'acknowledgedAt',
  'acknowledgedBy',
] as const satisfies readonly (keyof ReportDoc)[];

/**
 * Who sets a report's status and priority: the school's staff, through the triage operation; never a student,
 * nor staff of another school.
 */
export function checkTriage(caller: Caller, report: Fields): void {
  if (caller.kind !== 'principal') throw refuse("only the school's staff set a report's status and priority");
  if (report.schoolId !== caller.schoolId) throw refuse('a report of another school');
}
