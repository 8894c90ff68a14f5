import { VelmoraError } from '@velmora/protocol';

export interface HashBudgetOptions {
  /** Checks one client address may have running on the hashing pool at once. */
  inFlight: number;
  /** Checks of one address that may wait for one of its places; beyond it they are refused as busy. */
  waiting: number;
}

interface Share {
  running: number;
  queue: (() => void)[];
}

/**
 * The share of this process's hashing pool one client address may use: a few checks at a time, a short line
 * behind them, and anything more refused at once, before it costs a hash. A flood from one address then
 * delays only that address; everybody else still finds the pool with room.
 */
export class HashBudget {
  private readonly shares = new Map<string, Share>();

  constructor(private readonly opts: HashBudgetOptions) {}

  async run<T>(address: string, task: () => Promise<T>): Promise<T> {
    let share = this.shares.get(address);
    if (!share) {
      share = { running: 0, queue: [] };
      this.shares.set(address, share);
    }
    if (share.running >= Math.max(1, this.opts.inFlight)) {
      if (share.queue.length >= this.opts.waiting) throw new VelmoraError('unavailable', 'busy, try again');
      // The place is handed over by the check that ends, so `running` never exceeds the bound.
      await new Promise<void>((resolve) => share.queue.push(resolve));
    } else {
      share.running++;
    }
    try {
      return await task();
    } finally {
      const next = share.queue.shift();
      if (next) next();
      else {
        share.running--;
        this.forgetIdle(address, share);
      }
    }
  }

  /** Checks running and waiting for `address` in this process. */
  load(address: string): { running: number; waiting: number } {
    const share = this.shares.get(address);
    return { running: share?.running ?? 0, waiting: share?.queue.length ?? 0 };
  }

  private forgetIdle(address: string, share: Share): void {
    if (share.running === 0 && share.queue.length === 0) this.shares.delete(address);
  }
}
