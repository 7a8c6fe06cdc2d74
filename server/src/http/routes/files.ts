import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { type Config, SERVER_CONTENT_DIR } from '../../config.ts';
import { holidaysOf, LUNAR_YEAR_MAX, LUNAR_YEAR_MIN } from '../../domain/holidays.ts';
import { projectEnv } from '../../domain/projects/index.ts';
import { formatDay, parseDay, ScheduleError } from '../../domain/schedule/index.ts';
import { fail, ok } from '../envelope.ts';
import { CACHE } from '../headers.ts';

export interface FileRoutesOptions {
  config: Config;
}

const dataFile = (name: string) => readFileSync(path.join(SERVER_CONTENT_DIR, name), 'utf8');

/** The published files under the API's base address. */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, { config }) => {
  const agreement = dataFile('agreement.html');
  const pakra = JSON.parse(dataFile('p_Pakra.json')) as unknown;
  // Read now, so that a bad holiday file of the operator stops the start.
  const holidays = holidaysOf(config);
  const engine = projectEnv(config, { log: (msg) => app.log.warn(msg) }).holidays;

  /**
   * The days of a year as the schedule engine counts them, by day key: statutory rest days,
   * make-up workdays and the Spring Festival site break. The notes alone cannot tell them apart (a
   * lunar festival inside a holiday is named, not marked "休"), and the break is a setting.
   */
  const dayKinds = (year: number) => {
    const kinds = { rest: [] as string[], work: [] as string[], sitebreak: [] as string[] };
    const key = (day: number) => {
      const [, m, d] = formatDay(day).split('.');
      return `${Number(m)}.${Number(d)}`;
    };
    const end = parseDay(`${year + 1}.01.01`);
    try {
      for (let day = parseDay(`${year}.01.01`); day < end; day++) {
        if (engine.isRest(day)) kinds.rest.push(key(day));
        if (engine.isMakeupWorkday(day)) kinds.work.push(key(day));
        if (engine.springBreak(day)) kinds.sitebreak.push(key(day));
      }
    } catch (err) {
      if (!(err instanceof ScheduleError)) throw err;
      // The first and last years of the lunar tables have no break the engine can give.
      return { rest: [], work: [], sitebreak: [] };
    }
    return kinds;
  };

  app.get('/version.json', async () => ({
    success: true,
    version: config.publishedVersion,
    changes: config.publishedChanges,
  }));

  // Read by the client at every start, so an operator changes these without a new build.
  app.get('/settings.json', async () =>
    ok({
      hotline: config.hotline,
      hotlineDial: config.hotlineDial,
      iosUrl: config.iosUrl,
      androidUrl: config.androidUrl,
      mapTiles: config.mapTiles,
      mapAttribution: config.mapAttribution,
      mapCrs: config.mapCrs,
    }),
  );

  app.get<{ Params: { file: string } }>('/holidays/:file', async (request, reply) => {
    const m = /^(\d{4})\.json$/.exec(request.params.file);
    if (!m) return fail('年份格式不正确。');
    const year = Number(m[1]);
    if (year < LUNAR_YEAR_MIN || year > LUNAR_YEAR_MAX) return fail(`暂无${year}年的节假日数据。`);
    const h = holidays.year(year, { log: (msg) => app.log.warn(msg) });
    const notes = h.notes;
    reply.header('cache-control', CACHE.day);
    const kinds = dayKinds(year);
    return h.estimated
      ? ok(notes, { message: `${year}年的放假安排尚未公布，休息日为预计。`, estimated: true, ...kinds })
      : ok(notes, { estimated: false, ...kinds });
  });

  app.get('/agreement.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', CACHE.short).send(agreement),
  );

  app.get('/p_Pakra.json', async (_request, reply) => reply.header('cache-control', CACHE.short).send(pakra));
};
