import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decode, ROUTES, routeSchema } from '@velmora/protocol';
import type { EmptyResponse, SessionInfo, SessionResponse, SignInResponse } from '@velmora/protocol';
import { NOBODY } from '../auth/caller.ts';
import type { Caller } from '../auth/caller.ts';
import type { Write } from '../store/engine.ts';
import { startSecondStep } from './second-step.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is asking, from the session cookie; NOBODY without a valid one. */
    caller: Caller;
    /** The session token the request came with, when it named a live session. */
    sessionToken?: string;
  }
}

/**
 * Starts a new session for `caller` (a new token every time) and sets its cookie. A session the
 * request came with is ended first, so a sign-in never keeps an old token alive.
 */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  caller: Exclude<Caller, { kind: 'none' } | { kind: 'admin' }>,
  also: Write[] = [],
): Promise<void> {
  const { sessions } = request.server.services;
  if (request.sessionToken) await sessions.end(request.sessionToken);
  const token = await sessions.create(caller, also);
  reply.setCookie(sessions.cookieName(), token, sessions.cookieOptions());
  request.sessionToken = token;
  request.caller = caller;
}

/**
 * Changes who the request's session speaks for, keeping its token (an enrolment step that adds a proof);
 * starts a session when the request has none. NOBODY ends it.
 */
export async function updateSession(request: FastifyRequest, reply: FastifyReply, caller: Caller): Promise<void> {
  const { sessions } = request.server.services;
  if (caller.kind === 'none') return endSession(request, reply);
  if (caller.kind === 'admin') throw new Error('the command line has no session');
  if (request.sessionToken && (await sessions.setCaller(request.sessionToken, caller))) {
    request.caller = caller;
    return;
  }
  await startSession(request, reply, caller);
}

/** Ends the request's session on the service and clears its cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { sessions } = request.server.services;
  await sessions.end(request.sessionToken ?? request.cookies[sessions.cookieName()]);
  const { maxAge: _drop, ...flags } = sessions.cookieOptions();
  reply.clearCookie(sessions.cookieName(), flags);
  request.sessionToken = undefined;
  request.caller = NOBODY;
}

export function sessionInfo(caller: Caller): SessionInfo | null {
  switch (caller.kind) {
    case 'phone':
      return { kind: 'phone', uid: caller.uid };
    case 'student':
    case 'principal':
      return { kind: caller.kind, uid: caller.uid, schoolId: caller.schoolId };
    default:
      return null;
  }
}

const SESSIONLESS = new Set<string>([ROUTES.config, ROUTES.health, ROUTES.ready, ROUTES.crisisLines]);

async function auth(app: FastifyInstance): Promise<void> {
  const { sessions, signIn, secondFactor } = app.services;

  // Fastify refuses objects as decoration defaults; the hook below sets it before any route runs.
  app.decorateRequest('caller');
  app.decorateRequest('sessionToken');
  app.addHook('onRequest', async (request) => {
    // The app's files, downloads (their URL carries a token), its settings and the health checks never
    // need a session: they keep answering without a database lookup, whatever the database is doing.
    const url = request.url.split('?')[0] as string;
    if (!url.startsWith('/api/') || SESSIONLESS.has(url)) {
      request.caller = NOBODY;
      return;
    }
    const token = request.cookies[sessions.cookieName()];
    const caller = await sessions.resolve(token);
    request.caller = caller;
    request.sessionToken = caller.kind === 'none' ? undefined : token;
  });

  app.post(ROUTES.signIn, { schema: routeSchema(ROUTES.signIn) }, async (request, reply): Promise<SignInResponse> => {
    const req = decode.signIn(request.body);
    const { caller, response, audit } = await signIn.run(req, request.ip);
    // A principal's second factor is checked before any session: until then the sign-in only waits for it.
    const step = caller.kind === 'principal' ? await secondFactor.needed(caller.uid) : null;
    if (caller.kind === 'principal' && step) {
      await startSecondStep(request, reply, { uid: caller.uid, schoolId: caller.schoolId, step });
      return { ...response, secondFactor: step };
    }
    await startSession(request, reply, caller, audit);
    return response;
  });

  app.post(ROUTES.signOut, { schema: routeSchema(ROUTES.signOut) }, async (request, reply): Promise<EmptyResponse> => {
    await endSession(request, reply);
    return {};
  });

  app.get(ROUTES.session, { schema: routeSchema(ROUTES.session) }, async (request, reply): Promise<SessionResponse> => {
    void reply.header('cache-control', 'no-store');
    return { session: sessionInfo(request.caller) };
  });
}

/** Sessions and password sign-in; its hook tells every request of the app who is asking. */
export const authRoutes = fp(auth, { name: 'velmora-auth', dependencies: ['@fastify/cookie'] });
