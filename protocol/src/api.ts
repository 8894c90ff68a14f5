import type { Static, TSchema } from '@sinclair/typebox';
import { isDay, isTimeZone } from './audit-words.ts';
import { invalid } from './errors.ts';
import {
  AddNoteRequestSchema,
  AddNoteResponseSchema,
  AddRequestSchema,
  AddStaffRequestSchema,
  AddStaffResponseSchema,
  AssignReportRequestSchema,
  AddResponseSchema,
  AuditPageRequestSchema,
  AuditPageResponseSchema,
  ChangeCredentialRequestSchema,
  ChangeCredentialResponseSchema,
  ClientMessageSchema,
  ConfigResponseSchema,
  CountResponseSchema,
  CrisisLinesResponseSchema,
  DownloadUrlRequestSchema,
  DownloadUrlResponseSchema,
  EmptySchema,
  EnrolStudentRequestSchema,
  EnrolStudentResponseSchema,
  GetRequestSchema,
  GetResponseSchema,
  HealthResponseSchema,
  OpenConversationRequestSchema,
  OpenConversationResponseSchema,
  OverviewRequestSchema,
  OverviewResponseSchema,
  PhoneStartRequestSchema,
  PhoneStartResponseSchema,
  PhoneVerifyRequestSchema,
  PhoneVerifyResponseSchema,
  RemoveStaffRequestSchema,
  StaffRoleRequestSchema,
  SecondFactorBeginResponseSchema,
  SecondFactorCodeRequestSchema,
  SecondFactorConfirmResponseSchema,
  SecondFactorStatusResponseSchema,
  QueryRequestSchema,
  QueryResponseSchema,
  ReportOpenedRequestSchema,
  ResolveReportRequestSchema,
  SchoolCodeRequestSchema,
  SchoolCodeResponseSchema,
  SendNotificationRequestSchema,
  SendNotificationResponseSchema,
  ServerMessageSchema,
  SessionResponseSchema,
  SetRequestSchema,
  ShareIdentityRequestSchema,
  SignInRequestSchema,
  SignInResponseSchema,
  TriageRequestSchema,
  UnreadCountsRequestSchema,
  UnreadCountsResponseSchema,
  UploadResponseSchema,
  WireDocSchema,
} from './messages.ts';
import type {
  DownloadUrlRequest,
  EnrolStudentRequest,
  GetRequest,
  PhoneStartRequest,
  PhoneVerifyRequest,
  SchoolCodeRequest,
  SecondFactorCodeRequest,
  SignInRequest,
} from './messages.ts';
import { checkCollectionPath, checkDocumentId, checkDocumentPath } from './paths.ts';
import { REPORT_PRIORITIES, REPORT_STATUSES, isReportPriority, isReportStatus } from './reports.ts';
import type { ReportPriority, ReportStatus } from './reports.ts';
import { decodeQuery } from './query.ts';
import { decodeFields } from './values.ts';
import type { Fields } from './values.ts';
import {
  AcknowledgeReportRequestSchema,
  AlertReachResponseSchema,
  URGENT_CONTACTS_MAX,
  UrgentContactsRequestSchema,
  UrgentContactsResponseSchema,
  urgentContactProblem,
} from './urgent.ts';
import type { AcknowledgeReportRequest, UrgentContactsRequest } from './urgent.ts';
import { ASSIGNEES_MAX, DISPLAY_NAME_MAX_LENGTH, STAFF_ROLES, isStaffRole } from './staff.ts';
import type { AddStaffRequest, AssignReportRequest, RemoveStaffRequest, StaffRole, StaffRoleRequest } from './staff.ts';
import { PASSWORD_MAX_LENGTH, USER_NAME_MAX_LENGTH } from './limits.ts';

/** Principals are told apart by their user name alone, exactly as typed (case-sensitive). */
export const PRINCIPAL_MARK = '@principal';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** A document as it travels: its id, full path and encoded fields. */
export type WireDoc = Static<typeof WireDocSchema>;

/** Routes of the service, all JSON over POST unless noted. */
export const ROUTES = {
  get: '/api/store/get',
  query: '/api/store/query',
  count: '/api/store/count',
  add: '/api/store/add',
  set: '/api/store/set',
  update: '/api/store/update',
  live: '/api/live', // WebSocket
  signIn: '/api/auth/sign-in',
  signOut: '/api/auth/sign-out',
  secondFactor: '/api/auth/second-factor', // the code after a principal's password
  secondFactorStatus: '/api/second-factor/status',
  secondFactorBegin: '/api/second-factor/begin',
  secondFactorConfirm: '/api/second-factor/confirm',
  secondFactorTurnOff: '/api/second-factor/turn-off',
  session: '/api/auth/session', // GET
  upload: '/api/files/upload', // PUT, raw image body, ?name=
  downloadUrl: '/api/files/url',
  files: '/files', // GET /files/<name>?token=
  schoolCode: '/api/enrol/school-code',
  enrolStudent: '/api/enrol/student',
  phoneStart: '/api/phone/start',
  phoneVerify: '/api/phone/verify',
  config: '/api/config', // GET
  health: '/api/health', // GET: the process is up
  ready: '/api/ready', // GET: the database answers within a second
  openConversation: '/api/reports/conversation',
  unreadCounts: '/api/reports/unread-counts',
  resolveReport: '/api/reports/resolve',
  sendNotification: '/api/notifications/send',
  changeCredential: '/api/credentials/change',
  reportOpened: '/api/reports/opened',
  shareIdentity: '/api/reports/share-identity',
  addNote: '/api/reports/notes/add',
  triage: '/api/reports/triage',
  caseFile: '/api/reports/case-file', // GET ?reportId=, a PDF
  auditPage: '/api/audit/page',
  overview: '/api/overview',
  crisisLines: '/api/crisis-lines', // GET, no sign-in: the organisation's help lines
  assignReport: '/api/reports/assign',
  addStaff: '/api/staff/add',
  staffRole: '/api/staff/role',
  removeStaff: '/api/staff/remove',
  acknowledgeReport: '/api/reports/acknowledge',
  urgentContacts: '/api/staff/urgent-contacts',
  setUrgentContacts: '/api/staff/urgent-contacts/set',
  alertReach: '/api/staff/alert-reach',
} as const;

/** One route's messages: its request body (none for a GET; raw bytes for a PUT) and its one answer. */
interface RouteSchema {
  method?: 'GET' | 'PUT';
  body?: TSchema;
  answer: TSchema;
}

/**
 * Each route's method (POST unless told), request and answer schema. The service registers its routes with
 * them; the app's `call` takes its body and answer types from them and checks every answer it gets. The live
 * socket and the downloads (images, case files) are not JSON calls and have none.
 */
export const ROUTE_SCHEMAS = {
  [ROUTES.get]: { body: GetRequestSchema, answer: GetResponseSchema },
  [ROUTES.query]: { body: QueryRequestSchema, answer: QueryResponseSchema },
  [ROUTES.count]: { body: QueryRequestSchema, answer: CountResponseSchema },
  [ROUTES.add]: { body: AddRequestSchema, answer: AddResponseSchema },
  [ROUTES.set]: { body: SetRequestSchema, answer: EmptySchema },
  [ROUTES.update]: { body: SetRequestSchema, answer: EmptySchema },
  [ROUTES.signIn]: { body: SignInRequestSchema, answer: SignInResponseSchema },
  [ROUTES.signOut]: { body: EmptySchema, answer: EmptySchema },
  [ROUTES.assignReport]: { body: AssignReportRequestSchema, answer: EmptySchema },
  [ROUTES.addStaff]: { body: AddStaffRequestSchema, answer: AddStaffResponseSchema },
  [ROUTES.staffRole]: { body: StaffRoleRequestSchema, answer: EmptySchema },
  [ROUTES.removeStaff]: { body: RemoveStaffRequestSchema, answer: EmptySchema },
  [ROUTES.acknowledgeReport]: { body: AcknowledgeReportRequestSchema, answer: EmptySchema },
  [ROUTES.urgentContacts]: { body: EmptySchema, answer: UrgentContactsResponseSchema },
  [ROUTES.setUrgentContacts]: { body: UrgentContactsRequestSchema, answer: EmptySchema },
  [ROUTES.alertReach]: { body: EmptySchema, answer: AlertReachResponseSchema },
  [ROUTES.secondFactor]: { body: SecondFactorCodeRequestSchema, answer: SignInResponseSchema },
  [ROUTES.secondFactorStatus]: { body: EmptySchema, answer: SecondFactorStatusResponseSchema },
  [ROUTES.secondFactorBegin]: { body: EmptySchema, answer: SecondFactorBeginResponseSchema },
  [ROUTES.secondFactorConfirm]: { body: SecondFactorCodeRequestSchema, answer: SecondFactorConfirmResponseSchema },
  [ROUTES.secondFactorTurnOff]: { body: SecondFactorCodeRequestSchema, answer: EmptySchema },
  [ROUTES.session]: { method: 'GET', answer: SessionResponseSchema },
  [ROUTES.upload]: { method: 'PUT', answer: UploadResponseSchema },
  [ROUTES.downloadUrl]: { body: DownloadUrlRequestSchema, answer: DownloadUrlResponseSchema },
  [ROUTES.schoolCode]: { body: SchoolCodeRequestSchema, answer: SchoolCodeResponseSchema },
  [ROUTES.enrolStudent]: { body: EnrolStudentRequestSchema, answer: EnrolStudentResponseSchema },
  [ROUTES.phoneStart]: { body: PhoneStartRequestSchema, answer: PhoneStartResponseSchema },
  [ROUTES.phoneVerify]: { body: PhoneVerifyRequestSchema, answer: PhoneVerifyResponseSchema },
  [ROUTES.config]: { method: 'GET', answer: ConfigResponseSchema },
  [ROUTES.health]: { method: 'GET', answer: HealthResponseSchema },
  [ROUTES.ready]: { method: 'GET', answer: HealthResponseSchema },
  [ROUTES.openConversation]: { body: OpenConversationRequestSchema, answer: OpenConversationResponseSchema },
  [ROUTES.unreadCounts]: { body: UnreadCountsRequestSchema, answer: UnreadCountsResponseSchema },
  [ROUTES.resolveReport]: { body: ResolveReportRequestSchema, answer: EmptySchema },
  [ROUTES.sendNotification]: { body: SendNotificationRequestSchema, answer: SendNotificationResponseSchema },
  [ROUTES.changeCredential]: { body: ChangeCredentialRequestSchema, answer: ChangeCredentialResponseSchema },
  [ROUTES.reportOpened]: { body: ReportOpenedRequestSchema, answer: EmptySchema },
  [ROUTES.shareIdentity]: { body: ShareIdentityRequestSchema, answer: EmptySchema },
  [ROUTES.addNote]: { body: AddNoteRequestSchema, answer: AddNoteResponseSchema },
  [ROUTES.triage]: { body: TriageRequestSchema, answer: EmptySchema },
  [ROUTES.auditPage]: { body: AuditPageRequestSchema, answer: AuditPageResponseSchema },
  [ROUTES.overview]: { body: OverviewRequestSchema, answer: OverviewResponseSchema },
  [ROUTES.crisisLines]: { method: 'GET', answer: CrisisLinesResponseSchema },
} as const satisfies Record<string, RouteSchema>;

/** A route that is a JSON call: one of ROUTE_SCHEMAS. */
export type SchemaRoute = keyof typeof ROUTE_SCHEMAS;
type SchemaOf<R extends SchemaRoute> = (typeof ROUTE_SCHEMAS)[R];

/** What a call of `route` sends: its schema's type, raw bytes for a PUT, nothing for a GET. */
export type RouteBody<R extends SchemaRoute> =
  SchemaOf<R> extends { body: infer B extends TSchema }
    ? Static<B>
    : SchemaOf<R> extends { method: 'PUT' }
      ? Uint8Array | Blob
      : undefined;

/** What a call of `route` answers. */
export type RouteAnswer<R extends SchemaRoute> = Static<SchemaOf<R>['answer']>;

/** The method of a route's call. */
export function routeMethod(route: SchemaRoute): 'GET' | 'POST' | 'PUT' {
  const s: RouteSchema = ROUTE_SCHEMAS[route];
  return s.method ?? 'POST';
}

/** The Fastify schema of a route: its request body, and its answer as the one success status. */
export function routeSchema(route: SchemaRoute): { body?: TSchema; response: { 200: TSchema } } {
  const s: RouteSchema = ROUTE_SCHEMAS[route];
  return s.body ? { body: s.body, response: { 200: s.answer } } : { response: { 200: s.answer } };
}

/** What an audit entry records; `report-deleted` is the retention sweep's, `admin-command` the command line's. */
export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in-refused',
  'report-opened',
  'conversation-opened',
  'student-blocked',
  'student-unblocked',
  'report-resolved',
  'status-changed',
  'priority-changed',
  'notification-sent',
  'password-changed',
  'notification-password-changed',
  'school-code-changed',
  'case-file-exported',
  'identity-shared',
  'note-added',
  'report-deleted',
  'admin-command',
  'second-factor-accepted',
  'second-factor-refused',
  'recovery-code-used',
  'second-factor-turned-on',
  'second-factor-turned-off',
  'report-assigned',
  'report-unassigned',
  'staff-added',
  'staff-role-changed',
  'staff-removed',
  'urgent-alert',
  'report-acknowledged',
  'urgent-contacts-changed',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The most audit entries one page holds, and how many a page holds unless asked otherwise. */
export const AUDIT_PAGE_MAX = 200;
export const AUDIT_PAGE_DEFAULT = 50;

/**
 * A page of the school's audit trail as decoded, newest first: the limit asked or the default, a known action.
 * `before` is the `next` of the page before (asked with the same filter). `from` and `to` are calendar days
 * ("2026-12-01"), both included, in the school's time zone.
 */
export type AuditPageRequest = Static<typeof AuditPageRequestSchema> & { limit: number; action?: AuditAction };

/** The principal's overview of the school; month buckets follow the device's time zone (an IANA name). */
export type OverviewRequest = Static<typeof OverviewRequestSchema>;

/** The longest chat message the service takes, in UTF-16 code units (as a text field counts them). */
export const MESSAGE_MAX_LENGTH = 5000;
/** The longest staff note the service takes, in UTF-16 code units. */
export const NOTE_MAX_LENGTH = 5000;
/** The longest resolution comments and the most images one resolution may carry. */
export const COMMENTS_MAX_LENGTH = 20_000;
export const RESOLUTION_MAX_IMAGES = 50;

/** The most reports one unread-count request may name: a longer list goes in several requests. */
export const UNREAD_COUNTS_MAX = 500;

/**
 * The unread messages of several reports' conversations at once (a list's every card), each counted for the
 * caller's role; `counts` answers in the order of `reportIds`.
 */
export type UnreadCountsRequest = Static<typeof UnreadCountsRequestSchema>;

/** Opens the report's conversation, or answers the one it already has. */
export type OpenConversationRequest = Static<typeof OpenConversationRequestSchema>;
/** A staff note on a report: text with something in it besides blanks, at most NOTE_MAX_LENGTH long. */
export type AddNoteRequest = Static<typeof AddNoteRequestSchema>;
/** Resolves an open report: its follow-up entry and its `followup` flag are written as one step. */
export type ResolveReportRequest = Static<typeof ResolveReportRequestSchema>;

export type QueryRequest = Static<typeof QueryRequestSchema>;
/** A request whose encoded fields `decode` has turned into document values. */
type WithFields<T> = Omit<T, 'fields'> & { fields: Fields };
export type AddRequest = WithFields<Static<typeof AddRequestSchema>>;
export type SetRequest = WithFields<Static<typeof SetRequestSchema>>;
export type UpdateRequest = SetRequest;

/** A member of staff sets an open report's status, its priority, or both; `resolved` comes only with a resolution. */
export type TriageRequest = Static<typeof TriageRequestSchema> & { status?: ReportStatus; priority?: ReportPriority };

/** Longest title, description and password the send-notification form takes. */
export const NOTIFICATION_LIMITS = { title: 30, body: 120, password: 30 } as const;

/** A notification to the school, confirmed by the principal's notification password. */
export type SendNotificationRequest = Static<typeof SendNotificationRequestSchema>;

/** The stored secrets a signed-in user may replace, each by typing its current value. */
export const CREDENTIAL_MEMBERS = [
  'principal-password',
  'notification-password',
  'school-code',
  'student-password',
] as const;
export type CredentialMember = (typeof CREDENTIAL_MEMBERS)[number];

export type ChangeCredentialRequest = Static<typeof ChangeCredentialRequestSchema> & { member: CredentialMember };

/** Live queries over one WebSocket: the client subscribes by a number of its own choosing. */
export type ClientMessage = Static<typeof ClientMessageSchema>;
export type ServerMessage = Static<typeof ServerMessageSchema>;

function obj(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('body must be a JSON object');
  return body as Record<string, unknown>;
}

export function text(o: Record<string, unknown>, key: string, max = 10_000): string {
  const v = o[key];
  if (typeof v !== 'string') throw invalid(`"${key}" must be text`);
  if (v.length > max) throw invalid(`"${key}" is too long`);
  return v;
}

export const decode = {
  get(body: unknown): GetRequest {
    return { path: checkDocumentPath(obj(body).path) };
  },
  query(body: unknown): QueryRequest {
    return { query: decodeQuery(obj(body).query) };
  },
  add(body: unknown): AddRequest {
    const o = obj(body);
    const out: AddRequest = { collection: checkCollectionPath(o.collection), fields: decodeFields(o.fields) };
    if (o.idempotencyKey !== undefined) {
      if (typeof o.idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(o.idempotencyKey))
        throw invalid('"idempotencyKey" must be 16 to 128 letters, digits, "-" or "_"');
      out.idempotencyKey = o.idempotencyKey;
    }
    return out;
  },
  set(body: unknown): SetRequest {
    const o = obj(body);
    return { path: checkDocumentPath(o.path), fields: decodeFields(o.fields) };
  },
  signIn(body: unknown): SignInRequest {
    const o = obj(body);
    // Over-long texts are the service's to refuse as a wrong password, not as a malformed request.
    return { userName: text(o, 'userName'), password: text(o, 'password') };
  },
  secondFactorCode(body: unknown): SecondFactorCodeRequest {
    return { code: text(obj(body), 'code', 64) };
  },
  downloadUrl(body: unknown): DownloadUrlRequest {
    return { name: text(obj(body), 'name', 64) };
  },
  schoolCode(body: unknown): SchoolCodeRequest {
    const o = obj(body);
    return { schoolId: text(o, 'schoolId', 256), code: text(o, 'code', 1024) };
  },
  enrolStudent(body: unknown): EnrolStudentRequest {
    const o = obj(body);
    return {
      name: text(o, 'name', 256),
      password: text(o, 'password', 1024),
      rollNo: text(o, 'rollNo', 256),
      schoolId: text(o, 'schoolId', 256),
    };
  },
  phoneStart(body: unknown): PhoneStartRequest {
    return { phone: text(obj(body), 'phone', 64) };
  },
  phoneVerify(body: unknown): PhoneVerifyRequest {
    const o = obj(body);
    return { verificationId: text(o, 'verificationId', 256), code: text(o, 'code', 64) };
  },
  auditPage(body: unknown): AuditPageRequest {
    const o = obj(body);
    const limit = o.limit ?? AUDIT_PAGE_DEFAULT;
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > AUDIT_PAGE_MAX)
      throw invalid(`"limit" must be a whole number from 1 to ${AUDIT_PAGE_MAX}`);
    const out: AuditPageRequest = { limit };
    if (o.before !== undefined) out.before = text(o, 'before', 256);
    if (o.action !== undefined) {
      const action = text(o, 'action', 64);
      if (!(AUDIT_ACTIONS as readonly string[]).includes(action))
        throw invalid(`"action" must be one of ${AUDIT_ACTIONS.join(', ')}`);
      out.action = action as AuditAction;
    }
    for (const k of ['from', 'to'] as const) {
      if (o[k] === undefined) continue;
      const day = text(o, k, 10);
      if (!isDay(day)) throw invalid(`"${k}" must be a day like 2026-09-01`);
      out[k] = day;
    }
    if (out.from !== undefined && out.to !== undefined && out.from > out.to) throw invalid('"from" is after "to"');
    return out;
  },
  overview(body: unknown): OverviewRequest {
    const timeZone = text(obj(body), 'timeZone', 64);
    if (!isTimeZone(timeZone))
      throw invalid(`"timeZone" must be a time zone name like "America/Toronto", not "${timeZone}"`);
    return { timeZone };
  },
  unreadCounts(body: unknown): UnreadCountsRequest {
    const ids = obj(body).reportIds;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
      throw invalid('"reportIds" must be a list of report ids');
    if (ids.length > UNREAD_COUNTS_MAX) throw invalid(`at most ${UNREAD_COUNTS_MAX} reports at once`);
    return { reportIds: ids.map((id: string) => checkDocumentId(id)) };
  },
  openConversation(body: unknown): OpenConversationRequest {
    return { reportId: checkDocumentId(text(obj(body), 'reportId', 256)) };
  },
  addNote(body: unknown): AddNoteRequest {
    const o = obj(body);
    const reportId = checkDocumentId(text(o, 'reportId', 256));
    const t = o.text;
    if (typeof t !== 'string') throw invalid('"text" must be text');
    if (t.trim() === '') throw invalid('A note needs some text.');
    if (t.length > NOTE_MAX_LENGTH) throw invalid(`A note can be at most ${NOTE_MAX_LENGTH} characters long.`);
    return { reportId, text: t };
  },
  resolveReport(body: unknown): ResolveReportRequest {
    const o = obj(body);
    const urls = o.imageURL;
    if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string'))
      throw invalid('"imageURL" must be a list of text');
    if (urls.length > RESOLUTION_MAX_IMAGES) throw invalid(`at most ${RESOLUTION_MAX_IMAGES} images`);
    if (urls.some((u: string) => u.length > 2048)) throw invalid('an image URL is too long');
    return {
      reportId: checkDocumentId(text(o, 'reportId', 256)),
      comments: text(o, 'comments', COMMENTS_MAX_LENGTH),
      imageURL: urls as string[],
    };
  },
  triage(body: unknown): TriageRequest {
    const o = obj(body);
    const out: TriageRequest = { reportId: checkDocumentId(text(o, 'reportId', 256)) };
    if (o.status !== undefined) {
      if (!isReportStatus(o.status) || o.status === 'resolved')
        throw invalid(`"status" must be one of ${REPORT_STATUSES.filter((v) => v !== 'resolved').join(', ')}`);
      out.status = o.status;
    }
    if (o.priority !== undefined) {
      if (!isReportPriority(o.priority)) throw invalid(`"priority" must be one of ${REPORT_PRIORITIES.join(', ')}`);
      out.priority = o.priority;
    }
    if (out.status === undefined && out.priority === undefined) throw invalid('give a "status", a "priority" or both');
    return out;
  },
  sendNotification(body: unknown): SendNotificationRequest {
    const o = obj(body);
    const title = text(o, 'title', NOTIFICATION_LIMITS.title);
    const b = text(o, 'body', NOTIFICATION_LIMITS.body);
    if (title === '' || b === '') throw invalid('a notification needs a title and a description');
    return { title, body: b, password: text(o, 'password', 1024) };
  },
  changeCredential(body: unknown): ChangeCredentialRequest {
    const o = obj(body);
    const member = o.member;
    if (!(CREDENTIAL_MEMBERS as readonly unknown[]).includes(member))
      throw invalid(`"member" must be one of ${CREDENTIAL_MEMBERS.join(', ')}`);
    const newValue = text(o, 'newValue', 1024);
    if (newValue === '') throw invalid('the new value must not be empty');
    return { member: member as CredentialMember, oldValue: text(o, 'oldValue', 1024), newValue };
  },
  assignReport(body: unknown): AssignReportRequest {
    const o = obj(body);
    const ids = o.assignedTo;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
      throw invalid('"assignedTo" must be a list of staff ids');
    if (ids.length > ASSIGNEES_MAX) throw invalid(`a report can be assigned to at most ${ASSIGNEES_MAX} members`);
    return {
      reportId: checkDocumentId(text(o, 'reportId', 256)),
      assignedTo: [...new Set(ids.map((id: string) => checkDocumentId(id)))],
    };
  },
  addStaff(body: unknown): AddStaffRequest {
    const o = obj(body);
    const displayName = text(o, 'displayName', DISPLAY_NAME_MAX_LENGTH);
    if (displayName.trim() === '' || displayName.trim() !== displayName)
      throw invalid('the display name must not be empty or begin or end with spaces');
    const userName = text(o, 'userName', USER_NAME_MAX_LENGTH);
    if (userName.trim() !== userName || !userName.includes(PRINCIPAL_MARK))
      throw invalid(`the user name must contain "${PRINCIPAL_MARK}" and no leading or trailing spaces`);
    const password = text(o, 'password', PASSWORD_MAX_LENGTH);
    if (password === '') throw invalid('the password must not be empty');
    return { role: staffRole(o.role), displayName, userName, password };
  },
  staffRole(body: unknown): StaffRoleRequest {
    const o = obj(body);
    return { memberId: checkDocumentId(text(o, 'memberId', 256)), role: staffRole(o.role) };
  },
  removeStaff(body: unknown): RemoveStaffRequest {
    return { memberId: checkDocumentId(text(obj(body), 'memberId', 256)) };
  },
  acknowledgeReport(body: unknown): AcknowledgeReportRequest {
    return { reportId: checkDocumentId(text(obj(body), 'reportId', 256)) };
  },
  setUrgentContacts(body: unknown): UrgentContactsRequest {
    const list = obj(body).contacts;
    if (!Array.isArray(list)) throw invalid('"contacts" must be a list');
    if (list.length > URGENT_CONTACTS_MAX) throw invalid(`the list may hold at most ${URGENT_CONTACTS_MAX} contacts`);
    const seen = new Set<string>();
    const contacts = list.map((item: unknown) => {
      const o = obj(item);
      const c = {
        memberId: checkDocumentId(text(o, 'memberId', 256)),
        sms: text(o, 'sms', 40).trim(),
        email: text(o, 'email', 254).trim(),
      };
      if (seen.has(c.memberId)) throw invalid('a member is on the list once');
      seen.add(c.memberId);
      const problem = urgentContactProblem(c);
      if (problem) throw invalid(problem);
      return c;
    });
    return { contacts };
  },
  clientMessage(raw: unknown): ClientMessage {
    const o = obj(raw);
    if (typeof o.id !== 'number' || !Number.isSafeInteger(o.id)) throw invalid('message id must be an integer');
    if (o.type === 'subscribe') return { type: 'subscribe', id: o.id, query: decodeQuery(o.query) };
    if (o.type === 'unsubscribe') return { type: 'unsubscribe', id: o.id };
    throw invalid('unknown message type');
  },
};

function staffRole(v: unknown): StaffRole {
  if (!isStaffRole(v)) throw invalid(`"role" must be one of ${STAFF_ROLES.join(', ')}`);
  return v;
}
