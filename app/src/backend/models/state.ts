/*
 * Fetches the states of one country by matching their `countryId`, filling a new CountryState from
 * each document.
 */
import type { Fields } from '@velmora/protocol';
import { Actions } from '../admin_actions.ts';
import { Model, readText } from './model.ts';

export class CountryState extends Model {
  readonly collectionName = 'States';
  name: string | undefined;
  countryId: string | undefined;

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.countryId = readText(map, 'countryId');
  }

  static fetchCountryStates(countryId: string): Promise<CountryState[]> {
    // The factory runs once per document, so no two results share an instance.
    return Actions.fetchStates('States', countryId, () => new CountryState());
  }
}
