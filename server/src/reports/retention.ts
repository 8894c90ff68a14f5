import { Timestamp, COLLECTIONS, collectionPath, documentPath } from '@velmora/protocol';
import { ADMIN_ACTOR, LOCAL_ADDRESS, auditWrite } from '../audit/trail.ts';
import { serviceMicros } from '../clock.ts';
import type { Clock } from '../clock.ts';
import type { FileStore } from '../files/store.ts';
import type { Engine, StoredDoc, Write } from '../store/engine.ts';
import type { SweepPlan } from '../sweep.ts';
import { closedNoticePath } from '../hours/closed-notice.ts';

const DAY_MS = 86_400_000;

export interface RetentionDeps {
  engine: Engine;
  clock: Clock;
  files: Pick<FileStore, 'heldBy' | 'giveUpWrite' | 'discard'>;
}

export interface SweepOutcome {
  /** The reports deleted (or, on a dry run, that would be). */
  reports: { id: string; schoolId: string; reportType: string; resolvedAt: string }[];
  /** Resolved reports met for the first time without a resolution time: their period starts now (a dry run only counts them). */
  undated: number;
  /** Reports whose deletion failed; each is left whole and tried again at the next sweep. */
  failed: { id: string; error: string }[];
}

/**
 * Deletes every report resolved more than `days` days ago, each with its resolution, staff notes, conversation,
 * messages and images, as one transaction per report with its audit entry (id and type only). An open report is never
 * touched. A resolved report without a resolution time (resolved before the time was kept) is given `retainFrom`,
 * the time of the first sweep that met it, and is kept a whole period from then rather than deleted on a guess;
 * its resolution time stays unrecorded, as nobody knows it.
 */
export async function sweepResolved(
  deps: RetentionDeps,
  days: number,
  opts: { dryRun?: boolean; beforeEach?: (report: StoredDoc) => void } = {},
): Promise<SweepOutcome> {
  const { engine, clock } = deps;
  const nowMs = clock.now();
  const cutoffMicros = (nowMs - days * DAY_MS) * 1000;
  const out: SweepOutcome = { reports: [], undated: 0, failed: [] };
  const resolved = await engine.query({
    collection: COLLECTIONS.reports.path,
    where: [{ field: 'followup', op: '==', value: true }],
  });
  for (const report of resolved) {
    const dated = report.fields.resolvedAt instanceof Timestamp ? 'resolvedAt' : 'retainFrom';
    const at = report.fields[dated];
    if (!(at instanceof Timestamp)) {
      out.undated++;
      if (!opts.dryRun)
        await engine.commit([
          {
            op: 'update',
            path: report.path,
            fields: { retainFrom: Timestamp.fromMillis(nowMs) },
            expect: { followup: true },
          },
        ]);
      continue;
    }
    if (at.micros >= cutoffMicros) continue;
    const entry = {
      id: report.id,
      schoolId: typeof report.fields.schoolId === 'string' ? report.fields.schoolId : '',
      reportType: typeof report.fields.reportType === 'string' ? report.fields.reportType : '',
      resolvedAt: new Date(at.micros / 1000).toISOString(),
    };
    if (opts.dryRun) {
      out.reports.push(entry);
      continue;
    }
    try {
      opts.beforeEach?.(report);
      if (await deleteReport(deps, report, entry)) out.reports.push(entry);
    } catch (e) {
      out.failed.push({ id: report.id, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return out;
}

/**
 * One report and everything of it, in one transaction: a report is whole or gone. The images that the report
 * and its resolutions hold (by their records, never by the URLs they name) are given up in the same
 * transaction and their bytes removed after it; should that be cut short, the sweep of unfinished uploads
 * removes them. Answers false when the report changed meanwhile (nothing was deleted).
 */
async function deleteReport(
  deps: RetentionDeps,
  report: StoredDoc,
  entry: { id: string; schoolId: string; reportType: string },
): Promise<boolean> {
  const { engine, files } = deps;
  const dated = report.fields.resolvedAt instanceof Timestamp ? 'resolvedAt' : 'retainFrom';
  const at = report.fields[dated]!;
  const followups = await engine.query({ collection: `${report.path}/followup` });
  const notes = await engine.query({ collection: collectionPath('staffNotes', report.id) });
  const chatId = report.fields.chatActivated === true ? report.fields.reportChatId : undefined;
  const chat = typeof chatId === 'string' ? await engine.get(documentPath('conversations', chatId)) : null;
  const messages = chat ? await engine.query({ collection: `${chat.path}/chats` }) : [];
  const names = new Set<string>();
  for (const holder of [report.path, ...followups.map((d) => d.path)])
    for (const name of await files.heldBy(holder)) names.add(name);
  const writes: Write[] = [
    ...[...names].map((n) => files.giveUpWrite(n)),
    ...messages.map((m): Write => ({ op: 'delete', path: m.path })),
    ...(chat
      ? [{ op: 'delete', path: chat.path } as Write, { op: 'delete', path: closedNoticePath(chat.id) } as Write]
      : []),
    ...followups.map((d): Write => ({ op: 'delete', path: d.path })),
    ...notes.map((d): Write => ({ op: 'delete', path: d.path })),
    // Still resolved, at the same time, as it was read: a report reopened meanwhile is not deleted.
    {
      op: 'update',
      path: report.path,
      fields: {},
      expect: { followup: true, [dated]: at },
    },
    { op: 'delete', path: report.path },
    auditWrite(serviceMicros(deps.clock), {
      actor: ADMIN_ACTOR,
      schoolId: entry.schoolId,
      action: 'report-deleted',
      target: report.path,
      detail: entry.reportType,
      address: LOCAL_ADDRESS,
    }),
  ];
  if (!(await engine.commit(writes))) return false;
  for (const n of names) await files.discard(n).catch(() => {});
  return true;
}

/** The sweep once a day, and soon after start, while `days` is set; null keeps every report. */
export function retentionSweep(
  deps: RetentionDeps,
  days: number | null,
  log: { info?(o: object, m: string): void },
): SweepPlan | null {
  if (days === null) return null;
  return {
    firstAfterMs: 60_000,
    everyMs: DAY_MS,
    failed: 'the retention sweep failed',
    async run() {
      const r = await sweepResolved(deps, days);
      if (r.reports.length > 0 || r.failed.length > 0)
        log.info?.({ deleted: r.reports.length, failed: r.failed }, 'retention sweep deleted resolved reports');
    },
  };
}
