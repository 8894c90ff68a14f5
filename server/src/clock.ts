/** The service's one source of time, in milliseconds since the epoch; tests build the service with their own. */
export interface Clock {
  now(): number;
  /** Resolves once `ms` have passed on this clock; without it, a timer of the system's. */
  wait?(ms: number): Promise<void>;
}

/** A clock that also wakes a task at a moment of its own time. */
export interface AlarmClock extends Clock {
  /** Runs `task` once the clock reads `atMs` or later; answers its cancel. It does not keep the process alive. */
  at(atMs: number, task: () => void): () => void;
}

/** Node's timers take at most about 24.8 days; a later alarm waits in steps. */
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

export const systemClock: AlarmClock = {
  now: () => Date.now(),
  at(atMs, task) {
    let t: NodeJS.Timeout | undefined;
    const arm = () => {
      const wait = atMs - Date.now();
      t = wait > LONGEST_TIMEOUT_MS ? setTimeout(arm, LONGEST_TIMEOUT_MS) : setTimeout(task, Math.max(wait, 0));
      t.unref();
    };
    arm();
    return () => clearTimeout(t);
  },
};

/** Waits `ms` on `clock`: a test's clock decides when that is. */
export function waitOn(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  if (clock.wait) return clock.wait(ms);
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

interface Alarm {
  atMs: number;
  task: () => void;
}

/**
 * A clock that stands still until moved: tests age sessions, codes and attempt windows with it. Moving it runs
 * the alarms it passes, earliest first.
 */
export class ManualClock implements AlarmClock {
  /** Ordered by time, then by when they were set. */
  private alarms: Alarm[] = [];
  private waiters: { at: number; resolve: () => void }[] = [];

  constructor(private ms: number = Date.now()) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.set(this.ms + ms);
  }

  set(ms: number): void {
    // Each alarm runs at its own moment, so a task that reads the clock sees the time it was set for.
    for (let next = this.alarms[0]; next !== undefined && next.atMs <= ms; next = this.alarms[0]) {
      this.alarms.shift();
      this.ms = Math.max(this.ms, next.atMs);
      next.task();
    }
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

  at(atMs: number, task: () => void): () => void {
    const alarm = { atMs, task };
    if (atMs <= this.ms) {
      queueMicrotask(() => this.cancel(alarm) && task());
    }
    let i = this.alarms.length;
    while (i > 0 && this.alarms[i - 1]!.atMs > atMs) i--;
    this.alarms.splice(i, 0, alarm);
    return () => void this.cancel(alarm);
  }

  private cancel(alarm: Alarm): boolean {
    const i = this.alarms.indexOf(alarm);
    if (i < 0) return false;
    this.alarms.splice(i, 1);
    return true;
  }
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
