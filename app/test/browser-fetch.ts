/**
 * What a browser does for the page by itself, for tests that run the app outside one: it keeps the cookies the
 * service sets and sends them back, and tells the page's origin (the service's own, as the page is served from
 * it). The setup file makes it the tests' `fetch`; sockets take `browserHeaders`.
 */
import { onTransportReset } from '../src/platform/http.ts';

const nodeFetch = globalThis.fetch;
/** The cookies of each origin, by name. */
const jars = new Map<string, Map<string, string>>();

function originOf(url: string): string {
  return new URL(url.replace(/^ws/, 'http')).origin;
}

/** The headers a browser adds to a request (or a socket) to `url`. */
export function browserHeaders(url: string): Record<string, string> {
  const origin = originOf(url);
  const jar = jars.get(origin);
  if (!jar || jar.size === 0) return { origin };
  return { origin, cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') };
}

function keepCookies(url: string, res: Response): void {
  const origin = originOf(url);
  for (const line of res.headers.getSetCookie()) {
    const [pair = '', ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
    const jar = jars.get(origin) ?? new Map<string, string>();
    jars.set(origin, jar);
    if (expired || value === '') jar.delete(name);
    else jar.set(name, value);
  }
}

export const browserFetch: typeof fetch = async (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  for (const [k, v] of Object.entries(browserHeaders(url))) if (!headers.has(k)) headers.set(k, v);
  const res = await nodeFetch(input, { ...init, headers });
  keepCookies(url, res);
  return res;
};

/** Forgets every cookie: a fresh browser. */
export function clearCookies(): void {
  jars.clear();
}

// Pointing the app at a service, or resetting it, starts from a fresh browser as before.
onTransportReset(clearCookies);
