import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { readApplication, submitApplication } from '../../domain/applications.ts';
import { newestProject } from '../../domain/home.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { CACHE } from '../headers.ts';
import { requestParams } from '../params.ts';
import { actingAccount } from '../session.ts';

export interface HomeRoutesOptions {
  db: Db;
  config: Config;
}

/** The home screen: the newest project's tile, and the service requests of its forms. */
export const homeRoutes: FastifyPluginAsync<HomeRoutesOptions> = async (app, { db, config }) => {
  const endpoint = endpoints(app, config);

  // `data` is a record also for a user without projects, so the tile shows its default picture.
  endpoint({ url: '/getnewproj.action', methods: ['GET', 'POST'] }, async (request, reply) => {
    const user = await actingAccount(db, request, reply, requestParams(request));
    return ok(await newestProject(db, user.userid));
  });

  // Anyone may apply; `userid` is the number typed, not an account, so no session is asked for.
  // POST only: a GET would leave names and numbers in browser histories and proxy logs.
  endpoint({ url: '/userapply.action', methods: ['POST'] }, async (request) => {
    await submitApplication(db, readApplication(requestParams(request)), request.ip);
    // No `message` in `data`: the form says "申请成功！" itself.
    return ok({});
  });
};

/** Where the home screen looks for a project's picture: the image base, "rnvt/", then its path. */
export const PROJECT_PICTURES_PREFIX = '/OrvoDesk/upload/rnvt/';

/**
 * The project photos of the upload folder under "rnvt/" too. Only project photos (uploads and the
 * demo's): head pictures keep their one address.
 */
export const projectPictureRoutes: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: PROJECT_PICTURES_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => /^\/(?:photo|demo)\//.test(path.posix.normalize(pathName)),
    setHeaders: (res) => {
      res.setHeader('cache-control', CACHE.short);
    },
  });
};
