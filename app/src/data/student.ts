import { COLLECTIONS, documentPath } from '@velmora/protocol';
import type { Fields, StudentDoc } from '@velmora/protocol';
import { collection, doc, getCount, getDoc, query, updateDoc, where } from '../platform/store.ts';
import { StoredRecord, readBool, readText, required } from './stored-record.ts';

type Field<K extends keyof StudentDoc> = StudentDoc[K] | undefined;

export class Student extends StoredRecord {
  readonly collectionName = COLLECTIONS.students.name;
  name: Field<'name'>;
  password: Field<'password'>;
  rollNo: Field<'rollNo'>;
  schoolId: Field<'schoolId'>;
  isActive: Field<'isActive'>;

  /** A new student of enrolment: the user name without its outer spaces, active. */
  static create(fields: { name: string; password: string; rollNo: string; schoolId: string }): Student {
    const s = new Student();
    s.name = fields.name.trim();
    s.password = fields.password;
    s.rollNo = fields.rollNo;
    s.schoolId = fields.schoolId;
    s.isActive = true;
    return s;
  }

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.password = readText(map, 'password');
    this.rollNo = readText(map, 'rollNo');
    this.schoolId = readText(map, 'schoolId');
    this.isActive = readBool(map, 'isActive');
  }

  override toMap(): Fields {
    const stored: Omit<StudentDoc, 'devToken'> = {
      name: required(this.name, 'name'),
      password: required(this.password, 'password'),
      rollNo: required(this.rollNo, 'rollNo'),
      schoolId: required(this.schoolId, 'schoolId'),
      isActive: required(this.isActive, 'isActive'),
    };
    return stored;
  }
}

/** The student's own `isActive`; undefined when the document does not hold one. */
export async function fetchStudentActive(studentId: string): Promise<boolean | undefined> {
  const v = (await getDoc(doc(documentPath('students', studentId)))).get('isActive' satisfies keyof StudentDoc);
  return typeof v === 'boolean' ? v : undefined;
}

/** The principal's block (false) and unblock (true) of a student of the school. */
export function storeStudentActive(studentId: string, isActive: boolean): Promise<void> {
  return updateDoc(doc(documentPath('students', studentId)), { isActive } satisfies Partial<StudentDoc>);
}

/** How many students hold this user name: anyone may ask. */
export function countStudentsNamed(name: string): Promise<number> {
  return getCount(query(collection(COLLECTIONS.students.path), where('name' satisfies keyof StudentDoc, '==', name)));
}
