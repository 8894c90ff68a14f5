import { VelmoraError, checkDocumentId, documentPath } from '@velmora/protocol';
import type { Caller } from './caller.ts';
import type { AuthDeps } from './deps.ts';
import type { HashBudget } from './hash-budget.ts';
import type { RateLimiter } from './ratelimit.ts';

export const SCHOOL_GONE = 'This school could not be found.';

export interface SchoolCodeOptions {
  /** Failed checks per minute per client address. */
  limit: number;
  /** Failed checks per hour per school, from all addresses together. */
  schoolLimit: number;
  /** The share of the hashing pool each address may use. */
  budget: HashBudget;
}

const HOUR_MS = 3600_000;

/**
 * The school's secret code, checked on the service: the stored value is a salted hash that never
 * leaves it, compared with the code exactly as typed. Wrong codes count against the address and against
 * the school, so guesses spread over many addresses still meet a limit.
 */
export class SchoolCodeCheck {
  private readonly byAddress: RateLimiter;
  private readonly bySchool: RateLimiter;
  private readonly budget: HashBudget;

  constructor(
    private readonly deps: AuthDeps,
    opts: SchoolCodeOptions,
  ) {
    this.byAddress = deps.counters.limiter('school-code-address', opts.limit);
    this.bySchool = deps.counters.limiter('school-code-school', opts.schoolLimit, HOUR_MS);
    this.budget = opts.budget;
  }

  async check(schoolId: string, code: string, address: string): Promise<boolean> {
    checkDocumentId(schoolId);
    const wrong = (match: boolean) => !match;
    return this.budget.run(address, () =>
      this.byAddress.guard(
        address,
        async () => {
          const school = await this.deps.engine.get(documentPath('schools', schoolId));
          if (!school) throw new VelmoraError('not-found', SCHOOL_GONE);
          return this.bySchool.guard(schoolId, () => this.deps.passwords.verify(code, school.fields.secretCode), wrong);
        },
        wrong,
      ),
    );
  }
}

/**
 * Who the session speaks for once `schoolId`'s code is proven: a verified phone keeps its id and
 * gains the proof; anyone else starts an enrolment with it.
 */
export function withProvenSchool(caller: Caller, schoolId: string): Extract<Caller, { kind: 'phone' | 'enrol' }> {
  if (caller.kind === 'phone') return { kind: 'phone', uid: caller.uid, provenSchoolId: schoolId };
  return { kind: 'enrol', provenSchoolId: schoolId };
}

/** Who the session speaks for once a phone is verified: the proof of a school, if any, is kept. */
export function withVerifiedPhone(caller: Caller, uid: string): Extract<Caller, { kind: 'phone' }> {
  const proven = caller.kind === 'enrol' || caller.kind === 'phone' ? caller.provenSchoolId : undefined;
  return proven ? { kind: 'phone', uid, provenSchoolId: proven } : { kind: 'phone', uid };
}
