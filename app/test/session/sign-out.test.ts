import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionResponse } from '@velmora/protocol';
import { resetSession, session } from '../../src/session/session.ts';
import { checkServiceSession } from '../../src/session/sign-out.ts';

const asked: ((answer: SessionResponse['session']) => void)[] = [];
vi.mock('../../src/platform/auth.ts', () => ({
  currentSession: () => new Promise((resolve) => asked.push(resolve)),
  signOut: () => Promise.resolve(),
}));

beforeEach(() => {
  resetSession();
  asked.length = 0;
});

describe('checking the session with the service', () => {
  it('signs out a session the service no longer knows', async () => {
    await session.signIn({ isStudent: true, personId: 'A', schoolId: 'S1' });
    const openWelcome = vi.fn(() => Promise.resolve());
    const check = checkServiceSession(openWelcome);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0]!(null);
    await check;
    expect(session.get().isSignedIn).toBe(false);
    expect(openWelcome).toHaveBeenCalled();
  });

  it.each([
    ['another person', 'B'],
    ['the same person again', 'A'],
  ])('keeps a sign-in of %s made while the answer about the old session was on its way', async (_who, next) => {
    await session.signIn({ isStudent: true, personId: 'A', schoolId: 'S1' });
    const openWelcome = vi.fn(() => Promise.resolve());
    const check = checkServiceSession(openWelcome);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await session.signOut();
    await session.signIn({ isStudent: true, personId: next, schoolId: 'S1' });
    asked[0]!(null);
    await check;
    expect(session.get()).toMatchObject({ isSignedIn: true, personId: next });
    expect(openWelcome).not.toHaveBeenCalled();
  });
});
