/** The reads of reports and of their conversations' unread messages, for the lists and the details. */
import { COLLECTIONS, ROUTES, UNREAD_COUNTS_MAX, collectionPath, documentPath } from '@velmora/protocol';
import type { Timestamp } from '@velmora/protocol';
import { call } from '../platform/http.ts';
import { collection, doc, getCount, getDoc, query, where } from '../platform/store.ts';
import type { Query, QueryDocumentSnapshot } from '../platform/store.ts';
import { Report } from './report.ts';

export interface Viewer {
  isStudent: boolean;
  personId: string;
  schoolId: string;
}

/** A student's own reports, or every report of a principal's school; open (`followup` false) or resolved. */
export function reportsQuery(viewer: Viewer, resolved: boolean): Query {
  const owner = viewer.isStudent ? where('studentId', '==', viewer.personId) : where('schoolId', '==', viewer.schoolId);
  return query(collection(COLLECTIONS.reports.path), owner, where('followup', '==', resolved));
}

/** The messages of a conversation that the viewer's role has not read. */
export function unreadQuery(reportChatId: string, isStudent: boolean): Query {
  return query(
    collection(collectionPath('messages', reportChatId)),
    where(isStudent ? 'isReadByStudent' : 'isReadByPrincipal', '==', false),
  );
}

/** How many messages of the conversation the viewer's role has not read, counted by the service. */
export function countUnread(reportChatId: string, isStudent: boolean): Promise<number> {
  return getCount(unreadQuery(reportChatId, isStudent));
}

/**
 * How many messages of each report's conversation the viewer's role has not read, in the order asked (null: the
 * service did not count it), in as few requests as the service takes: a whole list's cards at once.
 */
export async function countUnreadOf(reportIds: readonly string[]): Promise<(number | null)[]> {
  const chunks: string[][] = [];
  for (let i = 0; i < reportIds.length; i += UNREAD_COUNTS_MAX)
    chunks.push(reportIds.slice(i, i + UNREAD_COUNTS_MAX));
  const answers = await Promise.all(
    chunks.map((ids) => call(ROUTES.unreadCounts, { reportIds: ids })),
  );
  return answers.flatMap((a) => a.counts);
}

/** The report's follow-up entries (how it was resolved): for a live query. */
export function followUpsQuery(reportId: string): Query {
  return collection(collectionPath('followUps', reportId));
}

/** The report as it is stored now; a document that is gone reads as a report without fields. */
export async function fetchReport(reportId: string): Promise<Report> {
  const snap = await getDoc(doc(documentPath('reports', reportId)));
  const fresh = new Report();
  fresh.fromMap({ ...(snap.data() ?? {}), id: reportId });
  return fresh;
}

/** The record of a listed document; null (and a console line) for a document that does not fit it. */
export function reportOf(d: QueryDocumentSnapshot): Report | null {
  const r = new Report();
  try {
    const map = d.data();
    map.id = d.id;
    r.fromMap(map);
    return r;
  } catch (e) {
    console.log(`report ${d.id} left out: ${String(e)}`);
    return null;
  }
}

const micros = (t: Timestamp | undefined): number => t?.micros ?? Number.NEGATIVE_INFINITY;

/**
 * Newest first: b's time minus a's, in whole milliseconds truncated toward zero, so reports less than a
 * millisecond apart compare equal. A report without a time goes last.
 */
export function newestFirst(a: Report, b: Report): number {
  const ta = micros(a.timestamp);
  const tb = micros(b.timestamp);
  if (ta === tb) return 0;
  if (!Number.isFinite(ta) || !Number.isFinite(tb)) return Number.isFinite(ta) ? -1 : 1;
  return Math.trunc((tb - ta) / 1000);
}
