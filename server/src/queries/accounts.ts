import { randomBytes } from 'node:crypto';
import { claimedAccount, requireSameAccount } from '../domain/accounts/access.ts';
import { ADVICE_MAX, charCount } from '../domain/accounts/rules.ts';
import { Refusal } from '../domain/errors.ts';
import { oneOf, paramText } from '../domain/params.ts';
import { registerQuery } from '../queries.ts';

// News per menu entry of the user centre: open friend requests to the user, unread messages, and
// the projects still standing those unread messages are about.
registerQuery('orvo.userStatus', {
  kind: 'list',
  async handler({ db, userid }, params) {
    const me = requireSameAccount(userid, claimedAccount(params));
    const [friends, messages, projects] = await Promise.all([
      db
        .selectFrom('friends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userid', '=', me)
        .where('state', '=', 0)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userid', '=', me)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow(),
      // A deleted project's notice is news in the messages, not in the user's projects.
      db
        .selectFrom('messages')
        .innerJoin('projects', 'projects.projid', 'messages.projid')
        .select((eb) => eb.fn.count<number>('messages.projid').distinct().as('n'))
        .where('messages.userid', '=', me)
        .where('messages.status', '=', 0)
        .executeTakeFirstOrThrow(),
    ]);
    const data = [
      { cate: 'gongdi', count: Number(projects.n) },
      { cate: 'friends', count: Number(friends.n) },
      { cate: 'message', count: Number(messages.n) },
    ];
    return { data, total: data.length };
  },
});

registerQuery('orvo.adviceI', {
  kind: 'update',
  async handler({ db, userid }, params) {
    const me = requireSameAccount(userid, claimedAccount(params));
    const advice = paramText(params, 'advice');
    if (advice === undefined) throw new Refusal('未填写任何意见');
    if (charCount(advice) > ADVICE_MAX) throw new Refusal(`意见不能超过${ADVICE_MAX}个字。`);
    const status = Number(oneOf(params, 'status', ['0'], { label: '状态', default: '0' }));
    // The nickname is the account's own, not what the request says it is.
    const user = await db
      .selectFrom('users')
      .select('username')
      .where('userid', '=', me)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('advice')
      .values({
        id: randomBytes(12).toString('hex'),
        userid: me,
        username: user.username,
        advice,
        status,
        created_at: Date.now(),
      })
      .execute();
    return { message: '提交成功，非常感谢' };
  },
});
