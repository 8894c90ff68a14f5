import {
  PRINCIPAL_MARK,
  VelmoraError,
  fitsAccountLimits,
  normaliseUserName,
  COLLECTIONS,
  staffRoleOf,
} from '@velmora/protocol';
import type { SignInRequest, SignInResponse } from '@velmora/protocol';
import type { StoredDoc, Write } from '../store/engine.ts';
import { auditWrite } from '../audit/trail.ts';
import type { AuditTrail } from '../audit/trail.ts';
import { serviceMicros, waitOn } from '../clock.ts';
import type { Caller } from './caller.ts';
import type { AuthDeps } from './deps.ts';
import type { HashBudget } from './hash-budget.ts';
import type { RateLimiter } from './ratelimit.ts';

/** One answer for every refusal, so it never tells which part was wrong. */
export const SIGN_IN_REFUSED = 'Invalid user name or password.';

export interface SignInResult {
  caller: Extract<Caller, { kind: 'student' | 'principal' }>;
  response: SignInResponse;
  /** A principal's sign-in entry of the audit trail, written with the session. */
  audit: Write[];
}

export interface SignInOptions {
  /**
   * Failed attempts per minute per user name from one address; also how many failures of a name, from all
   * addresses together, are answered before the slow-down begins.
   */
  limit: number;
  /** Failed attempts per minute per client address: a whole school may sign in from one address. */
  addressLimit: number;
  /** The share of the hashing pool each address may use. */
  budget: HashBudget;
}

const SLOW_FIRST_MS = 500;
const SLOW_MAX_MS = 10_000;

/**
 * How long the answer to a failed sign-in is held back, given the failures of its user name this minute from
 * every address: nothing for the first `free`, then doubling from half a second up to ten.
 */
export function slowDownMs(failures: number, free: number): number {
  const over = failures - free;
  return over <= 0 ? 0 : Math.min(SLOW_MAX_MS, SLOW_FIRST_MS * 2 ** (over - 1));
}

/**
 * Password sign-in for students and principals. Only failures count: per user name and address (a guesser
 * there is refused), per address, and per user name from everywhere, where they are slowed down instead of
 * refused, so nobody can keep the owner of a name out by failing for it elsewhere.
 */
export class SignIn {
  private readonly byNameAndAddress: RateLimiter;
  private readonly byAddress: RateLimiter;
  private readonly byName: RateLimiter;
  private readonly free: number;
  private readonly budget: HashBudget;

  constructor(
    private readonly deps: AuthDeps,
    opts: SignInOptions,
    private readonly trail?: AuditTrail,
  ) {
    this.byNameAndAddress = deps.counters.limiter('sign-in-name-address', opts.limit);
    this.byAddress = deps.counters.limiter('sign-in-address', opts.addressLimit);
    this.byName = deps.counters.limiter('sign-in-name', Number.MAX_SAFE_INTEGER);
    this.free = opts.limit;
    this.budget = opts.budget;
  }

  async run(req: SignInRequest, address: string): Promise<SignInResult> {
    try {
      return await this.budget.run(address, () => this.byAddress.guard(address, () => this.attempt(req, address)));
    } catch (e) {
      // Attempts past the limits are not tried, and not recorded one by one: a flood must not fill the trail.
      const limited = e instanceof VelmoraError && (e.code === 'resource-exhausted' || e.code === 'unavailable');
      if (!limited && req.userName.includes(PRINCIPAL_MARK)) await this.refused(req.userName.trim(), address);
      throw e;
    }
  }

  /**
   * A refused principal sign-in goes into the trail of the school whose account was named (actor: that
   * account), or with no school when no account has that name; the typed name itself is not kept.
   */
  private async refused(name: string, address: string): Promise<void> {
    if (!this.trail) return;
    const named = fitsAccountLimits(name, '')
      ? await this.deps.engine.query({
          collection: COLLECTIONS.principals.path,
          where: [{ field: 'userName', op: '==', value: name }],
        })
      : [];
    const p = named.length === 1 ? named[0] : undefined;
    const schoolId = typeof p?.fields.schoolId === 'string' ? p.fields.schoolId : '';
    await this.trail.record({
      actor: p?.id ?? '',
      schoolId,
      action: 'sign-in-refused',
      target: p ? p.path : '',
      address,
    });
  }

  private async attempt(req: SignInRequest, address: string): Promise<SignInResult> {
    const name = normaliseUserName(req.userName);
    // No account is this long, so none can match: refused as any wrong password is.
    if (!fitsAccountLimits(name, req.password)) throw new VelmoraError('unauthenticated', SIGN_IN_REFUSED);
    return this.byNameAndAddress.guard(`${name}\0${address}`, async () => {
      const result = await this.check(req, name, address);
      if (result) return result;
      // Held while it waits, the address's share of the pool stays taken: a guesser slows only itself.
      await waitOn(this.deps.clock, slowDownMs(await this.byName.add(name), this.free));
      throw new VelmoraError('unauthenticated', SIGN_IN_REFUSED);
    });
  }

  private async check(req: SignInRequest, name: string, address: string): Promise<SignInResult | null> {
    const isStudent = !req.userName.includes(PRINCIPAL_MARK);
    const candidates: StoredDoc[] = isStudent
      ? await this.deps.engine.query({
          collection: COLLECTIONS.students.path,
          where: [{ field: 'name', op: '==', value: name }],
        })
      : await this.deps.engine.query({
          collection: COLLECTIONS.principals.path,
          where: [{ field: 'userName', op: '==', value: name }],
        });

    // With no candidate, check against a decoy anyway: an unknown name takes as long as a wrong password.
    const checks = candidates.length > 0 ? candidates : [null];
    const matched = await Promise.all(
      checks.map(async (d) =>
        this.deps.passwords.verify(req.password, d ? d.fields.password : await this.deps.passwords.decoyHash()),
      ),
    );
    const hits = candidates.filter((_, i) => matched[i]);
    const doc = hits.length === 1 ? hits[0] : undefined;
    const schoolId = doc?.fields.schoolId;
    if (!doc || typeof schoolId !== 'string') return null;

    if (isStudent) {
      const isActive = doc.fields.isActive === true;
      return {
        caller: { kind: 'student', uid: doc.id, schoolId },
        response: { id: doc.id, schoolId, isStudent: true, isActive },
        audit: [],
      };
    }
    return {
      caller: { kind: 'principal', uid: doc.id, schoolId, role: staffRoleOf(doc.fields) },
      response: { id: doc.id, schoolId, isStudent: false },
      audit: [
        auditWrite(serviceMicros(this.deps.clock), {
          actor: doc.id,
          schoolId,
          action: 'sign-in',
          target: doc.path,
          address,
        }),
      ],
    };
  }
}
