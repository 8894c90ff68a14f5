import { SCHOOL_CODE_MIN_LENGTH } from './limits.ts';

/** Refusals the service gives and the app shows as they are: written once, for both sides. */
export const REFUSAL_TEXTS = {
  /** A blocked student's report (code 'blocked'). */
  blocked: 'You have been blocked by Administration.',
  /** A report to a school whose last contract has ended (code 'contract-ended'). */
  contractEnded: 'School Registration has expired.',
  /** An enrolment with a user name another student has (code 'already-exists'). */
  nameTaken: 'The Username you entered already exists!',
  /** Too many sign-in or code attempts (code 'resource-exhausted'). */
  tooManyAttempts: 'Too many attempts. Please wait a minute and try again.',
  /** A new school code below the least length (code 'invalid-argument'); the admin import says the same. */
  schoolCodeTooShort: `The school code must have at least ${SCHOOL_CODE_MIN_LENGTH} characters.`,
  /** A second factor's code that is wrong, spent or stale (codes 'unauthenticated' and 'permission-denied'). */
  wrongSecondFactorCode: 'Incorrect code. Enter the current code from your authenticator app, or a recovery code.',
  /** The sign-in's second step ran out or was never begun (code 'unauthenticated'). */
  secondFactorExpired: 'Your sign-in timed out. Please sign in again.',
  /** Turning off a second factor the organisation requires (code 'failed-precondition'). */
  secondFactorRequired: 'Your organisation requires two-factor sign-in: it cannot be turned off.',
} as const;

/** The automatic first message of every conversation, which is no reply of the school. */
export const FIRST_MESSAGE = "We have received your report. We'll get back to you after reviewing it.";

/**
 * The school's automatic answer to a report or message that arrives while it is closed, once a closed period;
 * the help lines follow it.
 */
export const CLOSED_NOTICE =
  'We have received your message. The school is closed now and will read it when it opens. If you are in danger, call the emergency number or a help line now.';

/** Characters that show as nothing: two names that differ only by them would look alike. */
const INVISIBLE = /[\u00ad\u200b-\u200f\u2060-\u2064\ufeff]/g;

/**
 * A user name as it is stored and looked up: Unicode NFKC (so look-alike forms of a letter are one), without
 * invisible characters, without outer spaces. Enrolment and sign-in both take names through it.
 */
export function normaliseUserName(name: string): string {
  return name.normalize('NFKC').replace(INVISIBLE, '').trim();
}
