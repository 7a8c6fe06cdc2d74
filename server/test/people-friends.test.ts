// Friends through the endpoints on the real database: the search and its limits, requests and their
// answers, the list and who may read it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALREADY_ASKED,
  ALREADY_FRIENDS,
  ASKED_YOU,
  LOOKUPS_PER_ACCOUNT,
  LOOKUPS_PER_ADDRESS,
  NO_ACCOUNT,
  NO_REQUEST,
  NOT_A_NUMBER,
  NOT_YOURSELF,
  TOO_MANY_LOOKUPS,
} from '../src/domain/accounts/friends.ts';
import { call, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const PEOPLE = {
  a: { userid: '13800000031', username: '业主甲', password: 'pw-a-31' },
  b: { userid: '13800000032', username: '王-工', password: 'pw-b-32' },
  c: { userid: '13800000033', username: '', password: 'pw-c-33' },
} as const;
type Who = keyof typeof PEOPLE;
const NOBODY = '13800000039';

describe.each(testDatabases())('friends on $name', (engine) => {
  let t: TestApp;
  const cookies: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    t = await openApp(engine);
    for (const [who, account] of Object.entries(PEOPLE)) cookies[who as Who] = await signedIn(t, account);
  });
  afterAll(async () => t?.close());
  beforeEach(async () => {
    await t.db.deleteFrom('friends').execute();
    await t.db.deleteFrom('rate_counters').execute();
  });

  const as = (who: Who | 'anonymous') => (who === 'anonymous' ? {} : { cookie: cookies[who]! });
  const find = async (who: Who | 'anonymous', fid: string, remoteAddress?: string) =>
    (
      await call(
        t,
        'finduser.action',
        { userid: who === 'anonymous' ? PEOPLE.a.userid : PEOPLE[who].userid, fid },
        { method: 'GET', ...as(who), ...(remoteAddress ? { remoteAddress } : {}) },
      )
    ).body;
  const add = async (who: Who, fid: string, state?: '0' | '1', extra: Record<string, string> = {}) =>
    (
      await call(
        t,
        'addfriend.action',
        {
          userid: PEOPLE[who].userid,
          username: PEOPLE[who].username,
          fid,
          fname: 'x',
          ...(state ? { state } : {}),
          ...extra,
        },
        as(who),
      )
    ).body;
  const list = async (who: Who, params: Record<string, string> = {}) =>
    (
      await call(
        t,
        'pagelist.action',
        { $xsql$: 'orvo.getFriends', userid: PEOPLE[who].userid, ...params },
        { method: 'GET', ...as(who) },
      )
    ).body as unknown as { success: boolean; total: number; data: Record<string, unknown>[] };
  const rows = () =>
    t.db.selectFrom('friends').select(['userid', 'fid', 'state']).orderBy('userid').orderBy('fid').execute();

  it('a request, its acceptance and both lists: names and pictures from the accounts', async () => {
    await t.db
      .updateTable('users')
      .set({ userpic: 'head/b.jpg' })
      .where('userid', '=', PEOPLE.b.userid)
      .execute();
    expect(await find('a', PEOPLE.b.userid)).toMatchObject({ success: true, msg: '', fname: '王-工' });
    expect(await add('a', PEOPLE.b.userid)).toMatchObject({
      success: true,
      message: '好友请求已发送，请等待对方同意。',
    });
    // Only the one asked sees the request.
    expect((await list('a')).data).toEqual([]);
    expect(await list('b')).toMatchObject({
      success: true,
      total: 1,
      data: [{ userid: PEOPLE.b.userid, fid: PEOPLE.a.userid, fname: '业主甲', fimg: '', state: 0 }],
    });
    expect(await add('b', PEOPLE.a.userid, '1')).toMatchObject({ success: true, message: '已添加为好友。' });
    expect((await list('a')).data).toEqual([
      { userid: PEOPLE.a.userid, fid: PEOPLE.b.userid, fname: '王-工', fimg: 'head/b.jpg', state: 1 },
    ]);
    expect((await list('b')).data).toMatchObject([{ fid: PEOPLE.a.userid, state: 1 }]);
    const friends = await call(
      t,
      'getfriends.action',
      { userid: PEOPLE.a.userid, state: '1' },
      { method: 'GET', ...as('a') },
    );
    expect(friends.body).toMatchObject({ success: true, data: [{ fid: PEOPLE.b.userid, fname: '王-工' }] });
    // A retried acceptance changes nothing.
    expect(await add('b', PEOPLE.a.userid, '1')).toMatchObject({ success: true, message: ALREADY_FRIENDS });
    expect(await rows()).toEqual([
      { userid: PEOPLE.a.userid, fid: PEOPLE.b.userid, state: 1 },
      { userid: PEOPLE.b.userid, fid: PEOPLE.a.userid, state: 1 },
    ]);
  });

  it('a refused request goes, and may be sent again', async () => {
    await add('a', PEOPLE.b.userid);
    expect(await add('b', PEOPLE.a.userid, '0')).toMatchObject({
      success: true,
      message: '已拒绝好友请求。',
    });
    expect(await rows()).toEqual([]);
    expect(await find('a', PEOPLE.b.userid)).toMatchObject({ msg: '', fname: '王-工' });
    expect(await add('a', PEOPLE.b.userid)).toMatchObject({ success: true });
    expect(await rows()).toEqual([{ userid: PEOPLE.b.userid, fid: PEOPLE.a.userid, state: 0 }]);
  });

  it('open requests come first, then friends, page by page', async () => {
    // a and c are friends; b asks c.
    await add('a', PEOPLE.c.userid);
    await add('c', PEOPLE.a.userid, '1');
    await add('b', PEOPLE.c.userid);
    const page1 = await list('c', { page: '1', start: '0', limit: '1' });
    expect(page1).toMatchObject({ total: 2, data: [{ fid: PEOPLE.b.userid, state: 0 }] });
    const page2 = await list('c', { page: '2', start: '1', limit: '1' });
    expect(page2).toMatchObject({ total: 2, data: [{ fid: PEOPLE.a.userid, state: 1 }] });
  });

  describe('what a search or a request says, and what it changes', () => {
    type Case = [string, () => Promise<void>, string, { msg?: string; refused?: string; fname?: string }];
    const cases: Case[] = [
      ['a number without an account', async () => {}, NOBODY, { msg: NO_ACCOUNT, refused: NO_ACCOUNT }],
      ['one’s own number', async () => {}, PEOPLE.a.userid, { refused: NOT_YOURSELF }],
      ['ten digits', async () => {}, '1380000003', { refused: NOT_A_NUMBER }],
      ['eleven digits beginning with 2', async () => {}, '23800000032', { refused: NOT_A_NUMBER }],
      ['an account without a name', async () => {}, PEOPLE.c.userid, { msg: '', fname: '' }],
      [
        'a request already sent',
        async () => void (await add('a', PEOPLE.b.userid)),
        PEOPLE.b.userid,
        { msg: ALREADY_ASKED },
      ],
      [
        'a request the other sent',
        async () => void (await add('b', PEOPLE.a.userid)),
        PEOPLE.b.userid,
        { msg: ASKED_YOU, refused: ASKED_YOU },
      ],
      [
        'a friend',
        async () => {
          await add('a', PEOPLE.b.userid);
          await add('b', PEOPLE.a.userid, '1');
        },
        PEOPLE.b.userid,
        { msg: ALREADY_FRIENDS },
      ],
    ];
    it.each(cases)('%s', async (_name, before, fid, expected) => {
      await before();
      const found = await find('a', fid);
      if (expected.msg !== undefined)
        expect(found).toMatchObject({ success: true, msg: expected.msg, fname: expected.fname ?? '' });
      else expect(found).toMatchObject({ success: false, message: expected.refused });
      const rowsBefore = await rows();
      const sent = await add('a', fid);
      if (expected.refused) expect(sent).toMatchObject({ success: false, message: expected.refused });
      else if (expected.msg) expect(sent).toMatchObject({ success: true, message: expected.msg });
      if (expected.refused || expected.msg) expect(await rows()).toEqual(rowsBefore);
    });
  });

  it.each<[string, () => Promise<void>, '0' | '1']>([
    ['accepting a request nobody sent', async () => {}, '1'],
    ['refusing a request nobody sent', async () => {}, '0'],
    ['accepting one’s own request to the other', async () => void (await add('a', PEOPLE.b.userid)), '1'],
    [
      'refusing a friend',
      async () => {
        await add('b', PEOPLE.a.userid);
        await add('a', PEOPLE.b.userid, '1');
      },
      '0',
    ],
  ])('%s is refused and changes nothing', async (_name, before, state) => {
    await before();
    const rowsBefore = await rows();
    expect(await add('a', PEOPLE.b.userid, state)).toMatchObject({ success: false, message: NO_REQUEST });
    expect(await rows()).toEqual(rowsBefore);
  });

  it('an answer other than 0 or 1 is refused', async () => {
    await add('b', PEOPLE.a.userid);
    expect(await add('a', PEOPLE.b.userid, '2' as '1')).toMatchObject({ success: false });
    expect(await rows()).toEqual([{ userid: PEOPLE.a.userid, fid: PEOPLE.b.userid, state: 0 }]);
  });

  describe('who may', () => {
    type Req = [string, string, Record<string, string>, 'GET' | 'POST'];
    const requests = (self: string): Req[] => [
      ['finduser.action', 'finduser.action', { userid: self, fid: PEOPLE.b.userid }, 'GET'],
      ['addfriend.action', 'addfriend.action', { userid: self, fid: PEOPLE.b.userid }, 'POST'],
      ['getfriends.action', 'getfriends.action', { userid: self, state: '1' }, 'GET'],
      ['orvo.getFriends', 'pagelist.action', { $xsql$: 'orvo.getFriends', userid: self }, 'GET'],
    ];
    it.each(requests(PEOPLE.a.userid).map((r) => r[0]))(
      '%s: nobody signed in, and another account’s session, get 请先登录 and change nothing',
      async (name) => {
        const [, endpoint, params, method] = requests(PEOPLE.a.userid).find((r) => r[0] === name)!;
        for (const options of [{}, { cookie: cookies.c! }]) {
          const { body } = await call(t, endpoint, params, { method, ...options });
          expect(body).toMatchObject({ success: false, message: '请先登录' });
        }
        expect(await rows()).toEqual([]);
        expect(await t.db.selectFrom('rate_counters').selectAll().execute()).toEqual([]);
      },
    );

    it('a request takes POST only', async () => {
      const { res } = await call(
        t,
        'addfriend.action',
        { userid: PEOPLE.a.userid, fid: PEOPLE.b.userid },
        { method: 'GET', cookie: cookies.a! },
      );
      expect(res.statusCode).toBe(405);
      expect(await rows()).toEqual([]);
    });
  });

  it('searches and requests are limited per account and per address', async () => {
    for (let i = 0; i < LOOKUPS_PER_ACCOUNT; i++)
      expect((await find('a', NOBODY, '10.0.0.1')).success).toBe(true);
    expect(await find('a', PEOPLE.b.userid, '10.0.0.2')).toMatchObject({
      success: false,
      message: TOO_MANY_LOOKUPS,
    });
    expect(await add('a', PEOPLE.b.userid)).toMatchObject({ success: false, message: TOO_MANY_LOOKUPS });
    expect(await rows()).toEqual([]);
    // Another account is not held back by a's count, but the address's count is shared.
    expect((await find('b', NOBODY, '10.0.0.1')).success).toBe(true);
    await t.db.deleteFrom('rate_counters').execute();
    // Several accounts behind one address, each within its own limit.
    const addresses = Array.from({ length: LOOKUPS_PER_ADDRESS }, (_, i) => (i % 2 === 0 ? 'b' : 'c') as Who);
    for (const [i, who] of addresses.entries()) {
      if (i % (LOOKUPS_PER_ACCOUNT - 1) === 0)
        await t.db.deleteFrom('rate_counters').where('key', 'not like', 'finduser-ip:%').execute();
      expect((await find(who, NOBODY, '10.0.0.9')).success).toBe(true);
    }
    await t.db.deleteFrom('rate_counters').where('key', 'not like', 'finduser-ip:%').execute();
    expect(await find('a', NOBODY, '10.0.0.9')).toMatchObject({ success: false, message: TOO_MANY_LOOKUPS });
    expect((await find('a', NOBODY, '10.0.0.8')).success).toBe(true);
  });
});
