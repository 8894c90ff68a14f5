import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { normaliseHost } from '../settings.ts';

/** Every address a host name stands for (as `dns.lookup` with `all` answers them). */
export type Resolve = (hostname: string) => Promise<{ address: string }[]>;

export interface PushEndpointOptions {
  /** Host suffixes an endpoint's host must end with (`notify.windows.com` takes its subdomains); empty: any host. */
  hosts: string[];
  /** Default: the system's resolver. */
  resolve?: Resolve;
  /** Which addresses may be connected to; default: public internet addresses only. */
  allowAddress?: (address: string) => boolean;
  /** Plain http besides https; only for a test's own endpoint. */
  allowHttp?: boolean;
  /** How long a host's answer is used before it is looked up again (default a minute; 0: every push). */
  lookupTtlMs?: number;
  /** Milliseconds since the epoch; default: the system's clock. */
  now?: () => number;
}

/** An endpoint that passed the checks, with the one address the push must be sent to. */
export interface CheckedEndpoint {
  url: URL;
  address: string;
  family: 4 | 6;
}

/** Why an endpoint is refused; the message is shown to the client that wrote the token. */
export class EndpointRefused extends Error {}

/** A lookup that is not answered within this long at write time leaves the check to the send. */
const WRITE_LOOKUP_MS = 2000;
const LOOKUP_TTL_MS = 60_000;
/** Hosts whose answers are kept; with any host allowed, tokens could name endlessly many. */
const KEPT_HOSTS = 1000;

const systemResolve: Resolve = (hostname) => lookup(hostname, { all: true, verbatim: true });

/**
 * The kind of address, as `ipaddr.js` names its ranges: "unicast" is a public address; anything else
 * (loopback, private, linkLocal, uniqueLocal, multicast, carrierGradeNat, reserved, ...) is not.
 * IPv4-mapped IPv6 addresses count as the IPv4 address they carry.
 */
export function addressRange(address: string): string {
  const ip = ipaddr.process(address);
  const range = ip.range();
  // Only 2000::/3 is handed out as global unicast; the rest of the unnamed IPv6 space is not routable.
  if (ip.kind() === 'ipv6' && range === 'unicast' && !ip.match(ipaddr.IPv6.parse('2000::'), 3)) return 'reserved';
  return range;
}

export const isPublicAddress = (address: string): boolean => addressRange(address) === 'unicast';

/**
 * Which push endpoints the service sends to. A device token is written by the client, so its endpoint is
 * checked: https, one of the allowed push services, and every address its host resolves to on the public
 * internet. The push then connects to the address that was checked, never to a second lookup's answer.
 * A host's answer is kept for a short while, so a fan-out to a whole school looks its push service up once;
 * every use checks the kept answer again, and after its time the host is looked up anew.
 */
export class PushEndpoints {
  private readonly hosts: string[];
  private readonly resolveName: Resolve;
  private readonly allowAddress: (address: string) => boolean;
  private readonly ttlMs: number;
  private readonly now: () => number;
  /** Answers by host, with the moment they go stale; a lookup in flight is shared by every push that needs it. */
  private readonly answers = new Map<string, { found: Promise<string[]>; staleAtMs: number }>();

  constructor(private readonly opts: PushEndpointOptions) {
    this.hosts = opts.hosts.map(normaliseHost).filter(Boolean);
    this.resolveName = opts.resolve ?? systemResolve;
    this.allowAddress = opts.allowAddress ?? isPublicAddress;
    this.ttlMs = opts.lookupTtlMs ?? LOOKUP_TTL_MS;
    this.now = opts.now ?? Date.now;
  }

  /** The address to send this endpoint's pushes to; throws `EndpointRefused` saying why it may not be. */
  async check(endpoint: string): Promise<CheckedEndpoint> {
    const url = this.checkUrl(endpoint);
    const host = hostOf(url);
    const found = isIP(host) ? [host] : await this.lookup(host);
    if (found.length === 0) throw new EndpointRefused(`${host} has no address`);
    // One internal address among public ones is enough to refuse: the name is not a push service's.
    const checked = found.map((a) => this.checkAddress(a, host));
    return { url, address: checked[0]!, family: isIP(checked[0]!) as 4 | 6 };
  }

  /**
   * Why a device token may not be stored, or null. Only a token in the form of a push subscription is
   * pushed to; a lookup that fails or takes long is no refusal here, since every send checks again.
   */
  async tokenRefusal(token: string): Promise<string | null> {
    const endpoint = endpointOf(token);
    if (endpoint === null) return null;
    try {
      const host = hostOf(this.checkUrl(endpoint));
      const found = isIP(host)
        ? [host]
        : ((await withinMs(this.lookup(host), WRITE_LOOKUP_MS).catch(() => null)) ?? []);
      for (const a of found) this.checkAddress(a, host);
      return null;
    } catch (e) {
      if (e instanceof EndpointRefused) return e.message;
      throw e;
    }
  }

  /** The host's addresses, from the kept answer while it is fresh; a failed lookup is not kept. */
  private lookup(host: string): Promise<string[]> {
    const now = this.now();
    const kept = this.answers.get(host);
    if (kept && kept.staleAtMs > now) return kept.found;
    const found = this.resolveName(host).then((answer) => answer.map((a) => a.address));
    this.answers.delete(host);
    if (this.ttlMs <= 0) return found;
    if (this.answers.size >= KEPT_HOSTS) this.answers.delete(this.answers.keys().next().value!);
    const entry = { found, staleAtMs: now + this.ttlMs };
    this.answers.set(host, entry);
    found.catch(() => {
      if (this.answers.get(host) === entry) this.answers.delete(host);
    });
    return found;
  }

  private checkUrl(endpoint: string): URL {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new EndpointRefused('the push endpoint is not a web address');
    }
    if (url.protocol !== 'https:' && !(this.opts.allowHttp && url.protocol === 'http:'))
      throw new EndpointRefused('the push endpoint must be an https address');
    if (url.username || url.password) throw new EndpointRefused('the push endpoint must not hold a user name');
    const host = hostOf(url);
    if (this.hosts.length > 0 && !this.hosts.some((h) => host === h || host.endsWith(`.${h}`)))
      throw new EndpointRefused(`${host} is not one of the push services this service sends to`);
    return url;
  }

  private checkAddress(address: string, host: string): string {
    if (!ipaddr.isValid(address)) throw new EndpointRefused(`${host} has no usable address`);
    if (this.allowAddress(address)) return ipaddr.process(address).toString();
    const what = addressRange(address);
    const named = host === address ? address : `${host} (${address})`;
    throw new EndpointRefused(`${named} is not on the public internet (${what} address)`);
  }
}

/** The URL parser has already turned `2130706433` or `0x7f.1` into 127.0.0.1; IPv6 loses its brackets here. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

/** The endpoint of a token that is a push subscription (JSON with an `endpoint`), or null. */
function endpointOf(token: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || !('endpoint' in v)) return null;
  const { endpoint } = v as { endpoint: unknown };
  return typeof endpoint === 'string' ? endpoint : '';
}

function withinMs<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('lookup took too long')), ms);
    timer.unref();
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
