import { randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../domain/errors.ts';
import { registerCompression } from './compression.ts';
import { fail, NOT_FOUND_MESSAGE, SERVER_ERROR_MESSAGE } from './envelope.ts';
import { registerHeaders } from './headers.ts';
import { logPath, RequestLog } from './requestLog.ts';
import { accountRoutes } from './routes/accounts.ts';
import { calendarFeedRoutes, calendarRoutes } from './routes/calendar.ts';
import { downloadRoutes } from './routes/download.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { homeRoutes, projectPictureRoutes } from './routes/home.ts';
import { mapRoutes } from './routes/map.ts';
import { peopleRoutes } from './routes/people.ts';
import { photoRoutes } from './routes/photos.ts';
import { planningRoutes } from './routes/planning.ts';
import { projectRoutes } from './routes/projects.ts';
import { queryRoutes } from './routes/queries.ts';
import { staticRoutes } from './routes/static.ts';

export interface AppOptions {
  config: Config;
  db: Db;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
}

/** Mounts route families under /orvo/; later families register here too. */
export const API_PREFIX = '/orvo';

const BAD_REQUEST_MESSAGES: Record<number, string> = {
  413: '提交的内容过大。',
  415: '不支持的请求格式。',
};

const PROCESS_ID = randomBytes(4).toString('hex');
let requests = 0;

export async function buildApp({ config, db, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    // A random part per process before a counter: the ids of several processes' logs never meet,
    // without drawing random bytes for every request.
    genReqId: () => `${PROCESS_ID}${(++requests).toString(16).padStart(8, '0')}`,
    logController: new RequestLog(),
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            // Requests are logged without query string or body: both may carry passwords and codes.
            serializers: {
              req: (req: { id: string; method: string; url: string }) => ({
                id: req.id,
                method: req.method,
                path: logPath(req.url),
              }),
            },
          },
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  // Before any route and the 404 handler, so that every reply carries them.
  await registerHeaders(app, config);
  // A user's or a proxy's report of a failed request can then be found in the log.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.message, error.extra));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: (error as { code?: string }).code, status }, 'bad request');
      // Unreadable input to the API (a broken form body, a wrong content type) is bad input like any
      // other; files keep their HTTP status (a path that leaves its folder is refused by send()).
      if (!request.url.startsWith(`${API_PREFIX}/`)) return reply.code(status).send(fail('无法访问该文件。'));
      return reply.code(200).send(fail(BAD_REQUEST_MESSAGES[status] ?? '请求数据格式有误。'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(SERVER_ERROR_MESSAGE));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(NOT_FOUND_MESSAGE)));

  await app.register(
    async (api) => {
      await registerCompression(api);
      await api.register(fileRoutes, { config });
      await api.register(queryRoutes, { config, db });
      await api.register(projectRoutes, { config, db });
      await api.register(accountRoutes, { config, db });
      await api.register(photoRoutes, { config, db });
      await api.register(planningRoutes, { config, db });
      await api.register(homeRoutes, { config, db });
      await api.register(mapRoutes, { config, db });
      await api.register(peopleRoutes, { config, db });
      await api.register(calendarRoutes, { config, db });
    },
    { prefix: API_PREFIX },
  );
  await app.register(healthRoutes, { db });
  await app.register(downloadRoutes, { config });
  await app.register(projectPictureRoutes, { config });
  await app.register(calendarFeedRoutes, { config, db });
  await app.register(staticRoutes, { config });

  return app;
}
