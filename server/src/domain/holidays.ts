import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Config } from '../config.ts';

export type DateText = string; // 'yyyy.mm.dd'

/**
 * Where a year's arrangement comes from: the data package, an operator's file (the official
 * arrangement of a year the package does not know yet), or an estimate from the lunar calendar.
 */
export type HolidayOrigin = 'package' | 'file' | 'estimate';

export interface HolidayYear {
  year: number;
  origin: HolidayOrigin;
  /** The operator's file the year comes from, when it does. */
  file?: string;
  /** True when the State Council's arrangement is known neither to the package nor from a file and the rest days are estimated. */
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
export const LUNAR_YEARS = { first: LUNAR_YEAR_MIN, last: LUNAR_YEAR_MAX } as const;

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
    return { year, origin: 'package', estimated: false, rest: [...rest.keys()].sort(), work, notes };
  }
  const rest = estimatedYear(year);
  const notes = notesOf(year, blocksOf(rest), [], ESTIMATED_REST_NOTE);
  return { year, origin: 'estimate', estimated: true, rest: [...rest.keys()].sort(), work: [], notes };
}

// ---- operator files ----

/** The folder of `DATA_DIR` where an operator puts a year's official arrangement, as `YYYY.json`. */
export const HOLIDAY_FOLDER = 'holidays';

/** A holiday file that cannot be used; the start stops with it. */
export class HolidayFileError extends Error {
  readonly file: string;
  constructor(file: string, fault: string) {
    super(`节假日文件 ${file} 有误：${fault}`);
    this.name = 'HolidayFileError';
    this.file = file;
  }
}

interface FileYear {
  file: string;
  rest: Map<DateText, string>;
  work: DateText[];
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const FILE_KEYS = ['year', 'holidays', 'workdays'];

/** Reads and checks one year's arrangement; `file` names it in the faults. */
export function parseHolidayFile(
  file: string,
  text: string,
): { year: number; rest: Map<DateText, string>; work: DateText[] } {
  const fault = (message: string): never => {
    throw new HolidayFileError(file, message);
  };
  const named = /^(\d{4})\.json$/.exec(path.basename(file));
  if (!named) return fault('文件名应为四位年份加 .json，例如 2027.json');
  const year = Number(named[1]);
  if (year < LUNAR_YEAR_MIN || year > LUNAR_YEAR_MAX)
    fault(`只能提供 ${LUNAR_YEAR_MIN} 至 ${LUNAR_YEAR_MAX} 年的安排`);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return fault(`不是有效的 JSON（${e instanceof Error ? e.message : String(e)}）`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return fault('内容应为一个对象：{ "year": …, "holidays": […], "workdays": […] }');
  const record = data as Record<string, unknown>;
  for (const key of Object.keys(record))
    if (!FILE_KEYS.includes(key)) fault(`未知的字段 "${key}"（只有 year、holidays、workdays）`);
  if (record.year !== year) fault(`"year" 应为 ${year}，与文件名一致`);

  const day = (value: unknown, where: string): DateText => {
    const m = typeof value === 'string' ? ISO_DATE.exec(value) : null;
    const text = m ? toText(Number(m[1]), Number(m[2]), Number(m[3])) : '';
    if (!m || fromUtc(utc(text)) !== text)
      return fault(`${where}的 ${JSON.stringify(value)} 不是 yyyy-mm-dd 格式的日期`);
    if (Number(m[1]) !== year) fault(`${where}的 ${value} 不在 ${year} 年`);
    return text;
  };
  const seen = new Map<DateText, string>();
  const once = (date: DateText, where: string) => {
    const before = seen.get(date);
    if (before) fault(`${date.replaceAll('.', '-')} 出现了两次（${before}、${where}）`);
    seen.set(date, where);
  };

  if (!Array.isArray(record.holidays) || record.holidays.length === 0)
    fault('"holidays" 应为放假的列表：[{ "name": "元旦", "days": ["…"] }, …]');
  const rest = new Map<DateText, string>();
  (record.holidays as unknown[]).forEach((entry, i) => {
    const where = `holidays 第 ${i + 1} 项`;
    const h = entry as { name?: unknown; days?: unknown };
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      fault(`${where}应为 { "name": …, "days": […] }`);
    for (const key of Object.keys(h))
      if (key !== 'name' && key !== 'days') fault(`${where}有未知的字段 "${key}"`);
    if (typeof h.name !== 'string' || h.name.trim() === '') fault(`${where}缺少节日名称 "name"`);
    const name = (h.name as string).trim();
    if (!Array.isArray(h.days) || h.days.length === 0) fault(`${where}（${name}）缺少放假日期 "days"`);
    for (const value of h.days as unknown[]) {
      const date = day(value, `${where}（${name}）`);
      once(date, name);
      rest.set(date, name);
    }
  });

  const workdays = record.workdays ?? [];
  if (!Array.isArray(workdays)) fault('"workdays" 应为调休上班日期的列表');
  const work: DateText[] = [];
  for (const value of workdays as unknown[]) {
    const date = day(value, 'workdays ');
    once(date, '调休上班');
    const weekday = new Date(utc(date)).getUTCDay();
    if (weekday !== 0 && weekday !== 6) fault(`调休上班日 ${value} 不是周六或周日`);
    work.push(date);
  }
  return { year, rest, work: work.sort() };
}

/** The operator's files of a folder by year; a folder that does not exist holds none. */
export function readHolidayFiles(dir: string): Map<number, FileYear> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const years = new Map<number, FileYear>();
  for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
    const file = path.join(dir, name);
    const { year, rest, work } = parseHolidayFile(file, readFileSync(file, 'utf8'));
    years.set(year, { file, rest, work });
  }
  return years;
}

/** The holiday data the server uses: the operator's files first, then the package, then the estimate. */
export interface HolidayBook {
  /** The operator's files by year. */
  readonly files: ReadonlyMap<number, string>;
  year(year: number, options?: { log?: (message: string) => void }): HolidayYear;
}

function bookOf(files: Map<number, FileYear>): HolidayBook {
  const fromFiles = new Map<number, HolidayYear>();
  return {
    files: new Map([...files].map(([y, f]) => [y, f.file])),
    year(year, options = {}) {
      checkLunarYear(year);
      const f = files.get(year);
      if (f) {
        let result = fromFiles.get(year);
        if (!result) {
          const notes = notesOf(year, blocksOf(f.rest), f.work, '休');
          result = {
            year,
            origin: 'file',
            file: f.file,
            estimated: false,
            rest: [...f.rest.keys()].sort(),
            work: f.work,
            notes,
          };
          fromFiles.set(year, result);
        }
        return structuredClone(result);
      }
      let result = cache.get(year);
      if (!result) {
        result = computeYear(year);
        cache.set(year, result);
      }
      if (result.estimated && options.log && !warned.has(year)) {
        warned.add(year);
        options.log(
          `holiday arrangement of ${year} is not in chinese-days and DATA_DIR/${HOLIDAY_FOLDER}/${year}.json does not exist; rest days are estimated from the lunar calendar`,
        );
      }
      return structuredClone(result);
    },
  };
}

/** The package and the estimate, without operator files. */
export const packageHolidays: HolidayBook = bookOf(new Map());
const books = new Map<string, HolidayBook>();

/**
 * The holiday data with the operator's files of `DATA_DIR/holidays/`, read and checked once per
 * folder (a bad file throws `HolidayFileError`).
 */
export function holidaysOf(config: Pick<Config, 'dataDir'>): HolidayBook {
  const dir = path.resolve(config.dataDir, HOLIDAY_FOLDER);
  let book = books.get(dir);
  if (!book) {
    const files = readHolidayFiles(dir);
    book = files.size === 0 ? packageHolidays : bookOf(files);
    books.set(dir, book);
  }
  return book;
}

/** A year from the package, or estimated: no operator files. */
export function holidayYear(year: number, options: { log?: (message: string) => void } = {}): HolidayYear {
  return packageHolidays.year(year, options);
}
