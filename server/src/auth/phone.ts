import { randomBytes, randomInt } from 'node:crypto';
import { PHONE_NUMBER, VelmoraError, invalid } from '@velmora/protocol';
import type { PhoneStartResponse } from '@velmora/protocol';
import type { Engine } from '../store/engine.ts';
import type { Clock } from '../clock.ts';
import type { AuthDeps } from './deps.ts';
import type { HashBudget } from './hash-budget.ts';
import type { Passwords } from './passwords.ts';
import type { RateLimiter } from './ratelimit.ts';
import type { SmsSender } from './sms.ts';

const VERIFICATION_ID = /^[A-Za-z0-9_-]{32}$/;
const SIX_DIGITS = /^\d{6}$/;

export const CODE_EXPIRED = 'This code has expired or was already used. Please send a new code.';
/** The code of an earlier SMS to the number, typed after a newer one was sent. */
export const CODE_SUPERSEDED = 'This code has expired. Please use the latest code.';
/** How many earlier codes of a number are still told apart from wrong ones. */
const EARLIER_KEPT = 4;
export const WRONG_CODE = 'The code you entered is not correct.';
export const TOO_MANY_WRONG = 'Too many wrong codes for this number. Please try again later.';
export const TOO_MANY_SENT = 'Too many codes were sent to this number. Please try again later.';
export const NOT_SENT = 'The code could not be sent. Please try again later.';

export interface PhoneLimits {
  codeTtlMs: number;
  /** Wrong codes per number per window, whatever verification they were typed for. */
  maxWrong: number;
  wrongWindowMs: number;
  /** Codes sent per number per window. */
  maxSends: number;
  sendWindowMs: number;
  /** Codes asked for per client address per minute, whatever the numbers: each one costs a message. */
  sendsPerAddressMinute: number;
}

export const DEFAULT_PHONE_LIMITS: PhoneLimits = {
  codeTtlMs: 10 * 60_000,
  maxWrong: 5,
  wrongWindowMs: 60 * 60_000,
  maxSends: 5,
  sendWindowMs: 60 * 60_000,
  sendsPerAddressMinute: 100,
};

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits (about 166 random bits): safe as a document id anywhere. */
function newUserId(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** Unknown, expired or used: the same answer, and a different one from a wrong code. */
const spent = () => new VelmoraError('failed-precondition', CODE_EXPIRED);

/** Answers the number unchanged when it is in international form; a clear 400 otherwise. */
export function checkPhone(phone: string): string {
  if (!PHONE_NUMBER.test(phone)) {
    throw invalid(`The phone number ${phone.slice(0, 32)} is not valid: use digits only, as in 9053335555.`);
  }
  return phone;
}

/**
 * SMS codes: six digits from a secure random source, kept only as a salted hash in the internal
 * `_phoneCodes` collection (so any service process can check them), valid once and for a short time.
 * Wrong codes are counted per phone number, not per verification, so asking again does not buy guesses.
 */
export class PhoneVerification {
  private readonly engine: Engine;
  private readonly sender: SmsSender;
  private readonly limits: PhoneLimits;
  private readonly clock: Clock;
  private readonly passwords: Passwords;
  private readonly sends: RateLimiter;
  private readonly wrong: RateLimiter;
  private readonly byAddress: RateLimiter;

  constructor(
    deps: AuthDeps,
    sender: SmsSender,
    limits: Partial<PhoneLimits>,
    /** The share of the hashing pool each address may use. */
    private readonly budget: HashBudget,
  ) {
    this.engine = deps.engine;
    this.clock = deps.clock;
    this.passwords = deps.passwords;
    this.sender = sender;
    this.limits = { ...DEFAULT_PHONE_LIMITS, ...limits };
    this.sends = deps.counters.limiter('sms-phone', this.limits.maxSends, this.limits.sendWindowMs);
    this.wrong = deps.counters.limiter('code-phone', this.limits.maxWrong, this.limits.wrongWindowMs);
    this.byAddress = deps.counters.limiter('sms-address', this.limits.sendsPerAddressMinute);
  }

  private now(): number {
    return this.clock.now();
  }

  /** Deletes the codes whose time is up: asked for and never entered, they would otherwise stay for good. */
  async sweep(): Promise<number> {
    const now = this.now();
    let n = 0;
    for (const d of await this.engine.query({ collection: '_phoneCodes' })) {
      const expiresMs = d.fields.expiresMs;
      if ((typeof expiresMs !== 'number' || now >= expiresMs) && (await this.engine.delete(d.path))) n++;
    }
    return n;
  }

  /** Codes asked for and never entered are swept this often. */
  static readonly SWEEP_EVERY_MS = 3600_000;

  /** Sends a new code to `phone`; earlier codes of that number stop counting. */
  async start(phone: string, address: string): Promise<PhoneStartResponse> {
    checkPhone(phone);
    return this.budget.run(address, () => this.send(phone, address));
  }

  private async send(phone: string, address: string): Promise<PhoneStartResponse> {
    await this.byAddress.hit(address);
    try {
      await this.sends.hit(phone);
    } catch (e) {
      if (e instanceof VelmoraError && e.code === 'resource-exhausted')
        throw new VelmoraError('resource-exhausted', TOO_MANY_SENT);
      throw e;
    }
    // Earlier codes stop counting; their hashes stay with the new one, so typing one of them is told apart
    // from a wrong code (and still counts as a wrong one).
    const earlier: string[] = [];
    for (const old of await this.engine.query({
      collection: '_phoneCodes',
      where: [{ field: 'phone', op: '==', value: phone }],
    })) {
      const live = typeof old.fields.expiresMs === 'number' && old.fields.expiresMs > this.now();
      if (live && typeof old.fields.hash === 'string') earlier.push(old.fields.hash);
      if (live && Array.isArray(old.fields.earlier))
        earlier.push(...old.fields.earlier.filter((h): h is string => typeof h === 'string'));
      await this.engine.delete(old.path);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = randomBytes(24).toString('base64url');
    await this.engine.set(`_phoneCodes/${verificationId}`, {
      phone,
      hash: await this.passwords.hash(code),
      earlier: earlier.slice(0, EARLIER_KEPT),
      expiresMs: this.now() + this.limits.codeTtlMs,
    });
    try {
      await this.sender.sendCode(phone, code);
    } catch (e) {
      await this.engine.delete(`_phoneCodes/${verificationId}`);
      throw new VelmoraError('unavailable', NOT_SENT, e);
    }
    return { verificationId };
  }

  /**
   * Checks `code` for the verification; on success answers the phone's stable user id.
   * The code is then spent: replaying it, or any later code of that verification, is refused.
   */
  async verify(verificationId: string, code: string, address = ''): Promise<{ uid: string; phone: string }> {
    if (!VERIFICATION_ID.test(verificationId)) throw spent();
    // Not six digits cannot be right: refused without spending one of the number's attempts.
    if (!SIX_DIGITS.test(code)) throw invalid(WRONG_CODE);
    return this.budget.run(address, () => this.check(verificationId, code));
  }

  private async check(verificationId: string, code: string): Promise<{ uid: string; phone: string }> {
    const path = `_phoneCodes/${verificationId}`;
    const rec = await this.engine.get(path);
    const phone = rec?.fields.phone;
    const expiresMs = rec?.fields.expiresMs;
    if (!rec || typeof phone !== 'string' || typeof expiresMs !== 'number') throw spent();
    if (this.now() >= expiresMs) {
      await this.engine.delete(path);
      throw spent();
    }
    // The attempt is counted before the comparison, so concurrent guesses cannot outrun the limit.
    try {
      await this.wrong.hit(phone);
    } catch (e) {
      if (e instanceof VelmoraError && e.code === 'resource-exhausted')
        throw new VelmoraError('resource-exhausted', TOO_MANY_WRONG);
      throw e;
    }
    if (!(await this.passwords.verify(code, rec.fields.hash))) {
      const earlier = Array.isArray(rec.fields.earlier) ? rec.fields.earlier : [];
      for (const h of earlier)
        if (await this.passwords.verify(code, h)) throw new VelmoraError('failed-precondition', CODE_SUPERSEDED);
      throw invalid(WRONG_CODE);
    }
    // Only one caller can delete the record: a replay, even a concurrent one, finds it gone.
    if (!(await this.engine.delete(path))) throw spent();
    await this.wrong.reset(phone);
    return { uid: await this.userIdOf(phone), phone };
  }

  /** One id per phone number, made the first time the number is verified and kept for good. */
  private async userIdOf(phone: string): Promise<string> {
    const path = `_phoneUsers/${phone}`;
    const fresh = newUserId();
    if (await this.engine.create(path, { uid: fresh, createdMs: this.now() })) return fresh;
    const uid = (await this.engine.get(path))?.fields.uid;
    if (typeof uid !== 'string') throw new VelmoraError('internal', 'phone user record is damaged');
    return uid;
  }
}
