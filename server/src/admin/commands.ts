import { randomBytes } from 'node:crypto';
import { STAFF_ROLES, isStaffRole } from '@velmora/protocol';
import type { StaffRole, Value } from '@velmora/protocol';
import { isDisplayName } from '../audit/handles.ts';
import { hashSecret } from '../auth/passwords.ts';
import {
  PASSWORD_MAX_LENGTH,
  PRINCIPAL_MARK,
  USER_NAME_MAX_LENGTH,
  COLLECTIONS,
  documentPath,
} from '@velmora/protocol';
import { schoolActiveAt } from '../rules.ts';
import type { Engine } from '../store/engine.ts';
import { endSessionsOf } from '../auth/sessions.ts';
import { SECOND_FACTORS } from '../auth/second-factor.ts';
import { BadInput, isDocumentId, parseIsoTime } from './values.ts';

export interface NewPrincipal {
  id: string;
  userName: string;
  schoolId: string;
  password: string;
  /** Only a head sends notifications: for the others an unknown one is stored. */
  notificationPassword?: string;
  role?: StaffRole;
  displayName?: string;
}

/** Creates a principal account; refuses a taken id or user name and an unknown school. */
export async function addPrincipal(engine: Engine, p: NewPrincipal): Promise<void> {
  const problems: string[] = [];
  if (!isDocumentId(p.id)) problems.push('--id must be non-empty text without "/"');
  if (p.userName.trim() !== p.userName || !p.userName.includes(PRINCIPAL_MARK)) {
    problems.push(`--user-name must contain "${PRINCIPAL_MARK}" and no leading or trailing spaces`);
  }
  if (p.userName.length > USER_NAME_MAX_LENGTH)
    problems.push(`--user-name must have at most ${USER_NAME_MAX_LENGTH} characters`);
  if (p.password === '') problems.push('--password must not be empty');
  if (p.password.length > PASSWORD_MAX_LENGTH)
    problems.push(`--password must have at most ${PASSWORD_MAX_LENGTH} characters`);
  if (p.notificationPassword === '') problems.push('--notification-password must not be empty');
  if (p.role !== undefined && !isStaffRole(p.role)) problems.push(`--role must be one of ${STAFF_ROLES.join(', ')}`);
  if (p.displayName !== undefined && !isDisplayName(p.displayName))
    problems.push('--display-name must be 1 to 100 characters without leading or trailing spaces');
  if (!isDocumentId(p.schoolId) || !(await engine.get(documentPath('schools', p.schoolId))))
    problems.push(`no school "${p.schoolId}" is stored`);
  if (problems.length === 0) {
    if (await engine.get(documentPath('principals', p.id))) problems.push(`a principal "${p.id}" already exists`);
    const taken = await engine.query({
      collection: COLLECTIONS.principals.path,
      where: [{ field: 'userName', op: '==', value: p.userName }],
    });
    if (taken.length > 0)
      problems.push(`the user name "${p.userName}" is already taken by principal "${taken[0]!.id}"`);
  }
  if (problems.length > 0) throw new BadInput(problems);
  const [password, notificationPassword] = await Promise.all([
    hashSecret(p.password),
    hashSecret(p.notificationPassword ?? randomBytes(24).toString('base64url')),
  ]);
  const created = await engine.create(documentPath('principals', p.id), {
    userName: p.userName,
    password,
    schoolId: p.schoolId,
    notificationPassword,
    ...(p.role !== undefined ? { role: p.role } : {}),
    ...(p.displayName !== undefined ? { displayName: p.displayName } : {}),
  });
  if (!created) throw new BadInput([`a principal "${p.id}" already exists`]);
}

/**
 * Removes a member of a school's staff: the account goes and every session of theirs ends, on every process.
 * Answers the school and how many sessions ended.
 */
export async function removeStaff(engine: Engine, id: string): Promise<{ schoolId: string; ended: number }> {
  const path = documentPath('principals', id);
  const member = isDocumentId(id) ? await engine.get(path) : null;
  if (!member) throw new BadInput([`no principal "${id}" is stored`]);
  const schoolId = typeof member.fields.schoolId === 'string' ? member.fields.schoolId : '';
  await engine.delete(path);
  return { schoolId, ended: await endSessionsOf(engine, id) };
}

/** A principal's new sign-in password, as after a lost one: the sessions signed in with the old one end. */
export async function setPrincipalPassword(engine: Engine, id: string, password: string): Promise<number> {
  const path = documentPath('principals', id);
  const principal = isDocumentId(id) ? await engine.get(path) : null;
  if (!principal) throw new BadInput([`no principal "${id}" is stored`]);
  if (password === '') throw new BadInput(['the password must not be empty']);
  if (password.length > PASSWORD_MAX_LENGTH)
    throw new BadInput([`the password must have at most ${PASSWORD_MAX_LENGTH} characters`]);
  await engine.update(path, { password: await hashSecret(password) });
  return endSessionsOf(engine, id);
}

/**
 * Takes away a principal's second factor (a lost phone and lost recovery codes): the password alone signs in
 * again, or sets a new one up first where the organisation requires one. The principal's sessions end, since a
 * lost phone may hold one. Answers whether there was a factor.
 */
export async function resetSecondFactor(engine: Engine, id: string): Promise<boolean> {
  if (!isDocumentId(id) || !(await engine.get(documentPath('principals', id))))
    throw new BadInput([`no principal "${id}" is stored`]);
  const had = await engine.delete(`${SECOND_FACTORS}/${id}`);
  await endSessionsOf(engine, id);
  return had;
}

export interface NewContract {
  schoolId: string;
  start: string;
  end: string;
  amount: string;
}

/** Appends a contract to a school and sets its `isActive` to what the new last contract gives. */
export async function addContract(
  engine: Engine,
  c: NewContract,
  now: () => number = Date.now,
): Promise<{ isActive: boolean }> {
  const problems: string[] = [];
  const start = parseIsoTime(c.start);
  const end = parseIsoTime(c.end);
  const amount = /^\d+$/.test(c.amount) ? Number(c.amount) : NaN;
  if (!start) problems.push('--start must be an ISO-8601 date, like 2025-09-01');
  if (!end) problems.push('--end must be an ISO-8601 date, like 2026-08-31');
  if (start && end && end.micros < start.micros) problems.push('--end is before --start');
  if (!Number.isSafeInteger(amount)) problems.push('--amount must be a whole number, 0 or more');
  const path = documentPath('schools', c.schoolId);
  const school = isDocumentId(c.schoolId) ? await engine.get(path) : null;
  if (!school) problems.push(`no school "${c.schoolId}" is stored`);
  if (problems.length > 0 || !school || !start || !end) throw new BadInput(problems);
  const contracts: Value[] = Array.isArray(school.fields.contracts) ? [...school.fields.contracts] : [];
  contracts.push({ startDate: start, endDate: end, amount });
  const isActive = schoolActiveAt({ contracts }, now() * 1000) ?? false;
  await engine.update(path, { contracts, isActive });
  return { isActive };
}

/** Lets a blocked student report again. */
export async function unblockStudent(engine: Engine, studentId: string): Promise<boolean> {
  const path = documentPath('students', studentId);
  const student = isDocumentId(studentId) ? await engine.get(path) : null;
  if (!student) throw new BadInput([`no student "${studentId}" is stored`]);
  return engine.update(path, { isActive: true });
}
