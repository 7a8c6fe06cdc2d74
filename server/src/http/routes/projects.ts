import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../domain/errors.ts';
import { oneOf, projidParam } from '../../domain/params.ts';
import {
  isStale,
  nodeRecord,
  PROJECT_GONE,
  projectEnv,
  projectRecord,
  recomputeProject,
} from '../../domain/projects/index.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { currentUser } from '../session.ts';

export interface ProjectRoutesOptions {
  db: Db;
  config: Config;
}

export const projectRoutes: FastifyPluginAsync<ProjectRoutesOptions> = async (app, { db, config }) => {
  const env = projectEnv(config, { log: (m) => app.log.warn(m) });

  const endpoint = endpoints(app, config);

  endpoint({ url: '/getrnvtsched.action', methods: ['GET', 'POST'] }, async (request, reply) => {
    const projid = projidParam(requestParams(request));
    const user = await currentUser(db, request, reply);
    const record = await projectRecord(db, env, projid, user?.userid ?? null);
    if (!record) throw new Refusal(PROJECT_GONE);
    return ok(record);
  });

  endpoint({ url: '/nodelist.action', methods: ['GET', 'POST'] }, async (request) => {
    const params = requestParams(request);
    const projid = projidParam(params);
    const type = Number(oneOf(params, 'type', ['1', '2', '3'], { label: '节点类型' }));
    const project = await db
      .selectFrom('projects')
      .select(['temporary', 'computed_on', 'state'])
      .where('projid', '=', projid)
      .executeTakeFirst();
    if (!project) throw new Refusal(PROJECT_GONE);
    if (isStale(project, env.today())) await recomputeProject(db, env, projid);
    const nodes = await db
      .selectFrom('nodes')
      .selectAll()
      .where('projid', '=', projid)
      .orderBy('ord')
      .execute();
    const counts = { nodecnt1: 0, nodecnt2: 0, nodecnt3: 0 };
    for (const n of nodes) counts[`nodecnt${n.nodetype}` as keyof typeof counts]++;
    const group = nodes.filter((n) => n.nodetype === type).map(nodeRecord);
    return ok(null, {
      done: group.filter((n) => n.state === '已完成'),
      doing: group.filter((n) => n.state !== '已完成'),
      typedata: counts,
    });
  });
};
