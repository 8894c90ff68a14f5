import { createHash } from 'node:crypto';
import {
  PASSWORD_MAX_LENGTH,
  USER_NAME_MAX_LENGTH,
  VelmoraError,
  checkDocumentId,
  fitsAccountLimits,
  invalid,
  REFUSAL_TEXTS,
  PRINCIPAL_MARK,
  normaliseUserName,
  COLLECTIONS,
  documentPath,
} from '@velmora/protocol';
import type { EnrolStudentRequest, Fields } from '@velmora/protocol';
import type { Documents } from '../documents.ts';
import type { Write } from '../store/engine.ts';
import type { Caller } from './caller.ts';
import type { AuthDeps } from './deps.ts';
import { refuse } from '../rules.ts';

export const NAME_TAKEN = REFUSAL_TEXTS.nameTaken;

/** The record that claims a student user name, so two enrolments racing for one name cannot both win. */
export function nameClaimPath(name: string): string {
  return `_studentNames/${createHash('sha256').update(name, 'utf8').digest('hex')}`;
}

export type StudentCaller = Extract<Caller, { kind: 'student' }>;

/**
 * A new student account for a verified phone whose session proved the school's code: the name is claimed,
 * the password stored only as its hash, and the student written, in one transaction.
 */
export class Enrolment {
  constructor(
    private readonly deps: AuthDeps,
    private readonly documents: Documents,
  ) {}

  async enrolStudent(caller: Caller, req: EnrolStudentRequest): Promise<StudentCaller> {
    if (caller.kind !== 'phone') throw refuse('an account is created only for your verified phone');
    const { schoolId } = req;
    checkDocumentId(schoolId);
    if (caller.provenSchoolId !== schoolId) throw refuse("the school's secret code was not proven for this enrolment");
    if (req.name.trim() !== req.name || req.name.length === 0)
      throw refuse('the user name must be trimmed and not empty');
    const name = normaliseUserName(req.name);
    if (name.length === 0) throw invalid('Please enter a user name.');
    // Sign-in takes such a name for a principal's: the account could never be signed in to.
    if (name.includes(PRINCIPAL_MARK)) throw invalid(`A student's user name cannot contain "${PRINCIPAL_MARK}".`);
    // An account sign-in could never match is not made.
    if (!fitsAccountLimits(name, req.password))
      throw invalid(
        `The user name may have at most ${USER_NAME_MAX_LENGTH} characters and the password at most ${PASSWORD_MAX_LENGTH}.`,
      );
    const { engine } = this.deps;
    const uid = caller.uid;
    const path = documentPath('students', uid);
    const [existing, taken] = await Promise.all([
      engine.get(path),
      engine.query({ collection: COLLECTIONS.students.path, where: [{ field: 'name', op: '==', value: name }] }),
    ]);
    // Accounts made before names were claimed have no claim record: the name itself still counts.
    if (taken.some((d) => d.id !== uid)) throw nameTaken();
    const fields: Fields = {
      name,
      password: await this.deps.passwords.hash(req.password),
      rollNo: req.rollNo,
      schoolId,
      // Enrolling again with the same phone must not lift a block.
      isActive: existing?.fields.isActive !== false,
    };
    const claimPath = nameClaimPath(name);
    const writes: Write[] = [];
    const oldName = existing?.fields.name;
    if (typeof oldName === 'string' && oldName !== name) writes.push({ op: 'delete', path: nameClaimPath(oldName) });
    const claim = await engine.get(claimPath);
    if (claim && claim.fields.uid !== uid) throw nameTaken();
    if (!claim) writes.push({ op: 'create', path: claimPath, fields: { uid } });
    writes.push({ op: 'set', path, fields });
    if (!(await this.documents.commit(caller, writes))) throw nameTaken();
    return { kind: 'student', uid, schoolId };
  }
}

function nameTaken(): VelmoraError {
  return new VelmoraError('already-exists', NAME_TAKEN);
}
