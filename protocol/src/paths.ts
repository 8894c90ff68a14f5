import { invalid } from './errors.ts';

export const MAX_PATH_LENGTH = 1024;
export const MAX_SEGMENT_LENGTH = 256;

/** Splits and checks a slash path: non-empty segments, no "." or "..", no control characters. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('path must be text');
  if (path.length === 0) throw invalid('path must not be empty');
  if (path.length > MAX_PATH_LENGTH) throw invalid('path too long');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw invalid(`path "${path}" has an empty segment`);
    if (s === '.' || s === '..') throw invalid(`path "${path}" has a "${s}" segment`);
    if (s.length > MAX_SEGMENT_LENGTH) throw invalid('path segment too long');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) throw invalid('path segments must not hold control characters');
  }
  return segs;
}

/** A collection path has an odd number of segments: `reports`, `reportChats/<id>/chats`. */
export function checkCollectionPath(path: unknown): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw invalid(`"${String(path)}" is not a collection path`);
  return path as string;
}

/** A document path has an even number of segments: `Students/<id>`. */
export function checkDocumentPath(path: unknown): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw invalid(`"${String(path)}" is not a document path`);
  return path as string;
}

export function checkDocumentId(id: unknown): string {
  const segs = splitPath(id);
  if (segs.length !== 1) throw invalid('a document id must not contain "/"');
  return id as string;
}

/** `reports/r1/followup/f1` → { parent: 'reports/r1/followup', id: 'f1' } */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

export function joinPath(...segs: string[]): string {
  return segs.join('/');
}
