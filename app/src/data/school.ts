import { COLLECTIONS, documentPath, isMap } from '@velmora/protocol';
import type { Fields, SchoolDoc } from '@velmora/protocol';
import { doc, getDoc, updateDoc } from '../platform/store.ts';
import { fetchWhere } from './data-access.ts';
import { Contract } from './contract.ts';
import { StoredRecord, WrongKindError, readList, readText } from './stored-record.ts';

type Field<K extends keyof SchoolDoc> = SchoolDoc[K] | undefined;

export class School extends StoredRecord {
  readonly collectionName = COLLECTIONS.schools.name;
  name: Field<'name'>;
  phone: Field<'phone'>;
  email: Field<'email'>;
  schoolCode: Field<'schoolCode'>;
  /** Never sent by the service; the code is checked there. */
  secretCode: Field<'secretCode'>;
  cityId: Field<'cityId'>;
  contracts: Contract[] = [];

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.phone = readText(map, 'phone');
    this.email = readText(map, 'email');
    this.schoolCode = readText(map, 'schoolCode');
    this.secretCode = readText(map, 'secretCode');
    this.cityId = readText(map, 'cityId');
    for (const c of readList(map, 'contracts')) {
      if (!isMap(c)) throw new WrongKindError('contracts', 'a list of maps');
      const contract = new Contract();
      contract.fromMap(c);
      this.contracts.push(contract);
    }
  }

  static fetchCitySchools(cityId: string): Promise<School[]> {
    return fetchWhere(COLLECTIONS.schools.path, 'cityId' satisfies keyof SchoolDoc, cityId, () => new School());
  }
}

/** The school's document as the service shows it (no secret code, no amounts); undefined when there is none. */
export async function fetchSchoolFields(schoolId: string): Promise<Fields | undefined> {
  return (await getDoc(doc(documentPath('schools', schoolId)))).data();
}

/** Writes the school's `isActive` as the last contract gives it; the service checks it against the contract. */
export function storeSchoolActive(schoolId: string, isActive: boolean): Promise<void> {
  return updateDoc(doc(documentPath('schools', schoolId)), { isActive } satisfies Partial<SchoolDoc>);
}
