import type { AlarmClock } from './clock.ts';

/** One recurring task of the service: records nobody comes back for, looked at again now and then. */
export interface SweepPlan {
  /** The time between the end of one round and the start of the next. */
  everyMs: number;
  /** The first round this long after the start (0: at once); default: one period. */
  firstAfterMs?: number;
  run(): Promise<unknown>;
  /** What the log says when a round fails. */
  failed: string;
}

/**
 * The service's sweeps, on its clock. A failed round is logged and the next one comes all the same; a round
 * never overlaps its own previous one. Alarms do not keep the process alive; `stop` ends every sweep.
 */
export class Sweep {
  private readonly cancels = new Set<() => void>();
  private stopped = false;

  constructor(
    private readonly clock: AlarmClock,
    private readonly onError: (err: unknown, message: string) => void,
  ) {}

  add(plan: SweepPlan): void {
    let cancel = () => {};
    const round = () => {
      this.cancels.delete(cancel);
      (async () => plan.run())()
        .catch((err: unknown) => this.onError(err, plan.failed))
        .finally(() => arm(plan.everyMs));
    };
    const arm = (afterMs: number) => {
      if (this.stopped) return;
      if (afterMs <= 0) return round();
      cancel = this.clock.at(this.clock.now() + afterMs, round);
      this.cancels.add(cancel);
    };
    arm(plan.firstAfterMs ?? plan.everyMs);
  }

  stop(): void {
    this.stopped = true;
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }
}
