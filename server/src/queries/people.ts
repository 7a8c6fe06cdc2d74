// The people of the projects: the friends list, a project's assignment history, and the messages
// each account holds, grouped by project. Everything about an account is served to its session only.
import { claimedAccount, requireSameAccount } from '../domain/accounts/access.ts';
import { friendList } from '../domain/accounts/friends.ts';
import { projidParam } from '../domain/params.ts';
import { assignmentHistory } from '../domain/projects/index.ts';
import { registerQuery } from '../queries.ts';

// Open requests first, then friends: what the friends screen lists, page by page.
registerQuery('orvo.getFriends', {
  kind: 'page',
  async handler({ db, userid }, params, paging) {
    const me = requireSameAccount(userid, claimedAccount(params));
    return friendList(db, me, paging);
  },
});

registerQuery('orvo.getAssigns', {
  kind: 'list',
  async handler({ db, userid }, params) {
    const data = await assignmentHistory(db, projidParam(params), userid);
    return { data, total: data.length };
  },
});

// A row a project the account has messages of: its name, the latest message and the unread count;
// the project with the latest message first.
registerQuery('orvo.rnvtMsgGrp', {
  kind: 'list',
  async handler({ db, userid }, params) {
    const me = requireSameAccount(userid, claimedAccount(params));
    const [latest, unread] = await Promise.all([
      // Each project's last time, read off the (userid, projid, sendtime) index, then its messages of
      // that time.
      db
        .selectFrom('messages as m')
        .innerJoin(
          (eb) =>
            eb
              .selectFrom('messages')
              .select((e) => ['projid', e.fn.max('sendtime').as('last')])
              .where('userid', '=', me)
              .groupBy('projid')
              .as('g'),
          (join) => join.onRef('g.projid', '=', 'm.projid').onRef('g.last', '=', 'm.sendtime'),
        )
        .select(['m.id', 'm.projid', 'm.projname', 'm.message', 'm.sendtime'])
        .where('m.userid', '=', me)
        .orderBy('m.sendtime', 'desc')
        .orderBy('m.projid')
        .orderBy('m.id', 'desc')
        .execute(),
      db
        .selectFrom('messages')
        .select((eb) => ['projid', eb.fn.countAll<number>().as('n')])
        .where('userid', '=', me)
        .where('status', '=', 0)
        .groupBy('projid')
        .execute(),
    ]);
    const counts = new Map(unread.map((u) => [u.projid, Number(u.n)]));
    // Of messages sent at the same time, the one the message list shows first.
    const seen = new Set<string>();
    const data = latest
      .filter((m) => !seen.has(m.projid) && seen.add(m.projid))
      .map((m) => ({
        projid: m.projid,
        projname: m.projname,
        message: m.message,
        msgcnt: counts.get(m.projid) ?? 0,
      }));
    return { data, total: data.length };
  },
});

// A project's messages to the account, newest first.
registerQuery('orvo.rnvtmsg', {
  kind: 'page',
  async handler({ db, userid }, params, paging) {
    const me = requireSameAccount(userid, claimedAccount(params));
    const projid = projidParam(params);
    const [rows, count] = await Promise.all([
      db
        .selectFrom('messages as m')
        .leftJoin('users as u', 'u.userid', 'm.fromuser')
        .select([
          'm.id',
          'm.fromuser',
          'u.username as fromuname',
          'm.message',
          'm.status',
          'm.projid',
          'm.projname',
          'm.sendtime',
        ])
        .where('m.userid', '=', me)
        .where('m.projid', '=', projid)
        .orderBy('m.sendtime', 'desc')
        .orderBy('m.id', 'desc')
        .offset(paging.start)
        .limit(paging.limit)
        .execute(),
      db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userid', '=', me)
        .where('projid', '=', projid)
        .executeTakeFirstOrThrow(),
    ]);
    const data = rows.map((r) => ({
      ...r,
      fromuname: r.fromuname ?? '',
      status: String(r.status),
      sendtime: Number(r.sendtime),
    }));
    return { data, total: Number(count.n) };
  },
});

// The client sends it as a GET when a group is tapped; a message written after it stays unread.
registerQuery('orvo.readmsg', {
  kind: 'update',
  sameSiteGet: true,
  async handler({ db, userid }, params) {
    const me = requireSameAccount(userid, claimedAccount(params));
    const projid = projidParam(params);
    await db
      .updateTable('messages')
      .set({ status: 1 })
      .where('userid', '=', me)
      .where('projid', '=', projid)
      .where('status', '=', 0)
      .execute();
    return {};
  },
});
