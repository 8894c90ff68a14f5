/**
 * Lengths that every account must fit, checked alike by the enrolment form, the service's enrolment and
 * sign-in, so no account is ever stored that cannot sign in. Counted in UTF-16 code units, as text fields
 * count them; a user name after trimming, a password exactly as typed.
 */
export const USER_NAME_MAX_LENGTH = 64;
export const PASSWORD_MAX_LENGTH = 128;

/** Whether `name` (as stored: trimmed) and `password` fit the account limits. */
export function fitsAccountLimits(name: string, password: string): boolean {
  return name.length <= USER_NAME_MAX_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}

/** A school's secret code is at least this long, so that it cannot be guessed within the attempt limits. */
export const SCHOOL_CODE_MIN_LENGTH = 8;

/** A phone number in international form: "+", then 8 to 15 digits, the first not 0. */
export const PHONE_NUMBER = /^\+[1-9]\d{7,14}$/;
