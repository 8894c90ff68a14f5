/** The access layer: enrolment lists, storing new records, uploading images. Keeps no state. */
import { Timestamp, objectNameFor } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { addDoc, collection, doc, getDocs, query, setDoc, where } from '../platform/store.ts';
import type { Query } from '../platform/store.ts';
import { getDownloadUrl, uploadFile } from '../platform/files.ts';
import type { Model } from './models/model.ts';

export const INSERTION_ERROR = 'Error While Insertion';

async function fetchRecords<T extends Model>(q: Query, factory: () => T): Promise<T[]> {
  const snap = await getDocs(q);
  return snap.docs.map((d) => {
    const record = factory();
    const map = d.data();
    map.id = d.id;
    record.fromMap(map);
    return record;
  });
}

export class Actions {
  static fetch<T extends Model>(collectionName: string, factory: () => T): Promise<T[]> {
    return fetchRecords(collection(collectionName), factory);
  }

  static fetchStates<T extends Model>(collectionName: string, countryId: string, factory: () => T): Promise<T[]> {
    return fetchRecords(query(collection(collectionName), where('countryId', '==', countryId)), factory);
  }

  static fetchCities<T extends Model>(collectionName: string, stateId: string, factory: () => T): Promise<T[]> {
    return fetchRecords(query(collection(collectionName), where('stateId', '==', stateId)), factory);
  }

  static fetchSchools<T extends Model>(collectionName: string, cityId: string, factory: () => T): Promise<T[]> {
    return fetchRecords(query(collection(collectionName), where('cityId', '==', cityId)), factory);
  }

  /** Adds `map` under a new id and answers it; a refusal fails with "Error While Insertion". */
  static async insert(collectionName: string, map: Fields): Promise<string> {
    try {
      return (await addDoc(collection(collectionName), map)).id;
    } catch (cause) {
      throw new Error(INSERTION_ERROR, { cause });
    }
  }

  /** Creates or replaces `collectionName/id` with `map`; a refusal fails with "Error While Insertion". */
  static async insertWithId(collectionName: string, id: string, map: Fields): Promise<string> {
    try {
      await setDoc(doc(collection(collectionName), id), map);
      return id;
    } catch (cause) {
      throw new Error(INSERTION_ERROR, { cause });
    }
  }

  /** Uploads local files one after the other, each named by the local date-time; answers their download URLs in order. */
  static async uploadImages(paths: string[]): Promise<string[]> {
    const urls: string[] = [];
    for (const path of paths) {
      const now = Timestamp.now();
      const name = await uploadFile(path, objectNameFor(new Date(now.toMillis()), now.micros % 1000));
      urls.push(await getDownloadUrl(name));
    }
    return urls;
  }
}
