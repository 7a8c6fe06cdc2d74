// Named queries over projects: the public lists, the daily log, chosen options, estates.
import { Refusal } from '../domain/errors.ts';
import { oneOf, projidParam, requiredText } from '../domain/params.ts';
import {
  cached,
  isStale,
  maskFor,
  PROJECT_GONE,
  projectDays,
  projectEnv,
  projectRecords,
  projectRows,
  recomputeProject,
} from '../domain/projects/index.ts';
import { listWhere, readListFilter } from '../domain/projects/listFilter.ts';
import { type QueryContext, registerQuery, sharedData } from '../queries.ts';

const envOf = (ctx: QueryContext) => projectEnv(ctx.config, { log: (m) => ctx.log.warn(m) });

// The public list by state; with `userid`, the projects that user owns or holds a role in.
registerQuery('orvo.getRnvtSched', {
  kind: 'page',
  async handler(ctx, params, { start, limit }) {
    const filter = readListFilter(params, ctx.userid);
    if (filter === null) return { data: [], total: 0 };
    const { state, projname, member } = filter;
    const where = listWhere(filter);
    const env = envOf(ctx);
    const key = JSON.stringify(['list', env.today(), state, projname ?? '', member ?? '', start, limit]);
    const page = await cached(key, async () => {
      const [count, rows] = await Promise.all([
        ctx.db
          .selectFrom('projects as p')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(where)
          .executeTakeFirstOrThrow(),
        projectRows(ctx.db)
          .where(where)
          .orderBy('p.begindate', 'desc')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.projid', 'desc')
          .limit(limit)
          .offset(start)
          .execute(),
      ]);
      const data = await projectRecords(ctx.db, env, rows);
      return { data, total: Number(count.n), anonymous: sharedData(data.map((r) => maskFor(r, null))) };
    });
    const data = ctx.userid === null ? page.anonymous : page.data.map((r) => maskFor(r, ctx.userid));
    return { data, total: page.total };
  },
});

async function daysOf(ctx: QueryContext, projid: string, part: 'recent' | 'history') {
  const env = envOf(ctx);
  const today = env.today();
  const find = () =>
    ctx.db.selectFrom('projects').selectAll().where('projid', '=', projid).executeTakeFirst();
  let project = await find();
  if (!project) throw new Refusal(PROJECT_GONE);
  if (isStale(project, today)) {
    await recomputeProject(ctx.db, env, projid, today);
    project = (await find()) ?? project;
  }
  const [nodes, photos] = await Promise.all([
    ctx.db.selectFrom('nodes').selectAll().where('projid', '=', projid).orderBy('ord').execute(),
    ctx.db
      .selectFrom('photos')
      .select(['path', 'thumb', 'takendate'])
      .where('projid', '=', projid)
      .orderBy('taken_at')
      .orderBy('id')
      .execute(),
  ]);
  return projectDays(project, nodes, photos, env.holidays, today, part);
}

registerQuery('orvo.getRnvtDaily', {
  kind: 'page',
  async handler(ctx, params, { start, limit }) {
    const days = await daysOf(ctx, projidParam(params), 'recent');
    return { data: days.slice(start, start + limit), total: days.length };
  },
});

registerQuery('orvo.getRnvtDailyAgo', {
  kind: 'list',
  async handler(ctx, params) {
    const projid = projidParam(params);
    oneOf(params, 'state', ['0'], { label: '日志类型', default: '0' });
    const data = await daysOf(ctx, projid, 'history');
    return { data, total: data.length };
  },
});

// The plan's answers as the wizard sent them, each with the text of the chosen option.
registerQuery('orvo.getRevtSelRes', {
  kind: 'list',
  async handler(ctx, params) {
    const projid = projidParam(params);
    const project = await ctx.db
      .selectFrom('projects')
      .select('projid')
      .where('projid', '=', projid)
      .executeTakeFirst();
    if (!project) throw new Refusal(PROJECT_GONE);
    const answers = await ctx.db
      .selectFrom('project_answers')
      .select(['selection', 'label', 'value'])
      .where('projid', '=', projid)
      .orderBy('ord')
      .execute();
    const items = new Map(envOf(ctx).planning.catalogue.items.map((i) => [i.selection, i]));
    const data = answers.map((a) => {
      const item = items.get(a.selection);
      return {
        label: a.label || item?.label || a.selection,
        selection: a.selection,
        value: a.value,
        text: item?.data.find((o) => o.value === a.value)?.text ?? a.value,
      };
    });
    return { data, total: data.length };
  },
});

registerQuery('orvo.getCommunity', {
  kind: 'list',
  async handler(ctx) {
    const data = await ctx.db
      .selectFrom('estates')
      .select(['id', 'name', 'address', 'longitude', 'latitude'])
      .orderBy('ord')
      .orderBy('name')
      .execute();
    return { data, total: data.length };
  },
});

const MAX_IDS = 100;

// The projects of a list (the map), in the order asked; unknown ids and plans are left out.
registerQuery('orvo.getRnvtByIds', {
  kind: 'list',
  async handler(ctx, params) {
    const text = requiredText(params, 'projids', { label: '项目编号列表', max: MAX_IDS * 65 });
    const ids = [
      ...new Set(
        text
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== ''),
      ),
    ];
    if (ids.length > MAX_IDS) throw new Refusal(`一次最多查询${MAX_IDS}个项目。`);
    if (ids.some((id) => !/^[0-9A-Za-z]{1,64}$/.test(id))) throw new Refusal('项目编号格式不正确。');
    if (ids.length === 0) return { data: [], total: 0 };
    const rows = await projectRows(ctx.db)
      .where('p.projid', 'in', ids)
      .where('p.temporary', '=', 0)
      .execute();
    const order = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => order.get(a.projid)! - order.get(b.projid)!);
    const data = (await projectRecords(ctx.db, envOf(ctx), rows)).map((r) => maskFor(r, ctx.userid));
    return { data, total: data.length };
  },
});
