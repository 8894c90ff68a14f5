import type { DocumentReader } from '../store/cache.ts';

/** The report types the organisation treats as urgent whoever reports them (internal, set by the import). */
export const URGENT_TYPES_PATH = '_organisation/urgentReportTypes';

/** Whether reports of this type are urgent for the organisation: the one place that decides it. */
export async function isUrgentReportType(reads: DocumentReader, reportType: string): Promise<boolean> {
  const types = (await reads.get(URGENT_TYPES_PATH))?.fields.types;
  return Array.isArray(types) && types.includes(reportType);
}

/** The priority a new report is stored with: urgent when the student said so or its type is urgent. */
export async function priorityOfNewReport(
  reads: DocumentReader,
  report: { urgent?: unknown; reportType?: unknown },
): Promise<'urgent' | 'normal'> {
  if (report.urgent === true) return 'urgent';
  return typeof report.reportType === 'string' && (await isUrgentReportType(reads, report.reportType))
    ? 'urgent'
    : 'normal';
}
