/** The school's staff as colleagues see them, and the service's operations that keep the staff and assignments. */
import { COLLECTIONS, ROUTES, staffRoleOf } from '@velmora/protocol';
import type {
  AddStaffRequest,
  AlertReachResponse,
  PrincipalDoc,
  StaffRole,
  UrgentContact,
  UrgentContactsResponse,
} from '@velmora/protocol';
import { call } from '../platform/http.ts';
import { collection, query, where } from '../platform/store.ts';
import type { Query, QueryDocumentSnapshot } from '../platform/store.ts';

/** The school's staff (its principals' documents): for a live lookup. */
export function schoolStaffQuery(schoolId: string): Query {
  return query(collection(COLLECTIONS.principals.path), where('schoolId' satisfies keyof PrincipalDoc, '==', schoolId));
}

export interface StaffMember {
  id: string;
  role: StaffRole;
  /** Shown to colleagues; a member without one is shown by role. */
  displayName: string | null;
}

export function staffMemberOf(d: QueryDocumentSnapshot): StaffMember {
  const f = d.data();
  return { id: d.id, role: staffRoleOf(f), displayName: typeof f.displayName === 'string' ? f.displayName : null };
}

/** Adds a colleague; answers the new member's id. */
export async function addStaff(member: AddStaffRequest): Promise<string> {
  return (await call(ROUTES.addStaff, member)).id;
}

export async function changeStaffRole(memberId: string, role: StaffRole): Promise<void> {
  await call(ROUTES.staffRole, { memberId, role });
}

/** Removes a colleague; their sessions end everywhere. */
export async function removeStaff(memberId: string): Promise<void> {
  await call(ROUTES.removeStaff, { memberId });
}

/** Sets whom a report is assigned to, all at once. */
export async function assignReport(reportId: string, assignedTo: readonly string[]): Promise<void> {
  await call(ROUTES.assignReport, { reportId, assignedTo: [...assignedTo] });
}

/** "I am on it": a member of staff takes an urgent report, which stops its alerts. */
export async function acknowledgeReport(reportId: string): Promise<void> {
  await call(ROUTES.acknowledgeReport, { reportId });
}

/** The school's contacts for urgent reports, and the members no push reaches (a head's). */
export async function fetchUrgentContacts(): Promise<UrgentContactsResponse> {
  return call(ROUTES.urgentContacts, {});
}

export async function saveUrgentContacts(contacts: UrgentContact[]): Promise<void> {
  await call(ROUTES.setUrgentContacts, { contacts });
}

/** Whether the signed-in member is alerted about urgent reports, and whether a push reaches them. */
export async function fetchAlertReach(): Promise<AlertReachResponse> {
  return call(ROUTES.alertReach, {});
}
