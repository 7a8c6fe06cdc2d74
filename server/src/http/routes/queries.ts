import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../domain/errors.ts';
import { type Params, requiredText, wholeNumber } from '../../domain/params.ts';
import { findQuery } from '../../queries/index.ts';
import type { Paging, QueryKind } from '../../queries.ts';
import { isShared, MAX_PAGE_SIZE } from '../../queries.ts';
import { endpoints, requireOwnSite, requirePost } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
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

// The encoded replies of shared data (see `sharedData`): encoding such data once instead of per
// request is most of the cost of its reply.
const sharedReplies = new WeakMap<object, { head: string; body: Buffer }>();

/** The envelope of `data`, as `ok` builds it; for shared data the bytes made for it before. */
function envelope(reply: FastifyReply, data: unknown[], extra: Record<string, unknown>) {
  if (!isShared(data)) return ok(data, extra);
  const shared = sharedReplies.get(data);
  // The envelope without its data is small and may differ (extra fields); data has a fixed place in it.
  const head = JSON.stringify(ok(null, extra));
  let body = shared?.head === head ? shared.body : undefined;
  if (body === undefined) {
    const at = head.indexOf(DATA_SLOT) + DATA_SLOT.length - 4;
    body = Buffer.from(`${head.slice(0, at)}${JSON.stringify(data)}${head.slice(at + 4)}`);
    sharedReplies.set(data, { head, body });
  }
  reply.type(JSON_TYPE);
  return body;
}

// Quotes inside JSON strings are escaped, so this text can only be the key itself.
const DATA_SLOT = '"data":null';
const JSON_TYPE = 'application/json; charset=utf-8';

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
  const endpoint = endpoints(app, config);
  for (const [url, kind] of Object.entries(ENDPOINTS)) {
    endpoint({ url: `/${url}`, methods: ['GET', 'POST'] }, async (request, reply) => {
      const params = requestParams(request);
      const name = requiredText(params, '$xsql$', { label: '查询名称' });
      const def = findQuery(name);
      if (!def) throw new Refusal('未知的查询。');
      if (def.kind !== kind) throw new Refusal('该查询不能用于此接口。');
      // Writes take POST, except those the client sends as a GET, which only our own pages may send.
      if (def.kind === 'update' && request.method !== 'POST') {
        if (def.sameSiteGet) requireOwnSite(request);
        else requirePost(request);
      }
      const user = await currentUser(db, request, reply);
      const ctx = { db, config, userid: user?.userid ?? null, log: request.log };
      switch (def.kind) {
        case 'list': {
          const r = await def.handler(ctx, params);
          return envelope(reply, r.data, { total: r.total ?? r.data.length, ...r.extra });
        }
        case 'page': {
          const r = await def.handler(ctx, params, readPaging(params));
          return envelope(reply, r.data, { total: r.total, ...r.extra });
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
    });
  }
};
