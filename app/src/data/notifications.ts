/** What a school's principals sent it, and the device token that push messages go to. */
import { collectionPath, documentPath } from '@velmora/protocol';
import type { NotificationDoc, PrincipalDoc, StudentDoc } from '@velmora/protocol';
import { collection, doc, orderBy, query, updateDoc } from '../platform/store.ts';
import type { Query } from '../platform/store.ts';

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
