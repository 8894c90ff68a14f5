/*
 * Fetches the states of one country, each document becoming a new CountryState through `fromMap`.
 */
import { COLLECTIONS } from '@velmora/protocol';
import type { StateDoc, Fields } from '@velmora/protocol';
import { fetchWhere } from './data-access.ts';
import { StoredRecord, readText } from './stored-record.ts';

export class CountryState extends StoredRecord {
  readonly collectionName = COLLECTIONS.states.name;
  name: StateDoc['name'] | undefined;
  countryId: StateDoc['countryId'] | undefined;

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.countryId = readText(map, 'countryId');
  }

  static fetchCountryStates(countryId: string): Promise<CountryState[]> {
    // With no matching document the list is empty; a throw from `fromMap` on one document fails
    // the whole list.
    return fetchWhere(COLLECTIONS.states.path, 'countryId' satisfies keyof StateDoc, countryId, () => new CountryState());
  }
}
