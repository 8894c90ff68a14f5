/** Operations of the service that check secrets; the client never sees them. */
import { ROUTES } from '@velmora/protocol';
import type { SchoolCodeResponse, SessionInfo, SessionResponse, SignInResponse } from '@velmora/protocol';
import { request } from './http.ts';

/**
 * Password sign-in. Exactly one matching account answers its id and school; no match (or more than
 * one) fails with 'unauthenticated', too many attempts with 'resource-exhausted'.
 */
export function signIn(userName: string, password: string): Promise<SignInResponse> {
  return request<SignInResponse>(ROUTES.signIn, { body: { userName, password } });
}

/** Ends this browser's session on the service. */
export async function signOut(): Promise<void> {
  await request(ROUTES.signOut, { body: {} });
}

/** Who the service thinks this browser is, or null. */
export async function currentSession(): Promise<SessionInfo | null> {
  return (await request<SessionResponse>(ROUTES.session)).session;
}

/** Checks a school's secret code; a match is remembered by the service for this browser's enrolment. */
export async function checkSchoolCode(schoolId: string, code: string): Promise<boolean> {
  return (await request<SchoolCodeResponse>(ROUTES.schoolCode, { body: { schoolId, code } })).match;
}
