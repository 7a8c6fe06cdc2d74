// Named queries of the plan wizard: the resume of a planning id's plan.
import { paramText } from '../domain/params.ts';
import { planningId, planOf } from '../domain/projects/planning.ts';
import { registerQuery } from '../queries.ts';

// What the wizard reads when the planning id has no plan: an empty id, the wizard's own defaults.
const NO_PLAN = { projid: '', weekend: 1, weekendaccept: 1, mom: 1, iom: 1, begindate: '' } as const;

registerQuery('orvo.getTempProj', {
  kind: 'select',
  async handler(ctx, params) {
    const planid = planningId(paramText(params, 'userid'), ctx.userid);
    const plan = await planOf(ctx.db, planid);
    if (!plan) return { data: { ...NO_PLAN } };
    const { projid, weekend, weekendaccept, mom, iom, begindate } = plan;
    return { data: { projid, weekend, weekendaccept, mom, iom, begindate } };
  },
});
