/*
 * Fetches the cities of one state, filling a new City from each document found.
 */
import type { Fields } from '@velmora/protocol';
import { Actions } from '../admin_actions.ts';
import { Model, readText } from './model.ts';

export class City extends Model {
  readonly collectionName = 'Cities';
  name: string | undefined;
  stateId: string | undefined;

  fromMap(map: Fields): void {
    // `fetchRecords` sets this key to the document's id, over any stored `id` field.
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.stateId = readText(map, 'stateId');
  }

  static fetchStateCities(stateId: string): Promise<City[]> {
    return Actions.fetchCities('Cities', stateId, () => new City());
  }
}
