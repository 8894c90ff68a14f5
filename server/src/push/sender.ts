import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { ClientRequest, ClientRequestArgs, IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AgentOptions as HttpsAgentOptions } from 'node:https';
import type { LookupFunction } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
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
  /** Connections open at most to all push services together. */
  maxConnections?: number;
  /** Threads that encrypt payloads (default: half the cores, at most 4). */
  encryptThreads?: number;
  /** Certificates trusted in place of the system's; only for a test's or a benchmark's own endpoint. */
  ca?: string;
}

/** The connections kept open by default, to one push service and to all together. */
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

/** Request options that name the checked address the connection goes to. */
type PinnedArgs = ClientRequestArgs & { pinnedAddress?: string };

/**
 * Kept connections are pooled by push service and by the address it was checked at: a push reuses only a
 * connection made to the address its own check answered.
 */
class PinnedHttpAgent extends HttpAgent {
  override getName(options?: PinnedArgs): string {
    return `${super.getName(options)}@${options?.pinnedAddress ?? ''}`;
  }
  addRequest(req: ClientRequest, options: PinnedArgs): void {
    addPinnedRequest(this, req, options);
  }
}
class PinnedHttpsAgent extends HttpsAgent {
  override getName(options?: PinnedArgs): string {
    return `${super.getName(options)}@${options?.pinnedAddress ?? ''}`;
  }
  addRequest(req: ClientRequest, options: PinnedArgs): void {
    addPinnedRequest(this, req, options);
  }
}

type AddRequest = (this: HttpAgent, req: ClientRequest, options: PinnedArgs) => void;
const addRequest = (HttpAgent.prototype as unknown as { addRequest: AddRequest }).addRequest;

/**
 * Hands a request to the pool. At the limit of connections in all, a push to a push service with no connection
 * of its own waits for one to close: while others' connections are busy one soon is, but idle ones are
 * kept for a while, so one of those is closed to make room at once.
 */
function addPinnedRequest(agent: HttpAgent, req: ClientRequest, options: PinnedArgs): void {
  addRequest.call(agent, req, options);
  const waiting = Object.entries(agent.requests).find(([, queue]) => queue?.includes(req));
  if (!waiting || agent.sockets[waiting[0]]?.length) return;
  for (const [name, free] of Object.entries(agent.freeSockets))
    if (name !== waiting[0] && free?.length) return void free[0]!.destroy();
}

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
  /** Kept-alive connections of this sender only, so none opened under other checks is reused. */
  private readonly agents: { https: HttpsAgent; http: HttpAgent };
  /** Threads the payloads are encrypted on. */
  readonly encryptThreads: number;
  private encryption: Piscina | undefined;

  constructor(
    private readonly keys: VapidKeys,
    private readonly endpoints: PushEndpoints,
    private readonly opts: WebPushSenderOptions = {},
  ) {
    const pool = {
      keepAlive: true,
      maxSockets: opts.connectionsPerService ?? DEFAULT_CONNECTIONS.perService,
      maxTotalSockets: opts.maxConnections ?? DEFAULT_CONNECTIONS.total,
      timeout: IDLE_MS,
      scheduling: 'lifo' as const,
    };
    const tls: HttpsAgentOptions = opts.ca === undefined ? {} : { ca: opts.ca };
    this.agents = { https: new PinnedHttpsAgent({ ...pool, ...tls }), http: new PinnedHttpAgent(pool) };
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
    this.agents.https.destroy();
    this.agents.http.destroy();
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

  private post(target: CheckedEndpoint, headers: Record<string, string>, body: Buffer): Promise<number> {
    const https = target.url.protocol === 'https:';
    const options: PinnedArgs = {
      method: 'POST',
      headers,
      agent: https ? this.agents.https : this.agents.http,
      lookup: pinnedTo(target),
      pinnedAddress: target.address,
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
    };
    return new Promise((resolve, reject) => {
      const req = (https ? httpsRequest : httpRequest)(target.url, options, (res: IncomingMessage) => {
        // The answer's body is not read: only its status counts.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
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
