import { afterEach, describe, expect, it } from 'vitest';
import { setTabStorage } from '../../src/platform/tab-storage.ts';
import { enrolmentProgress } from '../../src/session/enrolment-progress.ts';
import type { EnrolmentProgress } from '../../src/session/enrolment-progress.ts';

/** The tab's storage as the browser keeps it on disk; a new page of the tab starts with what it holds. */
function tab(): Map<string, string> {
  const m = new Map<string, string>();
  setTabStorage({ get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) });
  return m;
}

const REGISTERING: EnrolmentProgress = {
  screen: 'otp',
  schoolId: 'S1',
  phone: '9055550123',
  username: 'sam',
  studentId: 'ID-77',
  accepted: true,
  verificationId: 'v1',
};

afterEach(() => setTabStorage(null));

describe("the enrolment's progress", () => {
  it('reaches the tab storage only while the page is left, and is taken out by the next page', () => {
    const disk = tab();
    enrolmentProgress.save(REGISTERING);
    expect(enrolmentProgress.get()).toEqual(REGISTERING);
    expect([...disk.values()]).toEqual([]);

    window.dispatchEvent(new Event('pagehide'));
    expect([...disk.values()].join()).toContain('ID-77');

    // The reloaded page: a fresh memory over the same tab storage.
    setTabStorage({
      get: (k) => disk.get(k) ?? null,
      set: (k, v) => void disk.set(k, v),
      remove: (k) => void disk.delete(k),
    });
    expect(enrolmentProgress.get()).toEqual(REGISTERING);
    expect([...disk.values()]).toEqual([]);

    enrolmentProgress.clear();
    window.dispatchEvent(new Event('pagehide'));
    expect(enrolmentProgress.get()).toBeNull();
    expect([...disk.values()]).toEqual([]);
  });
});
