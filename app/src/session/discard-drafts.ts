/**
 * Everything on this device that holds a half-written report: a quick exit and a sign-out wipe it all.
 * A screen's form registers the clearing of its fields; a draft kept in a file names that file.
 *
 * @example
 * useEffect(() => onDiscardDrafts(() => setTitle('')), []);
 * keepDraftIn(documentsDir + '/report-draft');
 * await discardDrafts();
 */
import { documents } from '../platform/documents.ts';
import { tabStorage } from '../platform/tab-storage.ts';

type Discard = () => void | Promise<void>;

const discarders = new Set<Discard>();
const files = new Set<string>();
const tabKeys = new Set<string>();

/** Runs `discard` at every wipe until the answered removal is called. */
export function onDiscardDrafts(discard: Discard): () => void {
  discarders.add(discard);
  return () => discarders.delete(discard);
}

/** A file of the documents directory, or a key of the tab's storage, that may hold report text. */
export function keepDraftIn(place: { file: string } | { tabKey: string }): void {
  if ('file' in place) files.add(place.file);
  else tabKeys.add(place.tabKey);
}

/** Wipes every registered draft: fields first (nothing typed is saved again), then what is stored. */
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
  for (const key of tabKeys) tabStorage.remove(key);
  for (const file of files)
    runs.push(
      documents()
        .exists(file)
        .then((there) => (there ? documents().writeAsString(file, '') : undefined)),
    );
  const failed = (await Promise.allSettled(runs)).filter((r) => r.status === 'rejected');
  for (const f of failed) console.log(`draft not discarded: ${String((f as PromiseRejectedResult).reason)}`);
}
