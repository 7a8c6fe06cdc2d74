import { type DateText, type Day, dayFromCivil, formatDay, parseDay, weekday, yearOf } from './days.ts';
import { ScheduleError } from './errors.ts';

/** Bits of a day's flags. */
export const REST = 1; // statutory rest day
export const MAKEUP = 2; // make-up workday
export const WEEKEND = 4; // Saturday or Sunday
export const BREAK = 8; // Spring Festival site break
export const ESTIMATED = 16; // the year's arrangement is estimated
export const OFFICIAL = 32; // official workday: a weekday that is not a rest day, or a make-up workday

/** The part of the holiday module that the engine reads. */
export interface HolidayYearData {
  estimated: boolean;
  rest: DateText[];
  work: DateText[];
}

export interface HolidaySource {
  /** All bits of a day at once: the engine's hot path. */
  flags(day: Day): number;
  isRest(day: Day): boolean;
  isMakeupWorkday(day: Day): boolean;
  springBreak(day: Day): boolean;
  estimated(day: Day): boolean;
}

/** Lunar month and day; `from` lies in the old lunar year, `to` in the new one. */
export interface BreakBounds {
  from: { month: number; day: number };
  to: { month: number; day: number };
}

export const DEFAULT_BREAK: BreakBounds = { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } };

/** Years, both included. */
export interface YearSpan {
  first: number;
  last: number;
}

/**
 * Precomputes day flags year by year, on first use of a year, into one contiguous table.
 * `breakBounds` null: no site break. `dataYears`: the years `holidayYear` and `lunarToSolar` can give;
 * a day the engine cannot compute from them is refused (E-S07) instead of reaching them.
 */
export function holidaySourceFrom(
  holidayYear: (year: number) => HolidayYearData,
  lunarToSolar: (lunarYear: number, month: number, day: number) => DateText,
  breakBounds: BreakBounds | null = DEFAULT_BREAK,
  dataYears?: YearSpan,
): HolidaySource {
  // A year's break needs the lunar year before it (the window's start) and, for a window that
  // begins in its December, the one after.
  const span =
    dataYears && (breakBounds ? { first: dataYears.first + 1, last: dataYears.last - 1 } : dataYears);
  let firstYear = 0;
  let lastYear = -1;
  let lo = 0;
  let table = new Uint8Array(0);
  const years = new Map<number, Uint8Array>();

  const textDay = (text: DateText, what: string): Day => {
    const d = parseDay(text);
    if (Number.isNaN(d)) throw new Error(`holiday data: bad ${what} date ${JSON.stringify(text)}`);
    return d;
  };

  const buildYear = (year: number): Uint8Array => {
    const start = dayFromCivil(year, 1, 1);
    const length = dayFromCivil(year + 1, 1, 1) - start;
    const flags = new Uint8Array(length);
    const data = holidayYear(year);
    const base = data.estimated ? ESTIMATED : 0;
    for (let i = 0; i < length; i++) {
      const wd = weekday(start + i);
      flags[i] = base | (wd === 0 || wd === 6 ? WEEKEND : 0);
    }
    const mark = (day: Day, bit: number) => {
      const i = day - start;
      if (i >= 0 && i < length) flags[i]! |= bit;
    };
    for (const t of data.rest) mark(textDay(t, 'rest'), REST);
    for (const t of data.work) mark(textDay(t, 'work'), MAKEUP);
    if (breakBounds) {
      // A window belongs to the lunar new year it surrounds: this year's, and next year's when it
      // starts in December. (Its end, at most lunar 1-30, never reaches the next solar year.)
      for (let ly = year; ly <= year + 1; ly++) {
        const from = textDay(lunarToSolar(ly - 1, breakBounds.from.month, breakBounds.from.day), 'break');
        const to = textDay(lunarToSolar(ly, breakBounds.to.month, breakBounds.to.day), 'break');
        for (let d = Math.max(from, start); d <= Math.min(to, start + length - 1); d++) mark(d, BREAK);
      }
    }
    for (let i = 0; i < length; i++) {
      const f = flags[i]!;
      if (f & MAKEUP || !(f & (WEEKEND | REST))) flags[i] = f | OFFICIAL;
    }
    return flags;
  };

  const load = (day: Day): number => {
    const year = yearOf(day);
    if (span && (year < span.first || year > span.last)) {
      throw new ScheduleError(
        'E-S07',
        `${formatDay(day)}超出了可以排期的年份（${span.first}年至${span.last}年）`,
      );
    }
    const from = lastYear < firstYear ? year : Math.min(firstYear, year);
    const to = lastYear < firstYear ? year : Math.max(lastYear, year);
    for (let y = from; y <= to; y++) if (!years.has(y)) years.set(y, buildYear(y));
    lo = dayFromCivil(from, 1, 1);
    table = new Uint8Array(dayFromCivil(to + 1, 1, 1) - lo);
    for (let y = from; y <= to; y++) table.set(years.get(y)!, dayFromCivil(y, 1, 1) - lo);
    firstYear = from;
    lastYear = to;
    return table[day - lo]!;
  };

  const flags = (day: Day): number => {
    const i = day - lo;
    return i >= 0 && i < table.length ? table[i]! : load(day);
  };

  return {
    flags,
    isRest: (day) => (flags(day) & REST) !== 0,
    isMakeupWorkday: (day) => (flags(day) & MAKEUP) !== 0,
    springBreak: (day) => (flags(day) & BREAK) !== 0,
    estimated: (day) => (flags(day) & ESTIMATED) !== 0,
  };
}

// ---- calendars ----

export type CalendarKind = 'site' | 'acceptance' | 'measuring' | 'installation' | 'any';
export const CALENDAR_KINDS: readonly CalendarKind[] = [
  'site',
  'acceptance',
  'measuring',
  'installation',
  'any',
];

export type Answer = 0 | 1;

/** The four planning constraints; 1 means "at any time". */
export interface Constraints {
  weekend: Answer;
  weekendaccept: Answer;
  mom: Answer;
  iom: Answer;
}

/** A day belongs to a calendar when `(flags & mask) === want`. */
export interface Calendar {
  kind: CalendarKind;
  mask: number;
  want: number;
}

export const CONSTRAINT_CONFLICT = {
  code: 'E-P01',
  message: '小区周末不能施工，主材又只能周末安装，无法安排安装日期',
} as const;

/** The one combination that leaves installations no day at all. */
export function constraintError(c: Constraints): { code: string; message: string } | null {
  return !c.weekend && !c.iom ? CONSTRAINT_CONFLICT : null;
}

export function calendarFor(kind: CalendarKind, c: Constraints): Calendar {
  const site = c.weekend
    ? { mask: REST | BREAK, want: 0 } // every day but statutory rest days
    : { mask: OFFICIAL | BREAK, want: OFFICIAL };
  // The owner is free only when not at work: weekends that are not make-up workdays, and rest days.
  const ownerFree = { mask: OFFICIAL, want: 0 };
  const any = { mask: 0, want: 0 };
  switch (kind) {
    case 'site':
      return { kind, ...site };
    case 'acceptance':
      return { kind, ...(c.weekendaccept ? any : ownerFree) };
    case 'measuring':
      return { kind, ...(c.mom ? any : ownerFree) };
    case 'installation':
      if (c.iom) return { kind, ...site };
      if (!c.weekend) throw new ScheduleError(CONSTRAINT_CONFLICT.code, CONSTRAINT_CONFLICT.message);
      return { kind, mask: REST | BREAK | OFFICIAL, want: 0 };
    case 'any':
      return { kind, ...any };
  }
}

export type Calendars = Record<CalendarKind, Calendar>;

export function calendarsFor(c: Constraints): Calendars {
  return {
    site: calendarFor('site', c),
    acceptance: calendarFor('acceptance', c),
    measuring: calendarFor('measuring', c),
    installation: calendarFor('installation', c),
    any: calendarFor('any', c),
  };
}

export function onCalendar(h: HolidaySource, cal: Calendar, day: Day): boolean {
  return (h.flags(day) & cal.mask) === cal.want;
}

// No calendar of ours has a gap this long; reaching it means broken holiday data.
const MAX_GAP = 3660;

function noDay(cal: Calendar, from: Day): never {
  throw new ScheduleError('E-S03', `日历「${cal.kind}」在${formatDay(from)}之后十年内没有可用的日子`);
}

/** The first day of the calendar on or after `day`. */
export function nextOn(h: HolidaySource, cal: Calendar, day: Day): Day {
  if (cal.mask === 0) return day;
  for (let d = day, end = day + MAX_GAP; d < end; d++) {
    if ((h.flags(d) & cal.mask) === cal.want) return d;
  }
  return noDay(cal, day);
}

/**
 * The day on which `duration` working days end when work starts on `begin`. `begin` counts as the
 * first working day even off the calendar: it is either a calendar day or a reported start.
 */
export function finishFrom(h: HolidaySource, cal: Calendar, begin: Day, duration: number): Day {
  if (cal.mask === 0) return begin + Math.max(duration, 1) - 1;
  let d = begin;
  for (let n = 1; n < duration; n++) d = nextOn(h, cal, d + 1);
  return d;
}

/** Calendar days in [from, to]. */
export function countOn(h: HolidaySource, cal: Calendar, from: Day, to: Day): number {
  if (cal.mask === 0) return Math.max(0, to - from + 1);
  let n = 0;
  for (let d = from; d <= to; d++) if ((h.flags(d) & cal.mask) === cal.want) n++;
  return n;
}
