import { COLLECTIONS, VelmoraError, isMap, staffRoleOf } from '@velmora/protocol';
import type { Fields, UrgentContact, UrgentContactsRequest, UrgentContactsResponse } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { auditOfCaller } from '../audit/trail.ts';
import type { Documents } from '../documents.ts';
import { parseSubscription } from '../push/notifier.ts';
import { staffName } from '../reports/assign.ts';
import { requireStaff } from '../rules.ts';
import type { Engine } from '../store/engine.ts';

/** Each school's ordered list of staff alerted about urgent reports, internal: it holds phone numbers. */
export const URGENT_CONTACTS = '_urgentContacts';
/** The organisation's duty contact, alerted after every school's own list. */
export const DUTY_CONTACT_PATH = '_organisation/dutyContact';

/** Someone the ladder alerts: a member of staff (push, and SMS and e-mail where given) or the duty contact. */
export interface LadderContact {
  /** `Principals/<id>` for staff; absent for the duty contact, who has no device of ours. */
  staffPath?: string;
  name: string;
  sms: string;
  email: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function contactsIn(fields: Fields | undefined): UrgentContact[] {
  const list = fields?.contacts;
  if (!Array.isArray(list)) return [];
  return list.flatMap((c) =>
    isMap(c) && typeof c.memberId === 'string'
      ? [{ memberId: c.memberId, sms: text(c.sms), email: text(c.email) }]
      : [],
  );
}

export async function storedContacts(engine: Engine, schoolId: string): Promise<UrgentContact[]> {
  return contactsIn((await engine.get(`${URGENT_CONTACTS}/${schoolId}`))?.fields);
}

const staffOf = (engine: Engine, schoolId: string) =>
  engine.query({ collection: COLLECTIONS.principals.path, where: [{ field: 'schoolId', op: '==', value: schoolId }] });

/**
 * Whom an urgent report of the school alerts, in order: the school's list (members still on its staff), then the
 * duty contact. A school that set no list alerts its heads and leads, so that no urgent report alerts nobody.
 */
export async function ladderContacts(engine: Engine, schoolId: string): Promise<LadderContact[]> {
  const [listed, duty] = await Promise.all([storedContacts(engine, schoolId), engine.get(DUTY_CONTACT_PATH)]);
  let staff: LadderContact[];
  if (listed.length > 0) {
    const docs = await engine.getMany(listed.map((c) => `${COLLECTIONS.principals.path}/${c.memberId}`));
    staff = listed.flatMap((c, i) => {
      const d = docs[i];
      return d && d.fields.schoolId === schoolId
        ? [{ staffPath: d.path, name: staffName(d.fields, d.id), sms: c.sms, email: c.email }]
        : [];
    });
  } else {
    staff = (await staffOf(engine, schoolId))
      .filter((d) => staffRoleOf(d.fields) !== 'counsellor')
      .map((d) => ({ staffPath: d.path, name: staffName(d.fields, d.id), sms: '', email: '' }));
  }
  const d = duty?.fields;
  const dutyContact =
    d && (text(d.sms) !== '' || text(d.email) !== '')
      ? [{ name: text(d.name) || 'Duty contact', sms: text(d.sms), email: text(d.email) }]
      : [];
  return [...staff, ...dutyContact];
}

/** Whether a push can reach the member at all: a usable subscription on their account. */
export const pushReaches = (fields: Fields | undefined): boolean => parseSubscription(fields?.devToken) !== null;

/** The school's list for its head, with the members no push reaches. */
export async function urgentContactsOf(engine: Engine, caller: Caller): Promise<UrgentContactsResponse> {
  requireStaff(caller, 'manage-staff', "only the school's head keeps the contacts for urgent reports");
  const contacts = await storedContacts(engine, caller.schoolId);
  const ladder = await ladderContacts(engine, caller.schoolId);
  const paths = ladder.flatMap((c) => (c.staffPath ? [c.staffPath] : []));
  const docs = await engine.getMany(paths);
  const unreachable = docs.flatMap((d) => (d && !pushReaches(d.fields) ? [d.id] : []));
  return { contacts, unreachable };
}

/** Replaces the school's list: a head's act, naming members of the school only, recorded in the trail. */
export async function setUrgentContacts(
  deps: { engine: Engine; documents: Documents; micros: () => number },
  caller: Caller,
  req: UrgentContactsRequest,
  address = '',
): Promise<void> {
  requireStaff(caller, 'manage-staff', "only the school's head keeps the contacts for urgent reports");
  const { engine } = deps;
  const members = await engine.getMany(req.contacts.map((c) => `${COLLECTIONS.principals.path}/${c.memberId}`));
  members.forEach((m, i) => {
    if (!m || m.fields.schoolId !== caller.schoolId)
      throw new VelmoraError(
        'invalid-argument',
        `"${req.contacts[i]!.memberId}" is not a member of this school's staff`,
      );
  });
  const path = `${URGENT_CONTACTS}/${caller.schoolId}`;
  const fields = { contacts: req.contacts.map((c) => ({ ...c })) };
  await deps.documents.commit(caller, [
    { op: 'set', path, fields },
    ...auditOfCaller(deps.micros(), caller, {
      action: 'urgent-contacts-changed',
      target: path,
      address,
      detail: members.map((m) => staffName(m!.fields, m!.id)).join(', '),
    }),
  ]);
}

/** For the signed-in member: whether they are alerted about urgent reports, and whether a push reaches them. */
export async function alertReach(engine: Engine, caller: Caller): Promise<{ onList: boolean; reaching: boolean }> {
  if (caller.kind !== 'principal') return { onList: false, reaching: true };
  const [ladder, me] = await Promise.all([
    ladderContacts(engine, caller.schoolId),
    engine.get(`${COLLECTIONS.principals.path}/${caller.uid}`),
  ]);
  const onList = ladder.some((c) => c.staffPath === `${COLLECTIONS.principals.path}/${caller.uid}`);
  return { onList, reaching: pushReaches(me?.fields) };
}
