import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { findQuery } from '../../queries/index.ts';
import type { Paging, QueryKind } from '../../queries.ts';
import { MAX_PAGE_SIZE } from '../../queries.ts';
import { ok, Refusal } from '../envelope.ts';
import { type Params, requestParams, requiredText, wholeNumber } from '../params.ts';
import { currentUser } from '../session.ts';

export interface QueryRoutesOptions {
  db: Db;
  config: Config;
}

const ENDPOINTS: Record<string, QueryKind> = {
  'list.action': 'list',
  'pagelist.action': 'page',
  'xsqlselect.action': 'select',
  'xsqlupdate.action': 'update',
};

export function readPaging(params: Params): Paging {
  const limit = Math.min(
    wholeNumber(params, 'limit', { label: '每页条数', min: 1, default: 10 }),
    MAX_PAGE_SIZE,
  );
  const page = wholeNumber(params, 'page', { label: '页码', min: 1, default: 1 });
  const start = wholeNumber(params, 'start', { label: '起始位置', min: 0, default: (page - 1) * limit });
  return { page, start, limit };
}

/** The generic endpoints behind `$xsql$`: the name picks a registered handler, never SQL. */
export const queryRoutes: FastifyPluginAsync<QueryRoutesOptions> = async (app, { db, config }) => {
  for (const [endpoint, kind] of Object.entries(ENDPOINTS)) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const params = requestParams(request);
      const name = requiredText(params, '$xsql$', { label: '查询名称' });
      const def = findQuery(name);
      if (!def) throw new Refusal('未知的查询。');
      if (def.kind !== kind) throw new Refusal('该查询不能用于此接口。');
      const user = await currentUser(db, request, reply);
      const ctx = { db, config, userid: user?.userid ?? null, log: request.log };
      switch (def.kind) {
        case 'list': {
          const r = await def.handler(ctx, params);
          return ok(r.data, { total: r.total ?? r.data.length, ...r.extra });
        }
        case 'page': {
          const r = await def.handler(ctx, params, readPaging(params));
          return ok(r.data, { total: r.total, ...r.extra });
        }
        case 'select': {
          const r = await def.handler(ctx, params);
          return ok(r.data, r.extra);
        }
        case 'update': {
          const r = await def.handler(ctx, params);
          return ok(r.data ?? null, { message: r.message ?? '操作成功。', ...r.extra });
        }
      }
    };
    app.get(`/${endpoint}`, handler);
    app.post(`/${endpoint}`, handler);
  }
};
