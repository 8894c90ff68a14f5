import { createHmac } from 'node:crypto';
import { staffRoleOf } from '@velmora/protocol';
import type { Fields, StaffRole } from '@velmora/protocol';

/** How papers title a member of staff: a head is the principal the school always had. */
const STAFF_TITLES: Record<StaffRole, string> = {
  head: 'Principal',
  lead: 'Safeguarding lead',
  counsellor: 'Counsellor',
};
import type { Settings } from '../settings.ts';
import type { Engine } from '../store/engine.ts';
import { keptKey } from '../kept-key.ts';

/** The actor of the command line's entries. */
export const ADMIN_ACTOR = 'admin';

export const HANDLE_KEY_FILE = 'handle-key.json';
/** Processes on one PostgreSQL database must name people alike, so the key is kept there. */
const HANDLE_KEY_DOC = '_service/handle-key';
/** Crockford's letters: no I, L, O or U, so a handle read aloud or copied by hand stays one handle. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 6;
const DISPLAY_NAME_MAX = 100;

/**
 * The names people are shown by in papers about a school: never a student's name, user name or student ID.
 * A student is "Student " and a short code keyed by the service's key, the same on every report and not
 * traceable to the student without that key; a principal goes by the display name the organisation gave.
 */
export class Handles {
  constructor(private readonly key: Buffer) {
    if (key.length < 16) throw new Error('the handle key is too short');
  }

  student(studentId: string): string {
    const mac = createHmac('sha256', this.key).update(`student:${studentId}`).digest();
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[mac[i]! % 32];
    return `Student ${code}`;
  }

  /**
   * Who a report's student is to the school: the name and student ID the student shared with this report,
   * or else the handle.
   */
  reportStudent(report: Fields): string {
    if (!identityShared(report)) return this.student(typeof report.studentId === 'string' ? report.studentId : '');
    const name = typeof report.sharedName === 'string' ? report.sharedName : '';
    const id = typeof report.sharedStudentId === 'string' ? report.sharedStudentId : '';
    return id ? `${name} (student ID ${id})` : name;
  }

  /**
   * A member of staff by role and display name: "Principal Jane Doe" (a head), "Counsellor Sam Lee"; the role
   * alone when the member has no display name.
   */
  principal(fields: Fields | undefined): string {
    const name = fields?.displayName;
    const role = STAFF_TITLES[staffRoleOf(fields)];
    return typeof name === 'string' && name.trim() !== '' ? `${role} ${name.trim()}` : role;
  }
}

/** The fields of a report that hold what its student shared: written by the service only, never by a client. */
export const SHARED_IDENTITY_FIELDS = ['sharedName', 'sharedStudentId'] as const;

/** Reports made before the choice existed, and any without it, count as not shared. */
export function identityShared(report: Fields): boolean {
  return report.identityShared === true;
}

/** The student's name and student ID as they are now, to be kept with a report (a later rename changes nothing). */
export function sharedIdentity(student: Fields): Fields {
  return {
    sharedName: typeof student.name === 'string' ? student.name : '',
    sharedStudentId: typeof student.rollNo === 'string' ? student.rollNo : '',
  };
}

export function isDisplayName(v: string): boolean {
  return v.trim() === v && v.length > 0 && v.length <= DISPLAY_NAME_MAX;
}

/**
 * The handles from the key in the settings when given; otherwise from a key made once at first start and kept:
 * a key already there is never replaced, or every handle on paper already printed would change.
 */
export async function loadHandles(settings: Pick<Settings, 'handleKey' | 'dataDir'>, engine: Engine): Promise<Handles> {
  const key = await keptKey(
    { setting: 'VELMORA_HANDLE_KEY', given: settings.handleKey, file: HANDLE_KEY_FILE, doc: HANDLE_KEY_DOC },
    settings,
    engine,
  );
  return new Handles(key);
}
