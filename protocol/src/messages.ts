import { Type } from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { VelmoraError } from './errors.ts';
import type { WireFields } from './values.ts';

/**
 * One schema per message of the HTTP and WebSocket protocol: each gives the TypeScript type (`Static`) and the
 * check, the same on both sides; ROUTE_SCHEMAS (in `api.ts`) gives each route its own. Deeper checks that a
 * schema cannot say (paths, document values) follow in `decode`.
 */

// Requests are checked here for their shape only; `decode` tells lengths and values in words of its own.
const Text = (_maxLength: number) => Type.String();

/** Encoded document fields: a JSON object whose values `decodeFields` checks one by one. */
export const WireFieldsSchema = Type.Unsafe<WireFields>(Type.Record(Type.String(), Type.Unknown()));

export const WireDocSchema = Type.Object({
  id: Type.String(),
  path: Type.String(),
  fields: WireFieldsSchema,
});

export const ErrorBodySchema = Type.Object({
  statusCode: Type.Integer(),
  code: Type.String(),
  message: Type.String(),
});

export const FilterSchema = Type.Object({
  field: Type.String(),
  op: Type.Literal('=='),
  value: Type.Union([Type.String(), Type.Boolean(), Type.Integer()]),
});

export const QuerySchema = Type.Object(
  {
    collection: Type.String(),
    where: Type.Optional(Type.Array(FilterSchema)),
    orderBy: Type.Optional(
      Type.Object({ field: Type.String(), direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]) }),
    ),
  },
  { additionalProperties: false },
);

export const EmptySchema = Type.Object({});

export const GetRequestSchema = Type.Object({ path: Type.String() });
export const GetResponseSchema = Type.Object({ doc: Type.Union([WireDocSchema, Type.Null()]) });
export const QueryRequestSchema = Type.Object({ query: QuerySchema });
export const QueryResponseSchema = Type.Object({ docs: Type.Array(WireDocSchema) });
export const CountResponseSchema = Type.Object({ count: Type.Integer({ minimum: 0 }) });
export const AddRequestSchema = Type.Object({
  collection: Type.String(),
  fields: WireFieldsSchema,
  /**
   * Made by the client, fresh for each add: the same caller's add under the same key within a day answers the
   * first add's id instead of adding again, so an add whose answer was lost can be sent again.
   */
  idempotencyKey: Type.Optional(Type.String()),
});
export const AddResponseSchema = Type.Object({ id: Type.String() });
export const SetRequestSchema = Type.Object({ path: Type.String(), fields: WireFieldsSchema });

// No length here: an over-long name or password is refused as a wrong one (401), not as a malformed request.
export const SignInRequestSchema = Type.Object({ userName: Type.String(), password: Type.String() });
/** Exactly one account matched. `isActive` is told for students only. */
export const SignInResponseSchema = Type.Object({
  id: Type.String(),
  schoolId: Type.String(),
  isStudent: Type.Boolean(),
  isActive: Type.Optional(Type.Boolean()),
  /**
   * A principal's password was right, but no session is granted yet: `code` asks for the second factor's code (or
   * a recovery code), `setup` for a second factor to be set up first (the organisation requires one).
   */
  secondFactor: Type.Optional(Type.Union([Type.Literal('code'), Type.Literal('setup')])),
});

/** A code of the second factor: six digits from the authenticator app, or a recovery code. */
export const SecondFactorCodeRequestSchema = Type.Object({ code: Text(64) });
export const SecondFactorStatusResponseSchema = Type.Object({
  enabled: Type.Boolean(),
  /** The organisation requires a second factor: it cannot be turned off. */
  required: Type.Boolean(),
});
/** A new secret to scan (as the `otpauth:` address) or type; it counts only once a code of it is confirmed. */
export const SecondFactorBeginResponseSchema = Type.Object({ secret: Type.String(), uri: Type.String() });
/** The recovery codes, shown this once: the service keeps only their hashes. */
export const SecondFactorConfirmResponseSchema = Type.Object({ recoveryCodes: Type.Array(Type.String()) });

export const SessionInfoSchema = Type.Object({
  kind: Type.Union([Type.Literal('phone'), Type.Literal('student'), Type.Literal('principal')]),
  /** The person's document id; for a phone session, the phone's user id. */
  uid: Type.String(),
  schoolId: Type.Optional(Type.String()),
});
export const SessionResponseSchema = Type.Object({ session: Type.Union([SessionInfoSchema, Type.Null()]) });

export const UploadResponseSchema = Type.Object({ name: Type.String() });
export const DownloadUrlRequestSchema = Type.Object({ name: Text(64) });
export const DownloadUrlResponseSchema = Type.Object({ url: Type.String() });

/** The deployment's settings that the app needs; asked once, when first needed. */
export const ConfigResponseSchema = Type.Object({
  downloadUrlPrefix: Type.String(),
  organisationUrl: Type.String(),
  /** The neutral page the quick exit leaves for. */
  exitUrl: Type.String(),
  supportPhone: Type.String(),
  supportEmail: Type.String(),
  supportEmailCc: Type.String(),
  /** The service's VAPID public key (URL-safe base64) that push subscriptions are made against. */
  pushPublicKey: Type.String(),
  /** The largest image the file store takes, in bytes: the app tells an oversized one before sending. */
  maxUploadBytes: Type.Integer({ minimum: 0 }),
});

export const SchoolCodeRequestSchema = Type.Object({ schoolId: Text(256), code: Text(1024) });
export const SchoolCodeResponseSchema = Type.Object({ match: Type.Boolean() });

/** A verified phone's new student account, at the school whose code this session proved. */
export const EnrolStudentRequestSchema = Type.Object({
  name: Text(256),
  password: Text(1024),
  rollNo: Text(256),
  schoolId: Text(256),
});
export const EnrolStudentResponseSchema = Type.Object({ id: Type.String() });

export const PhoneStartRequestSchema = Type.Object({ phone: Text(64) });
export const PhoneStartResponseSchema = Type.Object({ verificationId: Type.String() });
export const PhoneVerifyRequestSchema = Type.Object({ verificationId: Text(256), code: Text(64) });
export const PhoneVerifyResponseSchema = Type.Object({ uid: Type.String() });

export const UnreadCountsRequestSchema = Type.Object({ reportIds: Type.Array(Type.String()) });
/** Per report asked for: its unread messages, or null where the caller may not read its conversation. */
export const UnreadCountsResponseSchema = Type.Object({
  counts: Type.Array(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
});
export const OpenConversationRequestSchema = Type.Object({ reportId: Type.String() });
export const OpenConversationResponseSchema = Type.Object({ conversationId: Type.String() });
export const ResolveReportRequestSchema = Type.Object({
  reportId: Type.String(),
  comments: Type.String(),
  imageURL: Type.Array(Type.String()),
});
export const TriageRequestSchema = Type.Object({
  reportId: Type.String(),
  status: Type.Optional(Type.String()),
  priority: Type.Optional(Type.String()),
});
export const SendNotificationRequestSchema = Type.Object({
  title: Type.String(),
  body: Type.String(),
  password: Type.String(),
});
/** `sent` false: the notification password did not match, and nothing was written. */
export const SendNotificationResponseSchema = Type.Object({ sent: Type.Boolean(), id: Type.Optional(Type.String()) });
export const ChangeCredentialRequestSchema = Type.Object({
  member: Type.String(),
  oldValue: Type.String(),
  newValue: Type.String(),
});
/** `changed` false: the old value did not match the stored one at the moment of the change. */
export const ChangeCredentialResponseSchema = Type.Object({ changed: Type.Boolean() });

/** The report whose details a principal opened: recorded in the school's audit trail. */
export const ReportOpenedRequestSchema = Type.Object({ reportId: Type.String() });
/** The student of a report lets the school see their name and student ID with it, for good. */
export const ShareIdentityRequestSchema = Type.Object({ reportId: Type.String() });
/** A note of the school's staff on a report; only staff ever read it. */
export const AddNoteRequestSchema = Type.Object({ reportId: Type.String(), text: Type.String() });
export const AddNoteResponseSchema = Type.Object({ noteId: Type.String() });

export const AssignReportRequestSchema = Type.Object({
  reportId: Type.String(),
  assignedTo: Type.Array(Type.String()),
});
export const AddStaffRequestSchema = Type.Object({
  role: Type.String(),
  displayName: Type.String(),
  userName: Type.String(),
  password: Type.String(),
});
export const AddStaffResponseSchema = Type.Object({ id: Type.String() });
export const StaffRoleRequestSchema = Type.Object({ memberId: Type.String(), role: Type.String() });
export const RemoveStaffRequestSchema = Type.Object({ memberId: Type.String() });

/** One entry of a school's audit trail. `actor` is a principal's id, "admin", or a student who shared their name; `time` is ISO-8601 (UTC). */
export const AuditEntrySchema = Type.Object({
  id: Type.String(),
  time: Type.String(),
  actor: Type.String(),
  schoolId: Type.String(),
  /** One of AUDIT_ACTIONS; an app older than the service may meet one it does not know. */
  action: Type.String(),
  /** The document acted on (`reports/…`, `Students/…`), or the command line's command. */
  target: Type.String(),
  address: Type.String(),
  /** A deleted report's type, or a command's options (never a secret). */
  detail: Type.Optional(Type.String()),
  /** The entry for people: the action in words, the actor by role and handle, what it concerns, the school's time. */
  actionText: Type.String(),
  actorText: Type.String(),
  about: Type.String(),
  localTime: Type.String(),
});
export const AuditPageRequestSchema = Type.Object({
  before: Type.Optional(Type.String()),
  limit: Type.Optional(Type.Integer()),
  action: Type.Optional(Type.String()),
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
});
/** `next`: the `before` of the following (older) page; null on the last page. `timeZone`: the school's. */
export const AuditPageResponseSchema = Type.Object({
  entries: Type.Array(AuditEntrySchema),
  next: Type.Union([Type.String(), Type.Null()]),
  timeZone: Type.String(),
});

export const OverviewRequestSchema = Type.Object({ timeZone: Type.String() });
const MedianSchema = Type.Object({
  /** The median in seconds; null when no report counts. */
  medianSeconds: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  /** How many reports the median is taken over. */
  reports: Type.Integer({ minimum: 0 }),
});
/**
 * The figures of the principal's school. `open` and `resolved` count every report; the rest cover the reports
 * made in the last twelve months (from `since`, the first day of the oldest month, in the asked time zone).
 */
export const OverviewResponseSchema = Type.Object({
  open: Type.Integer({ minimum: 0 }),
  resolved: Type.Integer({ minimum: 0 }),
  since: Type.String(),
  /** Most reported first. */
  byType: Type.Array(Type.Object({ type: Type.String(), count: Type.Integer({ minimum: 0 }) })),
  /** Twelve months, oldest first; `month` is "YYYY-MM". */
  byMonth: Type.Array(Type.Object({ month: Type.String(), count: Type.Integer({ minimum: 0 }) })),
  /** From a report to the first message a principal wrote in its conversation (the automatic one not counted). */
  firstReply: MedianSchema,
  /** From a report to its resolution, over the resolved reports whose resolution time is recorded. */
  resolution: Type.Intersect([MedianSchema, Type.Object({ unrecorded: Type.Integer({ minimum: 0 }) })]),
  /** Every report of the school by status, in the order of REPORT_STATUSES. */
  byStatus: Type.Array(Type.Object({ status: Type.String(), count: Type.Integer({ minimum: 0 }) })),
  /** Each member of staff with a report assigned, by name, most open reports first. */
  byAssignee: Type.Array(
    Type.Object({
      memberId: Type.String(),
      name: Type.String(),
      open: Type.Integer({ minimum: 0 }),
      resolved: Type.Integer({ minimum: 0 }),
    }),
  ),
  /** Per member who answered a report of the twelve months first: the median time to that first reply. */
  firstReplyByMember: Type.Array(
    Type.Intersect([Type.Object({ memberId: Type.String(), name: Type.String() }), MedianSchema]),
  ),
  /**
   * From an urgent report to the first "I am on it", per month of the report (the twelve months of `byMonth`):
   * the median and the 90th percentile in seconds (null in a month with none acknowledged), and how many.
   */
  acknowledgement: Type.Array(
    Type.Object({
      month: Type.String(),
      medianSeconds: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
      p90Seconds: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
      reports: Type.Integer({ minimum: 0 }),
    }),
  ),
  /** By handle only: a school learns a blocked student's name only from a report the student shared it with. */
  blockedStudents: Type.Array(Type.Object({ id: Type.String(), handle: Type.String() })),
});

/** One help line of the organisation; `phone` and `sms` are numbers to call and to text (either may be empty). */
export const CrisisLineSchema = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  sms: Type.String(),
  hours: Type.String(),
  note: Type.String(),
});
export const CrisisLinesResponseSchema = Type.Object({ lines: Type.Array(CrisisLineSchema) });

/** The answer of the health and readiness checks (a refusal is an ErrorBody with status 503). */
export const HealthResponseSchema = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('ready')]) });

/** Live queries over one WebSocket: the client subscribes by a number of its own choosing. */
export const ClientMessageSchema = Type.Union([
  Type.Object({ type: Type.Literal('subscribe'), id: Type.Integer(), query: QuerySchema }),
  Type.Object({ type: Type.Literal('unsubscribe'), id: Type.Integer() }),
]);
export const ServerMessageSchema = Type.Union([
  Type.Object({ type: Type.Literal('snapshot'), id: Type.Integer(), docs: Type.Array(WireDocSchema) }),
  Type.Object({ type: Type.Literal('error'), id: Type.Integer(), error: ErrorBodySchema }),
]);

export type GetRequest = Static<typeof GetRequestSchema>;
export type GetResponse = Static<typeof GetResponseSchema>;
export type QueryResponse = Static<typeof QueryResponseSchema>;
export type CountResponse = Static<typeof CountResponseSchema>;
export type AddResponse = Static<typeof AddResponseSchema>;
export type EmptyResponse = Record<string, never>;
export type SignInRequest = Static<typeof SignInRequestSchema>;
export type SignInResponse = Static<typeof SignInResponseSchema>;
export type SecondFactorCodeRequest = Static<typeof SecondFactorCodeRequestSchema>;
export type SecondFactorStatusResponse = Static<typeof SecondFactorStatusResponseSchema>;
export type SecondFactorBeginResponse = Static<typeof SecondFactorBeginResponseSchema>;
export type SecondFactorConfirmResponse = Static<typeof SecondFactorConfirmResponseSchema>;
export type SessionInfo = Static<typeof SessionInfoSchema>;
export type SessionKind = SessionInfo['kind'];
export type SessionResponse = Static<typeof SessionResponseSchema>;
export type UploadResponse = Static<typeof UploadResponseSchema>;
export type DownloadUrlRequest = Static<typeof DownloadUrlRequestSchema>;
export type DownloadUrlResponse = Static<typeof DownloadUrlResponseSchema>;
export type ConfigResponse = Static<typeof ConfigResponseSchema>;
export type SchoolCodeRequest = Static<typeof SchoolCodeRequestSchema>;
export type SchoolCodeResponse = Static<typeof SchoolCodeResponseSchema>;
export type EnrolStudentRequest = Static<typeof EnrolStudentRequestSchema>;
export type EnrolStudentResponse = Static<typeof EnrolStudentResponseSchema>;
export type PhoneStartRequest = Static<typeof PhoneStartRequestSchema>;
export type PhoneStartResponse = Static<typeof PhoneStartResponseSchema>;
export type PhoneVerifyRequest = Static<typeof PhoneVerifyRequestSchema>;
export type PhoneVerifyResponse = Static<typeof PhoneVerifyResponseSchema>;
export type OpenConversationResponse = Static<typeof OpenConversationResponseSchema>;
export type UnreadCountsResponse = Static<typeof UnreadCountsResponseSchema>;
export type SendNotificationResponse = Static<typeof SendNotificationResponseSchema>;
export type ChangeCredentialResponse = Static<typeof ChangeCredentialResponseSchema>;
export type HealthResponse = Static<typeof HealthResponseSchema>;
export type ReportOpenedRequest = Static<typeof ReportOpenedRequestSchema>;
export type AddNoteResponse = Static<typeof AddNoteResponseSchema>;
export type AuditEntry = Static<typeof AuditEntrySchema>;
export type AuditPageResponse = Static<typeof AuditPageResponseSchema>;
export type OverviewResponse = Static<typeof OverviewResponseSchema>;
export type CrisisLine = Static<typeof CrisisLineSchema>;
export type CrisisLinesResponse = Static<typeof CrisisLinesResponseSchema>;

/** Whether `value` is of `schema`; answers the first fault as a short text, or null. */
export function schemaFault(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  const first = Value.Errors(schema, value).First();
  return first ? `${first.path || '/'} ${first.message}` : 'does not match';
}

/** The answer as its schema says, or a clear 'internal' error: the app never works on a malformed answer. */
export function checkAnswer<T>(schema: TSchema, body: unknown, what: string): T {
  const fault = schemaFault(schema, body);
  if (fault !== null)
    throw new VelmoraError('internal', `The service answered ${what} in an unexpected form (${fault}).`);
  return body as T;
}
