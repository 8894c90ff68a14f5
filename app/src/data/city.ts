/*
 * Fetches the cities of one state, with the collection's path and the field types taken from the
 * protocol package.
 */
import { COLLECTIONS } from '@velmora/protocol';
import type { CityDoc, Fields } from '@velmora/protocol';
import { fetchWhere } from './data-access.ts';
import { StoredRecord, readText } from './stored-record.ts';

export class City extends StoredRecord {
  readonly collectionName = COLLECTIONS.cities.name;
  name: CityDoc['name'] | undefined;
  stateId: CityDoc['stateId'] | undefined;

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.stateId = readText(map, 'stateId');
  }

  static fetchStateCities(stateId: string): Promise<City[]> {
    // `satisfies` stops compilation if `stateId` is no longer a key of CityDoc; at run time it is
    // a plain string.
    return fetchWhere(COLLECTIONS.cities.path, 'stateId' satisfies keyof CityDoc, stateId, () => new City());
  }
}
