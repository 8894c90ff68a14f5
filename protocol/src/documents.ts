import { Kind, Type, TypeRegistry } from '@sinclair/typebox';
import type { Static, TArray, TObject, TSchema } from '@sinclair/typebox';
import { Timestamp } from './values.ts';

/**
 * One schema per stored document, and the one table of the collections that hold them. The service's rules check
 * written fields against these; the app's records take their types from them. The order of each schema's
 * properties is the order the app writes them in.
 */

TypeRegistry.Set('Timestamp', (_schema, value) => value instanceof Timestamp);

/** A stored point in time (a `Timestamp`, not its wire form). */
export const TimestampSchema = Type.Unsafe<Timestamp>({ [Kind]: 'Timestamp' });

export const CountryDocSchema = Type.Object({ name: Type.String() });
export const StateDocSchema = Type.Object({ name: Type.String(), countryId: Type.String() });
export const CityDocSchema = Type.Object({ name: Type.String(), stateId: Type.String() });

/** A registration period of a school, kept in the school's `contracts` list. */
export const ContractDocSchema = Type.Object({
  startDate: TimestampSchema,
  endDate: TimestampSchema,
  amount: Type.Integer(),
});

/** The days of the week as opening hours name them, Monday first. */
export const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** Each weekday's open times in the school's zone, `HH:MM-HH:MM` each; an empty list: closed all day. */
export const OpeningHoursSchema = Type.Object(
  Object.fromEntries(WEEKDAYS.map((d) => [d, Type.Array(Type.String())])) as Record<
    Weekday,
    TArray<ReturnType<typeof Type.String>>
  >,
);

export const SchoolDocSchema = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  schoolCode: Type.String(),
  secretCode: Type.String(),
  cityId: Type.String(),
  contracts: Type.Array(ContractDocSchema),
  isActive: Type.Optional(Type.Boolean()),
  /** The zone the school's papers show times in. */
  timeZone: Type.Optional(Type.String()),
  /** Per weekday, the times the school is open ("08:00-16:00"); absent: Monday to Friday 08:00-16:00. */
  openingHours: Type.Optional(OpeningHoursSchema),
  /** Dates ("2026-12-25") and date ranges ("2026-12-21/2027-01-03") the school is closed all day. */
  closedDays: Type.Optional(Type.Array(Type.String())),
});

export const PrincipalDocSchema = Type.Object({
  userName: Type.String(),
  password: Type.String(),
  schoolId: Type.String(),
  notificationPassword: Type.String(),
  devToken: Type.Optional(Type.String()),
  /** How colleagues and papers about the school name the member; never shown to students. */
  displayName: Type.Optional(Type.String()),
  /** The member's place on the school's staff: `head`, `lead` or `counsellor`; without it, a head. */
  role: Type.Optional(Type.String()),
});

/** What the principal sent to the school, under `Principals/{p}/notifications`. */
export const NotificationDocSchema = Type.Object({
  title: Type.String(),
  body: Type.String(),
  schoolId: Type.String(),
  timestamp: TimestampSchema,
});

export const StudentDocSchema = Type.Object({
  name: Type.String(),
  password: Type.String(),
  rollNo: Type.String(),
  schoolId: Type.String(),
  isActive: Type.Boolean(),
  devToken: Type.Optional(Type.String()),
});

export const ReportDocSchema = Type.Object({
  name: Type.String(),
  reportText: Type.String(),
  imageURL: Type.Array(Type.String()),
  reportType: Type.String(),
  timestamp: TimestampSchema,
  schoolId: Type.String(),
  studentId: Type.String(),
  chatActivated: Type.Boolean(),
  reportChatId: Type.String(),
  followup: Type.Boolean(),
  /** Absent on reports from apps that do not ask: not shared. */
  identityShared: Type.Optional(Type.Boolean()),
  /** Copied by the service from the student's account when shared. */
  sharedName: Type.Optional(Type.String()),
  sharedStudentId: Type.Optional(Type.String()),
  /** Set by the resolve operation; starts the retention period. */
  resolvedAt: Type.Optional(TimestampSchema),
  /**
   * One of REPORT_STATUSES and REPORT_PRIORITIES, set by the service; reports kept from before have neither
   * (read them with `reportStatus` and `reportPriority`).
   */
  status: Type.Optional(Type.String()),
  priority: Type.Optional(Type.String()),
  /** The staff ids the report is assigned to. */
  assignedTo: Type.Optional(Type.Array(Type.String())),
  /** When a member of staff first said "I am on it" about an urgent report, and who. */
  acknowledgedAt: Type.Optional(TimestampSchema),
  acknowledgedBy: Type.Optional(Type.String()),
});

/** A report as a student's app writes it: the service adds the rest. */
export const NewReportDocSchema = Type.Composite([
  Type.Omit(ReportDocSchema, [
    'sharedName',
    'sharedStudentId',
    'resolvedAt',
    'status',
    'priority',
    'assignedTo',
    'acknowledgedAt',
    'acknowledgedBy',
  ]),
  // The student's "I am in danger now": never stored, the service makes the report urgent.
  Type.Object({ urgent: Type.Optional(Type.Boolean()) }),
]);

/** How a report was resolved, under `reports/{r}/followup`. */
export const FollowUpDocSchema = Type.Object({
  comments: Type.String(),
  imageURL: Type.Array(Type.String()),
});

export const ConversationDocSchema = Type.Object({
  principalId: Type.String(),
  studentId: Type.String(),
  timestamp: TimestampSchema,
});

export const MessageDocSchema = Type.Object({
  text: Type.String(),
  sentBy: Type.String(),
  timestamp: TimestampSchema,
  isReadByStudent: Type.Boolean(),
  isReadByPrincipal: Type.Boolean(),
});

/**
 * A note of the school's staff on a report, under `reports/{r}/notes`: added by the note operation, never changed
 * or removed, read by staff who may read the report and by no student.
 */
export const StaffNoteDocSchema = Type.Object({
  text: Type.String(),
  /** The `Principals` id of the member who wrote it. */
  author: Type.String(),
  timestamp: TimestampSchema,
});

export const AuditDocSchema = Type.Object({
  time: TimestampSchema,
  actor: Type.String(),
  schoolId: Type.String(),
  action: Type.String(),
  target: Type.String(),
  address: Type.String(),
  reportId: Type.Optional(Type.String()),
  detail: Type.Optional(Type.String()),
  /** The acting member's name at the time of the act, so the entry names them after they leave. */
  actorName: Type.Optional(Type.String()),
});

export type CountryDoc = Static<typeof CountryDocSchema>;
export type StateDoc = Static<typeof StateDocSchema>;
export type CityDoc = Static<typeof CityDocSchema>;
export type ContractDoc = Static<typeof ContractDocSchema>;
export type SchoolDoc = Static<typeof SchoolDocSchema>;
export type PrincipalDoc = Static<typeof PrincipalDocSchema>;
export type NotificationDoc = Static<typeof NotificationDocSchema>;
export type StudentDoc = Static<typeof StudentDocSchema>;
export type ReportDoc = Static<typeof ReportDocSchema>;
export type NewReportDoc = Static<typeof NewReportDocSchema>;
export type FollowUpDoc = Static<typeof FollowUpDocSchema>;
export type ConversationDoc = Static<typeof ConversationDocSchema>;
export type MessageDoc = Static<typeof MessageDocSchema>;
export type StaffNoteDoc = Static<typeof StaffNoteDocSchema>;
export type AuditDoc = Static<typeof AuditDocSchema>;

interface CollectionEntry {
  /** The stored name: the last segment of the path. */
  readonly name: string;
  /** The collection's path pattern; `{name}` stands for one document id. Null: kept inside another document. */
  readonly path: string | null;
  /** Its documents; null where the name holds no documents. */
  readonly schema: TObject | null;
}

/** Every collection the app and the service share, by what it holds. */
export const COLLECTIONS = {
  countries: { name: 'country', path: 'country', schema: CountryDocSchema },
  states: { name: 'States', path: 'States', schema: StateDocSchema },
  cities: { name: 'Cities', path: 'Cities', schema: CityDocSchema },
  schools: { name: 'Schools_', path: 'Schools_', schema: SchoolDocSchema },
  /** Inside each school's `contracts` list, never a collection of its own. */
  contracts: { name: 'Contracts', path: null, schema: ContractDocSchema },
  principals: { name: 'Principals', path: 'Principals', schema: PrincipalDocSchema },
  notifications: { name: 'notifications', path: 'Principals/{p}/notifications', schema: NotificationDocSchema },
  students: { name: 'Students', path: 'Students', schema: StudentDocSchema },
  reports: { name: 'reports', path: 'reports', schema: ReportDocSchema },
  followUps: { name: 'followup', path: 'reports/{r}/followup', schema: FollowUpDocSchema },
  conversations: { name: 'reportChats', path: 'reportChats', schema: ConversationDocSchema },
  messages: { name: 'chats', path: 'reportChats/{c}/chats', schema: MessageDocSchema },
  staffNotes: { name: 'notes', path: 'reports/{r}/notes', schema: StaffNoteDocSchema },
  audit: { name: 'audit', path: 'audit', schema: AuditDocSchema },
  /** The name the images' access is decided under; images live in the file store, not here. */
  files: { name: 'files', path: 'files', schema: null },
} as const satisfies Record<string, CollectionEntry>;

export type CollectionKey = keyof typeof COLLECTIONS;
/** The collections that are collections of their own in the store. */
export type StoredCollection = {
  [K in CollectionKey]: (typeof COLLECTIONS)[K]['path'] extends string ? K : never;
}[CollectionKey];

/**
 * A collection's path, its pattern's `{…}` filled in order: `collectionPath('messages', chatId)` is
 * `reportChats/<chatId>/chats`.
 */
export function collectionPath(c: StoredCollection, ...parents: string[]): string {
  const pattern: string = COLLECTIONS[c].path;
  let i = 0;
  const path = pattern.replace(/\{[^}]+\}/g, () => {
    const id = parents[i++];
    if (id === undefined) throw new Error(`${pattern} needs ${i} document ids`);
    return id;
  });
  if (i !== parents.length) throw new Error(`${pattern} takes ${i} document ids, not ${parents.length}`);
  return path;
}

/** A document's path: the collection's parents' ids, then its own. `documentPath('students', uid)`. */
export function documentPath(c: StoredCollection, ...ids: [...parents: string[], id: string]): string {
  return `${collectionPath(c, ...ids.slice(0, -1))}/${ids[ids.length - 1]}`;
}

/** How a stored field's value is checked. */
export type FieldKind = 'text' | 'boolean' | 'integer' | 'timestamp' | 'text[]' | 'list' | 'map';

function kindOf(schema: TSchema): FieldKind {
  switch (schema[Kind]) {
    case 'String':
      return 'text';
    case 'Boolean':
      return 'boolean';
    case 'Integer':
      return 'integer';
    case 'Timestamp':
      return 'timestamp';
    case 'Array':
      return (schema as TArray).items[Kind] === 'String' ? 'text[]' : 'list';
    default:
      return 'map';
  }
}

/** Each field of a document schema, with its kind, in the schema's order. */
export function fieldKinds(schema: TObject): Record<string, FieldKind> {
  const out: Record<string, FieldKind> = {};
  for (const [k, s] of Object.entries(schema.properties)) out[k] = kindOf(s);
  return out;
}

/**
 * The fields a write of `schema`'s document must hold: the required ones, and the optional ones it holds, in the
 * schema's order.
 */
export function expectedFields(schema: TObject, fields: object): string[] {
  const required = schema.required ?? [];
  return Object.keys(schema.properties).filter((k) => required.includes(k) || k in fields);
}
