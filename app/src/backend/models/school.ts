/*
 * Fetches the schools of one city and turns each document, with the contracts nested in it, into a
 * School.
 */
import { isMap } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { Actions } from '../admin_actions.ts';
import { Contract } from './contract.ts';
import { Model, WrongKindError, readList, readText } from './model.ts';

export class School extends Model {
  readonly collectionName = 'Schools_';
  name: string | undefined;
  phone: string | undefined;
  email: string | undefined;
  schoolCode: string | undefined;
  /** Never sent by the service; the code is checked there. */
  secretCode: string | undefined;
  cityId: string | undefined;
  contracts: Contract[] = [];

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.phone = readText(map, 'phone');
    this.email = readText(map, 'email');
    this.schoolCode = readText(map, 'schoolCode');
    this.secretCode = readText(map, 'secretCode');
    this.cityId = readText(map, 'cityId');
    // Appends without clearing, so a second call on the same School would keep the earlier
    // contracts; the fetch below uses a new instance for each document.
    for (const c of readList(map, 'contracts')) {
      // One entry that is not a map throws, and so rejects the whole fetch, not just this school.
      if (!isMap(c)) throw new WrongKindError('contracts', 'a list of maps');
      const contract = new Contract();
      contract.fromMap(c);
      this.contracts.push(contract);
    }
  }

  static fetchCitySchools(cityId: string): Promise<School[]> {
    return Actions.fetchSchools('Schools_', cityId, () => new School());
  }
}
