// Messages through the endpoints on the real database: one per other member for each project event,
// in the event's transaction; the groups, the pages of a project's messages, read marks, the user
// centre's counts, and who may read or mark them.
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProject, localDay, projectEnv } from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { FOREIGN_SITE } from '../src/http/endpoint.ts';
import { call, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { holdRoles, testDatabases } from './db.ts';

const PEOPLE = {
  owner: { userid: '13800000051', username: '业主蒋', password: 'pw-owner-51' },
  foreman: { userid: '13800000052', username: '工长沈', password: 'pw-foreman-52' },
  dispatcher: { userid: '13800000053', username: '调度韩', password: 'pw-dispatch-53' },
  supervisor: { userid: '13800000054', username: '监理杨', password: 'pw-supervise-54' },
  stranger: { userid: '13800000055', username: '路人朱', password: 'pw-stranger-55' },
} as const;
type Who = keyof typeof PEOPLE;
const MEMBERS = ['owner', 'foreman', 'dispatcher', 'supervisor'] as const;
const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const today = localDay();
const day = (offset: number) => formatDay(parseDay(today) + offset);

type Body = { success: boolean; message: string; total: number; data: Record<string, unknown>[] };

describe.each(testDatabases())('messages on $name', (engine) => {
  let t: TestApp;
  const cookies: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    t = await openApp(engine);
    for (const [who, account] of Object.entries(PEOPLE)) cookies[who as Who] = await signedIn(t, account);
  });
  afterAll(async () => t?.close());
  beforeEach(async () => {
    await t.db.deleteFrom('messages').execute();
  });

  /** A project of the owner with the three roles held, started 20 days ago. */
  async function newProject(projname = '翠湖天地'): Promise<string> {
    const { projid } = await createProject(t.db, projectEnv(t.config), {
      temporary: false,
      userid: PEOPLE.owner.userid,
      projname,
      roomno: '1-1-1-01',
      begindate: day(-20),
      aenddate: day(150),
      constraints: ANYTIME,
      answers: [],
    });
    await holdRoles(t.db, projid, PEOPLE.owner.userid, {
      pm: PEOPLE.foreman.userid,
      md: PEOPLE.dispatcher.userid,
      qc: PEOPLE.supervisor.userid,
    });
    return projid;
  }

  const as = (who: Who | 'anonymous') => (who === 'anonymous' ? {} : { cookie: cookies[who]! });
  const post = async (endpoint: string, params: Record<string, string>, who: Who) =>
    (await call(t, endpoint, params, as(who))).body as unknown as Body & {
      data: Record<string, unknown> | null;
    };
  const groups = async (who: Who) =>
    (
      await call(
        t,
        'list.action',
        { $xsql$: 'orvo.rnvtMsgGrp', userid: PEOPLE[who].userid },
        { method: 'GET', ...as(who) },
      )
    ).body as unknown as Body;
  const page = async (who: Who, projid: string, paging: Record<string, string> = {}) =>
    (
      await call(
        t,
        'pagelist.action',
        { $xsql$: 'orvo.rnvtmsg', userid: PEOPLE[who].userid, projid, ...paging },
        { method: 'GET', ...as(who) },
      )
    ).body as unknown as Body;
  const read = async (who: Who, projid: string) =>
    (
      await call(
        t,
        'xsqlupdate.action',
        { $xsql$: 'orvo.readmsg', userid: PEOPLE[who].userid, projid },
        { method: 'GET', ...as(who) },
      )
    ).body;
  const status = async (who: Who) =>
    (
      (
        await call(
          t,
          'list.action',
          { $xsql$: 'orvo.userStatus', userid: PEOPLE[who].userid },
          { method: 'GET', ...as(who) },
        )
      ).body as unknown as Body
    ).data;
  /** Who got which text for the project, recipients in order. */
  const sent = async (projid: string) =>
    (
      await t.db
        .selectFrom('messages')
        .select(['userid', 'fromuser', 'message', 'projname', 'status'])
        .where('projid', '=', projid)
        .execute()
    ).sort((a, b) => (a.userid < b.userid ? -1 : 1));
  const others = (author: Who) =>
    MEMBERS.filter((m) => m !== author)
      .map((m) => PEOPLE[m].userid)
      .sort();

  async function reportStart(projid: string, nodeid: string, who: Who, date: string) {
    const node = await t.db
      .selectFrom('nodes')
      .select('id')
      .where('projid', '=', projid)
      .where('nodeid', '=', nodeid)
      .executeTakeFirstOrThrow();
    return post('editproj.action', { projid, nodeid, id: node.id, begindate: date, force: 'true' }, who);
  }

  async function uploadPhoto(projid: string, who: Who) {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: 'gray' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('ufile', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const req = new Request('http://x/', { method: 'POST', body: form });
    const res = await t.app.inject({
      method: 'POST',
      url: `/orvo/rimgul.action?${new URLSearchParams({ projid, userid: PEOPLE[who].userid })}`,
      headers: { 'content-type': req.headers.get('content-type')!, cookie: cookies[who]! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    return res.json() as Body;
  }

  describe('each project event writes one message to each member but its author', () => {
    type Event = [string, Who, (projid: string) => Promise<{ success: boolean }>, RegExp];
    it.each<Event>([
      [
        'a reported start, with the node and the date',
        'foreman',
        (p) => reportStart(p, 'B01', 'foreman', day(-20)),
        /^工长沈上报「开工交底」于.+开始/,
      ],
      ['a photo', 'dispatcher', (p) => uploadPhoto(p, 'dispatcher'), /^调度韩上传了一张工地照片。$/],
      [
        'the completion date',
        'owner',
        (p) => post('editprojtime.action', { projid: p, aenddate: day(160) }, 'owner'),
        /^业主蒋将约定完工日期改为/,
      ],
      [
        'a role assigned',
        'owner',
        (p) => post('rnvtasign.action', { projid: p, md: PEOPLE.owner.userid }, 'owner'),
        /^业主蒋指派业主蒋为主材调度$/,
      ],
      [
        'the project deleted',
        'owner',
        (p) => post('deleteproj.action', { projid: p }, 'owner'),
        /^业主蒋删除了工地「翠湖天地」$/,
      ],
    ])('%s', async (_name, author, event, text) => {
      const projid = await newProject();
      expect(await event(projid)).toMatchObject({ success: true });
      const got = await sent(projid);
      expect(got.map((m) => m.userid)).toEqual(others(author));
      for (const m of got) {
        expect(m).toMatchObject({ fromuser: PEOPLE[author].userid, projname: '翠湖天地', status: 0 });
        expect(m.message).toMatch(text);
      }
    });
  });

  it('a refused report writes none, and a report whose messages cannot be stored is not stored', async () => {
    const projid = await newProject();
    // A start in the future is refused.
    expect(await reportStart(projid, 'B01', 'foreman', day(3))).toMatchObject({
      data: { code: expect.any(String) },
    });
    expect(await sent(projid)).toEqual([]);
    // The messages are the report's last write: when they fail, the whole report goes with them.
    const node = () =>
      t.db
        .selectFrom('nodes')
        .select(['ubegindate'])
        .where('projid', '=', projid)
        .where('nodeid', '=', 'B01')
        .executeTakeFirstOrThrow();
    const changes = async () =>
      (
        await t.db
          .selectFrom('node_changes')
          .select('id')
          .where('projid', '=', projid)
          .where('change', '=', 'U')
          .execute()
      ).length;
    await sql`alter table messages rename to messages_away`.execute(t.db);
    try {
      const { res } = await call(
        t,
        'editproj.action',
        {
          projid,
          nodeid: 'B01',
          begindate: day(-20),
          force: 'true',
        },
        as('foreman'),
      );
      expect(res.statusCode).toBe(500);
    } finally {
      await sql`alter table messages_away rename to messages`.execute(t.db);
    }
    expect(await node()).toEqual({ ubegindate: '' });
    expect(await changes()).toBe(0);
    expect(await sent(projid)).toEqual([]);
  });

  it('groups: a row a project, the latest message first, with its unread count', async () => {
    const [first, second] = [await newProject('一号院'), await newProject('二号院')];
    await reportStart(first, 'B01', 'foreman', day(-20));
    await post('editprojtime.action', { projid: second, aenddate: day(170) }, 'owner');
    await post('editprojtime.action', { projid: first, aenddate: day(171) }, 'owner');
    // The times of the three, a second apart, so the order does not hang on the clock.
    const rows = await t.db
      .selectFrom('messages')
      .select(['id', 'projid', 'message'])
      .where('userid', '=', PEOPLE.supervisor.userid)
      .execute();
    const base = Date.now() - 60_000;
    for (const r of rows) {
      const at = r.projid === first ? (r.message.includes('上报') ? base : base + 2000) : base + 1000;
      await t.db
        .updateTable('messages')
        .set({ sendtime: at })
        .where('projid', '=', r.projid)
        .where('message', '=', r.message)
        .execute();
    }
    const g = await groups('supervisor');
    expect(g).toMatchObject({ success: true, total: 2 });
    expect(g.data).toEqual([
      {
        projid: first,
        projname: '一号院',
        message: expect.stringMatching(/^业主蒋将约定完工日期改为/),
        msgcnt: 2,
      },
      {
        projid: second,
        projname: '二号院',
        message: expect.stringMatching(/^业主蒋将约定完工日期改为/),
        msgcnt: 1,
      },
    ]);
    // The owner wrote two of the three and hears only of the report.
    expect((await groups('owner')).data).toEqual([
      { projid: first, projname: '一号院', message: expect.stringMatching(/^工长沈上报/), msgcnt: 1 },
    ]);
    expect((await groups('stranger')).data).toEqual([]);

    // Read marks: that project only, that account only; a later message is unread.
    expect(await read('supervisor', first)).toMatchObject({ success: true });
    expect((await groups('supervisor')).data.map((r) => r.msgcnt)).toEqual([0, 1]);
    expect((await groups('dispatcher')).data.map((r) => r.msgcnt)).toEqual([2, 1]);
    await reportStart(first, 'A01', 'supervisor', day(-19));
    await post('editprojtime.action', { projid: first, aenddate: day(172) }, 'owner');
    const after = await groups('supervisor');
    expect(after.data[0]).toMatchObject({ projid: first, msgcnt: 1 });

    // The user centre's counts are the groups' sums, with the open friend requests.
    await t.db
      .insertInto('friends')
      .values({ userid: PEOPLE.supervisor.userid, fid: PEOPLE.stranger.userid, state: 0, created_at: 0 })
      .execute();
    const unread = after.data.reduce((n, r) => n + Number(r.msgcnt), 0);
    expect(await status('supervisor')).toEqual([
      { cate: 'gongdi', count: after.data.filter((r) => Number(r.msgcnt) > 0).length },
      { cate: 'friends', count: 1 },
      { cate: 'message', count: unread },
    ]);
    await read('supervisor', first);
    await read('supervisor', second);
    expect(await status('supervisor')).toEqual([
      { cate: 'gongdi', count: 0 },
      { cate: 'friends', count: 1 },
      { cate: 'message', count: 0 },
    ]);
    await t.db.deleteFrom('friends').execute();
  });

  it('a deleted project keeps its group, under its name, for its former members', async () => {
    const projid = await newProject('旧城小筑');
    await reportStart(projid, 'B01', 'foreman', day(-20));
    await post('deleteproj.action', { projid }, 'owner');
    expect((await groups('foreman')).data).toEqual([
      { projid, projname: '旧城小筑', message: '业主蒋删除了工地「旧城小筑」', msgcnt: 1 },
    ]);
    // Unread in the messages, but no longer one of the user's projects.
    expect(await status('foreman')).toEqual([
      { cate: 'gongdi', count: 0 },
      { cate: 'friends', count: 0 },
      { cate: 'message', count: 1 },
    ]);
  });

  it('a project’s messages, newest first, page by page', async () => {
    const projid = await newProject();
    for (let i = 0; i < 3; i++)
      await post('editprojtime.action', { projid, aenddate: day(160 + i) }, 'owner');
    const ids = await t.db
      .selectFrom('messages')
      .select(['id', 'message'])
      .where('userid', '=', PEOPLE.foreman.userid)
      .execute();
    const base = new Date(2026, 5, 1, 14, 5).getTime();
    for (const [i, r] of ids.sort((a, b) => (a.message < b.message ? -1 : 1)).entries())
      await t.db
        .updateTable('messages')
        .set({ sendtime: base + i * 60_000 })
        .where('id', '=', r.id)
        .execute();

    const p1 = await page('foreman', projid, { page: '1', start: '0', limit: '2' });
    expect(p1).toMatchObject({ success: true, total: 3 });
    expect(p1.data).toHaveLength(2);
    expect(p1.data[0]).toEqual({
      id: expect.any(String),
      fromuser: PEOPLE.owner.userid,
      fromuname: '业主蒋',
      message: expect.stringMatching(/^业主蒋将约定完工日期改为/),
      status: '0',
      projid,
      projname: '翠湖天地',
      sendtime: base + 120_000,
    });
    const p2 = await page('foreman', projid, { page: '2', start: '2', limit: '2' });
    expect(p2.data.map((m) => m.sendtime)).toEqual([base]);
    expect((await page('foreman', projid)).data.map((m) => m.sendtime)).toEqual([
      base + 120_000,
      base + 60_000,
      base,
    ]);
    // The owner sent them and holds none; nobody reads another's.
    expect(await page('owner', projid)).toMatchObject({ total: 0, data: [] });
    expect(await page('stranger', projid)).toMatchObject({ total: 0, data: [] });
  });

  describe('who may', () => {
    const queries: [string, string, 'GET' | 'POST'][] = [
      ['orvo.rnvtMsgGrp', 'list.action', 'GET'],
      ['orvo.rnvtmsg', 'pagelist.action', 'GET'],
      ['orvo.readmsg', 'xsqlupdate.action', 'GET'],
    ];
    it.each(queries)(
      '%s: nobody signed in, and another account’s session, get 请先登录',
      async (name, endpoint, method) => {
        const projid = await newProject();
        await post('editprojtime.action', { projid, aenddate: day(161) }, 'owner');
        const before = await sent(projid);
        for (const options of [{}, { cookie: cookies.stranger! }]) {
          const { body } = await call(
            t,
            endpoint,
            { $xsql$: name, userid: PEOPLE.foreman.userid, projid },
            { method, ...options },
          );
          expect(body).toMatchObject({ success: false, message: '请先登录' });
        }
        expect(await sent(projid)).toEqual(before);
      },
    );

    it('read marks sent as a GET from another site are refused', async () => {
      const projid = await newProject();
      await post('editprojtime.action', { projid, aenddate: day(161) }, 'owner');
      const before = await sent(projid);
      const { body } = await call(
        t,
        'xsqlupdate.action',
        { $xsql$: 'orvo.readmsg', userid: PEOPLE.foreman.userid, projid },
        { method: 'GET', cookie: cookies.foreman!, headers: { 'sec-fetch-site': 'cross-site' } },
      );
      expect(body).toMatchObject({ success: false, message: FOREIGN_SITE });
      expect(await sent(projid)).toEqual(before);
    });
  });
});
