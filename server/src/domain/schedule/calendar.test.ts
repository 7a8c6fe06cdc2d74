import { describe, expect, it } from 'vitest';
import { holidaySourceFrom } from './calendar.ts';
import { formatDay, parseDay } from './days.ts';
import { holidays } from './fixtures.ts';

describe('holidaySourceFrom', () => {
  it.each([
    ['2026.10.01', { rest: true, makeup: false, brk: false }],
    ['2026.10.10', { rest: false, makeup: true, brk: false }],
    ['2026.02.06', { rest: false, makeup: false, brk: false }],
    ['2026.02.07', { rest: false, makeup: false, brk: true }],
    ['2026.02.17', { rest: true, makeup: false, brk: true }],
    ['2026.02.26', { rest: false, makeup: false, brk: true }],
    ['2026.02.27', { rest: false, makeup: false, brk: false }],
  ])('%s', (text, want) => {
    const d = parseDay(text);
    expect({
      rest: holidays.isRest(d),
      makeup: holidays.isMakeupWorkday(d),
      brk: holidays.springBreak(d),
    }).toEqual(want);
  });

  it('loads years on demand in any order and keeps earlier ones', () => {
    const h = holidaySourceFrom(
      (year) => ({ estimated: year > 2026, rest: [`${year}.05.01`], work: [] }),
      (y, m, d) => formatDay(parseDay(`${m === 12 ? y + 1 : y}.02.${String(d).padStart(2, '0')}`)),
    );
    expect(h.isRest(parseDay('2030.05.01'))).toBe(true);
    expect(h.isRest(parseDay('2024.05.01'))).toBe(true);
    expect(h.isRest(parseDay('2027.05.02'))).toBe(false);
    expect(h.estimated(parseDay('2027.01.01'))).toBe(true);
    expect(h.estimated(parseDay('2026.12.31'))).toBe(false);
  });

  it('fails loudly on a bad date in the holiday data', () => {
    const h = holidaySourceFrom(
      () => ({ estimated: false, rest: ['2026.13.01'], work: [] }),
      () => '2026.02.01',
    );
    expect(() => h.isRest(parseDay('2026.01.01'))).toThrow(/bad rest date/);
  });
});

describe('day numbers', () => {
  it.each([
    ['1970.01.01', 0],
    ['2026.03.01', 20513],
    ['2024.02.29', 19782],
  ])('%s is day %i and back', (text, day) => {
    expect(parseDay(text)).toBe(day);
    expect(formatDay(day)).toBe(text);
  });

  it.each(['2026.02.29', '2026.13.01', '2026-1-1x', '', '26.01.01'])('%j is no date', (text) => {
    expect(parseDay(text)).toBeNaN();
  });
});
