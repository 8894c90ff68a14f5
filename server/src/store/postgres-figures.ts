import type { Pool } from 'pg';
import { checkFiguresQuery, fromGroups, fromTriageGroups } from './figures.ts';
import type { AssigneeRow, FiguresQuery, GroupRow, MemberMedianRow, ReportFigures, StatusRow } from './figures.ts';

const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** $1: the school, $2: the 13 month boundaries, over the school's kept figures (one narrow row per report). */
function sql(schema: string): { groups: string; medians: string; statuses: string; assigned: string; members: string } {
  const reports = `reports AS MATERIALIZED (
    SELECT path, type, ts, resolved, resolved_at, first_reply, status, assignees, first_reply_by
    FROM ${quote(schema)}.report_figures WHERE school = $1
  )`;
  const median = (cte: string) => `(SELECT percentile_cont(0.5) WITHIN GROUP (ORDER BY d) FROM ${cte})`;
  return {
    groups: `WITH ${reports},
      months AS (SELECT i - 1 AS i, lo, lead(lo) OVER (ORDER BY i) AS hi FROM unnest($2::bigint[]) WITH ORDINALITY AS t(lo, i))
      SELECT r.type, r.resolved, coalesce(m.i, -1)::int AS month, count(*)::int AS n
      FROM reports r LEFT JOIN months m ON m.hi IS NOT NULL AND r.ts >= m.lo AND r.ts < m.hi
      GROUP BY 1, 2, 3`,
    medians: `WITH ${reports},
      recent AS MATERIALIZED (SELECT * FROM reports WHERE ts >= ($2::bigint[])[1] AND ts < ($2::bigint[])[13]),
      replies AS MATERIALIZED (SELECT greatest(0, first_reply - ts) AS d FROM recent WHERE first_reply IS NOT NULL),
      resolutions AS MATERIALIZED (
        SELECT greatest(0, resolved_at - ts) AS d FROM recent WHERE resolved AND resolved_at IS NOT NULL
      )
      SELECT
        (SELECT count(*)::int FROM replies) AS replies, ${median('replies')} AS reply_median,
        (SELECT count(*)::int FROM resolutions) AS resolutions, ${median('resolutions')} AS resolution_median,
        (SELECT count(*)::int FROM recent WHERE resolved AND resolved_at IS NULL) AS unrecorded`,
    statuses: `WITH ${reports} SELECT status, resolved, count(*)::int AS n FROM reports GROUP BY 1, 2`,
    assigned: `WITH ${reports}
      SELECT a.member, r.resolved, count(DISTINCT r.path)::int AS n
      FROM reports r CROSS JOIN LATERAL jsonb_array_elements_text(r.assignees) AS a(member)
      WHERE jsonb_typeof(r.assignees) = 'array' GROUP BY 1, 2`,
    members: `WITH ${reports}
      SELECT first_reply_by AS member, percentile_cont(0.5) WITHIN GROUP (ORDER BY greatest(0, first_reply - ts)) AS median,
        count(*)::int AS n
      FROM reports WHERE ts >= ($2::bigint[])[1] AND ts < ($2::bigint[])[13]
        AND first_reply IS NOT NULL AND first_reply_by IS NOT NULL
      GROUP BY 1`,
  };
}

interface MedianRow {
  replies: number;
  reply_median: number | null;
  resolutions: number;
  resolution_median: number | null;
  unrecorded: number;
}

export async function postgresFigures(pool: Pool, schema: string, q: FiguresQuery): Promise<ReportFigures> {
  checkFiguresQuery(q);
  const { groups, medians, statuses, assigned, members } = sql(schema);
  const c = await pool.connect();
  try {
    // One snapshot for both statements.
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const g = await c.query<GroupRow>(groups, [q.schoolId, q.monthStarts]);
    const m = (await c.query<MedianRow>(medians, [q.schoolId, q.monthStarts])).rows[0]!;
    const s = await c.query<StatusRow>(statuses, [q.schoolId]);
    const a = await c.query<AssigneeRow>(assigned, [q.schoolId]);
    const p = await c.query<MemberMedianRow>(members, [q.schoolId, q.monthStarts]);
    await c.query('COMMIT');
    const round = (v: number | null) => (v === null ? null : Math.round(Number(v)));
    return {
      ...fromGroups(g.rows),
      firstReply: { medianMicros: round(m.reply_median), reports: m.replies },
      resolution: { medianMicros: round(m.resolution_median), reports: m.resolutions, unrecorded: m.unrecorded },
      ...fromTriageGroups(s.rows, a.rows, p.rows),
    };
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}
