// Role assignment through the endpoints on the real database: who may assign, whom to, the names the
// accounts give, the history with its numbers as each viewer may see them, and who hears of it.
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { friendList } from '../src/domain/accounts/friends.ts';
import {
  createProject,
  localDay,
  NO_HOLDER_CHOSEN,
  NOT_A_FRIEND,
  NOT_OWNER_ASSIGN,
  NOT_SAVED,
  PROJECT_GONE,
  projectEnv,
} from '../src/domain/projects/index.ts';
import { DEMO_OWNER, DEMO_STAFF, seedDemoData } from '../src/seed/demo.ts';
import { call, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const PEOPLE = {
  owner: { userid: '13800000041', username: '业主吴', password: 'pw-owner-41' },
  foreman: { userid: '13800000042', username: '王-工', password: 'pw-foreman-42' },
  dispatcher: { userid: '13800000043', username: '调度郑', password: 'pw-dispatch-43' },
  supervisor: { userid: '13800000044', username: '监理冯', password: 'pw-supervise-44' },
  asking: { userid: '13800000045', username: '请求陈', password: 'pw-asking-45' },
  stranger: { userid: '13800000046', username: '路人褚', password: 'pw-stranger-46' },
} as const;
type Who = keyof typeof PEOPLE;
const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;

describe.each(testDatabases())('role assignment on $name', (engine) => {
  let t: TestApp;
  let projid: string;
  const cookies: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    t = await openApp(engine);
    for (const [who, account] of Object.entries(PEOPLE)) cookies[who as Who] = await signedIn(t, account);
    const now = Date.now();
    const o = PEOPLE.owner.userid;
    const friends: { userid: string; fid: string; state: number; created_at: number }[] = [
      PEOPLE.foreman,
      PEOPLE.dispatcher,
      PEOPLE.supervisor,
    ].flatMap((f) => [
      { userid: o, fid: f.userid, state: 1, created_at: now },
      { userid: f.userid, fid: o, state: 1, created_at: now },
    ]);
    // An open request is no friendship yet.
    friends.push({ userid: o, fid: PEOPLE.asking.userid, state: 0, created_at: now });
    await t.db.insertInto('friends').values(friends).execute();
  });
  afterAll(async () => t?.close());
  beforeEach(async () => {
    ({ projid } = await createProject(t.db, projectEnv(t.config), {
      temporary: false,
      userid: PEOPLE.owner.userid,
      projname: '锦绣花园',
      roomno: '2-1-8-02',
      begindate: localDay(),
      constraints: ANYTIME,
      answers: [],
    }));
  });

  const as = (who: Who | 'anonymous') => (who === 'anonymous' ? {} : { cookie: cookies[who]! });
  const assign = async (who: Who | 'anonymous', roles: Record<string, string>, id = projid) =>
    (
      await call(
        t,
        'rnvtasign.action',
        {
          userid: who === 'anonymous' ? PEOPLE.owner.userid : PEOPLE[who].userid,
          username: '冒名',
          projid: id,
          projname: '别的小区',
          ...roles,
        },
        as(who),
      )
    ).body;
  const history = async (who: Who | 'anonymous', id = projid) =>
    (await call(t, 'list.action', { $xsql$: 'orvo.getAssigns', projid: id }, { method: 'GET', ...as(who) }))
      .body as unknown as {
      success: boolean;
      message: string;
      total: number;
      data: Record<string, string>[];
    };
  const record = async () =>
    (await call(t, 'getrnvtsched.action', { projid }, { method: 'GET', cookie: cookies.owner! })).body
      .data as Record<string, string>;
  const stored = async () => ({
    assignments: await t.db
      .selectFrom('assignments')
      .select(['role', 'roleid'])
      .where('projid', '=', projid)
      .orderBy('role')
      .execute(),
    log: (await t.db.selectFrom('assignment_log').select('id').where('projid', '=', projid).execute()).length,
    messages: (await t.db.selectFrom('messages').select('id').where('projid', '=', projid).execute()).length,
  });
  const inbox = async (projectId = projid) =>
    (
      await t.db
        .selectFrom('messages')
        .select(['userid', 'fromuser', 'message', 'projname'])
        .where('projid', '=', projectId)
        .execute()
    ).sort((a, b) => (a.userid < b.userid ? -1 : 1));

  describe('refused, nothing is stored', () => {
    const f = PEOPLE.foreman.userid;
    it.each<[string, Who | 'anonymous', Record<string, string>, string]>([
      ['nobody signed in', 'anonymous', { pm: f }, '请先登录'],
      ['a stranger', 'stranger', { pm: f }, NOT_OWNER_ASSIGN],
      ['the foreman', 'foreman', { pm: f }, NOT_OWNER_ASSIGN],
      ['the dispatcher', 'dispatcher', { md: PEOPLE.dispatcher.userid }, NOT_OWNER_ASSIGN],
      ['the supervisor', 'supervisor', { pm: PEOPLE.supervisor.userid }, NOT_OWNER_ASSIGN],
      ['no role chosen', 'owner', { pmname: '王' }, NO_HOLDER_CHOSEN],
      ['a stranger as holder', 'owner', { pm: PEOPLE.stranger.userid }, NOT_A_FRIEND],
      ['someone whose request is still open', 'owner', { qc: PEOPLE.asking.userid }, NOT_A_FRIEND],
      ['a number without an account', 'owner', { md: '13800000049' }, NOT_A_FRIEND],
      ['a holder id that is no number', 'owner', { md: "1' or '1'='1" }, NOT_A_FRIEND],
      [
        'one good holder and one stranger',
        'owner',
        { pm: PEOPLE.supervisor.userid, qc: PEOPLE.stranger.userid },
        NOT_A_FRIEND,
      ],
    ])('%s', async (_case, who, roles, message) => {
      // Every role is held, so that the holders' rights are asked too.
      await assign('owner', {
        pm: PEOPLE.foreman.userid,
        md: PEOPLE.dispatcher.userid,
        qc: PEOPLE.supervisor.userid,
      });
      const before = await stored();
      expect(await assign(who, roles)).toMatchObject({ success: false, message });
      expect(await stored()).toEqual(before);
    });

    it('a plan not yet saved, and a project that is gone', async () => {
      const plan = await createProject(t.db, projectEnv(t.config), {
        temporary: true,
        userid: PEOPLE.owner.userid,
        begindate: localDay(),
        constraints: ANYTIME,
        answers: [],
      });
      expect(await assign('owner', { pm: PEOPLE.foreman.userid }, plan.projid)).toMatchObject({
        success: false,
        message: NOT_SAVED,
      });
      expect(await assign('owner', { pm: PEOPLE.foreman.userid }, 'f00d')).toMatchObject({
        success: false,
        message: PROJECT_GONE,
      });
    });
  });

  it('the owner gives roles to himself and to friends, under the accounts’ names', async () => {
    expect(
      await assign('owner', {
        pm: PEOPLE.foreman.userid,
        pmname: '王',
        qc: PEOPLE.owner.userid,
        qcname: '冒名',
      }),
    ).toMatchObject({ success: true, message: '人手分派成功!' });
    expect(await record()).toMatchObject({
      pm: PEOPLE.foreman.userid,
      pmname: '王-工',
      md: '',
      mdname: '',
      qc: PEOPLE.owner.userid,
      qcname: '业主吴',
    });
    // Told to the new holder; the owner, who assigned, hears nothing.
    expect(await inbox()).toEqual([
      {
        userid: PEOPLE.foreman.userid,
        fromuser: PEOPLE.owner.userid,
        message: '业主吴指派王-工为工长，业主吴为监理',
        projname: '锦绣花园',
      },
    ]);
  });

  it('a new holder: the members, the new holder and the one replaced hear of it; a repeat changes nothing', async () => {
    await assign('owner', { pm: PEOPLE.foreman.userid, md: PEOPLE.dispatcher.userid });
    await t.db.deleteFrom('messages').execute();
    expect(await assign('owner', { pm: PEOPLE.supervisor.userid })).toMatchObject({ success: true });
    const text = '业主吴指派监理冯为工长';
    expect(await inbox()).toEqual(
      [PEOPLE.foreman, PEOPLE.dispatcher, PEOPLE.supervisor]
        .map((p) => ({
          userid: p.userid,
          fromuser: PEOPLE.owner.userid,
          message: text,
          projname: '锦绣花园',
        }))
        .sort((a, b) => (a.userid < b.userid ? -1 : 1)),
    );
    const before = await stored();
    expect(await assign('owner', { pm: PEOPLE.supervisor.userid })).toMatchObject({
      success: true,
      message: '负责人没有变化。',
    });
    expect(await stored()).toEqual(before);
    expect(before.assignments).toEqual([
      { role: 'md', roleid: PEOPLE.dispatcher.userid },
      { role: 'pm', roleid: PEOPLE.supervisor.userid },
    ]);
  });

  it('the history, newest first, with its numbers whole for members and masked for others', async () => {
    await assign('owner', { pm: PEOPLE.foreman.userid, qc: PEOPLE.supervisor.userid });
    // An earlier time for the first assignment, so that the order does not hang on the clock.
    await t.db
      .updateTable('assignment_log')
      .set({ atime: new Date(2026, 5, 1, 9, 5).getTime() })
      .where('projid', '=', projid)
      .execute();
    await assign('owner', { pm: PEOPLE.dispatcher.userid });
    const whole = await history('owner');
    expect(whole).toMatchObject({ success: true, total: 3 });
    expect(whole.data.map((r) => [r.role, r.roleid, r.rolename, r.userid])).toEqual([
      ['工长', PEOPLE.dispatcher.userid, '调度郑', PEOPLE.owner.userid],
      ['工长', PEOPLE.foreman.userid, '王-工', PEOPLE.owner.userid],
      ['监理', PEOPLE.supervisor.userid, '监理冯', PEOPLE.owner.userid],
    ]);
    expect(whole.data[1]).toMatchObject({ projid, atime: '2026-06-01 09:05' });
    expect(whole.data[0]!.atime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // The replaced foreman is no member any more.
    for (const who of ['dispatcher', 'supervisor'] as const)
      expect((await history(who)).data).toEqual(whole.data);
    const mask = (id: string) => `${id.slice(0, 3)}****${id.slice(7)}`;
    for (const who of ['anonymous', 'stranger', 'foreman'] as const) {
      const seen = await history(who);
      expect(seen.data.map((r) => [r.roleid, r.userid, r.rolename])).toEqual(
        whole.data.map((r) => [mask(r.roleid!), mask(r.userid!), r.rolename]),
      );
    }
    expect(await history('owner', 'f00d')).toMatchObject({ success: false, message: PROJECT_GONE });
  });

  it('a user without friends may give any role to himself', async () => {
    const alone = { userid: '13800000047', username: '独立卫', password: 'pw-alone-47' };
    const cookie = await signedIn(t, alone);
    const own = await createProject(t.db, projectEnv(t.config), {
      temporary: false,
      userid: alone.userid,
      projname: '独院',
      begindate: localDay(),
      constraints: ANYTIME,
      answers: [],
    });
    const { body } = await call(
      t,
      'rnvtasign.action',
      { userid: alone.userid, projid: own.projid, pm: alone.userid, md: alone.userid, qc: alone.userid },
      { cookie },
    );
    expect(body).toMatchObject({ success: true });
    expect(await inbox(own.projid)).toEqual([]);
    const { body: sched } = await call(
      t,
      'getrnvtsched.action',
      { projid: own.projid },
      { cookie, method: 'GET' },
    );
    expect(sched.data).toMatchObject({
      pm: alone.userid,
      md: alone.userid,
      qc: alone.userid,
      pmname: '独立卫',
    });
  });

  it('the demo’s projects come with the history of their holders; its owner has a request to answer', async () => {
    await seedDemoData(t.db, t.config, { projects: 10 });
    const list = await friendList(t.db, DEMO_OWNER.userid, { start: 0, limit: 10 });
    expect(list.data.map((f) => [f.fname, f.state])).toEqual([
      ['刘先生', 0],
      ...Object.values(DEMO_STAFF)
        .reverse()
        .map((s) => [s.username, 1]),
    ]);
    const names = Object.fromEntries(Object.values(DEMO_STAFF).map((s) => [s.userid, s.username]));
    const demo = await t.db
      .selectFrom('assignments')
      .select(['projid', 'role', 'roleid'])
      .where('roleid', 'in', Object.keys(names))
      .execute();
    expect(demo.length).toBeGreaterThan(0);
    for (const a of demo) {
      const rows = (await history('anonymous', a.projid)).data;
      expect(rows.filter((r) => r.rolename === names[a.roleid])).toHaveLength(1);
    }
  });

  it('takes POST only', async () => {
    const before = await stored();
    const { res } = await call(
      t,
      'rnvtasign.action',
      { userid: PEOPLE.owner.userid, projid, pm: PEOPLE.foreman.userid },
      { method: 'GET', cookie: cookies.owner! },
    );
    expect(res.statusCode).toBe(405);
    expect(await stored()).toEqual(before);
  });
});

describe.each(testDatabases())('a database made before the assignment history, on $name', (engine) => {
  it('takes its holders as the first entries of the history, and its messages keep their projects’ names', async () => {
    const t = await engine.open({ migrate: false });
    try {
      const all = Object.entries(migrations);
      await migrateToLatest(t.db, Object.fromEntries(all.filter(([name]) => name < '006')));
      const { projid } = await createProject(t.db, projectEnv(t.config), {
        temporary: false,
        userid: null,
        projname: '老院子',
        begindate: localDay(),
        constraints: ANYTIME,
        answers: [],
      });
      const user = {
        userid: '13800000048',
        username: '老工长',
        userpic: '',
        pwd_hash: 'x',
        pwd_salt: 'x',
        created_at: 0,
      };
      await t.db.insertInto('users').values(user).execute();
      await sql`insert into assignments (id, projid, role, roleid, userid, atime)
        values ('a1', ${projid}, 'pm', ${user.userid}, '13800000041', 5)`.execute(t.db);
      await sql`insert into messages (id, userid, fromuser, projid, message, status, sendtime)
        values ('m1', ${user.userid}, '13800000041', ${projid}, '旧消息', 0, 5),
               ('m2', ${user.userid}, '13800000041', 'gone', '更旧的消息', 0, 4)`.execute(t.db);
      await migrateToLatest(t.db);
      expect(await t.db.selectFrom('assignment_log').selectAll().execute()).toEqual([
        {
          id: 'a1',
          projid,
          role: 'pm',
          roleid: user.userid,
          rolename: '老工长',
          userid: '13800000041',
          atime: 5,
        },
      ]);
      expect(await t.db.selectFrom('messages').select(['id', 'projname']).orderBy('id').execute()).toEqual([
        { id: 'm1', projname: '老院子' },
        { id: 'm2', projname: '' },
      ]);
    } finally {
      await t.close();
    }
  });
});
