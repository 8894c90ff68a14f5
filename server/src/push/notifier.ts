import type { FastifyBaseLogger } from 'fastify';
import type { PushSubscription } from 'web-push';
import type { Engine } from '../store/engine.ts';
import { pushPayload } from './messages.ts';
import type { PushOccasion } from './messages.ts';
import type { PushOutcome, PushSender } from './sender.ts';

/**
 * Pushes in flight at a time, over every fan-out together: enough to keep the sender's connections busy
 * while a push waits on the network, few enough that a large school never holds thousands at once.
 */
export const PARALLEL_SENDS = 128;

/** How one push went: delivered, refused for good (the token is cleared), failed now, or nowhere to send. */
export type DeliveryResult = 'sent' | 'gone' | 'failed' | 'none';

/** A stored device token, when it is a usable web push subscription (the text the app's worker made). */
export function parseSubscription(token: unknown): PushSubscription | null {
  if (typeof token !== 'string' || token === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { endpoint, keys } = v as Record<string, unknown>;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  try {
    new URL(endpoint);
  } catch {
    return null;
  }
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Pushes to the devices whose tokens are kept in people's documents (`Students/<id>`, `Principals/<id>`).
 * Writes never wait for it: each push runs on its own, and a failure is logged, never thrown.
 */
export class PushNotifier {
  private readonly running = new Set<Promise<void>>();
  /**
   * The pushes waiting for a place in flight, one line per fan-out, the lines served in turn: a chat
   * message's push does not wait behind a whole school's.
   */
  private readonly lines: (() => void)[][] = [];
  private turn = 0;
  private inFlight = 0;

  constructor(
    private readonly engine: Engine,
    private readonly sender: PushSender,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly parallel = PARALLEL_SENDS,
  ) {}

  /** Starts pushing to the owners of these documents (or of those still being looked up); answers at once. */
  notify(docPaths: string[] | Promise<string[]>, occasion: PushOccasion): void {
    const run = Promise.resolve(docPaths)
      .then((paths) => this.deliverAll(paths, occasion))
      .catch((e: unknown) => this.log.warn({ err: e, occasion }, 'push failed'));
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /**
   * Pushes to one person now, in turn with the others, and answers how it went: `none` when they have no
   * usable subscription. An urgent alert waits for this to know whether the contact was reached.
   */
  deliverNow(docPath: string, occasion: PushOccasion): Promise<DeliveryResult> {
    const payload = pushPayload(occasion);
    let result: DeliveryResult = 'none';
    const run = this.inTurn([], async () => {
      result = await this.deliver(docPath, payload);
    }).then(() => result);
    const tracked = run.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
    return run;
  }

  /** Resolves when every push started so far has ended (tests, and a clean stop). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async deliverAll(docPaths: string[], occasion: PushOccasion): Promise<void> {
    const payload = pushPayload(occasion);
    const line: (() => void)[] = [];
    await Promise.all(
      [...new Set(docPaths)].map((p) =>
        this.inTurn(line, async () => {
          await this.deliver(p, payload);
        }),
      ),
    );
  }

  private async inTurn(line: (() => void)[], task: () => Promise<void>): Promise<void> {
    if (this.inFlight < this.parallel) this.inFlight++;
    else
      await new Promise<void>((r) => {
        if (line.push(r) === 1) this.lines.push(line);
      });
    try {
      await task();
    } finally {
      this.handOn();
    }
  }

  /** A place in flight goes straight to the next line's first push, so none can take it in between. */
  private handOn(): void {
    if (this.lines.length === 0) {
      this.inFlight--;
      return;
    }
    this.turn %= this.lines.length;
    const line = this.lines[this.turn]!;
    const next = line.shift()!;
    if (line.length === 0) this.lines.splice(this.turn, 1);
    else this.turn++;
    next();
  }

  private async deliver(docPath: string, payload: string): Promise<DeliveryResult> {
    const doc = await this.engine.get(docPath);
    const token = doc?.fields.devToken;
    const subscription = parseSubscription(token);
    if (!subscription) return 'none';
    let outcome: PushOutcome;
    try {
      outcome = await this.sender.send(subscription, payload);
    } catch (e) {
      // A device's damaged keys must not stop the pushes to the others.
      outcome = { kind: 'failed', reason: (e as Error).message };
    }
    if (outcome.kind === 'failed') {
      this.log.warn({ path: docPath, reason: outcome.reason }, 'push not delivered');
      return 'failed';
    }
    if (outcome.kind !== 'gone') return 'sent';
    // Cleared only if the device has not registered again since it was read.
    await this.engine.transact(docPath, (cur) => (cur && cur.devToken === token ? { ...cur, devToken: '' } : null));
    return 'gone';
  }
}
