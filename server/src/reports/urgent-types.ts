import { REPORT_TYPE_LABELS } from '@velmora/protocol';
import type { ReportPriority } from '@velmora/protocol';
import type { DocumentReader } from '../store/cache.ts';
import type { Engine } from '../store/engine.ts';

/** The report types whose reports start urgent: one internal document, replaced whole by each import that lists them. */
export const URGENT_TYPES_PATH = '_organisation/urgentTypes';

/** The import file's section that lists them. */
export const URGENT_TYPES = 'urgentTypes';

/** Checks an import file's `urgentTypes`: a list of report type labels, each exactly as the chooser shows it. */
export function planUrgentTypes(v: unknown, problems: string[]): string[] {
  if (!Array.isArray(v)) {
    problems.push(`"${URGENT_TYPES}" must be a list of report types`);
    return [];
  }
  const known: readonly string[] = REPORT_TYPE_LABELS;
  const out: string[] = [];
  v.forEach((t, i) => {
    if (typeof t !== 'string' || !known.includes(t))
      problems.push(`${URGENT_TYPES}[${i}] must be one of ${REPORT_TYPE_LABELS.map((l) => `"${l}"`).join(', ')}`);
    else if (!out.includes(t)) out.push(t);
  });
  return out;
}

export async function storeUrgentTypes(engine: Engine, types: string[]): Promise<boolean> {
  const fields = { types: [...types] };
  if (!(await engine.get(URGENT_TYPES_PATH))) {
    await engine.set(URGENT_TYPES_PATH, fields);
    return true;
  }
  return engine.update(URGENT_TYPES_PATH, fields);
}

/** The priority a new report of `reportType` starts with: urgent for the organisation's urgent types. */
export async function startingPriority(engine: DocumentReader, reportType: unknown): Promise<ReportPriority> {
  const types = (await engine.get(URGENT_TYPES_PATH))?.fields.types;
  return Array.isArray(types) && types.includes(reportType as string) ? 'urgent' : 'normal';
}
