import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { fail, ok } from '../envelope.ts';

/** A database that has not answered by then counts as down: a load balancer's probe must not hang. */
export const HEALTH_TIMEOUT_MS = 2000;

/** Answers whether the database answers a trivial query within the time-out. */
export async function databaseAnswers(db: Db, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz` for a load balancer or a process supervisor: 200 while the database answers, 503
 * otherwise, so that a process cut off from its database is taken out of the rotation.
 */
export const healthRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/healthz', async (_request, reply) => {
    const up = await databaseAnswers(db);
    reply.header('cache-control', 'no-store');
    return reply.code(up ? 200 : 503).send(up ? ok() : fail('数据库无法访问。'));
  });
};
