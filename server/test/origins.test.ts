// Which addresses the app may be opened at: a trial without PUBLIC_URL, and a service whose public address is set.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROUTES } from '@velmora/protocol';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';
import { USERS, seed } from './fixture.ts';
import { browserAddresses, servingLines } from '../src/http/addresses.ts';

/**
 * The parts of a response the tests assert on. Redirects are not followed, so a 301 shows up here
 * with its `location`, which is undefined when the header is absent.
 */
interface Raw {
  status: number;
  location: string | undefined;
  body: string;
}

/** A request as a browser at `host` sends it: fetch would set Host itself. */
function raw(
  svc: Service,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Raw> {
  // Settles once: with the whole body when the response ends, or with the connection's error.
  return new Promise((resolve, reject) => {
    // The connection goes to the address the service listens on, whatever `headers.host` claims.
    // The route is appended to the full service URL, so '//evil.example/x' is sent as a path;
    // resolved as a relative reference it would name another host. Content headers are added only
    // when there is a body, with its length in bytes rather than characters.
    const req = http.request(
      svc.url + route,
      {
        method,
        headers: {
          ...headers,
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Signing in is a POST, so it serves as the probe for the rule on writes. Without an explicit
 * `origin` the request looks like one from a page served by the same host.
 */
const signInFrom = (svc: Service, host: string, origin = `http://${host}`) =>
  raw(svc, 'POST', ROUTES.signIn, { host, origin }, JSON.stringify(USERS.alice));

/**
 * Opens the live socket and resolves to the HTTP status of the handshake: 101 when the upgrade
 * succeeded, otherwise the status it was refused with.
 */
function liveFrom(svc: Service, host: string, origin = `http://${host}`): Promise<number> {
  return new Promise((resolve) => {
    // Only the first 'http' is replaced, which turns the scheme http: into ws:.
    const ws = new WebSocket(svc.url.replace('http', 'ws') + ROUTES.live, { headers: { host, origin } });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, ws hands over the refusing response in place of an error,
    // which is how a 403 can be read.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

describe('a trial without PUBLIC_URL', () => {
  let svc: Service;
  let port: number;
  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    // The port is known only once the service listens, so the public address is put into the
    // settings of the running service.
    port = Number(new URL(svc.url).port);
    // As on a trial machine: the default public address, not the one the test listens on.
    svc.settings.publicUrl = `http://localhost:${port}`;
  });
  afterAll(() => svc.close());

  // The hosts are functions of the port because this table is built when the tests are collected,
  // before beforeAll has run.
  it.each([
    ['127.0.0.1', (p: number) => `127.0.0.1:${p}`],
    ['localhost', (p: number) => `localhost:${p}`],
    ['a LAN address', (p: number) => `192.168.1.20:${p}`],
    ['another private network', (p: number) => `10.4.0.7:${p}`],
    ['IPv6 loopback', (p: number) => `[::1]:${p}`],
  ])('takes writes and the live socket from a page at %s', async (_what, hostOf) => {
    const host = hostOf(port);
    const r = await signInFrom(svc, host);
    expect(r.status, r.body).toBe(200);
    expect(await liveFrom(svc, host)).toBe(101);
  });

  it.each([
    ['a host name (DNS rebinding)', (p: number) => `evil.example:${p}`, undefined],
    ['a name under localhost', (p: number) => `velmora.localhost:${p}`, undefined],
    ['a public IP address', (p: number) => `8.8.8.8:${p}`, undefined],
    ['another port than the page’s own', (p: number) => `127.0.0.1:${p}`, (p: number) => `http://127.0.0.1:${p + 1}`],
    ['another scheme than the page’s own', (p: number) => `127.0.0.1:${p}`, (p: number) => `https://127.0.0.1:${p}`],
  ])('refuses %s with 403 naming the address to use', async (_what, hostOf, originOf) => {
    const host = hostOf(port);
    const origin = originOf?.(port) ?? `http://${host}`;
    const r = await signInFrom(svc, host, origin);
    expect(r.status).toBe(403);
    // The message names the public address from the settings, not the host that was asked for.
    expect(JSON.parse(r.body)).toEqual({
      statusCode: 403,
      code: 'wrong-address',
      message: `The app cannot be used at this address. Please open http://localhost:${port} instead.`,
    });
    // The live socket has to refuse the same pair of host and origin as the write did.
    expect(await liveFrom(svc, host, origin)).toBe(403);
  });

  it('sends no page on to another address', async () => {
    // The host differs from the public one, which with PUBLIC_URL set would give a 301.
    const r = await raw(svc, 'GET', '/some/screen', { host: `127.0.0.1:${port}` });
    expect(r.status).not.toBe(301);
  });
});

describe('a service whose PUBLIC_URL is set', () => {
  let svc: Service;
  let port: number;
  let publicUrl: string;
  beforeAll(async () => {
    // PUBLIC_URL has to be there at the start for the service to count its address as set; the
    // address with the real port follows once that is known.
    svc = await startService({ PUBLIC_URL: 'http://placeholder' });
    await seed(svc.engine);
    port = Number(new URL(svc.url).port);
    publicUrl = `http://localhost:${port}`;
    svc.settings.publicUrl = publicUrl;
  });
  afterAll(() => svc.close());

  // The third column is the expected rest of the address: path and query must arrive unchanged,
  // with `%20` not decoded.
  it.each([
    ['GET', '/', '/'],
    ['GET', '/reports/r1?tab=chat&x=%20y', '/reports/r1?tab=chat&x=%20y'],
    ['HEAD', '/settings', '/settings'],
    // A path that reads as another host stays a path of the public address.
    ['GET', '//evil.example/x', '//evil.example/x'],
  ])('sends %s %s at another host permanently to the public address', async (method, route, kept) => {
    const r = await raw(svc, method, route, { host: `127.0.0.1:${port}` });
    expect(r.status).toBe(301);
    expect(r.location).toBe(publicUrl + kept);
  });

  it.each([ROUTES.health, ROUTES.ready, ROUTES.config])('answers GET %s at any host itself', async (route) => {
    const r = await raw(svc, 'GET', route, { host: `10.0.0.5:${port}` });
    expect(r.status).toBe(200);
  });

  it('serves pages at the public host, and takes writes only from its origin', async () => {
    expect((await raw(svc, 'GET', '/', { host: `localhost:${port}` })).status).not.toBe(301);
    expect((await signInFrom(svc, `localhost:${port}`)).status).toBe(200);
    // The trial's rule is off: the page's own loopback origin is not enough.
    const r = await signInFrom(svc, `127.0.0.1:${port}`);
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toMatchObject({ code: 'wrong-address', message: expect.stringContaining(publicUrl) });
  });
});

describe('the addresses the start-up log names', () => {
  // Interfaces by name, as os.networkInterfaces() gives them, cast because the entries leave out
  // fields such as the netmask.
  const nets = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fd00::2', family: 'IPv6', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    wan: [{ address: '203.0.113.9', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof browserAddresses>[2];
  const trial = { publicUrl: 'http://localhost:8080', publicUrlSet: false, port: 8080 };

  it.each([
    [
      'every interface',
      '0.0.0.0',
      ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://192.168.1.20:8080', 'http://[fd00::2]:8080'],
    ],
    ['loopback only', '127.0.0.1', ['http://localhost:8080', 'http://127.0.0.1:8080']],
    ['one LAN address', '192.168.1.20', ['http://192.168.1.20:8080']],
  ])('a trial listening on %s names its trial addresses', (_what, host, urls) => {
    const addresses = browserAddresses({ ...trial, host }, 8080, nets);
    expect(addresses.map((a) => a.url)).toEqual(urls);
    const lines = servingLines(addresses, trial.publicUrl);
    expect(lines[0]).toMatch(/^Velmora Reporting System is serving at these trial addresses \(PUBLIC_URL is not set/);
    // The addresses start at the third line, each indented by two spaces.
    expect(lines.slice(2)).toEqual(urls.map((u) => `  ${u}`));
  });

  it('a service with PUBLIC_URL names that address alone', () => {
    const set = { publicUrl: 'https://reports.example.org', publicUrlSet: true, host: '0.0.0.0', port: 8080 };
    const addresses = browserAddresses(set, 8080, nets);
    expect(servingLines(addresses, set.publicUrl)).toEqual([
      'Velmora Reporting System is serving at https://reports.example.org',
    ]);
  });
});
