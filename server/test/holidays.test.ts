import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ESTIMATED_REST_NOTE,
  HolidayFileError,
  holidaysOf,
  holidayYear,
  knownHolidayYears,
  lunarNewYear,
  lunarToSolar,
  parseHolidayFile,
} from '../src/domain/holidays.ts';
import { projectEnv } from '../src/domain/projects/index.ts';
import { DEFAULT_BREAK, parseDay } from '../src/domain/schedule/index.ts';
import { buildApp } from '../src/http/app.ts';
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

  it('tells the rest days, make-up workdays and site break as the engine counts them', async () => {
    const body = (await t.app.inject({ url: '/orvo/holidays/2026.json' })).json();
    // 2.16 is named 除夕 in the notes, yet it is a rest day all the same.
    expect(body.rest).toEqual(expect.arrayContaining(['2.15', '2.16', '2.23', '10.1']));
    expect(body.rest).not.toContain('2.14');
    expect(body.work).toEqual(expect.arrayContaining(['2.14', '2.28']));
    // Lunar 12-20 to 01-10 around the new year of 17 February, both included.
    const env = projectEnv({ springBreak: DEFAULT_BREAK });
    const breakDays = body.sitebreak as string[];
    expect(breakDays[0]).toBe('2.7');
    expect(breakDays.at(-1)).toBe('2.26');
    expect(breakDays).toHaveLength(20);
    for (const key of breakDays) {
      const [m, d] = key.split('.').map(Number);
      expect(
        env.holidays.springBreak(
          parseDay(`2026.${String(m).padStart(2, '0')}.${String(d).padStart(2, '0')}`),
        ),
      ).toBe(true);
    }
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

// The example of server/README.md, which operators copy: it must be a file the server takes.
const README_EXAMPLE = (() => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('## Holidays'));
  return /```json\n([\s\S]*?)\n```/.exec(section)![1]!;
})();

describe('holiday files of the operator', () => {
  let dataDir: string;
  const folder = () => path.join(dataDir, 'holidays');
  const write = (name: string, text: string) => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(path.join(folder(), name), text);
  };
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-holidays-'));
    write('2027.json', README_EXAMPLE);
    // A file wins over the package too.
    write('2026.json', JSON.stringify({ year: 2026, holidays: [{ name: '春节', days: ['2026-02-16'] }] }));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('give the year as written, marked as from the file, instead of the estimate or the package', () => {
    const book = holidaysOf({ dataDir });
    const h = book.year(2027);
    expect(h).toMatchObject({ origin: 'file', file: path.join(folder(), '2027.json'), estimated: false });
    expect(h.rest).toHaveLength(29);
    expect(h.rest).toEqual(expect.arrayContaining(['2027.02.05', '2027.02.13', '2027.10.07']));
    expect(h.work).toEqual(['2027.02.20', '2027.04.25', '2027.09.26', '2027.10.09']);
    expect(h.notes).toMatchObject({
      '2.5': '春节',
      '2.6': '休',
      '2.20': '班',
      '10.1': '国庆节',
      '10.7': '休',
    });
    expect(book.year(2026)).toMatchObject({ origin: 'file', rest: ['2026.02.16'], work: [] });
    expect(book.year(2030)).toMatchObject({ origin: 'estimate', estimated: true });
    expect(holidayYear(2026).origin).toBe('package');
  });

  it('reach the calendars of the schedule engine', () => {
    const { holidays } = projectEnv({ springBreak: DEFAULT_BREAK, dataDir });
    // The estimate rests seven days from New Year's Eve (02.05–11); the file nine.
    expect(holidays.isRest(parseDay('2027.02.13'))).toBe(true);
    expect(holidays.isMakeupWorkday(parseDay('2027.02.20'))).toBe(true);
    expect(holidays.estimated(parseDay('2027.02.20'))).toBe(false);
    expect(holidays.isRest(parseDay('2026.10.01'))).toBe(false);
  });

  it('are what holidays/{year}.json publishes', async () => {
    const [sqlite] = testDatabases();
    const t = await openApp(sqlite!);
    try {
      const app = await buildApp({ config: { ...t.config, dataDir }, db: t.db });
      const body = (await app.inject({ url: '/orvo/holidays/2027.json' })).json();
      await app.close();
      expect(body).toMatchObject({ success: true, estimated: false });
      expect(body.data).toMatchObject({ '2.13': '休', '2.20': '班', '9.26': '班' });
    } finally {
      await t.close();
    }
  });

  it('are told by npm run holidays with where each year comes from', () => {
    const out = execFileSync(
      path.join('node_modules', '.bin', 'tsx'),
      ['server/src/cli/holidays.ts', '2025', '2027', '2030'],
      {
        cwd: new URL('../../', import.meta.url),
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    expect(out).toMatch(/^2025年 · 来源：数据包 chinese-days/m);
    expect(out).toContain(`2027年 · 来源：运营方文件 ${path.join(folder(), '2027.json')}`);
    expect(out).toContain('春节　　　2027.02.05 至 2027.02.13，9天');
    expect(out).toContain('调休上班　2027.02.20（周六）、2027.04.25（周日）');
    expect(out).toMatch(/^2030年 · 来源：按农历推算/m);
  });

  const bad = (change: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(README_EXAMPLE), ...change });
  const holidays = (...days: string[]) => [{ name: '春节', days }];
  it.each([
    ['a name that is not a year', '2027-holidays.json', README_EXAMPLE, '文件名应为四位年份加 .json'],
    ['broken JSON', '2027.json', '{ "year": 2027,', '不是有效的 JSON'],
    ['another year inside', '2027.json', bad({ year: 2028 }), '"year" 应为 2027，与文件名一致'],
    ['a misspelt field', '2027.json', bad({ workday: [] }), '未知的字段 "workday"'],
    ['no holidays', '2027.json', bad({ holidays: [] }), '"holidays" 应为放假的列表'],
    ['a holiday without a name', '2027.json', bad({ holidays: [{ days: ['2027-02-05'] }] }), '缺少节日名称'],
    [
      'a day that does not exist',
      '2027.json',
      bad({ holidays: holidays('2027-02-30') }),
      '"2027-02-30" 不是 yyyy-mm-dd',
    ],
    [
      'a day in another form',
      '2027.json',
      bad({ holidays: holidays('2027.02.05') }),
      '"2027.02.05" 不是 yyyy-mm-dd',
    ],
    [
      'a day of another year',
      '2027.json',
      bad({ holidays: holidays('2026-12-31') }),
      '2026-12-31 不在 2027 年',
    ],
    [
      'a day twice',
      '2027.json',
      bad({ workdays: ['2027-02-06'] }),
      '2027-02-06 出现了两次（春节、调休上班）',
    ],
    [
      'a make-up workday on a weekday',
      '2027.json',
      bad({ workdays: ['2027-02-22'] }),
      '2027-02-22 不是周六或周日',
    ],
  ])('refuse %s, naming the file and the fault', (_, name, text, fault) => {
    const file = path.join('/srv/orvo/holidays', name);
    expect(() => parseHolidayFile(file, text)).toThrow(HolidayFileError);
    expect(() => parseHolidayFile(file, text)).toThrow(`节假日文件 ${file} 有误：`);
    expect(() => parseHolidayFile(file, text)).toThrow(fault);
  });

  it('stop the start when one is bad, and so does npm run holidays', async () => {
    const broken = mkdtempSync(path.join(tmpdir(), 'orvo-holidays-'));
    try {
      mkdirSync(path.join(broken, 'holidays'));
      const file = path.join(broken, 'holidays', '2027.json');
      writeFileSync(file, bad({ workdays: ['2027-02-22'] }));
      const [sqlite] = testDatabases();
      const t = await sqlite!.open({ seed: false });
      try {
        await expect(buildApp({ config: { ...t.config, dataDir: broken }, db: t.db })).rejects.toThrow(
          `节假日文件 ${file} 有误：调休上班日 2027-02-22 不是周六或周日`,
        );
      } finally {
        await t.close();
      }
      const run = spawnSync(
        path.join('node_modules', '.bin', 'tsx'),
        ['server/src/cli/holidays.ts', '2027'],
        {
          cwd: new URL('../../', import.meta.url),
          env: { ...process.env, DATA_DIR: broken },
          encoding: 'utf8',
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`节假日文件 ${file} 有误`);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
