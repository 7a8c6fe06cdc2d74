import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ESTIMATED_REST_NOTE,
  holidayYear,
  knownHolidayYears,
  lunarNewYear,
  lunarToSolar,
} from '../src/domain/holidays.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const days = (from: number, to: number, month: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `2026.${String(month).padStart(2, '0')}.${from + i}`);

describe('holiday calendar', () => {
  it('has the 2026 Spring Festival: rest 2.15 to 2.23, make-up workdays 2.14 and 2.28', () => {
    const h = holidayYear(2026);
    expect(h.estimated).toBe(false);
    expect(h.rest).toEqual(expect.arrayContaining(days(15, 23, 2)));
    expect(h.rest).not.toContain('2026.02.14');
    expect(h.rest).not.toContain('2026.02.24');
    expect(h.work).toEqual(expect.arrayContaining(['2026.02.14', '2026.02.28']));
  });

  it('knows every year of the package with a Spring Festival note on its first rest day', () => {
    const years = knownHolidayYears();
    expect(years).toContain(2026);
    for (const year of years) {
      const h = holidayYear(year);
      const eve = lunarNewYear(year);
      const first = h.rest.find((d) => h.notes[`${Number(d.slice(5, 7))}.${Number(d.slice(8))}`] === '春节');
      expect(first, String(year)).toBeDefined();
      // The holiday starts within a few days of the lunar new year.
      expect(
        Math.abs(Date.parse(first!.replaceAll('.', '-')) - Date.parse(eve.replaceAll('.', '-'))),
      ).toBeLessThan(4 * 86_400_000);
    }
  });

  it.each([
    [2024, '2024.02.10'],
    [2025, '2025.01.29'],
    [2026, '2026.02.17'],
    [2033, '2033.01.31'],
  ])('puts the lunar new year %i on %s', (year, date) => {
    expect(lunarNewYear(year)).toBe(date);
  });

  it('reads day 30 of a 29-day lunar month as its last day (New Year’s Eve 2026)', () => {
    expect(lunarToSolar(2025, 12, 30)).toBe('2026.02.16');
    expect(lunarToSolar(2025, 12, 20)).toBe('2026.02.07');
  });

  it('estimates a year the package does not know, from the lunar calendar, and says so once', () => {
    const year = Math.max(...knownHolidayYears()) + 2;
    const log = vi.fn();
    const h = holidayYear(year, { log });
    holidayYear(year, { log });
    expect(log).toHaveBeenCalledTimes(1);
    expect(h.estimated).toBe(true);
    expect(h.work).toEqual([]);
    const eve = lunarToSolar(year - 1, 12, 30);
    expect(h.rest).toContain(eve);
    expect(h.rest).toContain(`${year}.10.07`);
    expect(Object.values(h.notes)).toContain(ESTIMATED_REST_NOTE);
  });
});

describe('holidays/{year}.json', () => {
  const [sqlite] = testDatabases();
  let t: TestApp;
  beforeAll(async () => {
    t = await openApp(sqlite!);
  });
  afterAll(async () => t.close());

  it('publishes the notes of 2026 keyed by month.day without leading zeros', async () => {
    const body = (await t.app.inject({ url: '/orvo/holidays/2026.json' })).json();
    expect(body.success).toBe(true);
    expect(body.data).toMatchObject({
      '2.14': '班',
      '2.15': '春节',
      '2.16': '除夕',
      '2.17': '休',
      '2.23': '休',
      '2.28': '班',
      '9.25': '中秋',
      '10.1': '国庆节',
    });
    expect(body.data['2.24']).toBeUndefined();
  });

  it('marks an estimated year as such', async () => {
    const year = Math.max(...knownHolidayYears()) + 1;
    const body = (await t.app.inject({ url: `/orvo/holidays/${year}.json` })).json();
    expect(body).toMatchObject({ success: true, estimated: true });
    expect(body.message).toContain('预计');
  });

  it.each([
    ['26.json', '年份格式不正确。'],
    ['2026.js', '年份格式不正确。'],
    ['２０２６.json', '年份格式不正确。'],
    ['1800.json', '暂无1800年的节假日数据。'],
  ])('refuses %s', async (file, message) => {
    const res = await t.app.inject({ url: `/orvo/holidays/${encodeURIComponent(file)}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, message });
  });
});
