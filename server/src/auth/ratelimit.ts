import { createHash } from 'node:crypto';
import { VelmoraError, REFUSAL_TEXTS } from '@velmora/protocol';
import type { Engine } from '../store/engine.ts';
import { systemClock } from '../clock.ts';
import type { Clock } from '../clock.ts';

export const TOO_MANY_ATTEMPTS = REFUSAL_TEXTS.tooManyAttempts;

export interface RateLimitOptions {
  /** Names the counted thing, so the same key under two limits counts apart ("sign-in-name", "sms-phone"). */
  scope: string;
  /** Attempts allowed per window. */
  limit: number;
  windowMs?: number;
  clock?: Clock;
}

/**
 * Fixed-window attempt counters kept in the engine's internal `_rate` collection, so every service
 * process counts against the same limit. Keys are hashed: user names and phone numbers never become ids.
 */
export class RateLimiter {
  private readonly engine: Engine;
  private readonly scope: string;
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly clock: Clock;

  constructor(engine: Engine, opts: RateLimitOptions) {
    this.engine = engine;
    this.scope = opts.scope;
    this.limit = opts.limit;
    this.windowMs = opts.windowMs ?? 60_000;
    this.clock = opts.clock ?? systemClock;
  }

  private path(key: string): string {
    const id = createHash('sha256').update(this.scope).update('\0').update(key).digest('hex');
    return `_rate/${id}`;
  }

  /** Counts one attempt under `key`; refuses with 429 when the window's limit is already used up. */
  async hit(key: string): Promise<void> {
    const now = this.clock.now();
    const windowStart = now - (now % this.windowMs);
    let refused = false;
    await this.engine.transact(this.path(key), (cur) => {
      const sameWindow = cur !== null && cur.windowStart === windowStart;
      const count = sameWindow && typeof cur.count === 'number' ? cur.count : 0;
      // The engine may run this more than once under contention; the last run decides.
      refused = count >= this.limit;
      if (refused) return null;
      return { windowStart, count: count + 1, expiresMs: windowStart + this.windowMs };
    });
    if (refused) throw new VelmoraError('resource-exhausted', TOO_MANY_ATTEMPTS);
  }

  /** Counts one attempt under `key` whatever the limit, and answers how many the window now holds. */
  async add(key: string): Promise<number> {
    const now = this.clock.now();
    const windowStart = now - (now % this.windowMs);
    let count = 0;
    await this.engine.transact(this.path(key), (cur) => {
      const sameWindow = cur !== null && cur.windowStart === windowStart;
      count = (sameWindow && typeof cur.count === 'number' ? cur.count : 0) + 1;
      return { windowStart, count, expiresMs: windowStart + this.windowMs };
    });
    return count;
  }

  /** Deletes the counters of every limiter whose window has passed. */
  static async sweep(engine: Engine, now: number): Promise<number> {
    let n = 0;
    for (const d of await engine.query({ collection: '_rate' })) {
      const expires = d.fields.expiresMs;
      if ((typeof expires !== 'number' || expires <= now) && (await engine.delete(d.path))) n++;
    }
    return n;
  }

  /**
   * Counts one attempt that only a failure should spend: the attempt is counted at once (so concurrent
   * guesses cannot outrun the limit) and given back when `attempt` succeeds. `failed` tells an answer
   * that is a failure all the same (a code that did not match); a thrown error always stays counted.
   */
  async guard<T>(key: string, attempt: () => Promise<T>, failed: (result: T) => boolean = () => false): Promise<T> {
    await this.hit(key);
    const result = await attempt();
    if (!failed(result)) await this.giveBack(key);
    return result;
  }

  /** Gives back one attempt of the current window (one that turned out not to count). */
  async giveBack(key: string): Promise<void> {
    const now = this.clock.now();
    const windowStart = now - (now % this.windowMs);
    await this.engine.transact(this.path(key), (cur) => {
      if (cur === null || cur.windowStart !== windowStart || typeof cur.count !== 'number' || cur.count <= 0)
        return null;
      return { ...cur, count: cur.count - 1 };
    });
  }

  /** Forgets the key's attempts (for example after the thing they guarded succeeded for good). */
  async reset(key: string): Promise<void> {
    await this.engine.delete(this.path(key));
  }
}

/** Every attempt counter of the service on one engine and clock, and the sweep of the spent ones. */
export class AttemptCounters {
  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
  ) {}

  limiter(scope: string, limit: number, windowMs?: number): RateLimiter {
    return new RateLimiter(this.engine, { scope, limit, windowMs, clock: this.clock });
  }

  sweep(): Promise<number> {
    return RateLimiter.sweep(this.engine, this.clock.now());
  }

  /** Spent counters would otherwise stay for good: swept this often. */
  static readonly SWEEP_EVERY_MS = 3600_000;
}
