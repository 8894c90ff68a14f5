import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REFUSAL_TEXTS, ROUTES, VelmoraError, decode, routeSchema } from '@velmora/protocol';
import type {
  EmptyResponse,
  SecondFactorBeginResponse,
  SecondFactorConfirmResponse,
  SecondFactorStatusResponse,
  SignInResponse,
} from '@velmora/protocol';
import type { Challenge, Principal } from '../auth/second-factor.ts';
import { startSession } from './auth.ts';

export const SECOND_FACTOR_COOKIE = 'velmora_second_factor';
const CHALLENGE_SECONDS = 10 * 60;

function cookieName(request: FastifyRequest): string {
  const { sessions } = request.server.services;
  return sessions.cookieName().startsWith('__Host-') ? `__Host-${SECOND_FACTOR_COOKIE}` : SECOND_FACTOR_COOKIE;
}

/**
 * A principal's password was right but a second factor is still due: no session yet, only the sign-in's second
 * step, held by a cookie of its own that no other route takes. A session the request came with ends first.
 */
export async function startSecondStep(
  request: FastifyRequest,
  reply: FastifyReply,
  challenge: Challenge,
): Promise<void> {
  const { sessions, secondFactor } = request.server.services;
  if (request.sessionToken) {
    await sessions.end(request.sessionToken);
    const { maxAge: _drop, ...flags } = sessions.cookieOptions();
    reply.clearCookie(sessions.cookieName(), flags);
  }
  await secondFactor.endChallenge(request.cookies[cookieName(request)]);
  const token = await secondFactor.startChallenge(challenge);
  reply.setCookie(cookieName(request), token, { ...sessions.cookieOptions(), maxAge: CHALLENGE_SECONDS });
}

async function endSecondStep(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { sessions, secondFactor } = request.server.services;
  await secondFactor.endChallenge(request.cookies[cookieName(request)]);
  const { maxAge: _drop, ...flags } = sessions.cookieOptions();
  reply.clearCookie(cookieName(request), flags);
}

/** The principal a set-up is for: a signed-in one, or one whose sign-in waits for a required set-up. */
async function settingUp(request: FastifyRequest): Promise<{ p: Principal; signingIn: boolean }> {
  const { caller } = request;
  if (caller.kind === 'principal') return { p: caller, signingIn: false };
  const ch = await request.server.services.secondFactor.challenge(request.cookies[cookieName(request)]);
  if (ch?.step === 'setup') return { p: ch, signingIn: true };
  throw new VelmoraError('unauthenticated', REFUSAL_TEXTS.secondFactorExpired);
}

function signedInPrincipal(request: FastifyRequest): Principal {
  const { caller } = request;
  if (caller.kind !== 'principal') throw new VelmoraError('permission-denied', 'only a principal has a second factor');
  return caller;
}

/** The second step of a principal's sign-in, and setting up and turning off the second factor. */
export const secondFactorRoutes = fp(
  async (app: FastifyInstance) => {
    const { secondFactor } = app.services;

    app.post(
      ROUTES.secondFactor,
      { schema: routeSchema(ROUTES.secondFactor) },
      async (request, reply): Promise<SignInResponse> => {
        const { code } = decode.secondFactorCode(request.body);
        const ch = await secondFactor.challenge(request.cookies[cookieName(request)]);
        if (ch?.step !== 'code') throw new VelmoraError('unauthenticated', REFUSAL_TEXTS.secondFactorExpired);
        const entry = await secondFactor.check(ch, code, request.ip, 'unauthenticated');
        await startSession(request, reply, { kind: 'principal', uid: ch.uid, schoolId: ch.schoolId }, [
          entry,
          secondFactor.signedIn(ch, request.ip),
        ]);
        await endSecondStep(request, reply);
        return { id: ch.uid, schoolId: ch.schoolId, isStudent: false };
      },
    );

    app.post(
      ROUTES.secondFactorStatus,
      { schema: routeSchema(ROUTES.secondFactorStatus) },
      async (request): Promise<SecondFactorStatusResponse> => ({
        enabled: await secondFactor.enabled(signedInPrincipal(request).uid),
        required: secondFactor.required,
      }),
    );

    app.post(
      ROUTES.secondFactorBegin,
      { schema: routeSchema(ROUTES.secondFactorBegin) },
      async (request): Promise<SecondFactorBeginResponse> => secondFactor.begin((await settingUp(request)).p),
    );

    app.post(
      ROUTES.secondFactorConfirm,
      { schema: routeSchema(ROUTES.secondFactorConfirm) },
      async (request, reply): Promise<SecondFactorConfirmResponse> => {
        const { code } = decode.secondFactorCode(request.body);
        const { p, signingIn } = await settingUp(request);
        const recoveryCodes = await secondFactor.confirm(p, code, request.ip);
        if (signingIn) {
          await startSession(request, reply, { kind: 'principal', uid: p.uid, schoolId: p.schoolId }, [
            secondFactor.signedIn(p, request.ip),
          ]);
          await endSecondStep(request, reply);
        }
        return { recoveryCodes };
      },
    );

    app.post(
      ROUTES.secondFactorTurnOff,
      { schema: routeSchema(ROUTES.secondFactorTurnOff) },
      async (request): Promise<EmptyResponse> => {
        const { code } = decode.secondFactorCode(request.body);
        await secondFactor.turnOff(signedInPrincipal(request), code, request.ip);
        return {};
      },
    );
  },
  { name: 'velmora-second-factor', dependencies: ['velmora-auth'] },
);
