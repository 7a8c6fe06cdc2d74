import { createRequire } from 'node:module';

export type DateText = string; // 'yyyy.mm.dd'

export interface HolidayYear {
  year: number;
  /** True when the State Council's arrangement is not in the data package yet and the rest days are estimated. */
  estimated: boolean;
  /** Statutory rest days, weekends inside a holiday included. */
  rest: DateText[];
  /** Make-up workdays (weekend days that are worked). */
  work: DateText[];
  /** Calendar notes by day key 'm.d' (no leading zeros). */
  notes: Record<string, string>;
}

/** Years the lunar tables of the package cover reliably. */
export const LUNAR_YEAR_MIN = 1901;
export const LUNAR_YEAR_MAX = 2099;

/** Marks the other rest days of an estimated holiday. */
export const ESTIMATED_REST_NOTE = '(休)';

interface PackageData {
  /** 'yyyy-mm-dd' → 'English name,中文名,n' */
  holidays: Record<string, string>;
  workdays: Record<string, string>;
}

const require = createRequire(import.meta.url);
// A CommonJS package: required, so that Node and the test runner load the same build.
const { getSolarDateFromLunar, getSolarTermDate, monthDays } =
  require('chinese-days') as typeof import('chinese-days');
// Its arrangement table is published only as data; its functions cannot list the years it knows.
const packageData = require('chinese-days/dist/chinese-days.json') as PackageData;

const pad = (n: number) => String(n).padStart(2, '0');
const toText = (y: number, m: number, d: number): DateText => `${y}.${pad(m)}.${pad(d)}`;
const fromIso = (iso: string): DateText => iso.replaceAll('-', '.');
const dayKey = (date: DateText) => {
  const [, m, d] = date.split('.');
  return `${Number(m)}.${Number(d)}`;
};
const utc = (date: DateText) => {
  const [y, m, d] = date.split('.').map(Number);
  return Date.UTC(y!, m! - 1, d!);
};
const fromUtc = (ms: number): DateText => {
  const t = new Date(ms);
  return toText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
};
const addDays = (date: DateText, n: number) => fromUtc(utc(date) + n * 86_400_000);

function checkLunarYear(year: number) {
  if (!Number.isInteger(year) || year < LUNAR_YEAR_MIN || year > LUNAR_YEAR_MAX) {
    throw new RangeError(`year ${year} is outside ${LUNAR_YEAR_MIN}..${LUNAR_YEAR_MAX}`);
  }
}

let knownYears: number[] | undefined;
export function knownHolidayYears(): number[] {
  knownYears ??= [...new Set(Object.keys(packageData.holidays).map((k) => Number(k.slice(0, 4))))].sort(
    (a, b) => a - b,
  );
  return [...knownYears];
}

/** Solar date of a day of a (non-leap) lunar month; day 30 of a short month means its last day. */
export function lunarToSolar(lunarYear: number, month: number, day: number): DateText {
  checkLunarYear(lunarYear);
  if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(day) || day < 1 || day > 30) {
    throw new RangeError(`no lunar day ${month}-${day}`);
  }
  const d = Math.min(day, monthDays(lunarYear, month));
  return fromIso(getSolarDateFromLunar(`${lunarYear}-${pad(month)}-${pad(d)}`).date);
}

export function lunarNewYear(year: number): DateText {
  return lunarToSolar(year, 1, 1);
}

/** Lunar festivals worth a note in a building calendar. */
const LUNAR_FESTIVALS: { month: number; day: number; name: string }[] = [
  { month: 1, day: 1, name: '春节' },
  { month: 1, day: 15, name: '元宵' },
  { month: 5, day: 5, name: '端午' },
  { month: 7, day: 7, name: '七夕' },
  { month: 8, day: 15, name: '中秋' },
  { month: 9, day: 9, name: '重阳' },
  { month: 12, day: 8, name: '腊八' },
];

function lunarFestivals(year: number): Map<DateText, string> {
  const found = new Map<DateText, string>();
  for (const ly of [year - 1, year]) {
    if (ly < LUNAR_YEAR_MIN) continue;
    for (const f of LUNAR_FESTIVALS) {
      const date = lunarToSolar(ly, f.month, f.day);
      if (date.startsWith(`${year}.`)) found.set(date, f.name);
    }
  }
  // New Year's Eve: the last day of the twelfth month, whether it has 29 or 30 days.
  found.set(addDays(lunarNewYear(year), -1), '除夕');
  return found;
}

/** A holiday: a run of consecutive rest days, named after its first day. */
interface Block {
  name: string;
  days: DateText[];
}

function blocksOf(rest: Map<DateText, string>): Block[] {
  const blocks: Block[] = [];
  for (const date of [...rest.keys()].sort()) {
    const last = blocks.at(-1);
    if (last && addDays(last.days.at(-1)!, 1) === date) last.days.push(date);
    else blocks.push({ name: rest.get(date)!, days: [date] });
  }
  return blocks;
}

function notesOf(year: number, blocks: Block[], work: DateText[], restNote: string): Record<string, string> {
  const notes = new Map<DateText, string>();
  const lunar = lunarFestivals(year);
  for (const [date, name] of lunar) notes.set(date, name);
  for (const block of blocks) {
    block.days.forEach((date, i) => {
      if (i === 0) notes.set(date, block.name);
      // A lunar festival inside a holiday says more than "休", unless it repeats the holiday's name.
      else if (!lunar.has(date) || lunar.get(date) === block.name) notes.set(date, restNote);
    });
  }
  for (const date of work) notes.set(date, '班');
  const out: Record<string, string> = {};
  for (const date of [...notes.keys()].sort()) out[dayKey(date)] = notes.get(date)!;
  return out;
}

function packageYear(year: number): { rest: Map<DateText, string>; work: DateText[] } {
  const rest = new Map<DateText, string>();
  const work: DateText[] = [];
  const prefix = `${year}-`;
  for (const [iso, desc] of Object.entries(packageData.holidays)) {
    if (iso.startsWith(prefix)) rest.set(fromIso(iso), desc.split(',')[1] ?? '休');
  }
  for (const iso of Object.keys(packageData.workdays)) if (iso.startsWith(prefix)) work.push(fromIso(iso));
  return { rest, work: work.sort() };
}

/** The usual pattern of recent years, used until the year's arrangement is published. */
function estimatedYear(year: number): Map<DateText, string> {
  const rest = new Map<DateText, string>();
  const span = (from: DateText, days: number, name: string) => {
    for (let i = 0; i < days; i++) {
      const d = addDays(from, i);
      if (d.startsWith(`${year}.`) && !rest.has(d)) rest.set(d, name);
    }
  };
  span(toText(year, 1, 1), 1, '元旦');
  span(addDays(lunarNewYear(year), -1), 7, '春节');
  span(fromIso(getSolarTermDate(year, 4, 'pure_brightness')), 1, '清明');
  span(toText(year, 5, 1), 5, '劳动节');
  span(lunarToSolar(year, 5, 5), 1, '端午');
  span(toText(year, 10, 1), 7, '国庆节');
  // Mid-Autumn inside the National Day week joins it, as the published arrangements do.
  span(lunarToSolar(year, 8, 15), 1, '中秋');
  // The Spring Festival of next lunar year can start on 31 December: only days of this year count.
  return rest;
}

const cache = new Map<number, HolidayYear>();
const warned = new Set<number>();

function computeYear(year: number): HolidayYear {
  if (knownHolidayYears().includes(year)) {
    const { rest, work } = packageYear(year);
    const notes = notesOf(year, blocksOf(rest), work, '休');
    return { year, estimated: false, rest: [...rest.keys()].sort(), work, notes };
  }
  const rest = estimatedYear(year);
  const notes = notesOf(year, blocksOf(rest), [], ESTIMATED_REST_NOTE);
  return { year, estimated: true, rest: [...rest.keys()].sort(), work: [], notes };
}

export function holidayYear(year: number, options: { log?: (message: string) => void } = {}): HolidayYear {
  checkLunarYear(year);
  let result = cache.get(year);
  if (!result) {
    result = computeYear(year);
    cache.set(year, result);
  }
  if (result.estimated && options.log && !warned.has(year)) {
    warned.add(year);
    options.log(
      `holiday arrangement of ${year} is not in chinese-days; rest days are estimated from the lunar calendar`,
    );
  }
  return structuredClone(result);
}
