/*
 * Computes one school's report figures from the kept report_figures table with two SQL statements,
 * one for counts and one for medians. postgresFigures checks the query, runs both statements on a
 * single pooled connection inside one read-only transaction, and has the helpers of figures.ts
 * shape the rows into the result.
 */
import type { Pool } from 'pg';
import { checkFiguresQuery, fromGroups, fromTriageGroups } from './figures.ts';
import type { AssigneeRow, FiguresQuery, GroupRow, MemberMedianRow, ReportFigures, StatusRow } from './figures.ts';

const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** $1: the school, $2: the 13 month boundaries, over the school's kept figures (one narrow row per report). */
function sql(schema: string): { groups: string; medians: string } {
  const reports = `reports AS MATERIALIZED (
    SELECT path, type, ts, resolved, resolved_at, first_reply, status, assignees, first_reply_by
    FROM ${quote(schema)}.report_figures WHERE school = $1
  )`;
  const median = (cte: string) => `(SELECT percentile_cont(0.5) WITHIN GROUP (ORDER BY d) FROM ${cte})`;
  // json_agg gives NULL over no rows; coalesce turns that into an empty array, so the caller can
  // go through it either way.
  const rows = (select: string) => `(SELECT coalesce(json_agg(x), '[]'::json) FROM (${select}) x)`;
  // The 13 boundaries make months 0 to 11, each including its start and excluding the next one's;
  // the last boundary has no successor, so it only closes month 11. The LEFT JOIN keeps reports
  // outside that span, or without a time, as month -1. In the medians, a reply stamped before its
  // report (ts 100, reply 90) counts as 0, not -10.
  return {
    groups: `WITH ${reports},
      months AS (SELECT i - 1 AS i, lo, lead(lo) OVER (ORDER BY i) AS hi FROM unnest($2::bigint[]) WITH ORDINALITY AS t(lo, i))
      SELECT r.type, r.resolved, coalesce(m.i, -1)::int AS month, r.status, count(*)::int AS n
      FROM reports r LEFT JOIN months m ON m.hi IS NOT NULL AND r.ts >= m.lo AND r.ts < m.hi
      GROUP BY 1, 2, 3, 4`,
    medians: `WITH ${reports},
      recent AS MATERIALIZED (SELECT * FROM reports WHERE ts >= ($2::bigint[])[1] AND ts < ($2::bigint[])[13]),
      replies AS MATERIALIZED (
        SELECT greatest(0, first_reply - ts) AS d, first_reply_by AS member FROM recent WHERE first_reply IS NOT NULL
      ),
      resolutions AS MATERIALIZED (
        SELECT greatest(0, resolved_at - ts) AS d FROM recent WHERE resolved AND resolved_at IS NOT NULL
      )
      SELECT
        (SELECT count(*)::int FROM replies) AS replies, ${median('replies')} AS reply_median,
        (SELECT count(*)::int FROM resolutions) AS resolutions, ${median('resolutions')} AS resolution_median,
        (SELECT count(*)::int FROM recent WHERE resolved AND resolved_at IS NULL) AS unrecorded,
        ${rows(`SELECT a.member, r.resolved, count(DISTINCT r.path)::int AS n
          FROM reports r CROSS JOIN LATERAL jsonb_array_elements_text(r.assignees) AS a(member)
          WHERE jsonb_typeof(r.assignees) = 'array' GROUP BY 1, 2`)} AS assigned,
        ${rows(`SELECT member, percentile_cont(0.5) WITHIN GROUP (ORDER BY d) AS median, count(*)::int AS n
          FROM replies WHERE member IS NOT NULL GROUP BY 1`)} AS members`,
  };
}

interface MedianRow {
  replies: number;
  reply_median: number | null;
  resolutions: number;
  resolution_median: number | null;
  unrecorded: number;
  assigned: AssigneeRow[];
  members: MemberMedianRow[];
}

export async function postgresFigures(pool: Pool, schema: string, q: FiguresQuery): Promise<ReportFigures> {
  // Comes before the connection is taken, so a query it throws on holds nothing of the pool.
  checkFiguresQuery(q);
  const { groups, medians } = sql(schema);
  const c = await pool.connect();
  try {
    // One snapshot for both statements.
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const g = await c.query<GroupRow & StatusRow>(groups, [q.schoolId, q.monthStarts]);
    const m = (await c.query<MedianRow>(medians, [q.schoolId, q.monthStarts])).rows[0]!;
    await c.query('COMMIT');
    // percentile_cont averages the two middle values of an even count: 10 and 21 give 15.5,
    // rounded to 16. Over no rows it is NULL, which stays null rather than becoming 0.
    const round = (v: number | null) => (v === null ? null : Math.round(Number(v)));
    return {
      ...fromGroups(g.rows),
      firstReply: { medianMicros: round(m.reply_median), reports: m.replies },
      resolution: { medianMicros: round(m.resolution_median), reports: m.resolutions, unrecorded: m.unrecorded },
      ...fromTriageGroups(g.rows, m.assigned, m.members),
    };
  } catch (e) {
    // A failing ROLLBACK is swallowed so that the caller gets the first error, not this one.
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}
