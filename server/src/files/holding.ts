import { COLLECTIONS } from '@velmora/protocol';
import type { Documents } from '../documents.ts';
import { checkFileAccess } from '../rules.ts';
import type { FileStore } from './store.ts';

/**
 * A new report holds the images it names, in its own transaction; an add naming any image that is not the
 * student's own and free is refused and stores nothing. (Resolutions take theirs in the resolve operation.)
 */
export function registerImageHolding(
  documents: Pick<Documents, 'alongside'>,
  files: Pick<FileStore, 'holdWrites'>,
): void {
  documents.alongside(`${COLLECTIONS.reports.path}/{r}`, (e) => {
    // The command line's writes are the organisation's own.
    if (e.op !== 'add' || e.caller.kind === 'admin') return [];
    const urls = Array.isArray(e.fields?.imageURL) ? e.fields.imageURL.filter((u) => typeof u === 'string') : [];
    return files.holdWrites(urls, checkFileAccess(e.caller, 'attach'), e.path);
  });
}
