import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../domain/errors.ts';
import { dateText, oneOf, type Params, paramText, projidParam, requiredText } from '../../domain/params.ts';
import {
  changeAgreedEnd,
  deleteProject,
  isStale,
  type NodeReport,
  nodeRecord,
  PROJECT_GONE,
  previewReport,
  projectEnv,
  projectRecord,
  recomputeProject,
  removeUnusedUploads,
  reportNode,
} from '../../domain/projects/index.ts';
import type { ScheduleResult } from '../../domain/schedule/index.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { actingAccount, currentUser } from '../session.ts';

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

  // The node editor's report. `userid` must be the session's account; `username`, `nodename` and
  // `ovalue` are not taken from the request: the name is the account's, the node's name and old
  // value are the stored ones.
  endpoint({ url: '/editproj.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    const report = nodeReport(params, user);
    if (paramText(params, 'preview') === 'true') {
      const preview = await previewReport(db, env, report);
      if (preview.ok) return ok(forecast(preview.schedule));
      return ok({
        ...(preview.schedule ? forecast(preview.schedule) : {}),
        code: preview.code,
        message: preview.message,
      });
    }
    const outcome = await reportNode(db, env, report);
    if (!outcome.ok) return ok({ code: outcome.code, message: outcome.message });
    return ok(forecast(outcome.schedule));
  });

  endpoint({ url: '/editprojtime.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    const projid = projidParam(params);
    const aenddate = dateText(params, 'aenddate', { label: '完工日期' });
    const result = await changeAgreedEnd(db, env, {
      projid,
      userid: user.userid,
      username: user.username,
      aenddate,
    });
    if (!result) return ok(null, { message: `约定完工日期已是${aenddate}，没有变化。` });
    return ok(forecast(result));
  });

  endpoint({ url: '/deleteproj.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    const paths = await deleteProject(db, projidParam(params), user.userid);
    // The project is gone once committed; a file that cannot be removed is only left over.
    await removeUnusedUploads(db, config.uploadDir, paths).catch((err: unknown) =>
      request.log.error({ err }, 'photos of a deleted project left in the upload folder'),
    );
    return ok(null);
  });
};

/** The completion a schedule forecasts, against the agreed date: what the node editor shows. */
function forecast(result: ScheduleResult) {
  const p = result.project;
  return { enddate: p.enddate, aenddate: p.aenddate, delay: p.delay, adays: p.adays, aremains: p.aremains };
}

/** A start (`begindate`) or a finish (`enddate`), exactly one, as the node editor sends it. */
function nodeReport(params: Params, user: { userid: string; username: string }): NodeReport {
  const begin = paramText(params, 'begindate');
  const end = paramText(params, 'enddate');
  if (begin !== undefined && end !== undefined) throw new Refusal('一次只能上报开工或完工日期中的一个。');
  if (begin === undefined && end === undefined) throw new Refusal('缺少上报日期。');
  const which = begin !== undefined ? 'begin' : 'end';
  const id = paramText(params, 'id');
  return {
    projid: projidParam(params),
    nodeid: requiredText(params, 'nodeid', { label: '节点编号', max: 64 }),
    ...(id !== undefined ? { id } : {}),
    which,
    date: dateText(params, which === 'begin' ? 'begindate' : 'enddate', {
      label: which === 'begin' ? '开工日期' : '完工日期',
    }),
    userid: user.userid,
    username: user.username,
    force: paramText(params, 'force') === 'true',
  };
}
