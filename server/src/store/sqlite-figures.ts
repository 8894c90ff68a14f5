/*
 * Computes a school's report figures in one SQL statement and shapes the single result row into a
 * ReportFigures. The statement bins each report into a month from 0 to 11, or -1 when its time is
 * missing or outside the range, and the later CTEs read from those bins. Overall medians come from
 * SQL, while each member's median is taken in JavaScript from a list of delays. Lists travel as
 * JSON text inside the row, so the SQL tuples and the parsing code must keep the same order.
 */
import type { Database as Db, Statement } from 'better-sqlite3';
import { checkFiguresQuery, fromGroups, fromTriageGroups, medianOf } from './figures.ts';
import type { FiguresQuery, ReportFigures } from './figures.ts';

// The median of a CTE's d: the middle value, or the mean of the two middle ones (one sort, no window).
const median = (cte: string) =>
  `(SELECT avg(d) FROM (SELECT d FROM ${cte} ORDER BY d
     LIMIT 2 - (SELECT count(*) FROM ${cte}) % 2 OFFSET ((SELECT count(*) FROM ${cte}) - 1) / 2))`;

// The month of a report's time: the 13 boundaries as parameters :m0 … :m12, -1 outside them.
const MONTH = `CASE WHEN ts IS NULL OR ts < :m0 THEN -1 ${Array.from({ length: 12 }, (_, i) => `WHEN ts < :m${i + 1} THEN ${i}`).join(' ')} ELSE -1 END`;

/** One statement over the school's kept figures (a narrow row per report, kept by the writes). */
const FIGURES = `
  WITH binned AS MATERIALIZED (
    SELECT rid, type, resolved, resolved_at AS resolvedAt, ts, first_reply AS firstReply, ${MONTH} AS month,
      status, assignees, first_reply_by AS firstReplyBy
    FROM report_figures WHERE school = :school
  ),
  grouped AS (SELECT type, resolved, month, status, count(*) AS n FROM binned GROUP BY 1, 2, 3, 4),
  assigned AS (
    SELECT j.value AS member, b.resolved, count(DISTINCT b.rid) AS n FROM binned b, json_each(b.assignees) j
    WHERE b.assignees IS NOT NULL AND j.type = 'text' GROUP BY 1, 2
  ),
  replies AS MATERIALIZED (
    SELECT max(0, firstReply - ts) AS d, firstReplyBy AS member FROM binned WHERE month >= 0 AND firstReply IS NOT NULL
  ),
  -- Each member's replies as they come: sorting them here in a window costs more than sorting the lists after.
  memberReplies AS (SELECT member, json_group_array(d) AS ds FROM replies WHERE member IS NOT NULL GROUP BY 1),
  resolutions AS MATERIALIZED (
    SELECT max(0, resolvedAt - ts) AS d FROM binned WHERE month >= 0 AND resolved AND resolvedAt IS NOT NULL
  )
  SELECT
    (SELECT json_group_array(json_array(type, resolved, month, status, n)) FROM grouped) AS groups,
    (SELECT count(*) FROM replies) AS replies, ${median('replies')} AS replyMedian,
    (SELECT count(*) FROM resolutions) AS resolutions, ${median('resolutions')} AS resolutionMedian,
    (SELECT count(*) FROM binned WHERE month >= 0 AND resolved AND resolvedAt IS NULL) AS unrecorded,
    (SELECT json_group_array(json_array(member, resolved, n)) FROM assigned) AS assigned,
    (SELECT json_group_array(json_array(member, json(ds))) FROM memberReplies) AS memberReplies`;

/**
 * A statement belongs to the connection that prepared it, hence one per Db; the weak key lets a
 * discarded connection be collected.
 */
const prepared = new WeakMap<Db, Statement>();

interface Row {
  groups: string;
  replies: number;
  /**
   * Null when there are no replies, because avg over no rows is NULL.
   */
  replyMedian: number | null;
  resolutions: number;
  resolutionMedian: number | null;
  unrecorded: number;
  assigned: string;
  /**
   * Pairs of member and delays; the SQL wraps ds in json() so it nests as an array and one
   * JSON.parse reads both levels.
   */
  memberReplies: string;
}

export function sqliteFigures(db: Db, q: FiguresQuery): ReportFigures {
  checkFiguresQuery(q);
  let st = prepared.get(db);
  if (!st) prepared.set(db, (st = db.prepare(FIGURES)));
  // Position i becomes parameter m0 to m12, so all 13 boundaries must be present and ascending. A
  // time equal to m3 fails "ts < :m3" and lands in month 3.
  const months = Object.fromEntries(q.monthStarts.map((v, i) => [`m${i}`, v]));
  // The outer SELECT has no FROM, so a row comes back even for a school without reports, with '[]'
  // for the lists.
  const m = st.get({ school: q.schoolId, ...months }) as Row;
  const groups = (JSON.parse(m.groups) as [string | null, number, number, string | null, number][]).map(
    ([type, resolved, month, status, n]) => ({ type, resolved: resolved === 1, month, status, n }),
  );
  // The mean of two middle values can be fractional: 3 and 4 give 3.5, rounded to 4. Null is kept
  // apart because Math.round(null) would report 0.
  const round = (v: number | null) => (v === null ? null : Math.round(v));
  return {
    ...fromGroups(groups),
    firstReply: { medianMicros: round(m.replyMedian), reports: m.replies },
    resolution: { medianMicros: round(m.resolutionMedian), reports: m.resolutions, unrecorded: m.unrecorded },
    ...fromTriageGroups(
      groups,
      (JSON.parse(m.assigned) as [string, number, number][]).map(([member, resolved, n]) => ({
        member,
        resolved: resolved === 1,
        n,
      })),
      (JSON.parse(m.memberReplies) as [string, number[]][]).map(([member, ds]) => ({
        member,
        median: medianOf(ds),
        n: ds.length,
      })),
    ),
  };
}
