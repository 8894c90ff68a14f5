import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REFUSAL_TEXTS, ROUTES, VelmoraError, decode, documentPath, routeSchema, staffRoleOf } from '@velmora/protocol';
import type {
  EmptyResponse,
  SecondFactorBeginResponse,
  SecondFactorConfirmResponse,
  SecondFactorStatusResponse,
  SignInResponse,
} from '@velmora/protocol';
import type { Principal } from '../auth/second-factor.ts';
import { startSession } from './auth.ts';
import { challengeToken, endSecondStep } from './second-step.ts';

/** The principal a set-up is for: a signed-in one, or one whose sign-in waits for a required set-up. */
async function settingUp(request: FastifyRequest): Promise<{ p: Principal; signingIn: boolean }> {
  const { caller } = request;
  if (caller.kind === 'principal') return { p: caller, signingIn: false };
  const ch = await request.server.services.secondFactor.challenge(challengeToken(request));
  if (ch?.step === 'setup') return { p: ch, signingIn: true };
  throw new VelmoraError('unauthenticated', REFUSAL_TEXTS.secondFactorExpired);
}

/** The session's caller for a principal whose second step is done, with the role the account has now. */
async function principalCaller(request: FastifyRequest, p: Principal) {
  const account = await request.server.services.engine.get(documentPath('principals', p.uid));
  if (!account) throw new VelmoraError('unauthenticated', REFUSAL_TEXTS.secondFactorExpired);
  return { kind: 'principal' as const, uid: p.uid, schoolId: p.schoolId, role: staffRoleOf(account.fields) };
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
        const ch = await secondFactor.challenge(challengeToken(request));
        if (ch?.step !== 'code') throw new VelmoraError('unauthenticated', REFUSAL_TEXTS.secondFactorExpired);
        const entry = await secondFactor.check(ch, code, request.ip, 'unauthenticated');
        await startSession(request, reply, await principalCaller(request, ch), [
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
          await startSession(request, reply, await principalCaller(request, p), [secondFactor.signedIn(p, request.ip)]);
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
