// Which document holds each image record: the store's schema steps work it out for images kept before it was kept.
import { isObjectName, COLLECTIONS } from '@velmora/protocol';

/** The holder of an image that no document holds yet: its uploader may still attach it. */
export const NO_HOLDER = '';
/**
 * The holder of an image from before holders were kept whose document cannot be told: no document path is
 * ever this, so the image is neither attached again nor deleted with any document.
 */
export const UNKNOWN_HOLDER = '?';

/** The field of an image's record that names the document holding it. */
export const HOLDER_FIELD = 'heldBy';

/**
 * The object name a download URL names; null for anything else. Read from the path alone: URLs stored under
 * an earlier public address still name their objects.
 */
export function nameInUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith('/files/')) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice('/files/'.length));
  } catch {
    return null;
  }
  return isObjectName(name) ? name : null;
}

/** What a store held before holders were kept, as its schema step reads it. */
export interface StoreBeforeHolders {
  /** The image records without a holder, with their uploader's user id. */
  records: { name: string; owner: string | null }[];
  /** One row per image URL that a report or a resolution names. */
  namings: { path: string; parent: string; url: string }[];
  /** The student and school of each report in `reportsOf(namings)`, by report path. */
  reports: Map<string, { studentId: string | null; schoolId: string | null }>;
  /** Each principal's school, by principal id. */
  principals: Map<string, string | null>;
}

/** The paths of the reports whose makers tell who made these namings: each report and each resolution's report. */
export function reportsOf(namings: StoreBeforeHolders['namings']): string[] {
  return [
    ...new Set(namings.map((n) => (n.parent === COLLECTIONS.reports.path ? n.path : reportOfResolution(n.parent)))),
  ];
}

const reportOfResolution = (parent: string) => parent.slice(0, -`/${COLLECTIONS.followUps.name}`.length);

/**
 * The holder of each image uploaded before holders were kept. An image is held by the one report or
 * resolution naming it that its uploader made (a report by its student, a resolution by a principal of the
 * report's school); whatever else names it holds nothing of it. An image named by no document stays free for
 * its uploader; one whose uploader made none or several of the documents naming it is held by nobody known.
 */
export function holdersBefore(store: StoreBeforeHolders): Map<string, string> {
  const namedBy = new Map<string, Set<string>>();
  const parentOf = new Map<string, string>();
  for (const n of store.namings) {
    const name = nameInUrl(n.url);
    if (name === null) continue;
    parentOf.set(n.path, n.parent);
    let docs = namedBy.get(name);
    if (!docs) namedBy.set(name, (docs = new Set()));
    docs.add(n.path);
  }
  const madeBy = (path: string, owner: string): boolean => {
    const parent = parentOf.get(path)!;
    if (parent === COLLECTIONS.reports.path) return store.reports.get(path)?.studentId === owner;
    const school = store.reports.get(reportOfResolution(parent))?.schoolId;
    return typeof school === 'string' && store.principals.get(owner) === school;
  };
  const out = new Map<string, string>();
  for (const r of store.records) {
    const docs = [...(namedBy.get(r.name) ?? [])];
    const owner = r.owner;
    const own = owner ? docs.filter((p) => madeBy(p, owner)) : [];
    out.set(r.name, docs.length === 0 ? NO_HOLDER : own.length === 1 ? own[0]! : UNKNOWN_HOLDER);
  }
  return out;
}
