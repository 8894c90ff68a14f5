import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
} from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import { REFUSAL_TEXTS, VelmoraError, documentPath } from '@velmora/protocol';
import type { AuditAction, Fields } from '@velmora/protocol';
import { auditWrite } from '../audit/trail.ts';
import type { AuditTrail } from '../audit/trail.ts';
import { serviceMicros } from '../clock.ts';
import type { Write } from '../store/engine.ts';
import type { AuthDeps } from './deps.ts';
import type { RateLimiter } from './ratelimit.ts';

/**
 * Each principal's second factor, by principal id: internal (the rules never hand out "_" collections), so no
 * client reads it. `secret` and `pendingSecret` are encrypted; `recoveryCodes` are keyed hashes; `lastStep` is
 * the time step of the last code taken, so that a code is never taken twice; `rev` counts changes.
 */
export const SECOND_FACTORS = '_secondFactors';
/** Sign-ins whose password was right, waiting for the second factor; keyed by the SHA-256 of their token. */
const CHALLENGES = '_secondFactorChallenges';
export const SECOND_FACTOR_KEY_FILE = 'second-factor-key.json';
export const SECOND_FACTOR_KEY_DOC = '_service/second-factor-key';

const ISSUER = 'Velmora Reporting System';
const PERIOD_SECONDS = 30;
/** One step either side: a phone's clock a little off still works. */
const TOLERANCE_SECONDS = PERIOD_SECONDS;
const CHALLENGE_MS = 10 * 60_000;
/** A secret shown for scanning must be confirmed within this time. */
const PENDING_MS = 15 * 60_000;
/** Wrong codes are counted per principal over this window (a guesser has the password already). */
const ATTEMPT_WINDOW_MS = 15 * 60_000;
const RECOVERY_CODES = 10;
/** Crockford's letters: no I, L, O or U, so a code copied by hand stays one code. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const TOTP_CODE = /^\d{6}$/;

export type SecondFactorMode = 'required' | 'optional';
export type SecondFactorStep = 'code' | 'setup';

export interface Principal {
  uid: string;
  schoolId: string;
}

export interface Challenge extends Principal {
  step: SecondFactorStep;
}

export interface SecondFactorOptions {
  mode: SecondFactorMode;
  /** Wrong codes per principal in a quarter of an hour. */
  limit: number;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** "ABCDE-FGHJK" as typed, any case, with or without the dash or spaces. */
function normaliseRecovery(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

function newRecoveryCode(): string {
  let c = '';
  for (let i = 0; i < 10; i++) c += ALPHABET[randomInt(ALPHABET.length)];
  return `${c.slice(0, 5)}-${c.slice(5)}`;
}

/**
 * TOTP second factors of principals (six digits, thirty seconds): set up by scanning a secret and confirming a
 * code of it, checked after the password and before any full session, with ten one-time recovery codes.
 */
export class SecondFactor {
  private readonly attempts: RateLimiter;
  private readonly secretKey: Buffer;
  private readonly codeKey: Buffer;

  constructor(
    private readonly deps: AuthDeps,
    key: Buffer,
    private readonly opts: SecondFactorOptions,
    private readonly trail: AuditTrail,
  ) {
    this.attempts = deps.counters.limiter('second-factor', opts.limit, ATTEMPT_WINDOW_MS);
    // Two keys from one: the secrets' cipher and the recovery codes' hash never share a key.
    this.secretKey = Buffer.from(hkdfSync('sha256', key, '', 'velmora second factor secret', 32));
    this.codeKey = Buffer.from(hkdfSync('sha256', key, '', 'velmora recovery code', 32));
  }

  get required(): boolean {
    return this.opts.mode === 'required';
  }

  private path(uid: string): string {
    return `${SECOND_FACTORS}/${uid}`;
  }

  private async stored(uid: string): Promise<Fields | null> {
    return (await this.deps.engine.get(this.path(uid)))?.fields ?? null;
  }

  /** Whether the principal signs in with a second factor. A principal with no record has none, as before. */
  async enabled(uid: string): Promise<boolean> {
    return text((await this.stored(uid))?.secret) !== undefined;
  }

  /** What a principal whose password was right still needs before a full session: nothing, a code, or a set-up. */
  async needed(uid: string): Promise<SecondFactorStep | null> {
    if (await this.enabled(uid)) return 'code';
    return this.required ? 'setup' : null;
  }

  // The secret is bound to its principal: a ciphertext copied onto another principal's record does not open.
  private seal(uid: string, secret: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.secretKey, iv);
    c.setAAD(Buffer.from(uid, 'utf8'));
    const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
    return ['v1', iv, body, c.getAuthTag()].map((b) => (typeof b === 'string' ? b : b.toString('base64url'))).join('.');
  }

  private open(uid: string, sealed: string): string {
    const [v, iv, body, tag] = sealed.split('.');
    if (v !== 'v1' || !iv || !body || !tag) throw new Error('a second factor secret is damaged');
    const d = createDecipheriv('aes-256-gcm', this.secretKey, Buffer.from(iv, 'base64url'));
    d.setAAD(Buffer.from(uid, 'utf8'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    try {
      return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
    } catch {
      throw new Error('a second factor secret does not open with the key in the settings');
    }
  }

  private recoveryHash(uid: string, code: string): string {
    return createHmac('sha256', this.codeKey)
      .update(`${uid}\0${normaliseRecovery(code)}`)
      .digest('hex');
  }

  /** The time step of `code` for `secret` now, if it is one after `afterStep`; else null. */
  private async stepOf(secret: string, code: string, afterStep: number): Promise<number | null> {
    if (!TOTP_CODE.test(code)) return null;
    const r = await verify({
      secret,
      token: code,
      period: PERIOD_SECONDS,
      epoch: Math.floor(this.deps.clock.now() / 1000),
      epochTolerance: TOLERANCE_SECONDS,
      afterTimeStep: afterStep,
    });
    return r.valid && 'timeStep' in r ? r.timeStep : null;
  }

  private audit(p: Principal, action: AuditAction, address: string): Write {
    return auditWrite(serviceMicros(this.deps.clock), {
      actor: p.uid,
      schoolId: p.schoolId,
      action,
      target: documentPath('principals', p.uid),
      address,
    });
  }

  private wrongCode(code: 'unauthenticated' | 'permission-denied'): VelmoraError {
    return new VelmoraError(code, REFUSAL_TEXTS.wrongSecondFactorCode);
  }

  /**
   * Spends `code` of the principal's factor: a current TOTP code not used before, or an unused recovery code.
   * Answers what was used, or null. A code taken by a concurrent request at the same moment counts once.
   */
  private async spend(uid: string, code: string): Promise<'code' | 'recovery' | null> {
    const f = await this.stored(uid);
    const sealed = text(f?.secret);
    if (!f || !sealed) return null;
    const rev = num(f.rev);
    const step = await this.stepOf(this.open(uid, sealed), code.trim(), num(f.lastStep));
    if (step !== null) {
      const ok = await this.deps.engine.commit([
        { op: 'update', path: this.path(uid), fields: { lastStep: step, rev: rev + 1 }, expect: { rev } },
      ]);
      return ok ? 'code' : null;
    }
    const codes = Array.isArray(f.recoveryCodes) ? f.recoveryCodes.filter((c) => typeof c === 'string') : [];
    const hash = this.recoveryHash(uid, code);
    if (!codes.includes(hash)) return null;
    const ok = await this.deps.engine.commit([
      {
        op: 'update',
        path: this.path(uid),
        fields: { recoveryCodes: codes.filter((c) => c !== hash), rev: rev + 1 },
        expect: { rev },
      },
    ]);
    return ok ? 'recovery' : null;
  }

  /**
   * Checks a code for `p`, counted against the principal's limit of wrong codes (refused without a try past it).
   * A refusal is recorded and thrown; a success answers the entries that go with the session it grants.
   */
  async check(p: Principal, code: string, address: string, refusal: 'unauthenticated' | 'permission-denied') {
    const used = await this.attempts.guard(
      p.uid,
      () => this.spend(p.uid, code),
      (r) => r === null,
    );
    if (used === null) {
      await this.trail.record({ ...this.facts(p, address), action: 'second-factor-refused' });
      throw this.wrongCode(refusal);
    }
    return this.audit(p, used === 'code' ? 'second-factor-accepted' : 'recovery-code-used', address);
  }

  /** The sign-in's own entry, written with the session the second factor granted. */
  signedIn(p: Principal, address: string): Write {
    return this.audit(p, 'sign-in', address);
  }

  private facts(p: Principal, address: string) {
    return { actor: p.uid, schoolId: p.schoolId, target: documentPath('principals', p.uid), address };
  }

  /** A new secret for the principal to scan; it replaces any earlier one not yet confirmed. */
  async begin(p: Principal): Promise<{ secret: string; uri: string }> {
    const userName = text((await this.deps.engine.get(documentPath('principals', p.uid)))?.fields.userName);
    if (userName === undefined) throw new VelmoraError('not-found', 'this account no longer exists');
    if (await this.enabled(p.uid))
      throw new VelmoraError('already-exists', 'Two-factor sign-in is already on: turn it off first.');
    const secret = generateSecret();
    const pending: Fields = { pendingSecret: this.seal(p.uid, secret), pendingMs: this.deps.clock.now() };
    await this.deps.engine.transact(this.path(p.uid), (cur) => ({
      ...(cur ?? {}),
      ...pending,
      rev: num(cur?.rev) + 1,
    }));
    return { secret, uri: generateURI({ issuer: ISSUER, label: userName, secret, period: PERIOD_SECONDS }) };
  }

  /** Turns the factor on once a current code of the scanned secret is typed; answers the recovery codes, once. */
  async confirm(p: Principal, code: string, address: string): Promise<string[]> {
    const used = await this.attempts.guard(
      p.uid,
      () => this.confirmed(p, code, address),
      (r) => r === null,
    );
    if (used === null) {
      await this.trail.record({ ...this.facts(p, address), action: 'second-factor-refused' });
      throw this.wrongCode('permission-denied');
    }
    return used;
  }

  private async confirmed(p: Principal, code: string, address: string): Promise<string[] | null> {
    const f = await this.stored(p.uid);
    const sealed = text(f?.pendingSecret);
    if (!f || text(f.secret) !== undefined)
      throw new VelmoraError('already-exists', 'Two-factor sign-in is already on.');
    if (!sealed || this.deps.clock.now() - num(f.pendingMs) > PENDING_MS)
      throw new VelmoraError('failed-precondition', 'Start the set-up again: the code shown has run out.');
    const step = await this.stepOf(this.open(p.uid, sealed), code.trim(), 0);
    if (step === null) return null;
    const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    const rev = num(f.rev);
    const on: Fields = {
      secret: sealed,
      pendingSecret: '',
      pendingMs: 0,
      lastStep: step,
      recoveryCodes: codes.map((c) => this.recoveryHash(p.uid, c)),
      turnedOnMs: this.deps.clock.now(),
      rev: rev + 1,
    };
    // Only over the record this check read: of two confirmations at once, one wins and only its codes are kept.
    const ok = await this.deps.engine.commit([
      { op: 'update', path: this.path(p.uid), fields: on, expect: { rev } },
      this.audit(p, 'second-factor-turned-on', address),
    ]);
    if (!ok) return null;
    return codes;
  }

  /** Turns the factor off after a current code (or a recovery code); not while the organisation requires one. */
  async turnOff(p: Principal, code: string, address: string): Promise<void> {
    if (this.required) throw new VelmoraError('failed-precondition', REFUSAL_TEXTS.secondFactorRequired);
    if (!(await this.enabled(p.uid))) return;
    const entry = await this.check(p, code, address, 'permission-denied');
    await this.deps.engine.commit([
      { op: 'delete', path: this.path(p.uid) },
      entry,
      this.audit(p, 'second-factor-turned-off', address),
    ]);
  }

  /** The administration's reset of a principal who lost the phone and the codes; answers whether one was on. */
  async reset(uid: string): Promise<boolean> {
    return this.deps.engine.delete(this.path(uid));
  }

  private challengePath(token: string): string | null {
    if (!TOKEN_PATTERN.test(token)) return null;
    return `${CHALLENGES}/${createHash('sha256').update(token).digest('hex')}`;
  }

  /** Starts the second step of a sign-in; answers its token (stored only as a hash). */
  async startChallenge(c: Challenge): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.deps.clock.now();
    await this.deps.engine.set(this.challengePath(token)!, { ...c, expiresMs: now + CHALLENGE_MS });
    return token;
  }

  /** The sign-in waiting under `token`, or null when there is none (or it ran out). */
  async challenge(token: string | undefined): Promise<Challenge | null> {
    const path = token ? this.challengePath(token) : null;
    const f = path ? (await this.deps.engine.get(path))?.fields : undefined;
    if (!path || !f) return null;
    const uid = text(f.uid);
    const schoolId = text(f.schoolId);
    if (!uid || !schoolId || (f.step !== 'code' && f.step !== 'setup') || num(f.expiresMs) <= this.deps.clock.now())
      return null;
    // The principal's school as it is now: an import may have moved the account meanwhile; a removed one is gone.
    const now = (await this.deps.engine.get(documentPath('principals', uid)))?.fields.schoolId;
    if (typeof now !== 'string') return null;
    return { uid, schoolId: now, step: f.step };
  }

  async endChallenge(token: string | undefined): Promise<void> {
    const path = token ? this.challengePath(token) : null;
    if (path) await this.deps.engine.delete(path);
  }

  /** Spent or forgotten sign-ins would otherwise stay for good. */
  async sweep(): Promise<number> {
    let n = 0;
    const now = this.deps.clock.now();
    for (const d of await this.deps.engine.query({ collection: CHALLENGES }))
      if (num(d.fields.expiresMs) <= now && (await this.deps.engine.delete(d.path))) n++;
    return n;
  }

  static readonly SWEEP_EVERY_MS = 3600_000;
}
