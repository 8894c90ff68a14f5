/**
 * The signed-in member's role and their colleagues, live: a head who changes a role is seen at once. A student
 * has no role; a member whose document has none yet is a head, as every principal was.
 */
import { useMemo } from 'react';
import { STAFF_ROLE_TEXTS } from '@velmora/protocol';
import type { StaffRole } from '@velmora/protocol';
import { schoolStaffQuery, staffMemberOf } from '../data/staff.ts';
import type { StaffMember } from '../data/staff.ts';
import { useSnapshot } from '../platform/use-snapshot.ts';
import { useSession } from './session.ts';

export interface StaffState {
  /** Null for a student, and while the staff list is on its way. */
  role: StaffRole | null;
  members: StaffMember[];
  /** How colleagues name a member: the display name, else the role. */
  nameOf(id: string): string | null;
}

export function useStaff(): StaffState {
  const { isStudent, personId, schoolId } = useSession();
  const staff = isStudent === false && schoolId ? schoolId : null;
  const live = useSnapshot(useMemo(() => (staff ? schoolStaffQuery(staff) : null), [staff]));
  return useMemo(() => {
    const members = live.data?.docs.map(staffMemberOf) ?? [];
    const byId = new Map(members.map((m) => [m.id, m]));
    const own = personId ? byId.get(personId) : undefined;
    return {
      role: staff && live.data ? (own?.role ?? 'head') : null,
      members,
      nameOf: (id) => {
        const m = byId.get(id);
        return m ? (m.displayName ?? STAFF_ROLE_TEXTS[m.role]) : null;
      },
    };
  }, [live.data, personId, staff]);
}

/**
 * What the signed-in member's role lets them do in the app (the service decides the same). While the role is on
 * its way a principal's screens stay as they always were; only the new head-only ones wait for it.
 */
export function staffMay(role: StaffRole | null) {
  return {
    reportWork: role !== 'counsellor',
    head: role === 'head',
    headOrUnknown: role === null || role === 'head',
  };
}
