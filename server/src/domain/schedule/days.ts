// Dates travel as 'yyyy.mm.dd' texts; the engine works on integer day numbers (days since
// 1970-01-01) so that date arithmetic is plain integer arithmetic and needs no Date objects.

export type DateText = string;
export type Day = number;

const DATE_RE = /^(\d{4})[.\-/](\d{1,2})[.\-/](\d{1,2})$/;

/** Day number of a civil date (proleptic Gregorian), after H. Hinnant's days_from_civil. */
export function dayFromCivil(year: number, month: number, day: number): Day {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = month > 2 ? month - 3 : month + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** [year, month, day] of a day number. */
export function civilFromDay(day: Day): [number, number, number] {
  const z = day + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [m <= 2 ? yoe + era * 400 + 1 : yoe + era * 400, m, d];
}

/** Day number of a date text, or NaN when the text is not a real date. */
export function parseDay(text: string | null | undefined): Day {
  if (!text) return Number.NaN;
  const m = DATE_RE.exec(text.trim());
  if (!m) return Number.NaN;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return Number.NaN;
  const day = dayFromCivil(y, mo, d);
  // 2026.02.30 would silently become March 2nd otherwise.
  const back = civilFromDay(day);
  return back[1] === mo && back[2] === d ? day : Number.NaN;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

export function formatDay(day: Day): DateText {
  const [y, m, d] = civilFromDay(day);
  return `${y}.${pad2(m)}.${pad2(d)}`;
}

/** 'm月d日' without leading zeros, for messages. */
export function shortDay(day: Day): string {
  const [, m, d] = civilFromDay(day);
  return `${m}月${d}日`;
}

/** 0 Sunday … 6 Saturday. */
export function weekday(day: Day): number {
  return (((day + 4) % 7) + 7) % 7;
}

export function yearOf(day: Day): number {
  return civilFromDay(day)[0];
}
