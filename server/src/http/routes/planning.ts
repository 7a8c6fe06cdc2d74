import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { dateText, oneOf, type Params, paramText, projidParam } from '../../domain/params.ts';
import { projectEnv } from '../../domain/projects/index.ts';
import {
  isAnonymousPlanid,
  parseAnswers,
  planningId,
  saveAsOwnProject,
  savePlanAnswers,
  savePlanStart,
} from '../../domain/projects/planning.ts';
import { type Answer, sellistItems } from '../../domain/schedule/index.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { actingAccount, currentUser } from '../session.ts';

export interface PlanningRoutesOptions {
  db: Db;
  config: Config;
}

const bit = (params: Params, name: string, label: string, fallback?: '0' | '1'): Answer =>
  oneOf(params, name, ['0', '1'], { label, ...(fallback ? { default: fallback } : {}) }) === '1' ? 1 : 0;

/** The wizard's plan catalogue, its two saves, and the save of a plan as an own project. */
export const planningRoutes: FastifyPluginAsync<PlanningRoutesOptions> = async (app, { db, config }) => {
  const env = projectEnv(config, { log: (m) => app.log.warn(m) });
  const endpoint = endpoints(app, config);
  // The catalogue without what its answers do to the template; the same for every request.
  const catalogue = sellistItems(env.planning.catalogue);

  /** The planning id of the request; an anonymous one needs no session and reads none. */
  async function planner(request: FastifyRequest, reply: FastifyReply, params: Params) {
    const claimed = paramText(params, 'userid');
    const session = isAnonymousPlanid(claimed) ? null : await currentUser(db, request, reply);
    return planningId(claimed, session?.userid ?? null);
  }

  endpoint({ url: '/sellist.action', methods: ['GET', 'POST'] }, async () => ok(catalogue));

  endpoint({ url: '/saveselprev.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const planid = await planner(request, reply, params);
    const projid = await savePlanStart(db, env, {
      planid,
      ...(paramText(params, 'projid') !== undefined ? { projid: projidParam(params) } : {}),
      begindate: dateText(params, 'begindate', { label: '开工日期' }),
      constraints: {
        weekend: bit(params, 'weekend', '小区周末施工'),
        weekendaccept: bit(params, 'weekendaccept', '验收时间'),
        mom: bit(params, 'mom', '测量主材时间'),
        iom: bit(params, 'iom', '安装主材时间'),
      },
      holiday: bit(params, 'holiday', '参数holiday', '0'),
      exam: bit(params, 'exam', '参数exam', '0'),
    });
    return ok({ projid }, { projid });
  });

  endpoint({ url: '/addselres.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const planid = await planner(request, reply, params);
    const projid = projidParam(params);
    const answers = parseAnswers(paramText(params, 'data'), env.planning.catalogue);
    await savePlanAnswers(db, env, { planid, projid, answers });
    return ok(null, { projid });
  });

  // `username` is not read: the owner's name is the account's.
  endpoint({ url: '/createformal.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    const projid = await saveAsOwnProject(db, env, {
      projid: projidParam(params),
      owner: { userid: user.userid, username: user.username },
      projname: paramText(params, 'projname') ?? '',
      roomno: paramText(params, 'roomno') ?? '',
      estatePicked: paramText(params, 'lati') !== undefined || paramText(params, 'longi') !== undefined,
    });
    return ok({ projid }, { projid });
  });
};
