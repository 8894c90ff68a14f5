import { COLLECTIONS, REPORT_STATUSES } from '@velmora/protocol';
import type { OverviewRequest, OverviewResponse } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import type { Clock } from '../clock.ts';
import { requireStaff } from '../rules.ts';
import type { Engine } from '../store/engine.ts';
import type { Handles } from '../audit/handles.ts';
import { lastTwelveMonths } from './months.ts';
import { memberName } from '../audit/trail.ts';
import { acknowledgementByMonth } from './acknowledgement.ts';

const seconds = (micros: number | null) => (micros === null ? null : Math.round(micros / 1000) / 1000);

/**
 * The principal's overview of the own school in one answer: the counts and medians aggregated by the database,
 * and the school's blocked students by handle.
 */
export async function schoolOverview(
  deps: { engine: Engine; clock: Clock; handles: Handles },
  caller: Caller,
  req: OverviewRequest,
): Promise<OverviewResponse> {
  requireStaff(caller, 'overview', "only a school's head and leads see its overview");
  const { engine } = deps;
  const months = lastTwelveMonths(req.timeZone, deps.clock.now());
  const [figures, blocked, staff, acknowledgement] = await Promise.all([
    engine.reportFigures({
      schoolId: caller.schoolId,
      monthStarts: months.starts.map((ms) => ms * 1000),
    }),
    engine.query({
      collection: COLLECTIONS.students.path,
      where: [
        { field: 'schoolId', op: '==', value: caller.schoolId },
        { field: 'isActive', op: '==', value: false },
      ],
    }),
    engine.query({
      collection: COLLECTIONS.principals.path,
      where: [{ field: 'schoolId', op: '==', value: caller.schoolId }],
    }),
    acknowledgementByMonth(engine, caller.schoolId, months),
  ]);
  const names = new Map(staff.map((d) => [d.id, memberName(d.fields) || 'A member without a name']));
  const nameOf = (id: string) => names.get(id) ?? 'A member no longer on the staff';
  const byName = (a: { name: string; memberId: string }, b: { name: string; memberId: string }) =>
    a.name.localeCompare(b.name) || (a.memberId < b.memberId ? -1 : 1);
  return {
    open: figures.open,
    resolved: figures.resolved,
    since: new Date(months.starts[0]!).toISOString(),
    byType: Object.entries(figures.byType)
      .map(([type, count]) => ({ type, count }))
      .sort((a, b) => b.count - a.count || (a.type < b.type ? -1 : 1)),
    byMonth: months.labels.map((month, i) => ({ month, count: figures.byMonth[i] ?? 0 })),
    firstReply: { medianSeconds: seconds(figures.firstReply.medianMicros), reports: figures.firstReply.reports },
    resolution: {
      medianSeconds: seconds(figures.resolution.medianMicros),
      reports: figures.resolution.reports,
      unrecorded: figures.resolution.unrecorded,
    },
    byStatus: REPORT_STATUSES.map((status) => ({ status, count: figures.byStatus[status] })),
    byAssignee: Object.entries(figures.byAssignee)
      .map(([memberId, n]) => ({ memberId, name: nameOf(memberId), ...n }))
      .sort((a, b) => b.open - a.open || byName(a, b)),
    firstReplyByMember: Object.entries(figures.firstReplyByMember)
      .map(([memberId, m]) => ({
        memberId,
        name: nameOf(memberId),
        medianSeconds: seconds(m.medianMicros),
        reports: m.reports,
      }))
      .sort(byName),
    acknowledgement,
    blockedStudents: blocked
      .map((d) => ({ id: d.id, handle: deps.handles.student(d.id) }))
      .sort((a, b) => (a.handle < b.handle ? -1 : a.handle > b.handle ? 1 : a.id < b.id ? -1 : 1)),
  };
}
