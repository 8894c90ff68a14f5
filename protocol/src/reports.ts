import { Timestamp, isMap } from './values.ts';
import type { Value } from './values.ts';

/** The `reportChatId` of a report nobody has opened a conversation for yet. */
export const NO_CHAT_ID = '9NP41hDYBLSk9S59bCw1';

const DAY_MICROS = 86_400_000_000;

/**
 * Whether a school may receive reports: its last-listed contract (not the latest-ending one) has at
 * least one whole day left, counted in whole days truncated toward zero. Null when there is no
 * contract to tell (no list, an empty one, or a last entry without an end date).
 */
export function schoolActiveAt(contracts: Value | undefined, nowMicros: number): boolean | null {
  if (!Array.isArray(contracts) || contracts.length === 0) return null;
  const last = contracts[contracts.length - 1];
  const end = isMap(last) ? last.endDate : undefined;
  if (!(end instanceof Timestamp)) return null;
  return Math.trunc((end.micros - nowMicros) / DAY_MICROS) > 0;
}

/** Where a report stands with the school's staff; `resolved` only ever comes with its resolution. */
export const REPORT_STATUSES = ['new', 'in progress', 'waiting for student', 'resolved'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** How soon a report needs the staff, most urgent first. */
export const REPORT_PRIORITIES = ['urgent', 'high', 'normal'] as const;
export type ReportPriority = (typeof REPORT_PRIORITIES)[number];

/** Every label a report's `reportType` may hold: the chooser's thirteen, its first in both platforms' texts. */
export const REPORT_TYPE_LABELS = [
  'Covid',
  'Rule Breakers',
  'Bullying',
  'Intimidation',
  'Harassment',
  'Violence',
  'Drugs',
  'Alcohol',
  'Stealing',
  'Vandalism',
  'Weapons',
  'Suspicious Activity',
  'Student Depression',
  'Other',
] as const;

const isOneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);

export const isReportStatus = (v: unknown): v is ReportStatus => isOneOf(REPORT_STATUSES, v);
export const isReportPriority = (v: unknown): v is ReportPriority => isOneOf(REPORT_PRIORITIES, v);

/**
 * A report's status as stored, or, for reports kept from before statuses (or with a status this side does not
 * know), what its `followup` flag says: resolved when set, new while open. A resolved report is always resolved.
 */
export function reportStatus(report: { status?: unknown; followup?: unknown }): ReportStatus {
  if (report.followup === true) return 'resolved';
  return isReportStatus(report.status) && report.status !== 'resolved' ? report.status : 'new';
}

/** A report's priority as stored; `normal` for reports without one. */
export function reportPriority(report: { priority?: unknown }): ReportPriority {
  return isReportPriority(report.priority) ? report.priority : 'normal';
}

/** The staff a report is assigned to; none for reports without the list. */
export function reportAssignees(report: { assignedTo?: unknown }): string[] {
  const a = report.assignedTo;
  return Array.isArray(a) ? a.filter((id): id is string => typeof id === 'string') : [];
}
