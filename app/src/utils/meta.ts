/**
 * The session: who is signed in, in which role, for which school. Read directly by every screen;
 * changed only by sign-in, account creation and sign-out, each ending with `Meta.updateStatus()`.
 */
import { documents } from '../platform/documents.ts';

export class Meta {
  static isStudent: boolean | null = null;
  static isSignedIn: boolean | null = null;
  static schoolId: string | null = null;
  static personId: string | null = null;
  /** Full path of the session file; set once at start-up. */
  static filePath: string | null = null;

  /** Writes start in the order of the changes and finish in that order. */
  private static writes: Promise<void> = Promise.resolve();

  /** Rewrites the whole session file from memory. Never awaited by its callers; failures go to the console. */
  static updateStatus(): Promise<void> {
    const text = sessionText();
    const path = Meta.filePath;
    const write = Meta.writes.then(async () => {
      if (path === null) return;
      try {
        await documents().writeAsString(path, text);
      } catch (e) {
        console.log(`session file not written: ${String(e)}`);
      }
    });
    Meta.writes = write;
    return write;
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    Meta.isStudent = Meta.isSignedIn = null;
    Meta.schoolId = Meta.personId = Meta.filePath = null;
    Meta.writes = Promise.resolve();
  }
}

/** The file's content: compact JSON, exactly these four members in this order; unset values are null. */
export function sessionText(): string {
  return JSON.stringify({
    isStudent: Meta.isStudent,
    isSignedIn: Meta.isSignedIn,
    schoolId: Meta.schoolId,
    personId: Meta.personId,
  });
}

class WrongKind extends Error {}

function take<T>(o: Record<string, unknown>, key: string, kind: 'string' | 'boolean', set: (v: T) => void): void {
  const v = o[key];
  if (v === undefined || v === null) return; // absent: no value
  if (typeof v !== kind) throw new WrongKind(key);
  set(v as T);
}

/**
 * Takes the members of a session file's text in order; the first failure ends the reading there,
 * keeping what was already taken.
 */
export function readSessionText(text: string): void {
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return;
    const r = o as Record<string, unknown>;
    take<string>(r, 'schoolId', 'string', (v) => (Meta.schoolId = v));
    take<string>(r, 'personId', 'string', (v) => (Meta.personId = v));
    take<boolean>(r, 'isStudent', 'boolean', (v) => (Meta.isStudent = v));
    take<boolean>(r, 'isSignedIn', 'boolean', (v) => (Meta.isSignedIn = v));
  } catch {
    // damaged file: start signed out, the next write replaces it
  }
}

/**
 * Start-up's part of the session: find the documents directory, load or create the file, and
 * rewrite it from memory. Contacts no service.
 */
export async function loadSession(): Promise<void> {
  Meta.isSignedIn = false;
  let path: string;
  try {
    const dir = await documents().getApplicationDocumentsDirectory();
    path = dir + '/session';
    Meta.filePath = path;
  } catch (e) {
    // No documents directory: run signed out, with nothing kept for the next start.
    console.log(`no documents directory: ${String(e)}`);
    return;
  }
  let exists = false;
  try {
    exists = await documents().exists(path);
  } catch (e) {
    console.log(`session file not checked: ${String(e)}`);
  }
  if (exists) {
    try {
      readSessionText(await documents().readAsString(path));
    } catch {
      // unreadable: signed out
    }
  } else {
    try {
      await documents().create(path);
    } catch (e) {
      console.log(`session file not created: ${String(e)}`);
    }
  }
  void Meta.updateStatus();
}
