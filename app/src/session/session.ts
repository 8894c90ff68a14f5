/**
 * The session: who is signed in, in which role, for which school, kept in the session file.
 * `session.signIn` and `session.signOut` are its only writers; each rewrites the whole file.
 * Screens read it with `useSession()`.
 *
 * @example
 * await session.signIn({ isStudent: true, personId: uid, schoolId });
 * const { isSignedIn, personId } = useSession();
 */
import { localFiles } from '../platform/local-files.ts';
import { createValueStore, useValueStore } from '../value-store.ts';
import { enrolmentProgress } from './enrolment-progress.ts';

export interface SessionState {
  readonly isStudent: boolean | null;
  readonly isSignedIn: boolean | null;
  readonly schoolId: string | null;
  readonly personId: string | null;
}

export interface SignedIn {
  isStudent: boolean;
  personId: string;
  schoolId: string;
}

/** A fresh process, before the file is read. */
const UNSET: SessionState = { isStudent: null, isSignedIn: null, schoolId: null, personId: null };

const state = createValueStore<SessionState>(UNSET);
/** Full path of the session file; set once at start-up. */
let filePath: string | null = null;
/** Writes start in the order of the changes and finish in that order. */
let writes: Promise<void> = Promise.resolve();

/** Rewrites the whole session file from memory. Never awaited by its writers; failures go to the console. */
function persist(): Promise<void> {
  const text = sessionText(state.get());
  const path = filePath;
  const write = writes.then(async () => {
    if (path === null) return;
    try {
      await localFiles().writeAsString(path, text);
    } catch (e) {
      console.log(`session file not written: ${String(e)}`);
    }
  });
  writes = write;
  return write;
}

export const session = {
  get: (): SessionState => state.get(),
  subscribe: (listener: () => void): (() => void) => state.subscribe(listener),

  /** Signed in as this person of this school; resolves once the file is written. */
  signIn({ isStudent, personId, schoolId }: SignedIn): Promise<void> {
    // Whoever signs in, an enrolment begun in this tab is over.
    enrolmentProgress.clear();
    state.set({ isStudent, isSignedIn: true, schoolId, personId });
    return persist();
  },

  /** Signed out on this device. The school and person ids stay in the file. */
  signOut(): Promise<void> {
    state.set({ ...state.get(), isStudent: false, isSignedIn: false });
    return persist();
  },

  /** The session file's full path, or null when there is no documents directory. */
  filePath: (): string | null => filePath,

  /** Resolves once every write started so far has landed. */
  written: (): Promise<void> => writes,
};

/** The session as it is now; the component renders again when it changes. */
export function useSession(): SessionState {
  return useValueStore(state);
}

/** Back to the state of a fresh process (tests). */
export function resetSession(): void {
  state.set(UNSET);
  filePath = null;
  writes = Promise.resolve();
}

/** The file's content: compact JSON, exactly these four members in this order; unset values are null. */
export function sessionText(s: SessionState): string {
  return JSON.stringify({
    isStudent: s.isStudent,
    isSignedIn: s.isSignedIn,
    schoolId: s.schoolId,
    personId: s.personId,
  });
}

class WrongKind extends Error {}

type Taken = { -readonly [K in keyof SessionState]?: SessionState[K] };

function take(o: Record<string, unknown>, key: keyof SessionState, kind: 'string' | 'boolean', into: Taken): void {
  const v = o[key];
  if (v === undefined || v === null) return; // absent: no value
  if (typeof v !== kind) throw new WrongKind(key);
  (into as Record<string, unknown>)[key] = v;
}

/**
 * Takes the members of a session file's text in order; the first failure ends the reading there,
 * keeping what was already taken.
 */
export function readSessionText(text: string): Taken {
  const taken: Taken = {};
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return taken;
    const r = o as Record<string, unknown>;
    take(r, 'schoolId', 'string', taken);
    take(r, 'personId', 'string', taken);
    take(r, 'isStudent', 'boolean', taken);
    take(r, 'isSignedIn', 'boolean', taken);
  } catch {
    // damaged file: start signed out, the next write replaces it
  }
  return taken;
}

/**
 * Start-up's part of the session: find the documents directory, load or create the file, and
 * rewrite it from memory. Contacts no service.
 */
export async function loadSession(): Promise<void> {
  state.set({ ...state.get(), isSignedIn: false });
  let path: string;
  try {
    const dir = await localFiles().getApplicationDocumentsDirectory();
    path = dir + '/session';
    filePath = path;
  } catch (e) {
    // No documents directory: run signed out, with nothing kept for the next start.
    console.log(`no documents directory: ${String(e)}`);
    return;
  }
  let exists = false;
  try {
    exists = await localFiles().exists(path);
  } catch (e) {
    console.log(`session file not checked: ${String(e)}`);
  }
  if (exists) {
    try {
      state.set({ ...state.get(), ...readSessionText(await localFiles().readAsString(path)) });
    } catch {
      // unreadable: signed out
    }
  } else {
    try {
      await localFiles().create(path);
    } catch (e) {
      console.log(`session file not created: ${String(e)}`);
    }
  }
  void persist();
}
