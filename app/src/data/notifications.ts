/** The principals of a school and what they sent it, and the device token that push messages go to. */
import { COLLECTIONS, collectionPath, documentPath } from '@velmora/protocol';
import type { NotificationDoc, PrincipalDoc, StudentDoc } from '@velmora/protocol';
import { collection, doc, orderBy, query, updateDoc, where } from '../platform/store.ts';
import type { Query } from '../platform/store.ts';

/** The school's principals: for a live lookup. */
export function schoolPrincipalsQuery(schoolId: string): Query {
  return query(collection(COLLECTIONS.principals.path), where('schoolId' satisfies keyof PrincipalDoc, '==', schoolId));
}

/** What the principal sent, newest first: for a live query. */
export function notificationsQuery(principalId: string): Query {
  return query(
    collection(collectionPath('notifications', principalId)),
    orderBy('timestamp' satisfies keyof NotificationDoc, 'desc'),
  );
}

/** Stores this device's push token in the signed-in person's own document. */
export function storeDeviceToken(isStudent: boolean, personId: string, token: string): Promise<void> {
  const path = documentPath(isStudent ? 'students' : 'principals', personId);
  return updateDoc(doc(path), { devToken: token } satisfies Partial<StudentDoc & PrincipalDoc>);
}
