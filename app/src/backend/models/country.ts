/*
 * Fetches every country, filling a new Country from each document.
 */
import type { Fields } from '@velmora/protocol';
import { Actions } from '../admin_actions.ts';
import { Model, readText } from './model.ts';

export class Country extends Model {
  readonly collectionName = 'country';
  name: string | undefined;

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
  }

  static fetchAll(): Promise<Country[]> {
    // Repeats the literal held by `collectionName`, which a static method cannot read without an
    // instance; change both together.
    return Actions.fetch('country', () => new Country());
  }
}
