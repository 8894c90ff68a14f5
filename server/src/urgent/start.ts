import { COLLECTIONS } from '@velmora/protocol';
import type { AfterWriteHooks } from '../push/triggers.ts';
import type { UrgentLadder } from './ladder.ts';

/** An urgent report starts its ladder as soon as it is stored; the write never waits for the alerts. */
export function registerLadderStart(
  hooks: AfterWriteHooks,
  ladder: Pick<UrgentLadder, 'start'>,
  onError: (err: unknown, message: string) => void,
): () => void {
  return hooks.afterWrite(`${COLLECTIONS.reports.path}/{r}`, (e) => {
    const f = e.fields;
    if (e.op !== 'add' || f?.priority !== 'urgent' || typeof f.schoolId !== 'string') return;
    const reportId = e.path.split('/')[1]!;
    ladder.start(reportId, f.schoolId).catch((err: unknown) => onError(err, 'starting an urgent ladder failed'));
  });
}
