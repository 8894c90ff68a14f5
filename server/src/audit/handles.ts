import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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

/** The actor of the command line's entries. */
export const ADMIN_ACTOR = 'admin';

export const HANDLE_KEY_FILE = 'handle-key.json';
/** Processes on one PostgreSQL database must name people alike, so the key is kept there. */
const HANDLE_KEY_DOC = '_service/handle-key';
const KEY_BYTES = 32;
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

const fromText = (t: unknown): Buffer | null => {
  if (typeof t !== 'string' || !/^[A-Za-z0-9_-]+$/.test(t)) return null;
  const b = Buffer.from(t, 'base64url');
  return b.length === KEY_BYTES ? b : null;
};

/**
 * The handles from the key in the settings when given; otherwise from a key made once at first start and kept
 * in the data directory (readable by the service's user only) or, when several processes share it, in the database.
 */
export async function loadHandles(settings: Pick<Settings, 'handleKey' | 'dataDir'>, engine: Engine): Promise<Handles> {
  if (settings.handleKey) return new Handles(Buffer.from(settings.handleKey, 'utf8'));
  if (engine.kind === 'postgres') {
    await engine.create(HANDLE_KEY_DOC, { key: randomBytes(KEY_BYTES).toString('base64url') });
    const kept = fromText((await engine.get(HANDLE_KEY_DOC))?.fields.key);
    if (!kept) throw new Error(`the handle key stored in ${HANDLE_KEY_DOC} is damaged`);
    return new Handles(kept);
  }
  const file = path.join(settings.dataDir, HANDLE_KEY_FILE);
  try {
    // 'wx': a key already there is never replaced, or every handle on paper already printed would change.
    writeFileSync(file, JSON.stringify({ key: randomBytes(KEY_BYTES).toString('base64url') }), {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  let kept: Buffer | null;
  try {
    kept = fromText((JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown }).key);
  } catch {
    kept = null;
  }
  if (!kept) throw new Error(`the handle key in ${file} is damaged; restore it from a backup`);
  return new Handles(kept);
}
