import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { encrypt, getVapidHeaders } from 'web-push';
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
}

/** The socket goes to the address that was checked, whatever the name resolves to by now. */
function pinnedTo(target: CheckedEndpoint): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
}

/**
 * Web push with VAPID: `web-push` encrypts the payload for the subscription's keys (aes128gcm) and signs the
 * token; the endpoint is checked first and the request goes to the checked address, with a time limit.
 * A redirect is an answer like any other: it is never followed.
 */
export class WebPushSender implements PushSender {
  /** One signed VAPID token per push service, reused while it has long to live: signing is half a push's cost. */
  private readonly tokens = new Map<string, { authorization: string; renewAtMs: number }>();
  /** Kept-alive connections of this sender only, so none opened under other checks is reused. */
  private readonly agents = { https: new HttpsAgent({ keepAlive: true }), http: new HttpAgent({ keepAlive: true }) };

  constructor(
    private readonly keys: VapidKeys,
    private readonly endpoints: PushEndpoints,
    private readonly opts: WebPushSenderOptions = {},
  ) {}

  async send(subscription: PushSubscription, payload: string): Promise<PushOutcome> {
    let target: CheckedEndpoint;
    try {
      target = await this.endpoints.check(subscription.endpoint);
    } catch (e) {
      if (e instanceof EndpointRefused) return { kind: 'failed', reason: `endpoint refused: ${e.message}` };
      return { kind: 'failed', reason: `endpoint not resolved: ${(e as Error).message}` };
    }
    const { cipherText } = encrypt(subscription.keys.p256dh, subscription.keys.auth, payload, 'aes128gcm');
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
  }

  private post(target: CheckedEndpoint, headers: Record<string, string>, body: Buffer): Promise<number> {
    const https = target.url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const req = (https ? httpsRequest : httpRequest)(
        target.url,
        {
          method: 'POST',
          headers,
          agent: https ? this.agents.https : this.agents.http,
          lookup: pinnedTo(target),
          signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
        },
        (res: IncomingMessage) => {
          // The answer's body is not read: only its status counts.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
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
