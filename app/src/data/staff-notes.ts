/** The school's staff notes on a report: read live by staff, added through the note operation, never changed. */
import { ROUTES, collectionPath, documentPath } from '@velmora/protocol';
import type { PrincipalDoc, StaffNoteDoc } from '@velmora/protocol';
import { call } from '../platform/http.ts';
import { Timestamp, collection, doc, getDoc, orderBy, query } from '../platform/store.ts';
import type { Query, QueryDocumentSnapshot } from '../platform/store.ts';

export interface StaffNote {
  id: string;
  text: string;
  /** The `Principals` id of the member who wrote it. */
  author: string;
  timestamp: Timestamp | null;
}

/** Every note of the report, oldest first: for a live query. */
export function staffNotesQuery(reportId: string): Query {
  return query(collection(collectionPath('staffNotes', reportId)), orderBy('timestamp' satisfies keyof StaffNoteDoc));
}

export function toStaffNote(d: QueryDocumentSnapshot): StaffNote {
  const f = d.data();
  return {
    id: d.id,
    text: typeof f.text === 'string' ? f.text : '',
    author: typeof f.author === 'string' ? f.author : '',
    timestamp: f.timestamp instanceof Timestamp ? f.timestamp : null,
  };
}

/** Adds a note as the signed-in member of staff; the service dates it. Answers its id. */
export async function addStaffNote(reportId: string, text: string): Promise<string> {
  return (await call(ROUTES.addNote, { reportId, text })).noteId;
}

/**
 * How colleagues know a member of staff: the display name, else the user name, as far as the service shows
 * them to the caller; null when it shows neither.
 */
export async function fetchStaffName(principalId: string): Promise<string | null> {
  const snap = await getDoc(doc(documentPath('principals', principalId)));
  for (const k of ['displayName', 'userName'] satisfies (keyof PrincipalDoc)[]) {
    const v = snap.get(k);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}
