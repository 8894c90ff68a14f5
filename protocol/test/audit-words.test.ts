import { describe, expect, it } from 'vitest';
import { auditActionText, isDay, isTimeZone, zonedDay, zonedTime } from '../src/index.ts';

describe('times and words of the papers', () => {
  // 2026-03-29 00:30 UTC: the night Europe moves its clocks; still the 28th in Toronto, the 29th in Kolkata.
  const ms = Date.UTC(2026, 2, 29, 0, 30);
  it.each([
    ['UTC', '29 Mar 2026, 12:30 AM UTC', '2026-03-29'],
    ['America/Toronto', '28 Mar 2026, 8:30 PM EDT', '2026-03-28'],
    ['Europe/Berlin', '29 Mar 2026, 1:30 AM GMT+1', '2026-03-29'],
    ['Asia/Kolkata', '29 Mar 2026, 6:00 AM GMT+5:30', '2026-03-29'],
  ])('gives a moment in %s as "%s", on %s', (zone, time, day) => {
    expect(zonedTime(ms, zone)).toBe(time);
    expect(zonedDay(ms, zone)).toBe(day);
  });
  it('tells the summer time apart by the zone name', () =>
    expect(zonedTime(ms + 3_600_000, 'Europe/Berlin')).toBe('29 Mar 2026, 3:30 AM GMT+2'));

  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['', false],
  ])('takes "%s" as a day: %s', (text, ok) => expect(isDay(text)).toBe(ok));

  it('knows time zones by their IANA names and actions by their words', () => {
    expect([isTimeZone('America/Toronto'), isTimeZone('Europe/Atlantis'), isTimeZone('')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(auditActionText('report-opened')).toBe('Opened a report');
    expect(auditActionText('some-future-act')).toBe('some-future-act');
  });
});
