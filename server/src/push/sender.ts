import type { LookupFunction } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { Pool } from 'undici';
import { getVapidHeaders } from 'web-push';
import type { PushSubscription } from 'web-push';
import type { VapidKeys } from './keys.ts';
import { EndpointRefused } from './endpoints.ts';
import type { CheckedEndpoint, PushEndpoints } from './endpoints.ts';

/** What the push service said: delivered, the subscription is gone for good, or a failure worth logging. */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; reason: string };

/** Delivers one encrypted payload to one subscription. */
export interface PushSender {
  send(subscription: PushSubscription, payload: string): Promise<PushOutcome>;
  /** Ends the connections kept open for further pushes. */
  close?(): void;
}

export interface WebPushSenderOptions {
  timeoutMs?: number;
  /** Seconds a push service keeps a message for a device that is offline. */
  ttlSeconds?: number;
  /** Connections kept open to one push service; pushes beyond them wait for a free one. */
  connectionsPerService?: number;
  /**
   * Connections busy at once to all push services together; at the limit, the idle connections of a push
   * service with nothing to send are closed to make room.
   */
  maxConnections?: number;
  /** Threads that encrypt payloads (default: half the cores, at most 4). */
  encryptThreads?: number;
  /** Certificates trusted in place of the system's; only for a test's or a benchmark's own endpoint. */
  ca?: string;
}

/** The connections by default: kept open to one push service, and busy to all together. */
export const DEFAULT_CONNECTIONS = { perService: 100, total: 200 };

/** A kept connection is closed after this long without a push. */
const IDLE_MS = 30_000;

/** The socket goes to the address that was checked, whatever the name resolves to by now. */
function pinnedTo(target: CheckedEndpoint): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
}

/** What a thread of the encryption pool is given, and answers, for one push. */
interface EncryptJob {
  p256dh: string;
  auth: string;
  payload: string;
}
type EncryptResult = { cipherText: Uint8Array } | { error: string };

function encryptWorkerFile(): string {
  const url = new URL('./encrypt-worker.mjs', import.meta.url);
  // The app's component tests load the service through a dev server, which names modules /@fs/<path>.
  return url.protocol === 'file:' ? fileURLToPath(url) : decodeURIComponent(url.pathname.replace(/^\/@fs/, ''));
}

/**
 * Web push with VAPID: `web-push` encrypts the payload for the subscription's keys (aes128gcm) and signs the
 * token; the endpoint is checked first and the request goes to the checked address, with a time limit.
 * A redirect is an answer like any other: it is never followed. Pushes to one push service share kept-alive
 * connections, a bounded number of them; the encryption (an ECDH key agreement per push) runs on threads of
 * its own, so a fan-out to a school neither holds up the event loop nor waits on it.
 */
export class WebPushSender implements PushSender {
  /** One signed VAPID token per push service, reused while it has long to live: signing is half a push's cost. */
  private readonly tokens = new Map<string, { authorization: string; renewAtMs: number }>();
  /**
   * Kept-alive connections of this sender only, pooled by push service and by the address it was checked at:
   * a push goes only over a connection made to the address its own check answered.
   */
  private readonly pools = new Map<string, Pool>();
  /** Pushes waiting for a place among the connections in all, first come first served. */
  private readonly waiting: (() => void)[] = [];
  private posting = 0;
  private readonly perService: number;
  private readonly maxConnections: number;
  /** Threads the payloads are encrypted on. */
  readonly encryptThreads: number;
  private encryption: Piscina | undefined;

  constructor(
    private readonly keys: VapidKeys,
    private readonly endpoints: PushEndpoints,
    private readonly opts: WebPushSenderOptions = {},
  ) {
    this.perService = opts.connectionsPerService ?? DEFAULT_CONNECTIONS.perService;
    this.maxConnections = opts.maxConnections ?? DEFAULT_CONNECTIONS.total;
    // An ECDH agreement per push is most of a push's cost: up to four threads, started by a fan-out and ended
    // when it is done, so a school's pushes are not held to the pace of one core.
    this.encryptThreads = Math.max(1, opts.encryptThreads ?? Math.min(4, Math.floor(availableParallelism() / 2)));
  }

  async send(subscription: PushSubscription, payload: string): Promise<PushOutcome> {
    let target: CheckedEndpoint;
    try {
      target = await this.endpoints.check(subscription.endpoint);
    } catch (e) {
      if (e instanceof EndpointRefused) return { kind: 'failed', reason: `endpoint refused: ${e.message}` };
      return { kind: 'failed', reason: `endpoint not resolved: ${(e as Error).message}` };
    }
    let cipherText: Buffer;
    try {
      cipherText = await this.encrypt(subscription, payload);
    } catch (e) {
      // A device's damaged keys; the message says which key, never its value.
      return { kind: 'failed', reason: `payload not encrypted: ${(e as Error).message}` };
    }
    const headers = {
      TTL: String(this.opts.ttlSeconds ?? 24 * 3600),
      Urgency: 'normal',
      'Content-Type': 'application/octet-stream',
      'Content-Encoding': 'aes128gcm',
      'Content-Length': String(cipherText.length),
      Authorization: this.authorization(target.url.origin),
    };
    let status: number;
    try {
      status = await this.post(target, headers, cipherText);
    } catch (e) {
      return { kind: 'failed', reason: (e as Error).message };
    }
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status >= 200 && status < 300) return { kind: 'sent' };
    return { kind: 'failed', reason: `push service answered ${status}` };
  }

  close(): void {
    for (const pool of this.pools.values()) void pool.destroy();
    this.pools.clear();
    const pool = this.encryption;
    this.encryption = undefined;
    void pool?.destroy();
  }

  /** Payloads to encrypt, gathered for one batch per thread: a message to a thread costs more than a push. */
  private queued: { job: EncryptJob; resolve: (b: Buffer) => void; reject: (e: Error) => void }[] = [];

  private encrypt(subscription: PushSubscription, payload: string): Promise<Buffer> {
    const { p256dh, auth } = subscription.keys;
    return new Promise((resolve, reject) => {
      if (this.queued.push({ job: { p256dh, auth, payload }, resolve, reject }) === 1)
        setImmediate(() => this.encryptQueued());
    });
  }

  private encryptQueued(): void {
    const queued = this.queued;
    this.queued = [];
    // Threads start on first use and end when idle, so a command-line run or a test exits by itself.
    this.encryption ??= new Piscina({
      filename: encryptWorkerFile(),
      minThreads: 0,
      maxThreads: this.encryptThreads,
      idleTimeout: 10_000,
    });
    const size = Math.ceil(queued.length / this.encryptThreads);
    for (let i = 0; i < queued.length; i += size) {
      const batch = queued.slice(i, i + size);
      this.encryption.run(batch.map((q) => q.job)).then(
        (results: EncryptResult[]) =>
          results.forEach((r, j) => {
            const { resolve, reject } = batch[j]!;
            if ('error' in r) reject(new Error(r.error));
            else resolve(Buffer.from(r.cipherText.buffer, r.cipherText.byteOffset, r.cipherText.byteLength));
          }),
        (e: unknown) => batch.forEach((q) => q.reject(e as Error)),
      );
    }
  }

  private async post(target: CheckedEndpoint, headers: Record<string, string>, body: Buffer): Promise<number> {
    // Every push holds a place among the connections in all while it is sent, so however many push services
    // a fan-out reaches, no more connections are busy at once than the limit.
    if (this.posting < this.maxConnections) this.posting++;
    else await new Promise<void>((r) => this.waiting.push(r));
    try {
      const { url } = target;
      const answer = await this.poolFor(target).request({
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers,
        body,
      });
      // The answer's body is not read: only its status counts.
      await answer.body.dump();
      return answer.statusCode;
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.posting--;
    }
  }

  /** The connections to this push service at this address. */
  private poolFor(target: CheckedEndpoint): Pool {
    const key = `${target.url.origin} ${target.address}`;
    let pool = this.pools.get(key);
    if (this.pools.size > (pool ? 1 : 0)) this.makeRoom(pool);
    if (pool) return pool;
    const timeout = this.opts.timeoutMs ?? 10_000;
    pool = new Pool(target.url.origin, {
      connections: this.perService,
      connect: { lookup: pinnedTo(target), ca: this.opts.ca, timeout },
      headersTimeout: timeout,
      bodyTimeout: timeout,
      keepAliveTimeout: IDLE_MS,
      keepAliveMaxTimeout: IDLE_MS,
    });
    this.pools.set(key, pool);
    return pool;
  }

  /**
   * At the limit of connections in all, a push that needs a new one would wait for another service's idle
   * connections to time out: those of a pool with nothing to send are closed instead. Pools left with no
   * connection (an address a push service no longer answers with) are let go.
   */
  private makeRoom(keep: Pool | undefined): void {
    const pools = [...this.pools].map(([key, pool]) => ({ key, pool, stats: pool.stats }));
    let open = pools.reduce((n, p) => n + p.stats.connected, 0);
    const kept = pools.find((p) => p.pool === keep)?.stats;
    const needsOne = !kept || (kept.free === 0 && kept.connected < this.perService);
    for (const { key, pool, stats } of pools) {
      if (pool === keep || stats.size > 0) continue;
      if (stats.connected > 0 && (open < this.maxConnections || !needsOne)) continue;
      open -= stats.connected;
      this.pools.delete(key);
      void pool.close();
    }
  }

  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.tokens.get(audience);
    if (kept && kept.renewAtMs > now) return kept.authorization;
    // Push services take tokens of up to 24 hours; ours live 12 and are renewed after 6.
    const expires = Math.floor(now / 1000) + 12 * 3600;
    const { publicKey, privateKey, subject } = this.keys;
    const { Authorization } = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', expires);
    this.tokens.set(audience, { authorization: Authorization, renewAtMs: now + 6 * 3600_000 });
    return Authorization;
  }
}
