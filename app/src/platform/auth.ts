/** Operations of the service that check secrets; the client never sees them. */
import { ROUTES } from '@velmora/protocol';
import type {
  CredentialMember,
  EnrolStudentRequest,
  SecondFactorBeginResponse,
  SecondFactorStatusResponse,
  SessionInfo,
  SignInResponse,
} from '@velmora/protocol';
import { call } from './http.ts';

/**
 * Password sign-in. Exactly one matching account answers its id and school; no match (or more than
 * one) fails with 'unauthenticated', too many attempts with 'resource-exhausted'.
 */
export async function signIn(userName: string, password: string): Promise<SignInResponse> {
  await pendingSignOut;
  return call(ROUTES.signIn, { userName, password });
}

// A sign-out still on its way would clear the cookie of a session started after it: those wait for it.
let pendingSignOut: Promise<unknown> = Promise.resolve();

/** Ends this browser's session on the service. */
export function signOut(): Promise<void> {
  const done = call(ROUTES.signOut, {}).then(() => undefined);
  pendingSignOut = done.catch(() => undefined);
  return done;
}

/** Who the service thinks this browser is, or null. */
export async function currentSession(): Promise<SessionInfo | null> {
  return (await call(ROUTES.session)).session;
}

/** Checks a school's secret code; a match is remembered by the service for this browser's enrolment. */
export async function checkSchoolCode(schoolId: string, code: string): Promise<boolean> {
  await pendingSignOut;
  return (await call(ROUTES.schoolCode, { schoolId, code })).match;
}

/**
 * Creates the student account of this browser's verified phone at the school whose code it proved; the
 * session becomes the student's. Answers the student's id.
 */
export async function enrolStudent(req: EnrolStudentRequest): Promise<string> {
  return (await call(ROUTES.enrolStudent, req)).id;
}

/**
 * Sends a notification to the school, confirmed by the notification password; false when the password
 * did not match (nothing was stored).
 */
export async function sendNotification(title: string, body: string, password: string): Promise<boolean> {
  return (await call(ROUTES.sendNotification, { title, body, password })).sent;
}

/** Replaces a stored password or code; false when the old value did not match it (nothing was changed). */
export async function changeCredential(member: CredentialMember, oldValue: string, newValue: string): Promise<boolean> {
  return (await call(ROUTES.changeCredential, { member, oldValue, newValue })).changed;
}

/**
 * The second step of a principal's sign-in: the authenticator app's code or a recovery code. A wrong one fails
 * with 'unauthenticated' (as does a sign-in whose second step ran out), too many with 'resource-exhausted'.
 */
export async function signInSecondFactor(code: string): Promise<SignInResponse> {
  return call(ROUTES.secondFactor, { code });
}

/** Whether the signed-in principal's second factor is on, and whether the organisation requires one. */
export async function secondFactorStatus(): Promise<SecondFactorStatusResponse> {
  return call(ROUTES.secondFactorStatus, {});
}

/** A new secret to scan; it counts once a code of it is confirmed. */
export async function beginSecondFactor(): Promise<SecondFactorBeginResponse> {
  return call(ROUTES.secondFactorBegin, {});
}

/**
 * Turns the second factor on with a current code of the scanned secret; answers the recovery codes, shown this
 * once. In a sign-in waiting for a required set-up, the session begins with it.
 */
export async function confirmSecondFactor(code: string): Promise<string[]> {
  return (await call(ROUTES.secondFactorConfirm, { code })).recoveryCodes;
}

/** Turns the second factor off with a current code; a wrong one fails with 'permission-denied'. */
export async function turnOffSecondFactor(code: string): Promise<void> {
  await call(ROUTES.secondFactorTurnOff, { code });
}
