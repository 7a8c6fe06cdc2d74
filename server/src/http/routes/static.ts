import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';
import { CACHE } from '../headers.ts';

export interface StaticRoutesOptions {
  config: Config;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>客户端尚未构建</title></head>
<body><p>客户端尚未构建：请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The client is not built yet: run <code>npm run build</code> in the repository root, then reload.</p></body></html>
`;

/** The cache policy of a file of the built client, by its path inside the client folder. */
export function clientFileCache(relative: string): string {
  if (relative.startsWith('assets/')) return CACHE.immutable;
  // The service worker decides which version of the client a phone runs: a new one must be seen
  // at the next start, never an hour later.
  if (relative === 'index.html' || relative === 'sw.js') return CACHE.revalidate;
  return CACHE.short;
}

/** The built client at / and the pictures of the upload folder. */
export const staticRoutes: FastifyPluginAsync<StaticRoutesOptions> = async (app, { config }) => {
  // send() confines every path to its root and refuses dot files; listing stays off.
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/OrvoDesk/upload/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    // Pictures get a new random name when replaced, so an hour of caching never shows a stale one.
    setHeaders: (res) => {
      res.setHeader('cache-control', CACHE.short);
    },
  });

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      decorateReply: false,
      // The build leaves .br and .gz twins beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const relative = path
          .relative(config.clientDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        res.setHeader('cache-control', clientFileCache(relative));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }
};
