import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';

export interface StaticRoutesOptions {
  config: Config;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>客户端尚未构建</title></head>
<body><p>客户端尚未构建：请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The client is not built yet: run <code>npm run build</code> in the repository root, then reload.</p></body></html>
`;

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
  });

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', decorateReply: false });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }
};
