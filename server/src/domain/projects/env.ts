import type { Config } from '../../config.ts';
import { holidaysOf, LUNAR_YEARS, lunarToSolar, packageHolidays } from '../holidays.ts';
import {
  type DateText,
  type HolidaySource,
  holidaySourceFrom,
  loadPlanningData,
  type PlanningData,
} from '../schedule/index.ts';

/** What the project service needs besides the database; built once per process and break setting. */
export interface ProjectEnv {
  holidays: HolidaySource;
  planning: PlanningData;
  /** The server's date. */
  today(): DateText;
}

/** The server-local calendar day of a time. */
export function localDay(ms: number = Date.now()): DateText {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}`;
}

/** Milliseconds of a server-local time on a day, for records made for a given day. */
export function localTime(day: DateText, hour = 0, minute = 0): number {
  const [y, m, d] = day.split('.').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hour, minute).getTime();
}

let planning: PlanningData | undefined;
const envs = new Map<string, ProjectEnv>();
const byConfig = new WeakMap<object, ProjectEnv>();

/**
 * The environment of a configuration. With `dataDir`, the operator's holiday files there win over the
 * package and the estimate; they are read and checked on the first call (a bad file throws).
 */
export function projectEnv(
  config: Pick<Config, 'springBreak'> & Partial<Pick<Config, 'dataDir'>>,
  options: { log?: (message: string) => void; today?: () => DateText } = {},
): ProjectEnv {
  // Asked for on every request: the settings object (read once) is a quicker key than its text.
  let env = byConfig.get(config);
  if (!env) {
    const book = config.dataDir === undefined ? packageHolidays : holidaysOf({ dataDir: config.dataDir });
    const key = JSON.stringify([config.springBreak, [...book.files.values()]]);
    env = envs.get(key);
    if (!env) {
      planning ??= loadPlanningData();
      const log = options.log ?? ((m: string) => console.warn(m));
      env = {
        holidays: holidaySourceFrom(
          (y) => book.year(y, { log }),
          lunarToSolar,
          config.springBreak,
          LUNAR_YEARS,
        ),
        planning,
        today: () => localDay(),
      };
      envs.set(key, env);
    }
    byConfig.set(config, env);
  }
  return options.today ? { ...env, today: options.today } : env;
}
