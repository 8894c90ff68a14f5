/** A report's status and priority as staff set them, and the staff's view of the open list by them. */
import { REPORT_PRIORITIES, REPORT_STATUSES, ROUTES, reportPriority, reportStatus } from '@velmora/protocol';
import type { ReportPriority, ReportStatus } from '@velmora/protocol';
import { call } from '../platform/http.ts';
import type { Report } from './report.ts';
import { newestFirst } from './report-queries.ts';

/** Sets the report's status, priority or both; the service records each change with the member's name. */
export async function setTriage(
  reportId: string,
  change: { status?: ReportStatus; priority?: ReportPriority },
): Promise<void> {
  await call(ROUTES.triage, { reportId, ...change });
}

/** The statuses staff choose from: `resolved` comes only with a resolution. */
export const CHOSEN_STATUSES = REPORT_STATUSES.filter((s) => s !== 'resolved');

export const ANY = 'any';
/** The assignee choices besides a member's id. */
export const MINE = 'mine';
export const NOBODY = 'nobody';

export const LIST_ORDERS = ['newest', 'priority', 'status'] as const;
export type ListOrder = (typeof LIST_ORDERS)[number];

export interface ListChoice {
  status: ReportStatus | typeof ANY;
  priority: ReportPriority | typeof ANY;
  /** A member's id, the viewer's own reports (`mine`), the unassigned (`nobody`) or all. */
  assignee: string;
  order: ListOrder;
}

/** What the list shows unless staff choose otherwise: every report, newest first (the list as it always was). */
export const EVERY_REPORT: ListChoice = { status: ANY, priority: ANY, assignee: ANY, order: 'newest' };

const rank = <T>(list: readonly T[], v: T) => list.indexOf(v);

/** The reports that meet the choice, in its order; ties of priority or status stay newest first. */
export function chooseReports(reports: readonly Report[], choice: ListChoice, viewerId: string): Report[] {
  const kept = reports.filter((r) => {
    if (choice.status !== ANY && reportStatus(r) !== choice.status) return false;
    if (choice.priority !== ANY && reportPriority(r) !== choice.priority) return false;
    if (choice.assignee === ANY) return true;
    if (choice.assignee === NOBODY) return r.assignedTo.length === 0;
    return r.assignedTo.includes(choice.assignee === MINE ? viewerId : choice.assignee);
  });
  const by =
    choice.order === 'priority'
      ? (r: Report) => rank(REPORT_PRIORITIES, reportPriority(r))
      : choice.order === 'status'
        ? (r: Report) => rank(REPORT_STATUSES, reportStatus(r))
        : () => 0;
  return kept.sort((a, b) => by(a) - by(b) || newestFirst(a, b));
}
