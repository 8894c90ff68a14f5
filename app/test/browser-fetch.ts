/**
 * What a browser does for the page by itself, for tests that run the app outside one: it keeps the cookies the
 * service sets and sends them back, and tells the page's origin (the service's own, as the page is served from
 * it). The setup file makes it the tests' `fetch`; sockets take `browserHeaders`.
 */
import { CookieJar } from 'tough-cookie';
import { onTransportReset } from '../src/platform/http.ts';

const nodeFetch = globalThis.fetch;
let jar = new CookieJar();

/** A socket's address as the page's own: cookies and the origin are those of its http(s) twin. */
const pageUrl = (url: string): string => url.replace(/^ws/, 'http');

/** The headers a browser adds to a request (or a socket) to `url`. */
export function browserHeaders(url: string): Record<string, string> {
  const origin = new URL(pageUrl(url)).origin;
  const cookie = jar.getCookieStringSync(pageUrl(url));
  return cookie ? { origin, cookie } : { origin };
}

export const browserFetch: typeof fetch = async (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  for (const [k, v] of Object.entries(browserHeaders(url))) if (!headers.has(k)) headers.set(k, v);
  const res = await nodeFetch(input, { ...init, headers });
  for (const line of res.headers.getSetCookie()) jar.setCookieSync(line, url, { ignoreError: true });
  return res;
};

/** Forgets every cookie: a fresh browser. */
export function clearCookies(): void {
  jar = new CookieJar();
}

// Pointing the app at a service, or resetting it, starts from a fresh browser as before.
onTransportReset(clearCookies);
