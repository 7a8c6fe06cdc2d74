// The change logs the project screens show: a node's reported dates, a project's completion dates.
import type { Db } from '../db/schema.ts';
import { Refusal } from '../domain/errors.ts';
import { type Params, projidParam, requiredText } from '../domain/params.ts';
import { maskMobile, PROJECT_GONE } from '../domain/projects/index.ts';
import { registerQuery } from '../queries.ts';

/**
 * Who made a change, as the viewer may see it: a mobile number whole for the project's members and
 * masked for everyone else; any other id (an anonymous planning id, which plans without a session)
 * never, since knowing it is acting as that planner.
 */
async function authorsFor(db: Db, projid: string, viewer: string | null): Promise<(id: string) => string> {
  const project = await db
    .selectFrom('projects')
    .select('userid')
    .where('projid', '=', projid)
    .executeTakeFirst();
  if (!project) throw new Refusal(PROJECT_GONE);
  const roles = await db.selectFrom('assignments').select('roleid').where('projid', '=', projid).execute();
  const member = viewer !== null && [project.userid, ...roles.map((r) => r.roleid)].includes(viewer);
  return (id) => (!/^1\d{10}$/.test(id) ? '' : member ? id : maskMobile(id));
}

function nodeidParam(params: Params): string {
  const nodeid = requiredText(params, 'nodeid', { label: '节点编号', max: 64 });
  if (!/^[0-9A-Za-z_-]+$/.test(nodeid)) throw new Refusal('节点编号格式不正确。');
  return nodeid;
}

const p2 = (n: number) => String(n).padStart(2, '0');
/** Server-local "yyyy-mm-dd HH:MM", as the change list prints it before the name. */
function editTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

// Newest first: the editor shows what changed last at the top.
registerQuery('orvo.getRnvtChg', {
  kind: 'list',
  async handler(ctx, params) {
    const projid = projidParam(params);
    const nodeid = nodeidParam(params);
    const author = await authorsFor(ctx.db, projid, ctx.userid);
    const rows = await ctx.db
      .selectFrom('node_changes')
      .select([
        'projid',
        'nodeid',
        'nodename',
        'userid',
        'username',
        'chgtime',
        'change',
        'chgfield',
        'ovalue',
        'nvalue',
        'remarks',
      ])
      .where('projid', '=', projid)
      .where('nodeid', '=', nodeid)
      .orderBy('chgtime', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const data = rows.map((r) => ({ ...r, userid: author(r.userid), chgtime: Number(r.chgtime) }));
    return { data, total: data.length };
  },
});

registerQuery('orvo.getEditProjDate', {
  kind: 'list',
  async handler(ctx, params) {
    const projid = projidParam(params);
    const author = await authorsFor(ctx.db, projid, ctx.userid);
    const rows = await ctx.db
      .selectFrom('projdate_changes')
      .select(['projid', 'userid', 'username', 'edited_at', 'type', 'projdate'])
      .where('projid', '=', projid)
      .orderBy('edited_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const data = rows.map((r) => ({
      projid: r.projid,
      userid: author(r.userid),
      username: r.username,
      editdate: editTime(Number(r.edited_at)),
      type: r.type,
      projdate: r.projdate,
    }));
    return { data, total: data.length };
  },
});
