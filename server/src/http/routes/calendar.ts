import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fresh from 'fresh';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { calendarKey, feedToken, memberFeed } from '../../domain/calendar.ts';
import { projidParam } from '../../domain/params.ts';
import { projectEnv } from '../../domain/projects/index.ts';
import { registerCompression } from '../compression.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { actingAccount } from '../session.ts';
import { webAppUrl } from './download.ts';

export interface CalendarRoutesOptions {
  db: Db;
  config: Config;
}

/** Where the feed of a token is served, from the server's root. */
export const FEED_PREFIX = '/cal/';

/** The feed's full address, under the web app's public address (which may carry a path). */
function feedUrl(config: Config, request: FastifyRequest, token: string): string {
  const base = webAppUrl(config, request);
  return new URL(`${FEED_PREFIX.slice(1)}${token}.ics`, base.endsWith('/') ? base : `${base}/`).toString();
}

/** A member's address (made on the first ask) and its reset, under `/orvo/`. */
export const calendarRoutes: FastifyPluginAsync<CalendarRoutesOptions> = async (app, { db, config }) => {
  const endpoint = endpoints(app, config);
  const key = calendarKey(config);

  for (const [url, reset] of [
    ['/getcalurl.action', false],
    ['/resetcalurl.action', true],
  ] as const)
    endpoint({ url, methods: ['POST'] }, async (request, reply) => {
      const params = requestParams(request);
      const me = await actingAccount(db, request, reply, params);
      const token = await feedToken(db, key, { projid: projidParam(params), userid: me.userid, reset });
      return ok({ url: feedUrl(config, request, token) });
    });
};

/**
 * `/cal/<token>.ics` for calendar apps: no session, the token is the credential. Its ETag is the
 * text's own digest, so a recompute that moved nothing costs the apps no download.
 */
export const calendarFeedRoutes: FastifyPluginAsync<CalendarRoutesOptions> = async (app, { db, config }) => {
  const env = projectEnv(config, { log: (m) => app.log.warn(m) });
  await registerCompression(app);

  app.get<{ Params: { file: string } }>(`${FEED_PREFIX}:file`, async (request, reply) => {
    const token = /^(.+)\.ics$/.exec(request.params.file)?.[1];
    const feed = token === undefined ? undefined : await memberFeed(db, env, token);
    if (!feed) return reply.callNotFound();
    const digest = createHash('sha256').update(feed.text).digest('base64url').slice(0, 27);
    const headers: Record<string, string> = {
      // Weak: the compressed and the plain reply carry the same tag.
      etag: `W/"${digest}"`,
    };
    // An HTTP date counts whole seconds: a date of the second still running would hide from an app
    // that asks by date alone a change later in that same second.
    if (Math.floor(feed.modified / 1000) < Math.floor(Date.now() / 1000))
      headers['last-modified'] = new Date(feed.modified).toUTCString();
    reply.headers({ ...headers, 'cache-control': 'private, no-cache' });
    // The validators alone: a request's Cache-Control speaks to caches on the way, and an app that
    // sends a validator can use the 304 (fetch() adds no-cache to every conditional request).
    const { 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = request.headers;
    if (fresh({ 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince }, headers))
      return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(feed.text);
  });
};
