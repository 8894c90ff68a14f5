import type { StaffRole } from '@velmora/protocol';

/**
 * Who is asking, as the access rules see it. Told by the session cookie; `none` without one.
 * - enrol: a browser that proved a school's code but has no verified phone yet;
 * - phone: a verified phone (uid = that phone's stable user id), maybe with a proven school;
 * - student / principal: signed in to that account (a principal is any member of a school's staff, with the
 *   role its document has now);
 * - admin: the organisation's command line (never from HTTP).
 */
export type Caller =
  | { kind: 'none' }
  | { kind: 'enrol'; provenSchoolId: string }
  | { kind: 'phone'; uid: string; provenSchoolId?: string }
  | { kind: 'student'; uid: string; schoolId: string }
  | { kind: 'principal'; uid: string; schoolId: string; role: StaffRole }
  | { kind: 'admin' };

export const NOBODY: Caller = { kind: 'none' };

/** Who a session speaks for, as stored: a role is read from the account at each request, never kept here. */
export type StoredCaller =
  | Exclude<Caller, { kind: 'none' } | { kind: 'admin' } | { kind: 'principal' }>
  | { kind: 'principal'; uid: string; schoolId: string };

/** What a session record holds (stored hashed-token-keyed in the internal `_sessions` collection). */
export interface SessionRecord {
  caller: StoredCaller;
  createdMs: number;
  seenMs: number;
}
