/**
 * The figures of a school's reports for its principal's overview. Each engine keeps one narrow row per report
 * (its type, times, flag and first reply) up to date in the transaction of every write of a report or message,
 * and aggregates the school's rows in one statement: a school of tens of thousands of reports is never read
 * document by document. SQL of their own is in `sqlite-figures.ts` and `postgres-figures.ts`.
 */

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
