import type { ReportPriority } from '@velmora/protocol';
import type { DocumentReader } from '../store/cache.ts';
import { startingPriority } from './urgent-types.ts';

/** The priority a new report is stored with: urgent when the student said so, or as its type starts. */
export async function priorityOfNewReport(
  reads: DocumentReader,
  report: { urgent?: unknown; reportType?: unknown },
): Promise<ReportPriority> {
  if (report.urgent === true) return 'urgent';
  return startingPriority(reads, report.reportType);
}
