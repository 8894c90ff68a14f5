import { COLLECTIONS, Timestamp } from '@velmora/protocol';
import type { Engine } from '../store/engine.ts';
import type { Months } from './months.ts';

export interface MonthAcknowledgement {
  month: string;
  medianSeconds: number | null;
  p90Seconds: number | null;
  reports: number;
}

/** The value at or below which `q` of the sorted values lie (nearest rank); null for none. */
export function percentile(sorted: number[], q: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
}

/**
 * The time from each acknowledged urgent report of the school to its "I am on it", by the month it was made in.
 * Urgent reports are few; they are read by their two equality fields and counted here.
 */
export async function acknowledgementByMonth(
  engine: Engine,
  schoolId: string,
  months: Months,
): Promise<MonthAcknowledgement[]> {
  const urgent = await engine.query({
    collection: COLLECTIONS.reports.path,
    where: [
      { field: 'schoolId', op: '==', value: schoolId },
      { field: 'priority', op: '==', value: 'urgent' },
    ],
  });
  const times: number[][] = months.labels.map(() => []);
  for (const r of urgent) {
    const { timestamp, acknowledgedAt } = r.fields;
    if (!(timestamp instanceof Timestamp) || !(acknowledgedAt instanceof Timestamp)) continue;
    const at = timestamp.toMillis();
    const i = months.starts.findIndex(
      (start, k) => k < months.labels.length && at >= start && at < months.starts[k + 1]!,
    );
    if (i >= 0) times[i]!.push(Math.max(0, acknowledgedAt.toMillis() - at) / 1000);
  }
  return months.labels.map((month, i) => {
    const sorted = times[i]!.sort((a, b) => a - b);
    return { month, medianSeconds: median(sorted), p90Seconds: percentile(sorted, 0.9), reports: sorted.length };
  });
}

function median(sorted: number[]): number | null {
  const n = sorted.length;
  if (n === 0) return null;
  return n % 2 === 1 ? sorted[(n - 1) / 2]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
}
