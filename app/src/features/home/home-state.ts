/**
 * What the home screen keeps current about the account: whether the school may receive reports (its
 * last contract has a whole day left) and whether the student is active. Both are read when the
 * screen opens, on every redraw (a tab change, a return to the screen) and every 30 seconds.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Timestamp, VelmoraError, schoolActiveAt } from '@velmora/protocol';
import { fetchSchoolFields, storeSchoolActive } from '../../data/school.ts';
import { fetchStudentActive } from '../../data/student.ts';
import { session, useSession } from '../../session/session.ts';
import { openWelcome } from '../../routes.tsx';
import { checkServiceSession } from '../../session/sign-out.ts';

/** None until the first read has answered, then true or false. */
export type Known = boolean | null;

export const REFRESH_MS = 30_000;

/** What the student's new-report button does, decided in this order. */
export type ReportButtonOutcome = 'reporting-disabled' | 'blocked' | 'nothing' | 'open';

export function reportButtonOutcome(schoolActive: Known, studentActive: Known): ReportButtonOutcome {
  if (schoolActive === false) return 'reporting-disabled';
  if (schoolActive === true && studentActive === false) return 'blocked';
  if (schoolActive === true && studentActive === null) return 'nothing';
  return 'open';
}

/**
 * The school status check: the stored `isActive` first, then the value the last contract gives,
 * written back when it differs. A failed read or a missing document leaves the state as it was.
 */
export async function checkSchool(schoolId: string, set: (v: boolean) => void, now = Date.now): Promise<void> {
  const fields = await fetchSchoolFields(schoolId);
  if (!fields) return;
  const stored = fields.isActive;
  if (typeof stored === 'boolean') set(stored);
  const due = schoolActiveAt(fields.contracts, Timestamp.fromMillis(now()).micros);
  if (due === null) return;
  // Every member's home screen keeps the stored value; an equal value is not written again.
  if (due !== stored) {
    storeSchoolActive(schoolId, due).catch((e: unknown) => console.log(`school status not written: ${String(e)}`));
  }
  set(due);
}

/** The person check of a student: the own document's `isActive`. */
export async function checkStudent(personId: string, set: (v: boolean) => void): Promise<void> {
  const v = await fetchStudentActive(personId);
  if (typeof v === 'boolean') set(v);
}

export interface HomeState {
  schoolActive: Known;
  studentActive: Known;
  /** Counts the redraws: lists re-count their unread marks on each. */
  redraws: number;
  /** A redraw: both checks again (a tab change, the screen shown again). */
  redraw: () => void;
}

export function useHomeState(): HomeState {
  const { isSignedIn, isStudent, personId, schoolId } = useSession();
  const [schoolActive, setSchoolActive] = useState<Known>(null);
  const [studentActive, setStudentActive] = useState<Known>(null);
  const [redraws, setRedraws] = useState(0);
  const alive = useRef(true);

  const runChecks = useCallback((): void => {
    const s = session.get();
    if (s.isSignedIn !== true) return;
    const keep =
      (set: (v: boolean) => void) =>
      (v: boolean): void => {
        if (alive.current) set(v);
      };
    const quiet = (what: string) => (e: unknown) => {
      console.log(`${what} not read: ${String(e)}`);
      // Refused reads of one's own documents: the service may have ended the session.
      if (e instanceof VelmoraError && (e.code === 'unauthenticated' || e.code === 'permission-denied'))
        void checkServiceSession(openWelcome);
    };
    if (s.isStudent && s.personId) void checkStudent(s.personId, keep(setStudentActive)).catch(quiet('student'));
    if (s.schoolId) void checkSchool(s.schoolId, keep(setSchoolActive)).catch(quiet('school'));
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Another person (a sign-in over this screen) starts from nothing known.
  useEffect(() => {
    setSchoolActive(null);
    setStudentActive(null);
  }, [isStudent, personId, schoolId]);

  // Every redraw runs both checks, the first one included.
  useEffect(() => {
    runChecks();
  }, [redraws, runChecks, isStudent, personId, schoolId]);

  // The refresh cycle: a redraw every 30 seconds while the screen lives and somebody is signed in.
  const signedIn = isSignedIn === true;
  useEffect(() => {
    if (!signedIn) return;
    let timer: ReturnType<typeof setTimeout>;
    const cycle = (): void => {
      timer = setTimeout(() => {
        setRedraws((n) => n + 1);
        cycle();
      }, REFRESH_MS);
    };
    cycle();
    return () => clearTimeout(timer);
  }, [signedIn]);

  const redraw = useCallback(() => setRedraws((n) => n + 1), []);
  return { schoolActive, studentActive, redraws, redraw };
}
