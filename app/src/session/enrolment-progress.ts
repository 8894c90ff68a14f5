/**
 * How far this tab's enrolment has come, so a reload returns to the screen the student was on with what
 * was typed. Held for the tab (on disk only while a reload or a closed tab needs it), and never the password:
 * the student types it again.
 *
 * @example
 * enrolmentProgress.save({ screen: 'registration', schoolId, phone: '', username: '', studentId: '', accepted: false });
 * enrolmentProgress.update({ screen: 'otp', verificationId });
 */
import { tabStorage } from '../platform/tab-storage.ts';

const KEY = 'velmora.enrolment';

export interface EnrolmentProgress {
  screen: 'registration' | 'otp';
  schoolId: string;
  phone: string;
  username: string;
  studentId: string;
  accepted: boolean;
  /** The code screen's verification, so a reload does not ask for another SMS. */
  verificationId?: string;
}

function isProgress(x: unknown): x is EnrolmentProgress {
  if (typeof x !== 'object' || x === null) return false;
  const o = x as Record<string, unknown>;
  return (
    (o.screen === 'registration' || o.screen === 'otp') &&
    typeof o.schoolId === 'string' &&
    o.schoolId !== '' &&
    typeof o.phone === 'string' &&
    typeof o.username === 'string' &&
    typeof o.studentId === 'string' &&
    typeof o.accepted === 'boolean' &&
    (o.verificationId === undefined || typeof o.verificationId === 'string') &&
    !('password' in o)
  );
}

export const enrolmentProgress = {
  get(): EnrolmentProgress | null {
    const text = tabStorage.held(KEY);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isProgress(parsed) ? parsed : null;
    } catch {
      return null;
    }
  },
  save(p: EnrolmentProgress): void {
    const { screen, schoolId, phone, username, studentId, accepted, verificationId } = p;
    tabStorage.hold(KEY, JSON.stringify({ screen, schoolId, phone, username, studentId, accepted, verificationId }));
  },
  /** Changes a kept enrolment; none kept (it ended meanwhile): nothing. */
  update(change: Partial<EnrolmentProgress>): void {
    const p = this.get();
    if (p) this.save({ ...p, ...change });
  },
  clear(): void {
    tabStorage.release(KEY);
  },
};
