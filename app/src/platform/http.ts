import { ROUTES, ROUTE_SCHEMAS, VelmoraError, checkAnswer } from '@velmora/protocol';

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

export type SocketFactory = (url: string, headers: Record<string, string>) => SocketLike;

export interface TransportOptions {
  /**
   * Absolute address of the service (http://127.0.0.1:PORT) when running outside a browser;
   * empty: the page's own origin. With an absolute address the layer keeps its own cookie jar
   * and sends an Origin header, as a browser would.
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
  cookies: Map<string, string>;
  timeoutMs: number;
}

const state: TransportState = {
  baseUrl: '',
  socketFactory: null,
  fetch: null,
  cookies: new Map(),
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

/** Forgets cookies and closes the live socket (listeners of resets are told). */
export function resetTransport(): void {
  state.cookies.clear();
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

const SESSION_ROUTES = new Set<string>([
  ROUTES.signIn,
  ROUTES.secondFactor,
  ROUTES.secondFactorConfirm,
  ROUTES.signOut,
  ROUTES.phoneVerify,
  ROUTES.schoolCode,
  ROUTES.enrolStudent,
]);

function origin(): string {
  if (state.baseUrl) return state.baseUrl;
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Full address of a route of the service. */
export function serviceUrl(route: string): string {
  return state.baseUrl + route;
}

function outsideBrowser(): boolean {
  return state.baseUrl !== '';
}

function cookieHeader(): Record<string, string> {
  if (!outsideBrowser() || state.cookies.size === 0) return {};
  return { cookie: [...state.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
}

function keepCookies(res: Response): void {
  if (!outsideBrowser()) return;
  for (const line of res.headers.getSetCookie()) {
    const [pair, ...attrs] = line.split(';');
    const eq = (pair ?? '').indexOf('=');
    if (eq <= 0) continue;
    const name = pair!.slice(0, eq).trim();
    const value = pair!.slice(eq + 1).trim();
    const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
    if (expired || value === '') state.cookies.delete(name);
    else state.cookies.set(name, value);
  }
}

/** Headers a browser adds by itself; outside one we add them so the service sees the same request. */
export function requestHeaders(): Record<string, string> {
  return outsideBrowser() ? { origin: state.baseUrl, ...cookieHeader() } : {};
}

function doFetch(): typeof fetch {
  return state.fetch ?? fetch;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT';
  /** JSON-encoded unless it is a Blob/ArrayBuffer/Uint8Array (sent as raw bytes). */
  body?: unknown;
  contentType?: string;
  query?: Record<string, string>;
}

/**
 * One call to the service. Answers the decoded JSON body; any failure becomes a VelmoraError
 * (a network failure is 'unavailable').
 */
export async function request<T>(route: string, opts: RequestOptions = {}): Promise<T> {
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
  let url = serviceUrl(route);
  if (opts.query) url += '?' + new URLSearchParams(opts.query).toString();
  const headers: Record<string, string> = { ...requestHeaders() };
  let body: BodyInit | undefined;
  if (opts.body instanceof Blob || opts.body instanceof ArrayBuffer || opts.body instanceof Uint8Array) {
    body = opts.body as BodyInit;
    headers['content-type'] = opts.contentType ?? 'application/octet-stream';
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    const signal = AbortSignal.timeout(method === 'PUT' ? UPLOAD_TIMEOUT_MS : state.timeoutMs);
    res = await doFetch()(url, { method, headers, body, credentials: 'same-origin', signal });
  } catch (cause) {
    throw new VelmoraError('unavailable', 'The service could not be reached', cause);
  }
  keepCookies(res);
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
  if (SESSION_ROUTES.has(route)) for (const l of [...sessionListeners]) l();
  const schema = (ROUTE_SCHEMAS as Record<string, { answer: Parameters<typeof checkAnswer>[0] } | undefined>)[route];
  return schema ? checkAnswer<T>(schema.answer, parsed, route) : (parsed as T);
}

/** Opens the one live-query socket of this client. */
export function openSocket(route: string): SocketLike {
  const base = origin();
  const url = base.replace(/^http/, 'ws') + route;
  if (state.socketFactory) return state.socketFactory(url, requestHeaders());
  return new WebSocket(url) as unknown as SocketLike;
}
