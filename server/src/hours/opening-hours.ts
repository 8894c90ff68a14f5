import { WEEKDAYS } from '@velmora/protocol';
import type { Fields, SchoolDoc, Value, Weekday } from '@velmora/protocol';
import { schoolTimeZone } from '../audit/words.ts';

export type OpeningHours = NonNullable<SchoolDoc['openingHours']>;

/** A school that names no hours is open Monday to Friday, 08:00 to 16:00, in its own zone. */
export const DEFAULT_OPENING_HOURS: OpeningHours = Object.fromEntries(
  WEEKDAYS.map((d) => [d, d === 'saturday' || d === 'sunday' ? [] : ['08:00-16:00']]),
) as OpeningHours;

const RANGE = /^([01][0-9]|2[0-3]):([0-5][0-9])-(?:([01][0-9]|2[0-3]):([0-5][0-9])|(24):(00))$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_RANGES_A_DAY = 6;
const MAX_CLOSED_DAYS = 500;

/** Minutes of the day a range "HH:MM-HH:MM" opens and closes at; null when it is no such range. */
function minutesOf(range: string): [number, number] | null {
  const m = RANGE.exec(range);
  if (!m) return null;
  const start = Number(m[1]) * 60 + Number(m[2]);
  const end = m[5] ? 24 * 60 : Number(m[3]) * 60 + Number(m[4]);
  return start < end ? [start, end] : null;
}

function isDate(s: string): boolean {
  const m = DATE.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === s;
}

/** A closed day "2026-12-25" or inclusive range "2026-12-21/2027-01-03" as its first and last date. */
function dateRange(s: string): [string, string] | null {
  const parts = s.split('/');
  const [from, to = from] = parts;
  return parts.length <= 2 && from && to && isDate(from) && isDate(to) ? [from, to] : null;
}

/**
 * Checks an import's `openingHours`: weekday names, each with one "HH:MM-HH:MM" or a list of them. A weekday
 * left out is closed. Answers the stored form: every weekday, each with its list.
 */
export function planOpeningHours(v: unknown, where: string, problems: string[]): OpeningHours {
  const out = Object.fromEntries(WEEKDAYS.map((d) => [d, [] as string[]])) as OpeningHours;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    problems.push(`${where}: "openingHours" must be an object of weekdays, like {"monday": "08:00-16:00"}`);
    return out;
  }
  for (const [day, times] of Object.entries(v as Record<string, unknown>)) {
    if (!(WEEKDAYS as readonly string[]).includes(day)) {
      problems.push(`${where}: "openingHours" has "${day}", which is none of ${WEEKDAYS.join(', ')}`);
      continue;
    }
    const list = typeof times === 'string' ? [times] : times;
    if (!Array.isArray(list) || list.some((t) => typeof t !== 'string')) {
      problems.push(`${where}: "openingHours.${day}" must be a time range like "08:00-16:00", or a list of them`);
      continue;
    }
    if (list.length > MAX_RANGES_A_DAY)
      problems.push(`${where}: "openingHours.${day}" may list at most ${MAX_RANGES_A_DAY} time ranges`);
    for (const t of list as string[])
      if (!minutesOf(t))
        problems.push(
          `${where}: "openingHours.${day}" has "${t}": a range is "HH:MM-HH:MM" on a 24-hour clock, opening before it closes (up to "24:00")`,
        );
    out[day as Weekday] = list as string[];
  }
  return out;
}

/** Checks an import's `closedDays`: dates "2026-12-25" and inclusive ranges "2026-12-21/2027-01-03". */
export function planClosedDays(v: unknown, where: string, problems: string[]): string[] {
  if (!Array.isArray(v)) {
    problems.push(
      `${where}: "closedDays" must be a list of dates like "2026-12-25" or ranges like "2026-12-21/2027-01-03"`,
    );
    return [];
  }
  if (v.length > MAX_CLOSED_DAYS) problems.push(`${where}: "closedDays" may list at most ${MAX_CLOSED_DAYS} items`);
  v.forEach((item, i) => {
    const at = `${where}: closedDays[${i}]`;
    const range = typeof item === 'string' ? dateRange(item) : null;
    if (!range)
      problems.push(
        `${at} must be a date like "2026-12-25" or a range like "2026-12-21/2027-01-03", not ${JSON.stringify(item)}`,
      );
    else if (range[1] < range[0]) problems.push(`${at}: the range ends before it begins`);
  });
  return v.filter((x): x is string => typeof x === 'string');
}

/** A school's week and closed days as they are kept, in the zone they are read in. */
export interface SchoolHours {
  timeZone: string;
  /** Per weekday, Monday first: open minutes of the day, ordered. */
  week: [number, number][][];
  /** Inclusive ranges of local dates, "YYYY-MM-DD". */
  closed: [string, string][];
}

/** The hours a school document keeps; what it does not name (or names in a form no import writes) is the default. */
export function schoolHours(school: Fields | null | undefined): SchoolHours {
  const kept = school?.openingHours;
  const hours = kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Record<string, Value>) : null;
  const week = WEEKDAYS.map((d) => {
    const list = hours ? hours[d] : DEFAULT_OPENING_HOURS[d];
    const ranges = Array.isArray(list)
      ? list.flatMap((t) => (typeof t === 'string' ? [minutesOf(t)].filter((r) => r !== null) : []))
      : [];
    return ranges.sort((a, b) => a[0] - b[0]);
  });
  const days = Array.isArray(school?.closedDays) ? school.closedDays : [];
  const closed = days.flatMap((d) => {
    const range = typeof d === 'string' ? dateRange(d) : null;
    return range ? [range] : [];
  });
  return { timeZone: schoolTimeZone(school), week, closed };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The local date ("YYYY-MM-DD") and minute of the day at `ms` in `timeZone`. */
function localAt(timeZone: string, ms: number): { date: string; minute: number } {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, minute: Number(p.hour) * 60 + Number(p.minute) };
}

const DAY_MS = 86_400_000;
/** How far back a closing is looked for; a school closed longer than this is in one closed period. */
const LOOK_BACK_DAYS = 800;

function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

function openRanges(h: SchoolHours, date: string): [number, number][] {
  if (h.closed.some(([from, to]) => from <= date && date <= to)) return [];
  // 0 is Sunday for Date, Monday first for the week.
  return h.week[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7]!;
}

const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * Null while the school is open at `ms`; otherwise the closed period `ms` falls in, named by the local time it
 * began ("2026-03-06T16:00": from that closing until the next opening, closed days included), or "never" for a
 * school not open in the time looked back over. Read on the local clock, so a change to or from summer time
 * moves the hours with the school's day.
 */
export function closedPeriodAt(h: SchoolHours, ms: number): string | null {
  const now = localAt(h.timeZone, ms);
  const today = openRanges(h, now.date);
  if (today.some(([start, end]) => start <= now.minute && now.minute < end)) return null;
  const closing = (ranges: [number, number][], before: number) =>
    ranges.reduce((last, [, end]) => (end <= before && end > last ? end : last), -1);
  const endedToday = closing(today, now.minute);
  if (endedToday >= 0) return `${now.date}T${hhmm(endedToday)}`;
  let date = now.date;
  for (let i = 0; i < LOOK_BACK_DAYS; i++) {
    date = dayBefore(date);
    const last = closing(openRanges(h, date), 24 * 60);
    if (last >= 0) return `${date}T${hhmm(last)}`;
  }
  return 'never';
}
