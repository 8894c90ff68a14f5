/*
 * Turns the urgent-contact part of an import file into a plan, then writes that plan to the store.
 * `planUrgent` gathers problems in the caller's array instead of throwing, so one pass can report
 * many mistakes. Its plan may still hold the faulty entries, and `storeUrgent` checks nothing
 * itself: store a plan only when that array stayed empty. `memberSchoolFrom` builds the lookup
 * that `planUrgent` uses to tie each contact to a school.
 */
import { COLLECTIONS, URGENT_CONTACTS_MAX, isMap, urgentContactProblem } from '@velmora/protocol';
import type { Fields, UrgentContact } from '@velmora/protocol';
import { isDocumentId } from '../admin/values.ts';
import type { Engine } from '../store/engine.ts';
import { DUTY_CONTACT_PATH, URGENT_CONTACTS } from './contacts.ts';

/** The import file's keys for the organisation's duty contact and each school's list for urgent reports. */
export const DUTY_CONTACT_KEY = 'dutyContact';
export const URGENT_CONTACTS_KEY = 'urgentContacts';

/**
 * What the file leaves out is absent here and stays untouched in the store. An empty list is
 * different: it is written, and `ladderContacts` then falls back to the school's heads and leads.
 */
export interface UrgentPlan {
  duty?: { name: string; sms: string; email: string };
  /** Per school id, its list in order. */
  lists: Map<string, UrgentContact[]>;
}

/**
 * The length counts after trimming, and a missing key gives ''. A wrong value, null included, also
 * gives '' once reported, so checking goes on and may add a second problem: a `schoolId` of 5 is
 * reported as not text and then as needed.
 */
const textOf = (o: Record<string, unknown>, k: string, at: string, problems: string[], max = 254): string => {
  const v = o[k];
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.trim().length > max) {
    problems.push(`${at}: "${k}" must be text of at most ${max} characters`);
    return '';
  }
  return v.trim();
};

function unknownKeys(o: Record<string, unknown>, known: string[], at: string, problems: string[]): void {
  for (const k of Object.keys(o)) if (!known.includes(k)) problems.push(`${at} has an unknown field "${k}"`);
}

/**
 * Checks the file's `dutyContact` ({ name, sms, email }) and `urgentContacts` ([{ schoolId, contacts: [{ memberId,
 * sms, email }] }]). `memberSchool` tells the school of a member in the file or stored (undefined: none).
 */
export async function planUrgent(
  o: Record<string, unknown>,
  memberSchool: (memberId: string) => Promise<string | undefined>,
  problems: string[],
): Promise<UrgentPlan> {
  const plan: UrgentPlan = { lists: new Map() };
  const duty = o[DUTY_CONTACT_KEY];
  if (duty !== undefined) {
    if (!isMap(duty as Fields)) problems.push(`"${DUTY_CONTACT_KEY}" must be an object`);
    else {
      const d = duty as Record<string, unknown>;
      unknownKeys(d, ['name', 'sms', 'email'], DUTY_CONTACT_KEY, problems);
      const c = {
        name: textOf(d, 'name', DUTY_CONTACT_KEY, problems, 100),
        sms: textOf(d, 'sms', DUTY_CONTACT_KEY, problems, 40),
        email: textOf(d, 'email', DUTY_CONTACT_KEY, problems),
      };
      const problem = urgentContactProblem(c);
      if (problem) problems.push(`${DUTY_CONTACT_KEY}: ${problem}`);
      // `ladderContacts` leaves out a duty contact with neither, so a name alone would alert
      // nobody.
      if (c.sms === '' && c.email === '') problems.push(`${DUTY_CONTACT_KEY} needs an "sms" number or an "email"`);
      plan.duty = c;
    }
  }
  const lists = o[URGENT_CONTACTS_KEY];
  if (lists === undefined) return plan;
  if (!Array.isArray(lists)) {
    problems.push(`"${URGENT_CONTACTS_KEY}" must be a list`);
    return plan;
  }
  for (const [i, item] of lists.entries()) {
    const at = `${URGENT_CONTACTS_KEY}[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push(`${at} must be an object`);
      continue;
    }
    const s = item as Record<string, unknown>;
    unknownKeys(s, ['schoolId', 'contacts'], at, problems);
    const schoolId = textOf(s, 'schoolId', at, problems, 256);
    if (schoolId === '') problems.push(`${at} needs a "schoolId"`);
    // The map keeps one list per school, so a second entry would replace the first.
    if (plan.lists.has(schoolId)) problems.push(`${at}: the school "${schoolId}" is listed twice`);
    if (!Array.isArray(s.contacts) || s.contacts.length > URGENT_CONTACTS_MAX) {
      problems.push(`${at}: "contacts" must be a list of at most ${URGENT_CONTACTS_MAX}`);
      continue;
    }
    const contacts: UrgentContact[] = [];
    for (const [j, raw] of s.contacts.entries()) {
      const cat = `${at}.contacts[${j}]`;
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        problems.push(`${cat} must be an object`);
        continue;
      }
      const r = raw as Record<string, unknown>;
      unknownKeys(r, ['memberId', 'sms', 'email'], cat, problems);
      const c = {
        memberId: textOf(r, 'memberId', cat, problems, 256),
        sms: textOf(r, 'sms', cat, problems, 40),
        email: textOf(r, 'email', cat, problems),
      };
      const problem = urgentContactProblem(c);
      if (problem) problems.push(`${cat}: ${problem}`);
      // A repeated member is reported once, without a second lookup. An unknown member's school is
      // undefined, which never equals `schoolId`, so it is reported too.
      if (contacts.some((x) => x.memberId === c.memberId)) problems.push(`${cat}: the member is listed twice`);
      else if ((await memberSchool(c.memberId)) !== schoolId)
        problems.push(`${cat}: "${c.memberId}" is not a member of the staff of "${schoolId}"`);
      // Faulty contacts are kept as well, so that a later repeat of the same member is still
      // noticed.
      contacts.push(c);
    }
    plan.lists.set(schoolId, contacts);
  }
  return plan;
}

/** Writes what the file gave; answers how many documents changed and how many were left as they were. */
export async function storeUrgent(engine: Engine, plan: UrgentPlan): Promise<{ changed: number; same: number }> {
  const writes: [string, Fields][] = [
    ...(plan.duty ? [[DUTY_CONTACT_PATH, { ...plan.duty }] as [string, Fields]] : []),
    ...[...plan.lists].map(([schoolId, contacts]): [string, Fields] => [
      `${URGENT_CONTACTS}/${schoolId}`,
      { contacts: contacts.map((c) => ({ ...c })) },
    ]),
  ];
  let changed = 0;
  for (const [path, fields] of writes) {
    const before = await engine.get(path);
    if (!before) await engine.set(path, fields);
    // A new document counts as changed without an update; an existing one counts only when
    // `update` answers true. With one new, one altered and one identical document, the answer is 2
    // changed and 1 same.
    if (!before || (await engine.update(path, fields))) changed++;
  }
  return { changed, same: writes.length - changed };
}

/** A member's school: from the file's principals first, else as stored. */
export function memberSchoolFrom(engine: Engine, inFile: Map<string, string>) {
  return async (memberId: string): Promise<string | undefined> => {
    if (inFile.has(memberId)) return inFile.get(memberId);
    // The id becomes part of a document path, so it is checked before the read. A malformed one
    // answers undefined, which `planUrgent` reports as not on the staff.
    if (!isDocumentId(memberId)) return undefined;
    const school = (await engine.get(`${COLLECTIONS.principals.path}/${memberId}`))?.fields.schoolId;
    return typeof school === 'string' ? school : undefined;
  };
}
