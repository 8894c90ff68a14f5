import { REFUSAL_TEXTS, SCHOOL_CODE_MIN_LENGTH, VelmoraError, documentPath } from '@velmora/protocol';
import type { AuditAction, ChangeCredentialRequest, CredentialMember } from '@velmora/protocol';
import { auditOfCaller } from '../audit/trail.ts';
import { serviceMicros } from '../clock.ts';
import type { Caller } from './caller.ts';
import { requireStaff } from '../rules.ts';
import type { StaffAct } from '../rules.ts';
import type { AuthDeps } from './deps.ts';
import type { RateLimiter } from './ratelimit.ts';
import type { Sessions } from './sessions.ts';

type Member = Extract<Caller, { kind: 'student' | 'principal' }>;

/** Per member: who may change it, and the one document field it lives in. */
const MEMBERS: Record<
  CredentialMember,
  {
    role: Member['kind'];
    field: string;
    doc: (c: Member, principalSchool: string) => string;
    action: AuditAction;
    /** A login password: changing it ends the person's other sessions. */
    login?: true;
    /** What the staff member's role must allow. */
    act?: StaffAct;
  }
> = {
  'principal-password': {
    role: 'principal',
    field: 'password',
    doc: (c) => documentPath('principals', c.uid),
    action: 'password-changed',
    login: true,
  },
  'notification-password': {
    role: 'principal',
    field: 'notificationPassword',
    doc: (c) => documentPath('principals', c.uid),
    action: 'notification-password-changed',
    act: 'notification-password',
  },
  'school-code': {
    role: 'principal',
    field: 'secretCode',
    doc: (_c, school) => documentPath('schools', school),
    action: 'school-code-changed',
    act: 'school-code',
  },
  'student-password': {
    role: 'student',
    field: 'password',
    doc: (c) => documentPath('students', c.uid),
    action: 'password-changed',
    login: true,
  },
};

export interface CredentialChangeOptions {
  /** Attempts per minute, per signed-in person. */
  limit: number;
}

/**
 * Replaces one stored secret after the current one is typed. The old value is compared with the stored
 * hash at the moment of the change, and the new hash is written only if the stored one is still the one
 * compared with, so two changes racing cannot both be told they won. No other field is touched.
 * A new login password ends the person's other sessions in the same transaction, wherever they are open; a new
 * school code voids the proofs of the old one that unfinished enrolments hold.
 */
export class CredentialChange {
  private readonly attempts: RateLimiter;

  constructor(
    private readonly deps: AuthDeps,
    private readonly sessions: Sessions,
    opts: CredentialChangeOptions,
  ) {
    this.attempts = deps.counters.limiter('credential-change', opts.limit);
  }

  /** `sessionToken`: the session the change is made in, which stays. */
  async change(caller: Caller, req: ChangeCredentialRequest, address = '', sessionToken?: string): Promise<boolean> {
    const member = MEMBERS[req.member];
    if (caller.kind !== member.role) throw new VelmoraError('permission-denied', `only a ${member.role} changes this`);
    if (member.act) requireStaff(caller, member.act, "only the school's head changes this");
    if (req.member === 'school-code' && req.newValue.length < SCHOOL_CODE_MIN_LENGTH)
      throw new VelmoraError('invalid-argument', REFUSAL_TEXTS.schoolCodeTooShort);
    await this.attempts.hit(`${caller.kind}/${caller.uid}`);
    const { engine, passwords } = this.deps;
    let school = '';
    if (req.member === 'school-code') {
      // The principal's school as the administration keeps it now, not as it was at sign-in.
      const principal = await engine.get(documentPath('principals', caller.uid));
      const s = principal?.fields.schoolId;
      if (typeof s !== 'string') throw new VelmoraError('permission-denied', 'this principal has no school');
      school = s;
    }
    const path = member.doc(caller, school);
    const doc = await engine.get(path);
    if (!doc) throw new VelmoraError('not-found', 'this account no longer exists');
    const stored = doc.fields[member.field];
    if (!(await passwords.verify(req.oldValue, stored))) return false;
    const hash = await passwords.hash(req.newValue);
    const endOthers = member.login ? await this.sessions.endingOthersOf(caller, sessionToken) : [];
    // A principal's change and its audit entry are one transaction.
    const changed = await engine.commit([
      { op: 'update', path, fields: { [member.field]: hash }, expect: { [member.field]: stored ?? '' } },
      ...auditOfCaller(serviceMicros(this.deps.clock), caller, { action: member.action, target: path, address }),
      ...endOthers,
    ]);
    if (changed && req.member === 'school-code') await this.sessions.voidProofsOf(school);
    return changed;
  }
}
