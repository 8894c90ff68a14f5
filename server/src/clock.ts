/** The service's one source of time, in milliseconds since the epoch; tests build the service with their own. */
export interface Clock {
  now(): number;
  /** Resolves once `ms` have passed on this clock; without it, a timer of the system's. */
  wait?(ms: number): Promise<void>;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Waits `ms` on `clock`: a test's clock decides when that is. */
export function waitOn(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  if (clock.wait) return clock.wait(ms);
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** A clock that stands still until moved: tests age sessions, codes and attempt windows with it. */
export class ManualClock implements Clock {
  private waiters: { at: number; resolve: () => void }[] = [];

  constructor(private ms: number = Date.now()) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.set(this.ms + ms);
  }

  set(ms: number): void {
    this.ms = ms;
    const due = this.waiters.filter((w) => w.at <= ms);
    this.waiters = this.waiters.filter((w) => w.at > ms);
    for (const w of due) w.resolve();
  }

  /** Resolves when the clock is moved `ms` on. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ at: this.ms + ms, resolve }));
  }

  /** The waits not yet over, earliest first, in ms from now: a test moves the clock once one has begun. */
  pending(): number[] {
    return this.waiters.map((w) => w.at - this.ms).sort((a, b) => a - b);
  }
}

/**
 * Runs `task` every `everyMs` until the answered stop is called; failures go to `onError`. The timer does not
 * keep the process alive.
 */
export function every(everyMs: number, task: () => Promise<unknown>, onError: (e: unknown) => void): () => void {
  const t = setInterval(() => {
    task().catch(onError);
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}

const lastGiven = new WeakMap<Clock, number>();

/**
 * The service's date for a document it writes, in microseconds: the clock's time, but always after the last one
 * it gave in this process, so two messages within one millisecond still keep the order they arrived in.
 */
export function serviceMicros(clock: Clock): number {
  const micros = Math.max(clock.now() * 1000, (lastGiven.get(clock) ?? 0) + 1);
  lastGiven.set(clock, micros);
  return micros;
}
