import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Challenge } from '../auth/second-factor.ts';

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
  await secondFactor.endChallenge(challengeToken(request));
  const token = await secondFactor.startChallenge(challenge);
  reply.setCookie(cookieName(request), token, { ...sessions.cookieOptions(), maxAge: CHALLENGE_SECONDS });
}

export async function endSecondStep(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { sessions, secondFactor } = request.server.services;
  await secondFactor.endChallenge(challengeToken(request));
  const { maxAge: _drop, ...flags } = sessions.cookieOptions();
  reply.clearCookie(cookieName(request), flags);
}

/** The token of the sign-in's second step the request came with. */
export function challengeToken(request: FastifyRequest): string | undefined {
  return request.cookies[cookieName(request)];
}
