/*
 * Fetches every country in the collection, each as a new Country filled by `fromMap`.
 */
import { COLLECTIONS } from '@velmora/protocol';
import type { CountryDoc, Fields } from '@velmora/protocol';
import { fetchAll } from './data-access.ts';
import { StoredRecord, readText } from './stored-record.ts';

export class Country extends StoredRecord {
  readonly collectionName = COLLECTIONS.countries.name;
  name: CountryDoc['name'] | undefined;

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
  }

  static fetchAll(): Promise<Country[]> {
    // Calls the imported `fetchAll`, not this static method, which would need `Country.` in front,
    // so it does not recurse.
    return fetchAll(COLLECTIONS.countries.path, () => new Country());
  }
}
