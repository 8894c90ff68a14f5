// The staff of a school: its `Principals` documents, each with a role.
import type { Static } from '@sinclair/typebox';
import type {
  AddStaffRequestSchema,
  AddStaffResponseSchema,
  AssignReportRequestSchema,
  RemoveStaffRequestSchema,
  StaffRoleRequestSchema,
} from './messages.ts';

/** `head` is what a principal always was; a lead does everything with reports; a counsellor only their own. */
export const STAFF_ROLES = ['head', 'lead', 'counsellor'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const isStaffRole = (v: unknown): v is StaffRole => (STAFF_ROLES as readonly unknown[]).includes(v);

/**
 * A staff document's role. Documents from before roles existed are heads; a value this side does not know
 * gets the fewest rights.
 */
export function staffRoleOf(fields: { role?: unknown } | null | undefined): StaffRole {
  const role = fields?.role;
  if (role === undefined) return 'head';
  return isStaffRole(role) ? role : 'counsellor';
}

/** How a role is named to colleagues. */
export const STAFF_ROLE_TEXTS: Record<StaffRole, string> = {
  head: 'Head',
  lead: 'Safeguarding lead',
  counsellor: 'Counsellor',
};

/** The longest display name, as the import takes it. */
export const DISPLAY_NAME_MAX_LENGTH = 100;
/** The most staff one report can be assigned to. */
export const ASSIGNEES_MAX = 20;

/** A head adds a colleague: the password is given once, and stored hashed. The role as decoded: a known one. */
export type AddStaffRequest = Omit<Static<typeof AddStaffRequestSchema>, 'role'> & { role: StaffRole };
export type AddStaffResponse = Static<typeof AddStaffResponseSchema>;
export type StaffRoleRequest = Omit<Static<typeof StaffRoleRequestSchema>, 'role'> & { role: StaffRole };
export type RemoveStaffRequest = Static<typeof RemoveStaffRequestSchema>;
/** The staff a report is assigned to, all at once (an empty list: nobody). */
export type AssignReportRequest = Static<typeof AssignReportRequestSchema>;
