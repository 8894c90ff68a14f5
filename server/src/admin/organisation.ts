import { COLLECTIONS, STAFF_ROLES, Timestamp, isMap, isStaffRole, isTimeZone } from '@velmora/protocol';
import type {
  Fields,
  Value,
  CountryDoc,
  StateDoc,
  CityDoc,
  SchoolDoc,
  PrincipalDoc,
  StudentDoc,
} from '@velmora/protocol';
import { hashSecret, verifySecret } from '../auth/passwords.ts';
import {
  PASSWORD_MAX_LENGTH,
  PRINCIPAL_MARK,
  REFUSAL_TEXTS,
  SCHOOL_CODE_MIN_LENGTH,
  USER_NAME_MAX_LENGTH,
} from '@velmora/protocol';
import { nameClaimPath } from '../auth/enrolment.ts';
import { isDisplayName } from '../audit/handles.ts';
import { schoolActiveAt } from '../rules.ts';
import type { Engine } from '../store/engine.ts';
import { BadInput, isDocumentId, parseIsoTime } from './values.ts';
import { planCrisisLines, storeCrisisLines } from '../help/crisis-lines.ts';
import { planClosedDays, planOpeningHours } from '../hours/opening-hours.ts';
import type { CrisisLine } from '@velmora/protocol';
import { URGENT_TYPES, planUrgentTypes, storeUrgentTypes } from '../reports/urgent-types.ts';
import { DUTY_CONTACT_KEY, URGENT_CONTACTS_KEY, memberSchoolFrom, planUrgent, storeUrgent } from '../urgent/import.ts';
import type { UrgentPlan } from '../urgent/import.ts';

type Section = 'countries' | 'states' | 'cities' | 'schools' | 'principals' | 'students';
type Kind =
  | 'text'
  | 'userName'
  | 'secret'
  | 'boolean'
  | 'contracts'
  | 'timeZone'
  | 'openingHours'
  | 'closedDays'
  | 'displayName'
  | 'role'
  | { ref: Section };
interface FieldSpec {
  kind: Kind;
  optional?: boolean;
}

const f = (kind: Kind, optional = false): FieldSpec => ({ kind, optional });

/** One spec for each field of the stored document, none more. */
type Fieldset<Doc> = Record<keyof Doc, FieldSpec>;

/** Each section of an organisation file: its collection and the fields its items carry. */
const SECTIONS: Record<Section, { collection: string; fields: Record<string, FieldSpec>; optional?: boolean }> = {
  countries: { collection: COLLECTIONS.countries.path, fields: { name: f('text') } satisfies Fieldset<CountryDoc> },
  states: {
    collection: COLLECTIONS.states.path,
    fields: { name: f('text'), countryId: f({ ref: 'countries' }) } satisfies Fieldset<StateDoc>,
  },
  cities: {
    collection: COLLECTIONS.cities.path,
    fields: { name: f('text'), stateId: f({ ref: 'states' }) } satisfies Fieldset<CityDoc>,
  },
  schools: {
    collection: COLLECTIONS.schools.path,
    fields: {
      name: f('text'),
      phone: f('text'),
      email: f('text'),
      schoolCode: f('text'),
      secretCode: f('secret'),
      cityId: f({ ref: 'cities' }),
      contracts: f('contracts'),
      isActive: f('boolean', true),
      // The zone the school's papers show times in; without it, the service machine's.
      timeZone: f('timeZone', true),
      // When the school is open, in its zone; without them, Monday to Friday 08:00-16:00 and no closed days.
      openingHours: f('openingHours', true),
      closedDays: f('closedDays', true),
    } satisfies Fieldset<SchoolDoc>,
  },
  principals: {
    collection: COLLECTIONS.principals.path,
    fields: {
      userName: f('userName'),
      password: f('secret'),
      schoolId: f({ ref: 'schools' }),
      notificationPassword: f('secret'),
      devToken: f('text', true),
      // How papers about the school name the principal; without it, "Principal".
      displayName: f('displayName', true),
      // The member's role on the school's staff; without it, a head.
      role: f('role', true),
    } satisfies Fieldset<PrincipalDoc>,
  },
  students: {
    optional: true,
    collection: COLLECTIONS.students.path,
    fields: {
      name: f('userName'),
      password: f('secret'),
      rollNo: f('text'),
      schoolId: f({ ref: 'schools' }),
      isActive: f('boolean'),
      devToken: f('text', true),
    } satisfies Fieldset<StudentDoc>,
  },
};

const ORDER: Section[] = ['countries', 'states', 'cities', 'schools', 'principals', 'students'];

/** One document to write: its plain fields, and the secrets still to be hashed. */
interface Planned {
  section: Section;
  label: string;
  id: string;
  path: string;
  fields: Fields;
  secrets: Record<string, string>;
}

export interface ImportSummary {
  created: number;
  updated: number;
  unchanged: number;
}

function label(section: Section, i: number, item: unknown): string {
  const id = isMap(item) ? item.id : undefined;
  return typeof id === 'string' ? `${section}[${i}] (id "${id}")` : `${section}[${i}]`;
}

/** Checks a contract list: each with a start and end date (ISO-8601 text) and a whole amount. */
function contracts(v: unknown, where: string, problems: string[]): Value[] {
  if (!Array.isArray(v)) {
    problems.push(`${where}: "contracts" must be a list`);
    return [];
  }
  return v.map((c, j): Value => {
    const at = `${where}: contracts[${j}]`;
    if (typeof c !== 'object' || c === null || Array.isArray(c)) {
      problems.push(`${at} must be an object`);
      return {};
    }
    const o = c as Record<string, unknown>;
    for (const k of Object.keys(o))
      if (!['startDate', 'endDate', 'amount'].includes(k)) problems.push(`${at} has an unknown field "${k}"`);
    const date = (k: string): Timestamp | null => {
      const t = typeof o[k] === 'string' ? parseIsoTime(o[k]) : null;
      if (!t) problems.push(`${at}: "${k}" must be an ISO-8601 date, like 2025-09-01 or 2025-09-01T08:00:00Z`);
      return t;
    };
    const start = date('startDate');
    const end = date('endDate');
    if (start && end && end.micros < start.micros) problems.push(`${at}: "endDate" is before "startDate"`);
    const amount = o.amount;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0)
      problems.push(`${at}: "amount" must be a whole number, 0 or more`);
    return {
      startDate: start ?? Timestamp.fromMicros(0),
      endDate: end ?? Timestamp.fromMicros(0),
      amount: typeof amount === 'number' ? amount : 0,
    };
  });
}

function planItem(section: Section, i: number, item: unknown, problems: string[]): Planned | null {
  const where = label(section, i, item);
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    problems.push(`${where} must be an object`);
    return null;
  }
  const o = item as Record<string, unknown>;
  const spec = SECTIONS[section];
  if (!isDocumentId(o.id)) {
    problems.push(`${where}: "id" must be non-empty text without "/"`);
    return null;
  }
  for (const k of Object.keys(o))
    if (k !== 'id' && !(k in spec.fields)) problems.push(`${where} has an unknown field "${k}"`);
  const fields: Fields = {};
  const secrets: Record<string, string> = {};
  for (const [k, fs] of Object.entries(spec.fields)) {
    const v = o[k];
    if (v === undefined) {
      if (!fs.optional) problems.push(`${where} lacks "${k}"`);
      continue;
    }
    const kind = fs.kind;
    if (kind === 'contracts') {
      fields[k] = contracts(v, where, problems);
    } else if (kind === 'openingHours') {
      fields[k] = planOpeningHours(v, where, problems);
    } else if (kind === 'closedDays') {
      fields[k] = planClosedDays(v, where, problems);
    } else if (kind === 'boolean') {
      if (typeof v !== 'boolean') problems.push(`${where}: "${k}" must be true or false`);
      else fields[k] = v;
    } else if (typeof v !== 'string') {
      problems.push(`${where}: "${k}" must be text`);
    } else if (kind === 'secret') {
      if (v.length === 0) problems.push(`${where}: "${k}" must not be empty`);
      else if (k === 'password' && v.length > PASSWORD_MAX_LENGTH)
        problems.push(`${where}: "${k}" must have at most ${PASSWORD_MAX_LENGTH} characters`);
      else if (k === 'secretCode' && v.length < SCHOOL_CODE_MIN_LENGTH)
        problems.push(`${where}: "${k}": ${REFUSAL_TEXTS.schoolCodeTooShort}`);
      else secrets[k] = v;
    } else if (kind === 'timeZone') {
      if (!isTimeZone(v)) problems.push(`${where}: "${k}" must be a time zone name like "America/Toronto"`);
      else fields[k] = v;
    } else if (kind === 'role') {
      if (!isStaffRole(v)) problems.push(`${where}: "${k}" must be one of ${STAFF_ROLES.join(', ')}`);
      else fields[k] = v;
    } else if (kind === 'displayName') {
      if (!isDisplayName(v))
        problems.push(`${where}: "${k}" must be 1 to 100 characters without leading or trailing spaces`);
      else fields[k] = v;
    } else if (kind === 'userName') {
      // Sign-in trims what is typed and tells principals by their name: a name must survive both.
      if (v.trim() !== v || v.length === 0)
        problems.push(`${where}: "${k}" must be non-empty without leading or trailing spaces`);
      else if (v.length > USER_NAME_MAX_LENGTH)
        problems.push(`${where}: "${k}" must have at most ${USER_NAME_MAX_LENGTH} characters`);
      else if (section === 'principals' && !v.includes(PRINCIPAL_MARK))
        problems.push(`${where}: "${k}" must contain "${PRINCIPAL_MARK}"`);
      else if (section === 'students' && v.includes(PRINCIPAL_MARK))
        problems.push(`${where}: "${k}" must not contain "${PRINCIPAL_MARK}"`);
      fields[k] = v;
    } else {
      fields[k] = v;
    }
  }
  return { section, label: where, id: o.id, path: `${spec.collection}/${o.id}`, fields, secrets };
}

/** The organisation's help lines, besides the sections of documents; absent: leave the stored ones. */
const CRISIS_LINES = 'crisisLines';

/** Everything checked before anything is written: a bad file changes nothing. */
/** Keys of the file besides its sections of documents. */
const EXTRA_KEYS = [CRISIS_LINES, URGENT_TYPES, DUTY_CONTACT_KEY, URGENT_CONTACTS_KEY];

async function plan(
  engine: Engine,
  data: unknown,
): Promise<{ planned: Planned[]; crisisLines?: CrisisLine[]; urgentTypes?: string[]; urgent: UrgentPlan }> {
  const problems: string[] = [];
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new BadInput(['the file must hold one JSON object']);
  const o = data as Record<string, unknown>;
  for (const k of Object.keys(o))
    if (!(k in SECTIONS) && !EXTRA_KEYS.includes(k))
      problems.push(`unknown section "${k}" (expected ${[...ORDER, ...EXTRA_KEYS].join(', ')})`);
  const crisisLines = o[CRISIS_LINES] === undefined ? undefined : planCrisisLines(o[CRISIS_LINES], problems);
  const urgentTypes = o[URGENT_TYPES] === undefined ? undefined : planUrgentTypes(o[URGENT_TYPES], problems);
  const planned: Planned[] = [];
  const ids: Record<Section, Set<string>> = Object.fromEntries(ORDER.map((s) => [s, new Set<string>()])) as Record<
    Section,
    Set<string>
  >;
  for (const section of ORDER) {
    const list = o[section];
    if (list === undefined && SECTIONS[section].optional) continue;
    if (!Array.isArray(list)) {
      problems.push(`"${section}" must be a list`);
      continue;
    }
    list.forEach((item, i) => {
      const p = planItem(section, i, item, problems);
      if (!p) return;
      if (ids[section].has(p.id)) problems.push(`${p.label}: the id is listed twice`);
      ids[section].add(p.id);
      planned.push(p);
    });
  }

  // References must name an item of the file or a document already stored.
  for (const p of planned) {
    for (const [k, fs] of Object.entries(SECTIONS[p.section].fields)) {
      if (typeof fs.kind !== 'object') continue;
      const target = fs.kind.ref;
      const ref = p.fields[k];
      if (typeof ref !== 'string' || ids[target].has(ref)) continue;
      const stored = isDocumentId(ref) ? await engine.get(`${SECTIONS[target].collection}/${ref}`) : null;
      if (!stored)
        problems.push(`${p.label}: "${k}" names "${ref}", which is neither in the file's ${target} nor stored`);
    }
  }

  // Sign-in needs every user name to name one account.
  for (const [section, key] of [
    ['principals', 'userName'],
    ['students', 'name'],
  ] as const) {
    const seen = new Map<string, string>();
    for (const p of planned.filter((q) => q.section === section)) {
      const name = p.fields[key];
      if (typeof name !== 'string') continue;
      const other = seen.get(name);
      if (other) problems.push(`${p.label}: "${key}" "${name}" is also the name of ${other}`);
      seen.set(name, p.label);
      const stored = await engine.query({
        collection: SECTIONS[section].collection,
        where: [{ field: key, op: '==', value: name }],
      });
      const clash = stored.find((d) => !ids[section].has(d.id));
      if (clash)
        problems.push(`${p.label}: "${key}" "${name}" is already taken by the stored ${section} "${clash.id}"`);
    }
  }

  const fileMembers = new Map(
    planned.filter((p) => p.section === 'principals').map((p) => [p.id, p.fields.schoolId as string]),
  );
  const urgent = await planUrgent(o, memberSchoolFrom(engine, fileMembers), problems);

  if (problems.length > 0) throw new BadInput(problems);
  return { planned, crisisLines, urgentTypes, urgent };
}

/** The stored hash when it already is the hash of `plain`; otherwise a fresh one. */
async function keepOrHash(plain: string, stored: Value | undefined): Promise<string> {
  if (typeof stored === 'string' && (await verifySecret(plain, stored))) return stored;
  return hashSecret(plain);
}

/**
 * Loads an organisation file's reference data (countries, states, cities, schools, principals and
 * optionally students). Importing the same file again leaves the same state: unchanged secrets keep
 * their hashes, unchanged documents are not written.
 */
export async function importOrganisation(
  engine: Engine,
  data: unknown,
  now: () => number = Date.now,
): Promise<ImportSummary> {
  const { planned, crisisLines, urgentTypes, urgent } = await plan(engine, data);
  const summary: ImportSummary = { created: 0, updated: 0, unchanged: 0 };
  for (const p of planned) {
    const existing = await engine.get(p.path);
    const fields: Fields = { ...p.fields };
    const secrets = await Promise.all(
      Object.entries(p.secrets).map(async ([k, v]) => [k, await keepOrHash(v, existing?.fields[k])] as const),
    );
    for (const [k, h] of secrets) fields[k] = h;
    if (p.section === 'schools' && fields.isActive === undefined) {
      fields.isActive = schoolActiveAt(fields, now() * 1000) ?? false;
    }
    if (p.section === 'students') await claimStudentName(engine, p.id, fields.name as string, existing?.fields.name);
    if (!existing) {
      await engine.set(p.path, fields);
      summary.created++;
    } else if (await engine.update(p.path, fields)) {
      summary.updated++;
    } else {
      summary.unchanged++;
    }
  }
  if (crisisLines) {
    if (await storeCrisisLines(engine, crisisLines)) summary.updated++;
    else summary.unchanged++;
  }
  if (urgentTypes) {
    if (await storeUrgentTypes(engine, urgentTypes)) summary.updated++;
    else summary.unchanged++;
  }
  const stored = await storeUrgent(engine, urgent);
  summary.updated += stored.changed;
  summary.unchanged += stored.same;
  return summary;
}

/** Enrolment claims student names in `_studentNames`; imported students hold theirs the same way. */
async function claimStudentName(engine: Engine, uid: string, name: string, oldName: Value | undefined): Promise<void> {
  await engine.set(nameClaimPath(name), { uid });
  if (typeof oldName === 'string' && oldName !== name) {
    const old = await engine.get(nameClaimPath(oldName));
    if (old?.fields.uid === uid) await engine.delete(old.path);
  }
}
