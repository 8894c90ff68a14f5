/**
 * Everything on this device that holds a half-written report: a quick exit and a sign-out wipe it all.
 * A screen's form registers the clearing of its fields (and stops keeping them); the kept drafts go too.
 *
 * @example
 * useEffect(() => onDiscardDrafts(() => setTitle('')), []);
 * await discardDrafts();
 */
import { draftStore } from '../platform/draft-store.ts';

type Discard = () => void | Promise<void>;

const discarders = new Set<Discard>();

/** Runs `discard` at every wipe until the answered removal is called. */
export function onDiscardDrafts(discard: Discard): () => void {
  discarders.add(discard);
  return () => discarders.delete(discard);
}

/** Wipes every draft: the open forms' fields first (nothing typed is kept again), then what is kept. */
export async function discardDrafts(): Promise<void> {
  const runs: Promise<void>[] = [];
  for (const d of [...discarders]) {
    try {
      const r = d();
      if (r) runs.push(r);
    } catch (e) {
      runs.push(Promise.reject(e));
    }
  }
  // A form's writes still under way land first, so that nothing is kept again after the wipe.
  const settled = await Promise.allSettled(runs);
  settled.push(...(await Promise.allSettled([draftStore.clearAll()])));
  const failed = settled.filter((r) => r.status === 'rejected');
  for (const f of failed) console.log(`draft not discarded: ${String((f as PromiseRejectedResult).reason)}`);
}
