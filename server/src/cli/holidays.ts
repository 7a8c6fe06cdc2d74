// `npm run holidays -- 2027`: the rest days, make-up workdays and Spring Festival site break the
// schedule engine uses for a year, and where they come from. Uses the same settings as the server.
import { createRequire } from 'node:module';
import path from 'node:path';
import { loadConfig } from '../config.ts';
import {
  HOLIDAY_FOLDER,
  HolidayFileError,
  holidaysOf,
  LUNAR_YEAR_MAX,
  LUNAR_YEAR_MIN,
} from '../domain/holidays.ts';
import { projectEnv } from '../domain/projects/index.ts';
import { type DateText, type Day, formatDay, parseDay, ScheduleError } from '../domain/schedule/index.ts';

const WEEKDAYS = '日一二三四五六';
const weekday = (date: DateText) =>
  `周${WEEKDAYS[new Date(`${date.replaceAll('.', '-')}T00:00:00Z`).getUTCDay()]}`;

/** Consecutive days as "from 至 to，n天" (one day alone: "date"). */
function runText(from: Day, to: Day): string {
  return from === to ? formatDay(from) : `${formatDay(from)} 至 ${formatDay(to)}，${to - from + 1}天`;
}

function runs(days: Day[]): [Day, Day][] {
  const out: [Day, Day][] = [];
  for (const d of days) {
    const last = out.at(-1);
    if (last && last[1] + 1 === d) last[1] = d;
    else out.push([d, d]);
  }
  return out;
}

const config = loadConfig();
const years = process.argv.slice(2);
if (years.length === 0) {
  const now = new Date().getFullYear();
  years.push(String(now), String(now + 1));
}
for (const y of years) {
  const n = Number(y);
  if (!/^\d{4}$/.test(y) || n < LUNAR_YEAR_MIN || n > LUNAR_YEAR_MAX) {
    console.error(
      `年份应为 ${LUNAR_YEAR_MIN} 至 ${LUNAR_YEAR_MAX} 之间的四位数字，例如 npm run holidays -- 2027（收到 "${y}"）。`,
    );
    process.exit(1);
  }
}

try {
  const book = holidaysOf(config);
  // Quiet: this command says itself where each year comes from.
  const env = projectEnv(config, { log: () => {} });
  const { version } = createRequire(import.meta.url)('chinese-days/package.json') as { version: string };
  const folder = path.join(config.dataDir, HOLIDAY_FOLDER);
  for (const y of years.map(Number)) {
    const h = book.year(y);
    const origin =
      h.origin === 'file'
        ? `运营方文件 ${h.file}`
        : h.origin === 'package'
          ? `数据包 chinese-days ${version}`
          : `按农历推算（chinese-days ${version} 和 ${folder} 都没有该年的安排）`;
    console.log(`${y}年 · 来源：${origin}`);
    const rest = h.rest.map(parseDay);
    for (const [from, to] of runs(rest)) {
      const first = formatDay(from);
      const name = h.notes[`${Number(first.slice(5, 7))}.${Number(first.slice(8))}`] ?? '休';
      console.log(`  ${name.padEnd(5, '　')}${runText(from, to)}`);
    }
    console.log(
      `  调休上班　${h.work.length ? h.work.map((d) => `${d}（${weekday(d)}）`).join('、') : '无'}`,
    );
    // The break as the engine's calendar has it, day by day, so that the bounds setting shows applied.
    const start = parseDay(`${y}.01.01`);
    const breakDays: Day[] = [];
    try {
      for (let d = start; d < parseDay(`${y + 1}.01.01`); d++)
        if (env.holidays.springBreak(d)) breakDays.push(d);
      const { from, to } = config.springBreak;
      const bounds = `农历${from.month}月${from.day}日至${to.month}月${to.day}日，设置 SPRING_BREAK`;
      console.log(
        `  春节停工　${runs(breakDays)
          .map(([a, b]) => runText(a, b))
          .join('；')}（${bounds}；只停现场施工和安装）`,
      );
    } catch (e) {
      if (!(e instanceof ScheduleError)) throw e;
      console.log(`  排期不可用：${e.message}`);
    }
    if (h.origin === 'estimate') {
      console.log(
        `  官方安排公布后，写入 ${path.join(folder, `${y}.json`)}（格式见 server/README.md），重启服务并运行 npm run recompute。`,
      );
    }
  }
} catch (e) {
  if (!(e instanceof HolidayFileError)) throw e;
  console.error(e.message);
  process.exit(1);
}
