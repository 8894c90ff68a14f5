import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { loadSession, resetSession, session, useSession } from '../../src/session/session.ts';
import { MemoryLocalFiles, setLocalFiles } from '../../src/platform/local-files.ts';
import { firstScreen } from '../../src/routes.tsx';

const PATH = '/documents/session';
let docs: MemoryLocalFiles;

beforeEach(() => {
  resetSession();
  docs = new MemoryLocalFiles();
  setLocalFiles(docs);
});

const state = () => {
  const s = session.get();
  return [s.isStudent, s.isSignedIn, s.schoolId, s.personId];
};
const SIGNED_OUT_FILE = '{"isStudent":null,"isSignedIn":false,"schoolId":null,"personId":null}';

describe('start-up reads the session file', () => {
  it.each<[string, string | null, unknown[], string]>([
    ['first start: no file', null, [null, false, null, null], SIGNED_OUT_FILE],
    ['an empty file', '', [null, false, null, null], SIGNED_OUT_FILE],
    ['text that is not JSON', '{"isStudent":tru', [null, false, null, null], SIGNED_OUT_FILE],
    ['JSON that is not an object', '[true,true,"S1","A"]', [null, false, null, null], SIGNED_OUT_FILE],
    [
      'a signed-in principal',
      '{"isStudent":false,"isSignedIn":true,"schoolId":"S1","personId":"P1"}',
      [false, true, 'S1', 'P1'],
      '{"isStudent":false,"isSignedIn":true,"schoolId":"S1","personId":"P1"}',
    ],
    [
      'after sign-out the ids stay',
      '{"isStudent":false,"isSignedIn":false,"schoolId":"S1","personId":"A"}',
      [false, false, 'S1', 'A'],
      '{"isStudent":false,"isSignedIn":false,"schoolId":"S1","personId":"A"}',
    ],
    [
      'isStudent of the wrong kind: ids taken, signed out',
      '{"isStudent":"yes","isSignedIn":true,"schoolId":"S1","personId":"A"}',
      [null, false, 'S1', 'A'],
      '{"isStudent":null,"isSignedIn":false,"schoolId":"S1","personId":"A"}',
    ],
    [
      'schoolId of the wrong kind: nothing taken',
      '{"isStudent":true,"isSignedIn":true,"schoolId":5,"personId":"A"}',
      [null, false, null, null],
      SIGNED_OUT_FILE,
    ],
    [
      'isSignedIn missing',
      '{"isStudent":true,"schoolId":"S1","personId":"A"}',
      [true, false, 'S1', 'A'],
      '{"isStudent":true,"isSignedIn":false,"schoolId":"S1","personId":"A"}',
    ],
    [
      'isSignedIn null, members in another order',
      '{"personId":"A","isSignedIn":null,"schoolId":"S1","isStudent":true}',
      [true, false, 'S1', 'A'],
      '{"isStudent":true,"isSignedIn":false,"schoolId":"S1","personId":"A"}',
    ],
  ])('%s', async (_name, content, expected, rewritten) => {
    if (content !== null) docs.files.set(PATH, content);
    await loadSession();
    expect(session.filePath()).toBe(PATH);
    expect(state()).toEqual(expected);
    expect((await firstScreen()).options.name).toBe(session.get().isSignedIn ? 'home' : 'welcome');
    await vi.waitFor(() => expect(docs.files.get(PATH)).toBe(rewritten));
  });

  it('goes on signed out when there is no documents directory', async () => {
    setLocalFiles(
      Object.assign(new MemoryLocalFiles(), {
        getApplicationDocumentsDirectory: () => Promise.reject(new Error('no storage')),
      }),
    );
    await expect(loadSession()).resolves.toBeUndefined();
    expect(session.get().isSignedIn).toBe(false);
  });
});

describe('signIn and signOut', () => {
  it('finishes writes in the order they were started, each with the state of its moment', async () => {
    const written: string[] = [];
    let delay = 60;
    setLocalFiles(
      Object.assign(new MemoryLocalFiles(), {
        async writeAsString(_p: string, text: string) {
          await new Promise((r) => setTimeout(r, (delay -= 25)));
          written.push(text);
        },
      }),
    );
    await loadSession();
    await session.written();
    written.length = 0;
    delay = 60;
    // The first write takes longer than the second, on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      void session.signIn({ isStudent: true, personId: 'A', schoolId: 'S1' });
      const out = session.signOut();
      await vi.runAllTimersAsync();
      await out;
    } finally {
      vi.useRealTimers();
    }
    expect(written).toEqual([
      '{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"A"}',
      '{"isStudent":false,"isSignedIn":false,"schoolId":"S1","personId":"A"}',
    ]);
  });
});

describe('useSession', () => {
  it('renders again with each sign-in and sign-out', async () => {
    await loadSession();
    const { result } = renderHook(() => useSession());
    expect(result.current).toEqual({ isStudent: null, isSignedIn: false, schoolId: null, personId: null });
    await act(() => session.signIn({ isStudent: false, personId: 'P1', schoolId: 'S1' }));
    expect(result.current).toEqual({ isStudent: false, isSignedIn: true, schoolId: 'S1', personId: 'P1' });
    await act(() => session.signOut());
    expect(result.current).toEqual({ isStudent: false, isSignedIn: false, schoolId: 'S1', personId: 'P1' });
    expect(docs.files.get(PATH)).toBe('{"isStudent":false,"isSignedIn":false,"schoolId":"S1","personId":"P1"}');
  });
});
