import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createProject,
  localDay,
  localTime,
  newId,
  projectEnv,
  projectsChanged,
  recomputeAll,
} from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { buildApp } from '../src/http/app.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { seedDemoData } from '../src/seed/demo.ts';
import type { TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const OWNER = '13800000001';
const FOREMAN = '13800000002';
const STRANGER = '13800000003';
const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const STATE0_COUNT = 23;

type Body = Record<string, unknown> & { success: boolean; message: string; data: unknown; total: number };

describe.each(testDatabases())('projects on $name', (engine) => {
  let t: TestApp;
  const env = projectEnv({ springBreak: { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } } });
  const today = parseDay(localDay());
  const cookies: Record<string, string> = {};
  const ids: Record<string, string> = {};

  const call = async (endpoint: string, params: Record<string, string>, as?: string): Promise<Body> => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/orvo/${endpoint}`,
      payload: new URLSearchParams(params).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(as ? { cookie: `${SESSION_COOKIE}=${cookies[as]}` } : {}),
      },
    });
    expect(res.statusCode).toBe(200);
    return res.json() as Body;
  };
  const list = (params: Record<string, string>, as?: string) =>
    call('pagelist.action', { $xsql$: 'orvo.getRnvtSched', myid: '-', ...params }, as);

  beforeAll(async () => {
    const base = await engine.open();
    const app = await buildApp({ config: base.config, db: base.db });
    await app.ready();
    t = {
      ...base,
      app,
      async close() {
        await app.close();
        await base.close();
      },
    };
    const { db } = t;
    for (const userid of [OWNER, FOREMAN, STRANGER]) {
      await db
        .insertInto('users')
        .values({
          userid,
          username: `用户${userid.slice(-1)}`,
          userpic: '',
          pwd_hash: 'x',
          pwd_salt: 'x',
          created_at: 0,
        })
        .execute();
      const token = randomBytes(32).toString('base64url');
      cookies[userid] = token;
      await db
        .insertInto('sessions')
        .values({
          token_hash: createHash('sha256').update(token).digest('hex'),
          userid,
          expires_at: Date.now() + 86400000,
          created_at: Date.now(),
        })
        .execute();
    }
    const future = formatDay(today + 20);
    const make = (projname: string, i: number, extra = {}) =>
      createProject(db, env, {
        temporary: false,
        userid: OWNER,
        projname,
        roomno: `1-1-${i}-01`,
        begindate: future,
        constraints: ANYTIME,
        answers: [{ label: '房屋类型', selection: 'fwlx', value: '新房' }],
        createdAt: 1000 + i,
        ...extra,
      });
    const names = ['100%满意', '100满意', 'A_B花园', 'AxB花园', 'C\\D苑'];
    for (let i = 0; i < STATE0_COUNT; i++) {
      const { projid } = await make(names[i] ?? `测试小区${i}`, i);
      ids[names[i] ?? `p${i}`] = projid;
    }
    // A plan nobody saved: never in the public lists.
    await make('100%满意', 99, { temporary: true, userid: null, planid: 'A'.repeat(32) });
    // Under way for ten days, every day a site day; photos yesterday and on its sixth day.
    const started = await createProject(db, env, {
      temporary: false,
      userid: OWNER,
      projname: '日志小区',
      begindate: formatDay(today - 9),
      constraints: ANYTIME,
      answers: [],
    });
    ids.daily = started.projid;
    await db
      .insertInto('assignments')
      .values({ id: newId(), projid: started.projid, role: 'pm', roleid: FOREMAN, userid: OWNER, atime: 0 })
      .execute();
    for (const [d, n] of [
      [today - 1, 2],
      [today - 4, 1],
    ] as const) {
      for (let k = 0; k < n; k++) {
        const day = formatDay(d);
        await db
          .insertInto('photos')
          .values({
            id: newId(),
            projid: started.projid,
            userid: OWNER,
            path: `p/${day}-${k}.jpg`,
            taken_at: localTime(day, 10 + k),
            uploaded_at: localTime(day, 12),
            takendate: day,
          })
          .execute();
      }
    }
    await seedDemoData(db, t.config, { projects: 10, env });
    // Ten demo projects played report by report: seconds on PostgreSQL while other suites run.
  }, 60000);
  afterAll(async () => {
    await t?.close();
  });

  describe('the project list', () => {
    it('pages: page 2 with start 10 gets the next ten, and total counts them all', async () => {
      const all = await list({ state: '0', page: '1', start: '0', limit: '100' });
      const p1 = await list({ state: '0', page: '1', start: '0', limit: '10' });
      const p2 = await list({ state: '0', page: '2', start: '10', limit: '10' });
      const projids = (b: Body) => (b.data as { projid: string }[]).map((r) => r.projid);
      expect(p1.total).toBe(all.total);
      expect(p2.total).toBe(all.total);
      expect(projids(p1)).toEqual(projids(all).slice(0, 10));
      expect(projids(p2)).toEqual(projids(all).slice(10, 20));
      const formal = await t.db
        .selectFrom('projects')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('temporary', '=', 0)
        .where('state', '=', 0)
        .executeTakeFirstOrThrow();
      expect(all.total).toBe(Number(formal.n));
      expect(all.total).toBeGreaterThanOrEqual(STATE0_COUNT);
    });

    it('never mixes in another state or a plan', async () => {
      const seen = new Set<string>();
      let sum = 0;
      for (const state of ['0', '1', '2']) {
        const body = await list({ state, limit: '100' });
        const rows = body.data as { projid: string; state: string }[];
        expect(rows.every((r) => r.state === state)).toBe(true);
        for (const r of rows) seen.add(r.projid);
        sum += body.total;
      }
      const formal = await t.db.selectFrom('projects').select('projid').where('temporary', '=', 0).execute();
      expect(sum).toBe(formal.length);
      expect(seen).toEqual(new Set(formal.map((r) => r.projid)));
    });

    it.each([
      ['100%', ['100%满意']],
      ['A_B', ['A_B花园']],
      ['C\\D', ['C\\D苑']],
      ['满意', ['100%满意', '100满意']],
      ['%', ['100%满意']],
      ['_', ['A_B花园']],
    ])('matches %j literally in the estate name', async (projname, expected) => {
      const body = await list({ state: '0', projname, limit: '100' });
      const names = (body.data as { projname: string }[]).map((r) => r.projname).sort();
      expect(names).toEqual([...expected].sort());
      expect(body.total).toBe(expected.length);
    });

    it("lists a member's own projects only for that member's session", async () => {
      expect(await list({ state: '1', userid: FOREMAN })).toMatchObject({
        success: false,
        message: '请先登录',
      });
      expect(await list({ state: '1', userid: FOREMAN }, STRANGER)).toMatchObject({ success: false });
      const mine = await list({ state: '0', userid: FOREMAN, limit: '100' }, FOREMAN);
      expect((mine.data as { projid: string }[]).map((r) => r.projid)).toEqual([ids.daily]);
      expect(await list({ state: '0', userid: '-' })).toMatchObject({ success: true, data: [], total: 0 });
    });
  });

  describe('the project record', () => {
    it('agrees with its nodes, with numbers as numbers', async () => {
      const row = await t.db
        .selectFrom('projects')
        .select('projid')
        .where('state', '=', 1)
        .where('temporary', '=', 0)
        .orderBy('begindate')
        .executeTakeFirstOrThrow();
      const body = await call('getrnvtsched.action', { projid: row.projid });
      expect(body.success).toBe(true);
      const r = body.data as Record<string, string | number>;
      const nodes = await t.db.selectFrom('nodes').selectAll().where('projid', '=', row.projid).execute();
      const end = nodes
        .map((n) => n.enddate)
        .sort()
        .at(-1)!;
      const day = (k: string) => parseDay(String(r[k]));
      expect(r.enddate).toBe(end);
      expect(r.days).toBe(day('enddate') - day('begindate') + 1);
      expect(r.aremains).toBe(parseDay(String(r.aenddate || r.enddate)) - today);
      expect(r.delay).toBe((r.days as number) - (r.adays as number));
      expect(r.sysdate).toBe(formatDay(today));
      expect(r.state).toBe('1');
      // Between two reports nothing runs, and the record names the next node due instead.
      const running = nodes.filter((n) => n.state === '进行中');
      const due = nodes
        .filter((n) => n.state === '未开始')
        .sort((a, b) => a.begindate.localeCompare(b.begindate) || a.ord - b.ord);
      expect(running.length > 0 ? running.map((n) => n.nodename) : [due[0]?.nodename]).toContain(r.bnode);
      for (const k of [
        'days',
        'adays',
        'aremains',
        'remainsb',
        'delay',
        'imgcnt',
        'weekend',
        'weekendaccept',
        'mom',
        'iom',
      ]) {
        expect(typeof r[k], k).toBe('number');
      }
    });

    // Every public view of one project: its record, the list page, and the projects of a map.
    const views: [string, () => [string, Record<string, string>], (b: Body) => unknown][] = [
      ['getrnvtsched.action', () => ['getrnvtsched.action', { projid: ids.daily! }], (b) => b.data],
      [
        'the list',
        () => [
          'pagelist.action',
          { $xsql$: 'orvo.getRnvtSched', myid: '-', state: '0', projname: '日志小区' },
        ],
        (b) => (b.data as unknown[])[0],
      ],
      [
        'the map',
        () => ['list.action', { $xsql$: 'orvo.getRnvtByIds', projids: ids.daily! }],
        (b) => (b.data as unknown[])[0],
      ],
    ];
    it.each(views)(
      "%s masks mobile numbers for anyone who is not the project's member",
      async (_, ask, pick) => {
        const [endpoint, params] = ask();
        for (const viewer of [undefined, STRANGER]) {
          expect(pick(await call(endpoint, params, viewer)), viewer ?? 'nobody').toMatchObject({
            userid: '138****0001',
            pm: '138****0002',
            pmname: '用户2',
            imgcnt: 3,
          });
        }
        for (const member of [OWNER, FOREMAN]) {
          expect(pick(await call(endpoint, params, member)), member).toMatchObject({
            userid: OWNER,
            pm: FOREMAN,
          });
        }
      },
    );

    it('recomputes figures stored on an earlier day before showing them', async () => {
      const stored = (await call('getrnvtsched.action', { projid: ids.daily! })).data as { enddate: string };
      await t.db
        .updateTable('projects')
        .set({ computed_on: '2000.01.01', enddate: '2000.01.01' })
        .where('projid', '=', ids.daily!)
        .execute();
      projectsChanged();
      const again = (await call('getrnvtsched.action', { projid: ids.daily! })).data as { enddate: string };
      expect(again.enddate).toBe(stored.enddate);
      const row = await t.db
        .selectFrom('projects')
        .select('computed_on')
        .where('projid', '=', ids.daily!)
        .executeTakeFirstOrThrow();
      expect(row.computed_on).toBe(formatDay(today));
    });

    it('recompute of every project keeps the stored figures', async () => {
      const before = await t.db
        .selectFrom('nodes')
        .select(['id', 'begindate', 'enddate', 'wdays'])
        .orderBy('id')
        .execute();
      const count = await recomputeAll(t.db, env);
      const projects = await t.db.selectFrom('projects').select('projid').execute();
      expect(count).toBe(projects.length);
      expect(
        await t.db
          .selectFrom('nodes')
          .select(['id', 'begindate', 'enddate', 'wdays'])
          .orderBy('id')
          .execute(),
      ).toEqual(before);
    });
  });

  describe('refusals', () => {
    it.each([
      ['getrnvtsched.action', { projid: 'f'.repeat(32) }, '项目不存在或已删除。'],
      ['nodelist.action', { projid: 'f'.repeat(32), type: '1' }, '项目不存在或已删除。'],
      ['list.action', { $xsql$: 'orvo.getRevtSelRes', projid: 'f'.repeat(32) }, '项目不存在或已删除。'],
      ['getrnvtsched.action', {}, '缺少项目编号。'],
      ['getrnvtsched.action', { projid: "x' or 1=1" }, '项目编号格式不正确。'],
      ['nodelist.action', { projid: 'abc', type: '4' }, '节点类型的取值无效。'],
      ['pagelist.action', { $xsql$: 'orvo.getRnvtSched' }, '缺少工地状态。'],
      ['pagelist.action', { $xsql$: 'orvo.getRnvtSched', state: '3' }, '工地状态的取值无效。'],
      [
        'pagelist.action',
        { $xsql$: 'orvo.getRnvtSched', state: '1', projname: '长'.repeat(51) },
        '小区名不能超过50个字。',
      ],
      ['pagelist.action', { $xsql$: 'orvo.getRnvtSched', state: '1', page: 'two' }, '页码必须是整数。'],
      [
        'list.action',
        {
          $xsql$: 'orvo.getRnvtByIds',
          projids: Array(101)
            .fill(0)
            .map((_, i) => `a${i}`)
            .join(','),
        },
        '一次最多查询100个项目。',
      ],
    ])('%s %j → %s', async (endpoint, params, message) => {
      expect(await call(endpoint, params as Record<string, string>)).toMatchObject({
        success: false,
        message,
      });
    });
  });

  describe('nodes', () => {
    it('lists a group as finished and unfinished nodes in order, with the counts of all groups', async () => {
      const row = await t.db
        .selectFrom('projects')
        .select('projid')
        .where('state', '=', 1)
        .orderBy('begindate')
        .executeTakeFirstOrThrow();
      const nodes = await t.db
        .selectFrom('nodes')
        .selectAll()
        .where('projid', '=', row.projid)
        .orderBy('ord')
        .execute();
      for (const type of [1, 2, 3]) {
        const body = await call('nodelist.action', { projid: row.projid, type: String(type) });
        const group = nodes.filter((n) => n.nodetype === type);
        const done = body.done as { nodeid: string; state: string }[];
        const doing = body.doing as { nodeid: string; state: string }[];
        expect(done.map((n) => n.nodeid)).toEqual(
          group.filter((n) => n.state === '已完成').map((n) => n.nodeid),
        );
        expect(doing.map((n) => n.nodeid)).toEqual(
          group.filter((n) => n.state !== '已完成').map((n) => n.nodeid),
        );
        expect(body.typedata).toEqual({
          nodecnt1: nodes.filter((n) => n.nodetype === 1).length,
          nodecnt2: nodes.filter((n) => n.nodetype === 2).length,
          nodecnt3: nodes.filter((n) => n.nodetype === 3).length,
        });
        for (const n of [...done, ...doing]) {
          expect(Object.keys(n).sort()).toEqual(
            [
              'id',
              'projid',
              'nodeid',
              'nodename',
              'begindate',
              'enddate',
              'wdays',
              'days',
              'state',
              'ubegindate',
              'uenddate',
              'uwdays',
              'calendar',
            ].sort(),
          );
        }
      }
    });
  });

  describe('the daily log', () => {
    type Day = {
      projdate: string;
      datename: string;
      nodenames: { nodename: string }[];
      imgs: { url: string }[];
    };

    it('lists the days from the day before yesterday on, labelled, with their nodes and photos', async () => {
      const page1 = await call('pagelist.action', {
        $xsql$: 'orvo.getRnvtDaily',
        projid: ids.daily!,
        page: '1',
        limit: '10',
      });
      const days = page1.data as Day[];
      // Nothing was reported, so the work starts today at the earliest; yesterday only has its photos.
      expect(days[0]).toMatchObject({ projdate: formatDay(today - 1), datename: '昨天', nodenames: [] });
      expect(days[0]!.imgs.map((i) => i.url)).toEqual([
        `p/${formatDay(today - 1)}-0.jpg`,
        `p/${formatDay(today - 1)}-1.jpg`,
      ]);
      expect(days[1]!.nodenames).toEqual([{ nodename: '开工交底' }]);
      const begin = today - 9;
      for (const d of days) {
        const n = parseDay(d.projdate);
        expect(d.datename).toBe(n === today ? '今天' : n === today - 1 ? '昨天' : `第${n - begin + 1}天`);
      }
      const all = await call('pagelist.action', {
        $xsql$: 'orvo.getRnvtDaily',
        projid: ids.daily!,
        limit: '100',
      });
      const dates = (all.data as Day[]).map((d) => d.projdate);
      expect(dates).toEqual([...dates].sort());
      const page2 = await call('pagelist.action', {
        $xsql$: 'orvo.getRnvtDaily',
        projid: ids.daily!,
        page: '2',
        limit: '10',
      });
      expect((page2.data as Day[]).map((d) => d.projdate)).toEqual(dates.slice(10, 20));
      expect(page2.total).toBe(page1.total);
    });

    it('gives the days before the day before yesterday as history, newest first', async () => {
      const body = await call('list.action', {
        $xsql$: 'orvo.getRnvtDailyAgo',
        projid: ids.daily!,
        state: '0',
      });
      expect(body.data).toEqual([
        {
          projdate: formatDay(today - 4),
          projid: ids.daily,
          nodeids: '',
          nodenames: [],
          datename: '第6天',
          // Recorded without a thumbnail: the photo itself stands in for it.
          imgs: [{ url: `p/${formatDay(today - 4)}-0.jpg`, thumb: `p/${formatDay(today - 4)}-0.jpg` }],
        },
      ]);
    });
  });

  describe('other stores', () => {
    it('gives the chosen options with their texts, the estates, and projects by ids in order', async () => {
      const sel = await call('list.action', { $xsql$: 'orvo.getRevtSelRes', projid: ids['100满意']! });
      expect(sel.data).toEqual([{ label: '房屋类型', selection: 'fwlx', value: '新房', text: '新房' }]);
      const estates = await call('list.action', { $xsql$: 'orvo.getCommunity' });
      expect(estates.total).toBe(30);
      expect(Object.keys((estates.data as object[])[0]!).sort()).toEqual([
        'address',
        'id',
        'latitude',
        'longitude',
        'name',
      ]);
      const wanted = [ids.A_B花园!, 'f'.repeat(32), ids['100%满意']!];
      const byIds = await call('list.action', { $xsql$: 'orvo.getRnvtByIds', projids: wanted.join(',') });
      expect((byIds.data as { projid: string }[]).map((r) => r.projid)).toEqual([wanted[0], wanted[2]]);
    });
  });
});
