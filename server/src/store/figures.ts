/**
 * The figures of a school's reports for its principal's overview. Each engine keeps one narrow row per report
 * (its type, times, flag and first reply) up to date in the transaction of every write of a report or message,
 * and aggregates the school's rows in one statement: a school of tens of thousands of reports is never read
 * document by document. SQL of their own is in `sqlite-figures.ts` and `postgres-figures.ts`.
 */

import { REPORT_STATUSES, reportStatus } from '@velmora/protocol';
import type { ReportStatus } from '@velmora/protocol';

/** One school's reports, binned into months by their `timestamp`. */
export interface FiguresQuery {
  schoolId: string;
  /** 13 boundaries in microseconds, ascending: month i holds the reports from `monthStarts[i]` until `monthStarts[i + 1]`. */
  monthStarts: number[];
}

export interface Median {
  /** Null when no report counts. */
  medianMicros: number | null;
  reports: number;
}

export interface ReportFigures {
  /** Every report of the school by its `followup` flag. */
  open: number;
  resolved: number;
  /** The reports of the twelve months by `reportType`. */
  byType: Record<string, number>;
  /** Twelve counts, oldest month first. */
  byMonth: number[];
  /** Per report of the twelve months with one: its report time to the first message a principal wrote. */
  firstReply: Median;
  /** Per resolved report of the twelve months: its report time to `resolvedAt`; `unrecorded` lack that time. */
  resolution: Median & { unrecorded: number };
  /** Every report of the school by status (read as `reportStatus` reads a report). */
  byStatus: Record<ReportStatus, number>;
  /** Every report assigned to a member, by member id, open and resolved apart; members without one are absent. */
  byAssignee: Record<string, { open: number; resolved: number }>;
  /** Per member: the first reply's median over the reports of the twelve months that member answered first. */
  firstReplyByMember: Record<string, Median>;
}

/** The grouped rows of the triage figures both engines answer. */
export interface StatusRow {
  status: string | null;
  resolved: boolean;
  n: number;
}
export interface AssigneeRow {
  member: string;
  resolved: boolean;
  n: number;
}
export interface MemberMedianRow {
  member: string;
  median: number | string;
  n: number;
}

/** The middle value of a list, or the mean of the two middle ones. */
export function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = (sorted.length - 1) / 2;
  return (sorted[Math.floor(mid)]! + sorted[Math.ceil(mid)]!) / 2;
}

export function fromTriageGroups(
  statuses: StatusRow[],
  assigned: AssigneeRow[],
  medians: MemberMedianRow[],
): Pick<ReportFigures, 'byStatus' | 'byAssignee' | 'firstReplyByMember'> {
  const byStatus = Object.fromEntries(REPORT_STATUSES.map((s) => [s, 0])) as Record<ReportStatus, number>;
  for (const r of statuses) byStatus[reportStatus({ status: r.status, followup: r.resolved })] += r.n;
  const byAssignee: ReportFigures['byAssignee'] = {};
  for (const r of assigned) {
    const a = (byAssignee[r.member] ??= { open: 0, resolved: 0 });
    a[r.resolved ? 'resolved' : 'open'] += r.n;
  }
  const firstReplyByMember: ReportFigures['firstReplyByMember'] = {};
  for (const r of medians) firstReplyByMember[r.member] = { medianMicros: Math.round(Number(r.median)), reports: r.n };
  return { byStatus, byAssignee, firstReplyByMember };
}

/** One row of the grouped count both engines answer: -1 is a month outside the twelve. */
export interface GroupRow {
  type: string | null;
  resolved: boolean;
  month: number;
  n: number;
}

/** The counts from the grouped rows (a few hundred at most: types × months × flag). */
export function fromGroups(rows: GroupRow[]): Pick<ReportFigures, 'open' | 'resolved' | 'byType' | 'byMonth'> {
  const out = { open: 0, resolved: 0, byType: {} as Record<string, number>, byMonth: new Array<number>(12).fill(0) };
  for (const r of rows) {
    if (r.resolved) out.resolved += r.n;
    else out.open += r.n;
    if (r.month < 0 || r.month > 11) continue;
    out.byMonth[r.month]! += r.n;
    const type = r.type ?? '';
    out.byType[type] = (out.byType[type] ?? 0) + r.n;
  }
  return out;
}

export function checkFiguresQuery(q: FiguresQuery): void {
  const s = q.monthStarts;
  if (s.length !== 13 || s.some((v, i) => !Number.isSafeInteger(v) || (i > 0 && v <= s[i - 1]!)))
    throw new Error('monthStarts must be 13 ascending whole microseconds');
}
