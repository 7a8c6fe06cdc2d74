// The project map: the places of a list's projects (the list's own filters, counts, ids the panel
// can load) and the conversion of the phone's position into the map's coordinate system.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MapCrs } from '../src/config.ts';
import {
  insertProjects,
  newId,
  type PlannedProject,
  planNewProject,
  projectEnv,
  projectsChanged,
} from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { buildApp } from '../src/http/app.ts';
import { seedDemoData } from '../src/seed/demo.ts';
import { call, OTHER, OWNER, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

interface Place {
  lng: number | '';
  lat: number | '';
  count: number;
  projids: string;
  projname: string;
}

const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const YULIN = { projname: '玉林小区', lng: '104.0560', lat: '30.6330' };
const FANGCAO = { projname: '芳草小区', lng: '104.0470', lat: '30.6290' };
const CROWDED = { projname: '拥挤花园', lng: '104.1000', lat: '30.7000' };

/** Metres between two points on the sphere: the conversion's shift, which is a few hundred metres. */
function metres([lng1, lat1]: [number, number], [lng2, lat2]: [number, number]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(a));
}

describe.each(testDatabases())('the project map on $name', (engine) => {
  let t: TestApp;
  let owner: string;
  let other: string;
  const env = projectEnv({ springBreak: { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } } });
  const future = formatDay(parseDay(env.today()) + 20);

  /** Projects not started, each a copy of one plan, stored in one go. */
  async function addProjects(
    n: number,
    at: { projname: string; lng: string; lat: string },
    extra: { userid?: string | null; temporary?: boolean } = {},
  ): Promise<string[]> {
    const plan = planNewProject(
      env,
      {
        temporary: extra.temporary ?? false,
        userid: extra.userid === undefined ? OTHER.userid : extra.userid,
        ...(extra.temporary ? { planid: newId().toUpperCase() } : {}),
        ...at,
        roomno: '1-1-1-01',
        begindate: future,
        constraints: ANYTIME,
        answers: [],
      },
      env.today(),
    );
    const copies: PlannedProject[] = Array.from({ length: n }, (_, i) => ({
      ...plan,
      project: { ...plan.project, projid: newId(), created_at: Date.now() + i },
    }));
    await insertProjects(t.db, copies);
    return copies.map((c) => c.project.projid);
  }

  const places = async (params: Record<string, string>, cookie?: string) => {
    const { body } = await call(t, 'getrnvtformap.action', params, {
      method: 'GET',
      ...(cookie ? { cookie } : {}),
    });
    expect(body.message).toBe('');
    return body.data as Place[];
  };
  const listAll = async (params: Record<string, string>, cookie?: string) => {
    const { body } = await call(
      t,
      'pagelist.action',
      { $xsql$: 'orvo.getRnvtSched', limit: '100', ...params },
      { method: 'GET', ...(cookie ? { cookie } : {}) },
    );
    expect(body.success).toBe(true);
    return body as unknown as { data: { projid: string; projname: string }[]; total: number };
  };
  const byIds = async (projids: string) => {
    const { body } = await call(
      t,
      'list.action',
      { $xsql$: 'orvo.getRnvtByIds', projids },
      { method: 'GET' },
    );
    expect(body.success).toBe(true);
    return body.data as { projid: string; projname: string; lng: string; lat: string }[];
  };

  beforeAll(async () => {
    t = await openApp(engine);
    owner = await signedIn(t, OWNER);
    other = await signedIn(t, OTHER);
    await seedDemoData(t.db, t.config, { projects: 20, env });
    await addProjects(2, YULIN, { userid: OWNER.userid });
    await addProjects(1, YULIN);
    const [assigned] = await addProjects(1, FANGCAO);
    await t.db
      .insertInto('assignments')
      .values({
        id: newId(),
        projid: assigned!,
        role: 'pm',
        roleid: OWNER.userid,
        userid: OTHER.userid,
        atime: 0,
      })
      .execute();
    // A plan is nobody's project yet: never on the map.
    await addProjects(1, YULIN, { userid: null, temporary: true });
    await addProjects(2, { projname: '无坐标小区', lng: '', lat: '' });
    await addProjects(1, { projname: '100%满意', lng: '104.0800', lat: '30.6500' });
    await addProjects(101, CROWDED);
    projectsChanged();
  }, 120000);
  afterAll(async () => {
    await t?.close();
  });

  describe('getrnvtformap.action', () => {
    it.each([
      ['not started', { state: '0' }],
      ['under way', { state: '1' }],
      ['finished', { state: '2' }],
      ['an estate searched', { state: '0', projname: '玉林' }],
      ['a search of several estates', { state: '1', projname: '小区' }],
      ['a search that finds nothing', { state: '1', projname: '没有这个小区' }],
    ])("shows the list's projects: %s", async (_case, params) => {
      const map = await places({ myid: '-', ...params });
      const ids = map.flatMap((p) => p.projids.split(',').filter((id) => id !== ''));
      expect(map.reduce((n, p) => n + p.count, 0)).toBe((await listAll({ myid: '-', ...params })).total);
      // Every id is the list's, once; only the crowded place lists fewer ids than its count.
      const listed = new Set<string>();
      for (let page = 1; ; page++) {
        const { data } = await listAll({
          myid: '-',
          ...params,
          page: String(page),
          start: String((page - 1) * 100),
        });
        for (const r of data) listed.add(r.projid);
        if (data.length < 100) break;
      }
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(listed.has(id)).toBe(true);
      for (const p of map)
        if (p.projname !== CROWDED.projname) expect(p.projids.split(',')).toHaveLength(p.count);
    });

    it('gathers the projects of an estate into one place, the largest first, with numbers in WGS-84', async () => {
      const map = await places({ state: '0', myid: '-' });
      const placed = map.filter((p) => p.lng !== '');
      expect(placed.map((p) => p.count)).toEqual([...placed.map((p) => p.count)].sort((a, b) => b - a));
      expect(map[0]).toMatchObject({ projname: CROWDED.projname, count: 101, lng: 104.1, lat: 30.7 });
      const yulin = map.find((p) => p.lng === 104.056 && p.lat === 30.633);
      // Two of the owner's, one of another; the plan at the same estate is not counted.
      const demoYulin = (await listAll({ state: '0', projname: '玉林小区' })).data.length;
      expect(yulin).toMatchObject({ projname: '玉林小区', count: demoYulin });
      const records = await byIds(yulin!.projids);
      expect(records).toHaveLength(demoYulin);
      for (const r of records)
        expect([r.projname, Number(r.lng), Number(r.lat)]).toEqual(['玉林小区', 104.056, 30.633]);
    });

    it('puts projects without a position last, gathered by estate, without a position', async () => {
      const map = await places({ state: '0' });
      expect(map.at(-1)).toMatchObject({ lng: '', lat: '', count: 2, projname: '无坐标小区' });
      expect(map.slice(0, -1).every((p) => p.lng !== '' && p.lat !== '')).toBe(true);
    });

    it('lists at most 100 ids of a place, the newest, which "orvo.getRnvtByIds" loads at once', async () => {
      const [crowded] = await places({ state: '0', projname: CROWDED.projname });
      expect(crowded!.count).toBe(101);
      const ids = crowded!.projids.split(',');
      expect(ids).toHaveLength(100);
      const records = await byIds(crowded!.projids);
      expect(records.map((r) => r.projid)).toEqual(ids);
      const list = (await listAll({ state: '0', projname: CROWDED.projname })).data.map((r) => r.projid);
      expect(ids).toEqual(list.slice(0, 100));
    });

    it('searches literally, as the list does', async () => {
      const map = await places({ state: '0', projname: '%' });
      expect(map.map((p) => [p.projname, p.count])).toEqual([['100%满意', 1]]);
    });

    it("shows a signed-in user's own projects and those they hold a role in, with `userid`", async () => {
      const mine = await places({ state: '0', userid: OWNER.userid }, owner);
      expect(mine.map((p) => [p.projname, p.count])).toEqual([
        ['玉林小区', 2],
        ['芳草小区', 1],
      ]);
      expect(mine.reduce((n, p) => n + p.count, 0)).toBe(
        (await listAll({ state: '0', userid: OWNER.userid }, owner)).total,
      );
    });

    it.each([
      ['another account named by `userid`', { state: '0', userid: OWNER.userid }, 'other', '请先登录'],
      ['`userid` without a session', { state: '0', userid: OWNER.userid }, undefined, '请先登录'],
      ['no state', {}, undefined, '缺少工地状态。'],
      ['a state that is none', { state: '3' }, undefined, '工地状态的取值无效。'],
      ['an over-long search', { state: '0', projname: '长'.repeat(51) }, undefined, '小区名不能超过50个字。'],
    ])('refuses %s', async (_case, params, as, message) => {
      const { body } = await call(t, 'getrnvtformap.action', params, {
        method: 'GET',
        ...(as ? { cookie: other } : {}),
      });
      expect(body).toMatchObject({ success: false, message });
    });

    it('answers nobody signed in ("-") with no places, and takes `myid` for nothing', async () => {
      expect(await places({ state: '0', userid: '-' })).toEqual([]);
      expect(await places({ state: '0', myid: OTHER.userid })).toEqual(await places({ state: '0' }));
    });
  });

  describe('in GCJ-02', () => {
    let gcj: Awaited<ReturnType<typeof buildApp>>;
    beforeAll(async () => {
      gcj = await buildApp({ config: { ...t.config, mapCrs: 'GCJ-02' satisfies MapCrs }, db: t.db });
      await gcj.ready();
    });
    afterAll(() => gcj.close());
    const get = async (url: string) => (await gcj.inject({ url })).json();

    it('serves the estates where Chinese tiles draw them, a few hundred metres off', async () => {
      const wgs = await places({ state: '0', projname: '玉林小区' });
      const moved = (await get('/orvo/getrnvtformap.action?state=0&projname=玉林小区')).data as Place[];
      expect(moved.map((p) => [p.projname, p.count, p.projids])).toEqual(
        wgs.map((p) => [p.projname, p.count, p.projids]),
      );
      const d = metres(
        [wgs[0]!.lng as number, wgs[0]!.lat as number],
        [moved[0]!.lng as number, moved[0]!.lat as number],
      );
      expect(d).toBeGreaterThan(200);
      expect(d).toBeLessThan(700);
    });

    it('converts a Chengdu position from WGS-84 by a few hundred metres', async () => {
      const body = await get('/orvo/coordtrans.action?longitude=104.072346&latitude=30.663537');
      expect(body).toMatchObject({ success: true, data: { status: 0 } });
      const { x, y } = body.data.result[0];
      // GCJ-02 lies east and south of WGS-84 in Chengdu.
      expect(x).toBeGreaterThan(104.072346);
      expect(y).toBeLessThan(30.663537);
      const d = metres([104.072346, 30.663537], [x, y]);
      expect(d).toBeGreaterThan(200);
      expect(d).toBeLessThan(700);
    });
  });

  describe('coordtrans.action', () => {
    it('answers a position unchanged for WGS-84 tiles, by GET and POST', async () => {
      for (const method of ['GET', 'POST'] as const) {
        const { body } = await call(
          t,
          'coordtrans.action',
          { longitude: '104.072346', latitude: '30.663537' },
          { method },
        );
        expect(body).toMatchObject({
          success: true,
          data: { status: 0, result: [{ x: 104.072346, y: 30.663537 }] },
        });
      }
    });

    it.each([
      [{ latitude: '30.66' }, '缺少经度。'],
      [{ longitude: '104.07', latitude: ' ' }, '缺少纬度。'],
      [{ longitude: 'NaN', latitude: '30.66' }, '经度必须是数字。'],
      [{ longitude: 'Infinity', latitude: '30.66' }, '经度必须是数字。'],
      [{ longitude: '104.07', latitude: '1e400' }, '纬度必须是数字。'],
      [{ longitude: '0x68', latitude: '30.66' }, '经度必须是数字。'],
      [{ longitude: '104.07°', latitude: '30.66' }, '经度必须是数字。'],
      [{ longitude: '180.5', latitude: '30.66' }, '经度必须在-180到180之间。'],
      [{ longitude: '104.07', latitude: '-90.01' }, '纬度必须在-90到90之间。'],
    ])('refuses %j', async (params, message) => {
      const { body } = await call(t, 'coordtrans.action', params, { method: 'GET' });
      expect(body).toMatchObject({ success: false, message });
    });
  });
});
