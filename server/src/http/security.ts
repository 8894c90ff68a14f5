import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';
import { BlockList, isIP } from 'node:net';
import { VelmoraError, REFUSAL_TEXTS } from '@velmora/protocol';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

type OriginSettings = Pick<Settings, 'publicUrl' | 'publicUrlSet' | 'allowedOrigins'>;

/** Loopback and private networks: the addresses a trial on one machine (or its LAN) is opened at. */
const TRIAL_NETWORKS = new BlockList();
for (const [net, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  TRIAL_NETWORKS.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  TRIAL_NETWORKS.addSubnet(net, bits, 'ipv6');

/** `localhost` or an IP literal of a loopback or private network; never another host name (DNS rebinding). */
export function isTrialHost(hostname: string): boolean {
  if (hostname.toLowerCase() === 'localhost') return true;
  const ip = hostname.replace(/^\[(.*)\]$/, '$1');
  const kind = isIP(ip);
  return kind !== 0 && TRIAL_NETWORKS.check(ip, kind === 4 ? 'ipv4' : 'ipv6');
}

// Nearly every request names the same few origins: each is parsed once. The texts come from clients, so the
// memory is small and starts afresh when full.
const ORIGINS_KEPT = 256;
const origins = new Map<string, string | null>();

/** The origin of a URL's text, or null when it is no URL. */
function originOf(url: string): string | null {
  let origin = origins.get(url);
  if (origin !== undefined) return origin;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = null;
  }
  if (origins.size >= ORIGINS_KEPT) origins.clear();
  origins.set(url, origin);
  return origin;
}

/** The origin the request was sent to, as the browser names it; null when its Host is no host. */
export function ownOriginOf(request: Pick<FastifyRequest, 'protocol' | 'host'>): string | null {
  return originOf(`${request.protocol}://${request.host}`);
}

/**
 * Whether a browser origin is the service's own public one or one the settings allow. Without a public
 * address set, the page's own origin counts too when it is a trial host.
 */
export function originAllowed(settings: OriginSettings, origin: string, ownOrigin: string | null = null): boolean {
  // Read at each request: the public address may be settled only once the service listens.
  if (origin === originOf(settings.publicUrl) || settings.allowedOrigins.includes(origin)) return true;
  if (settings.publicUrlSet || ownOrigin === null || origin !== ownOrigin) return false;
  return isTrialHost(new URL(origin).hostname);
}

/** The refusal of a write or live socket from a page at an address the service does not take. */
export function wrongAddress(settings: Pick<Settings, 'publicUrl'>): VelmoraError {
  return new VelmoraError(
    'wrong-address',
    `The app cannot be used at this address. Please open ${settings.publicUrl} instead.`,
  );
}

/** Paths never sent on to the public address: the service's own answers and the images. */
const NOT_PAGES = /^\/(?:api|files)(?:\/|$|\?)/;

/** Sets the security headers, maps every failure to {statusCode, code, message}, and refuses writes from other origins. */
export const securityPlugin = fp(async (app: FastifyInstance) => {
  const { settings } = app.services;

  // Built once and run on the real request and response: building it per request costs more than a read.
  const setSecurityHeaders = helmet(helmetOptions(settings.publicUrl));
  app.addHook('onRequest', (request, reply, done) =>
    setSecurityHeaders(request.raw, reply.raw, (e?: unknown) => done(e instanceof Error ? e : undefined)),
  );
  app.addHook('onRequest', async (request, reply) => {
    // Answers of the service and images of reports must not stay in a shared device's cache.
    if (request.url.startsWith('/api/') || request.url.startsWith('/files/'))
      reply.header('cache-control', 'private, no-store');
  });
  // A page loaded at another host of this service moves to the public address, so its writes come from there.
  app.addHook('onRequest', async (request, reply) => {
    if (!settings.publicUrlSet || (request.method !== 'GET' && request.method !== 'HEAD')) return;
    if (NOT_PAGES.test(request.url)) return;
    const publicUrl = new URL(settings.publicUrl);
    if ((request.host ?? '').toLowerCase() === publicUrl.host) return;
    // Joined as text: a path like //elsewhere must stay a path of the public address.
    return reply.redirect(publicUrl.origin + request.url, 301);
  });

  app.addHook('onRequest', async (request) => {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    // Browsers send Origin on every cross-origin and same-origin POST; a missing one is a non-browser client.
    if (origin === undefined) {
      const site = request.headers['sec-fetch-site'];
      if (site === undefined || site === 'same-origin' || site === 'none') return;
      throw wrongAddress(settings);
    }
    // The configured origins count, and without them a trial host's own: a host name is the client's to choose.
    if (originAllowed(settings, origin, ownOriginOf(request))) return;
    throw wrongAddress(settings);
  });

  app.setNotFoundHandler((request, reply) => {
    const e = new VelmoraError('not-found', `no route ${request.method} ${request.url.split('?')[0]}`);
    void reply.status(e.status).send(e.toBody());
  });

  app.setErrorHandler((error: FastifyError | VelmoraError, request, reply) => {
    let e: VelmoraError;
    if (error instanceof VelmoraError) e = error;
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      e = new VelmoraError('payload-too-large', 'the request body is too large');
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      e = new VelmoraError('unsupported-media-type', 'unsupported content type');
    else if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError || error.statusCode === 400) {
      e = new VelmoraError('invalid-argument', `malformed request: ${error.message}`);
    } else if (error.statusCode === 429) e = new VelmoraError('resource-exhausted', REFUSAL_TEXTS.tooManyAttempts);
    else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      e = VelmoraError.fromBody(undefined, error.statusCode);
      e = new VelmoraError(e.code, error.message);
    } else {
      request.log.error({ err: error }, 'request failed');
      e = new VelmoraError('internal', 'the service failed; please try again');
    }
    if (e.status === 403) request.log.warn({ url: request.url, reason: e.message }, 'refused');
    // The operator must hear of a full disk or a lost database; the user only learns to try later.
    if (e.code === 'insufficient-storage' || e.code === 'unavailable')
      request.log.error({ err: e.cause ?? e }, e.message);
    void reply.status(e.status).send(e.toBody());
  });
});

/** The security headers of every answer: no per-request nonces, so one policy for all. */
function helmetOptions(publicUrl: string): HelmetOptions {
  const https = publicUrl.startsWith('https:');
  // The live socket is the service's own, on its public address.
  const liveOrigin = new URL(publicUrl).origin.replace(/^http/, 'ws');
  return {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        connectSrc: ["'self'", liveOrigin],
        workerSrc: ["'self'", 'blob:'],
        // Over plain http (a trial on one machine or a school's own network) there is nothing to upgrade to.
        upgradeInsecureRequests: https ? [] : null,
      },
    },
    strictTransportSecurity: https,
    // Uploaded images are shown by the app from its own origin only.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}
