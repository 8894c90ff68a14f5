/*
 * Checks the alarms of both clocks: the system clock on vitest's fake timers, so that 40 days pass
 * at once, and the manual clock by moving its time by hand. Each test collects what rang in an
 * array and compares both order and moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, systemClock } from '../src/clock.ts';

const DAY = 24 * 3600_000;

afterEach(() => {
  vi.useRealTimers();
});

describe('alarms', () => {
  it('of the system clock wait past the longest timer Node takes (a 30-day idle session)', () => {
    vi.useFakeTimers();
    const rang: number[] = [];
    const at = Date.now() + 40 * DAY;
    systemClock.at(at, () => rang.push(Date.now()));
    const cancelled = systemClock.at(at, () => rang.push(-1));
    cancelled();
    vi.advanceTimersByTime(40 * DAY - 1);
    expect(rang).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rang).toEqual([at]);
  });

  it('of the manual clock ring in time order as it passes them, each at its own moment', async () => {
    const clock = new ManualClock(1000);
    const rang: string[] = [];
    const ring = (name: string) => () => rang.push(`${name}@${clock.now()}`);
    clock.at(3000, ring('c'));
    clock.at(2000, () => {
      ring('b')();
      clock.at(2500, ring('b+'));
    });
    const cancel = clock.at(2500, ring('cancelled'));
    cancel();
    clock.advance(500);
    expect(rang).toEqual([]);
    // The jump to 5000 stops at 2000 for b, whose callback sets b+ for 2500. That alarm still
    // rings before c at 3000, although it was added during the move.
    clock.set(5000);
    expect(rang).toEqual(['b@2000', 'b+@2500', 'c@3000']);
    // One already due rings soon, not within the call that set it.
    clock.at(4000, ring('late'));
    expect(rang).toHaveLength(3);
    await Promise.resolve();
    expect(rang.at(-1)).toBe('late@5000');
  });
});
