// The whole header set of each kind of answer: pages, hashed scripts, the service's answers and refusals, images.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, nextObjectName } from '@velmora/protocol';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import type { Engine } from '../src/store/engine.ts';
import { openEngine } from '../src/store/open.ts';
import { TEST_HASH_COST, USERS, seed, solidPng } from './fixture.ts';

/** The headers of the connection and of the body's identity, which say nothing of security. */
const TRANSPORT = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'etag',
  'last-modified',
]);

function policy(https: boolean, live: string): Record<string, string> {
  return {
    'content-security-policy':
      "default-src 'self';base-uri 'self';font-src 'self' https: data:;form-action 'self';frame-ancestors 'self';" +
      "img-src 'self' data: blob:;object-src 'none';script-src 'self';script-src-attr 'none';" +
      `style-src 'self' 'unsafe-inline';${https ? 'upgrade-insecure-requests;' : ''}connect-src 'self' ${live};` +
      "worker-src 'self' blob:",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

const PAGE = { 'accept-ranges': 'bytes', 'cache-control': 'no-cache', 'content-type': 'text/html; charset=utf-8' };
const SCRIPT = {
  'accept-ranges': 'bytes',
  'cache-control': 'public, max-age=31536000, immutable',
  'content-type': 'application/javascript; charset=utf-8',
};
const ANSWER = { 'cache-control': 'private, no-store', 'content-type': 'application/json; charset=utf-8' };
const JSON_BODY = { 'content-type': 'application/json' };

function headerSet(r: LightMyRequestResponse): Record<string, string> {
  return Object.fromEntries(
    Object.entries(r.headers)
      .filter(([k]) => !TRANSPORT.has(k))
      .map(([k, v]) => [k, String(v)]),
  );
}

async function serve(env: Record<string, string>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-headers-'));
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets/index-AbC12_-x.js'), 'console.log("welcome");');
  const settings = readSettings({ VELMORA_DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', ...env });
  const engine: Engine = await openEngine(settings);
  await seed(engine);
  const app: FastifyInstance = await buildApp({ settings, engine, appDist: dist, hashCost: TEST_HASH_COST });
  return {
    app,
    async close() {
      await app.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Served = Awaited<ReturnType<typeof serve>>;

/** Requests whose answers differ in kind; each is sent as a browser at `host` would send it. */
const CASES: [string, string, string, Record<string, string>, string | undefined, number, Record<string, string>][] = [
  ['the page', 'GET', '/', {}, undefined, 200, { ...PAGE, vary: 'accept-encoding' }],
  ['a deep link', 'GET', '/reports/R1', {}, undefined, 200, { ...PAGE, vary: 'accept-encoding' }],
  ['a hashed script', 'GET', '/assets/index-AbC12_-x.js', {}, undefined, 200, { ...SCRIPT, vary: 'accept-encoding' }],
  ['an answer', 'GET', ROUTES.config, {}, undefined, 200, ANSWER],
  ['no such route', 'GET', '/api/nope', {}, undefined, 404, ANSWER],
  ['malformed JSON', 'POST', ROUTES.get, JSON_BODY, '{', 400, ANSWER],
  [
    'a write from another origin',
    'POST',
    ROUTES.update,
    { ...JSON_BODY, origin: 'https://evil.example' },
    '{}',
    403,
    ANSWER,
  ],
  ['an image without its token', 'GET', `${ROUTES.files}/2020-01-01T00:00:00.000`, {}, undefined, 404, ANSWER],
];

describe.each([
  ['a trial over plain http', {}, 'localhost:8080', false, 'ws://localhost:8080'],
  ['a public https address', { PUBLIC_URL: 'https://school.example' }, 'school.example', true, 'wss://school.example'],
])('on %s', (_, env, host, https, live) => {
  let svc: Served;
  beforeAll(async () => {
    svc = await serve(env);
  });
  afterAll(async () => svc?.close());

  const security = policy(https, live);
  const ask = (method: 'GET' | 'POST' | 'PUT', url: string, headers: Record<string, string> = {}, payload?: unknown) =>
    svc.app.inject({ method, url, headers: { host, ...headers }, payload: payload as string | Buffer | undefined });

  it.each(CASES)(
    '%s carries the security headers and nothing unexpected',
    async (_, method, url, headers, body, status, own) => {
      const r = await ask(method as 'GET' | 'POST', url, headers, body);
      expect(r.statusCode, r.body).toBe(status);
      expect(headerSet(r)).toEqual({ ...security, ...own });
    },
  );

  it('an image carries them too, and stays out of every cache', async () => {
    const signIn = await ask('POST', ROUTES.signIn, JSON_BODY, JSON.stringify(USERS.alice));
    expect(signIn.statusCode, signIn.body).toBe(200);
    const cookie = signIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const name = nextObjectName('2019-01-01T00:00:00.000001');
    const put = await ask(
      'PUT',
      `${ROUTES.upload}?name=${encodeURIComponent(name)}`,
      { cookie, 'content-type': 'image/png' },
      solidPng(),
    );
    expect(put.statusCode, put.body).toBe(200);
    const link = await ask('POST', ROUTES.downloadUrl, { ...JSON_BODY, cookie }, JSON.stringify({ name }));
    const url = new URL(link.json<{ url: string }>().url);
    const image = await ask('GET', url.pathname + url.search, { cookie });
    expect(image.statusCode, image.body).toBe(200);
    expect(headerSet(image)).toEqual({
      ...security,
      'cache-control': 'private, no-store',
      'content-type': 'image/png',
    });
  });

  it.runIf(https)(
    'a page asked at another host moves to the public address, with the headers all the same',
    async () => {
      const r = await svc.app.inject({ method: 'GET', url: '/welcome?x=1', headers: { host: 'other.example' } });
      expect(r.statusCode).toBe(301);
      expect(headerSet(r)).toEqual({ ...security, location: 'https://school.example/welcome?x=1' });
    },
  );
});
