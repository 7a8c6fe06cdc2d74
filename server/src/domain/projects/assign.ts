// The owner gives a project's roles to people: each holder the owner or one of the owner's accepted
// friends, named as their account is. Every change is logged in the assignment history and told to
// the members, in the transaction that holds the project.
import type { Db } from '../../db/schema.ts';
import { isFriend } from '../accounts/friends.ts';
import { Refusal } from '../errors.ts';
import { messageMembers } from '../messages.ts';
import { maskMobile } from './records.ts';
import { inTransaction, loadProject, newId, PROJECT_GONE, ROLES, type Role } from './service.ts';

/** The roles' words, as the history and the messages say them. */
export const ROLE_WORD: Record<Role, string> = { pm: '工长', md: '主材调度', qc: '监理' };

export const NO_HOLDER_CHOSEN = '请选择负责人!';
export const NOT_OWNER_ASSIGN = '您不是业主，不能派工。';
export const NOT_SAVED = '请先保存为我的工地，再派工。';
export const NOT_A_FRIEND = '只能指派自己或已添加的好友。';

export interface Assignment {
  projid: string;
  /** The acting account, which must own the project. */
  userid: string;
  username: string;
  /** The new holder of each role to change; roles left out keep theirs. */
  holders: Partial<Record<Role, string>>;
}

/** A role given to someone else, with the name the account had then. */
export interface RoleChange {
  role: Role;
  roleid: string;
  rolename: string;
}

/**
 * Assigns the roles; returns the changes made (a role given to its holder again is none). Refused,
 * nothing is stored: not the owner, a holder who is neither the owner nor an accepted friend.
 */
export async function assignRoles(
  db: Db,
  assignment: Assignment,
  options: { now?: number } = {},
): Promise<RoleChange[]> {
  const now = options.now ?? Date.now();
  const wanted = ROLES.filter((r) => assignment.holders[r] !== undefined);
  if (wanted.length === 0) throw new Refusal(NO_HOLDER_CHOSEN);
  return inTransaction(db, async (trx) => {
    // Held so that reports, photos and other assignments see the roles before or after, never between.
    const loaded = await loadProject(trx, assignment.projid, { lock: true });
    if (!loaded) throw new Refusal(PROJECT_GONE);
    const owner = loaded.project.userid;
    if (!owner || owner !== assignment.userid) throw new Refusal(NOT_OWNER_ASSIGN);
    if (loaded.project.temporary === 1) throw new Refusal(NOT_SAVED);

    const changes: RoleChange[] = [];
    for (const role of wanted) {
      const roleid = assignment.holders[role]!;
      if (roleid !== owner && !(await isFriend(trx, owner, roleid))) throw new Refusal(NOT_A_FRIEND);
      if (loaded.members[role] === roleid) continue;
      const user = await trx
        .selectFrom('users')
        .select('username')
        .where('userid', '=', roleid)
        .executeTakeFirst();
      if (!user) throw new Refusal(NOT_A_FRIEND);
      changes.push({ role, roleid, rolename: user.username });
    }
    if (changes.length === 0) return changes;

    for (const c of changes) {
      await trx
        .insertInto('assignments')
        .values({
          id: newId(),
          projid: assignment.projid,
          role: c.role,
          roleid: c.roleid,
          userid: owner,
          atime: now,
        })
        .onConflict((oc) =>
          oc.columns(['projid', 'role']).doUpdateSet({ roleid: c.roleid, userid: owner, atime: now }),
        )
        .execute();
    }
    await trx
      .insertInto('assignment_log')
      .values(
        changes.map((c) => ({ id: newId(), projid: assignment.projid, ...c, userid: owner, atime: now })),
      )
      .execute();

    // The new holders, the members as they are now, and those a role was taken from.
    const after = { ...loaded.members };
    for (const c of changes) after[c.role] = c.roleid;
    const replaced = changes.map((c) => loaded.members[c.role]).filter((u): u is string => !!u);
    const what = changes.map((c) => `${c.rolename || maskMobile(c.roleid)}为${ROLE_WORD[c.role]}`).join('，');
    await messageMembers(trx, {
      projid: assignment.projid,
      fromuser: owner,
      people: after,
      projname: loaded.project.projname,
      also: replaced,
      text: `${assignment.username}指派${what}`,
      now,
    });
    return changes;
  });
}

/** A row of the assignment history, as the client's assignment record reads it. */
export interface AssignRecord {
  projid: string;
  userid: string;
  role: string;
  roleid: string;
  rolename: string;
  atime: string;
}

const p2 = (n: number) => String(n).padStart(2, '0');
/** Server-local "yyyy-mm-dd HH:MM", as the history prints it before the role. */
export function assignTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/**
 * The project's assignments, newest first. Mobile numbers are whole for the project's members and
 * masked for everyone else, as in the other public views.
 */
export async function assignmentHistory(
  db: Db,
  projid: string,
  viewer: string | null,
): Promise<AssignRecord[]> {
  const loaded = await db
    .selectFrom('projects')
    .select('userid')
    .where('projid', '=', projid)
    .executeTakeFirst();
  if (!loaded) throw new Refusal(PROJECT_GONE);
  const holders = await db.selectFrom('assignments').select('roleid').where('projid', '=', projid).execute();
  const member = viewer !== null && [loaded.userid, ...holders.map((h) => h.roleid)].includes(viewer);
  const show = (id: string) => (member ? id : maskMobile(id));
  const rows = await db
    .selectFrom('assignment_log')
    .select(['projid', 'userid', 'role', 'roleid', 'rolename', 'atime'])
    .where('projid', '=', projid)
    .orderBy('atime', 'desc')
    .execute();
  // The roles of one assignment in the screen's order.
  const rank = (role: string) => ROLES.indexOf(role as Role);
  rows.sort((a, b) => Number(b.atime) - Number(a.atime) || rank(a.role) - rank(b.role));
  return rows.map((r) => ({
    projid: r.projid,
    userid: show(r.userid),
    role: ROLE_WORD[r.role as Role] ?? r.role,
    roleid: show(r.roleid),
    rolename: r.rolename,
    atime: assignTime(Number(r.atime)),
  }));
}
