/** The data-access functions: reading lists of records, storing new records, uploading images. Keeps no state. */
import { Timestamp, objectNameFor } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { addDoc, collection, doc, getDocs, query, setDoc, where } from '../platform/store.ts';
import type { Query } from '../platform/store.ts';
import { getDownloadUrl, uploadFile } from '../platform/files.ts';

/** What a record read from the store offers: filling itself from a document's fields and its id. */
export interface Readable {
  fromMap(map: Fields): void;
}

async function fetchRecords<T extends Readable>(q: Query, factory: () => T): Promise<T[]> {
  const snap = await getDocs(q);
  return snap.docs.map((d) => {
    const record = factory();
    const map = d.data();
    map.id = d.id;
    record.fromMap(map);
    return record;
  });
}

/** Every record of a collection. */
export function fetchAll<T extends Readable>(collectionName: string, factory: () => T): Promise<T[]> {
  return fetchRecords(collection(collectionName), factory);
}

/** The records of a collection whose `field` equals `value` (the states of a country, …). */
export function fetchWhere<T extends Readable>(
  collectionName: string,
  field: string,
  value: string,
  factory: () => T,
): Promise<T[]> {
  return fetchRecords(query(collection(collectionName), where(field, '==', value)), factory);
}

/** Adds `map` under a new id and answers it; a refusal fails with the store's insertion error. */
export async function insertRecord(collectionName: string, map: Fields): Promise<string> {
  return (await addDoc(collection(collectionName), map)).id;
}

/** Creates or replaces `collectionName/id` with `map`; a refusal fails with the store's insertion error. */
export async function insertRecordWithId(collectionName: string, id: string, map: Fields): Promise<string> {
  await setDoc(doc(collection(collectionName), id), map);
  return id;
}

/** Told how many of `total` images have been uploaded: 0 before the first, then after each one. */
export type UploadProgress = (done: number, total: number) => void;

/** Uploads local files one after the other, each named by the local date-time; answers their download URLs in order. */
export async function uploadImages(paths: string[], onProgress?: UploadProgress): Promise<string[]> {
  const urls: string[] = [];
  onProgress?.(0, paths.length);
  for (const path of paths) {
    const now = Timestamp.now();
    const name = await uploadFile(path, objectNameFor(new Date(now.toMillis()), now.micros % 1000));
    urls.push(await getDownloadUrl(name));
    onProgress?.(urls.length, paths.length);
  }
  return urls;
}
