import { VelmoraError } from '@velmora/protocol';
import type { RouteAnswer, RouteBody, SchemaRoute } from '@velmora/protocol';

/** The little of a WebSocket the live-query client needs; the browser's and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket to `url`; outside a browser it sends the cookies and the origin a browser would. */
export type SocketFactory = (url: string) => SocketLike;

export interface TransportOptions {
  /**
   * Absolute address of the service (http://127.0.0.1:PORT) when running outside a browser; empty: the page's
   * own origin. Outside a browser the `fetch` and the socket factory given keep the cookies and tell the origin.
   */
  baseUrl?: string;
  /** Opens the live-query socket; outside a browser pass one that can send headers (e.g. `ws`). */
  socketFactory?: SocketFactory;
  fetch?: typeof fetch;
  /** How long a request may wait for its answer; uploads get UPLOAD_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** A service that takes the connection but never answers must not leave a spinner up for good. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Uploads of large images on a slow phone connection get longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

interface TransportState {
  baseUrl: string;
  socketFactory: SocketFactory | null;
  fetch: typeof fetch | null;
  timeoutMs: number;
}

const state: TransportState = {
  baseUrl: '',
  socketFactory: null,
  fetch: null,
  timeoutMs: REQUEST_TIMEOUT_MS,
};

type Listener = () => void;
const sessionListeners = new Set<Listener>();
const resetListeners = new Set<Listener>();

/** Points the platform at a service. Tests call it with the in-process service's address. */
export function configureTransport(opts: TransportOptions): void {
  resetTransport();
  state.baseUrl = (opts.baseUrl ?? '').replace(/\/+$/, '');
  state.socketFactory = opts.socketFactory ?? null;
  state.fetch = opts.fetch ?? null;
  state.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
}

/** Forgets what this client holds of the service and closes the live socket (listeners of resets are told). */
export function resetTransport(): void {
  for (const l of [...resetListeners]) l();
}

export function onTransportReset(l: Listener): () => void {
  resetListeners.add(l);
  return () => resetListeners.delete(l);
}

/** Told after any call that may have changed who the service thinks we are (sign-in, sign-out, phone). */
export function onSessionChange(l: Listener): () => void {
  sessionListeners.add(l);
  return () => sessionListeners.delete(l);
}

function origin(): string {
  if (state.baseUrl) return state.baseUrl;
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Full address of a route of the service. */
export function serviceUrl(route: string): string {
  return state.baseUrl + route;
}

function doFetch(): typeof fetch {
  return state.fetch ?? fetch;
}

export interface CallOptions {
  /** The query string (an upload's object name). */
  query?: Record<string, string>;
  /** The type of a raw body; application/octet-stream unless told. */
  contentType?: string;
  /** The message every failure of this call carries; the service's own words stay in the error's `reason`. */
  failsAs?: string;
}

/** A route's body, then the options; a GET has no body to give. */
type CallArgs<R extends SchemaRoute> =
  RouteBody<R> extends undefined ? [body?: undefined, opts?: CallOptions] : [body: RouteBody<R>, opts?: CallOptions];

/**
 * One call to the service: the route's schema gives the body's type and checks the answer. Any failure is one
 * VelmoraError with its code (a network failure is 'unavailable', a malformed answer 'internal').
 */
export async function call<R extends SchemaRoute>(route: R, ...args: CallArgs<R>): Promise<RouteAnswer<R>> {
  const [body, opts = {}] = args;
  try {
    return await exchange(route, body, opts);
  } catch (e) {
    throw opts.failsAs !== undefined && e instanceof VelmoraError ? e.withMessage(opts.failsAs) : e;
  }
}

let answerChecks: Promise<typeof import('./answer-check.ts')> | undefined;

/** The schemas, loaded once; a failed load (offline before they were ever cached) is tried again next time. */
function loadAnswerChecks(): Promise<typeof import('./answer-check.ts')> {
  answerChecks ??= import('./answer-check.ts').catch((e: unknown) => {
    answerChecks = undefined;
    throw e;
  });
  return answerChecks;
}

async function exchange<R extends SchemaRoute>(route: R, sent: unknown, opts: CallOptions): Promise<RouteAnswer<R>> {
  let checks: Awaited<ReturnType<typeof loadAnswerChecks>>;
  try {
    checks = await loadAnswerChecks();
  } catch (cause) {
    throw new VelmoraError('unavailable', 'The service could not be reached', cause);
  }
  const method = checks.routeMethod(route);
  let url = serviceUrl(route);
  if (opts.query) url += '?' + new URLSearchParams(opts.query).toString();
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (sent instanceof Blob || sent instanceof Uint8Array) {
    body = sent as BodyInit;
    headers['content-type'] = opts.contentType ?? 'application/octet-stream';
  } else if (sent !== undefined) {
    body = JSON.stringify(sent);
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    const signal = AbortSignal.timeout(method === 'PUT' ? UPLOAD_TIMEOUT_MS : state.timeoutMs);
    res = await doFetch()(url, { method, headers, body, credentials: 'same-origin', signal });
  } catch (cause) {
    throw new VelmoraError('unavailable', 'The service could not be reached', cause);
  }
  let parsed: unknown = undefined;
  let text: string;
  try {
    text = await res.text();
  } catch (cause) {
    // The answer broke off (or timed out) mid-body: that is no answer, never an empty success.
    throw new VelmoraError('unavailable', 'The service could not be reached', cause);
  }
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!res.ok) throw VelmoraError.fromBody(parsed, res.status);
  if (checks.SESSION_ROUTES.has(route)) for (const l of [...sessionListeners]) l();
  return checks.checkAnswer<RouteAnswer<R>>(checks.ROUTE_SCHEMAS[route].answer, parsed, route);
}

/** Opens the one live-query socket of this client. */
export function openSocket(route: string): SocketLike {
  const base = origin();
  const url = base.replace(/^http/, 'ws') + route;
  if (state.socketFactory) return state.socketFactory(url);
  return new WebSocket(url) as unknown as SocketLike;
}
