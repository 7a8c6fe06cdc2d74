// Reports, their preview, the agreed completion date and deletion, through the endpoints on the
// real database: who may, what is stored with each, and what stays when a request is refused.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import {
  createProject,
  localDay,
  newId,
  nodeInput,
  projectEnv,
  projectInput,
} from '../src/domain/projects/index.ts';
import { computeSchedule, formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { call, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { holdRoles, testConfig, testDatabases } from './db.ts';

const PEOPLE = {
  owner: { userid: '13800000021', username: '业主赵', password: 'owner-pw-21' },
  foreman: { userid: '13800000022', username: '工长钱', password: 'foreman-pw-22' },
  dispatcher: { userid: '13800000023', username: '调度孙', password: 'dispatch-pw-23' },
  supervisor: { userid: '13800000024', username: '监理李', password: 'supervise-pw-24' },
  stranger: { userid: '13800000025', username: '路人周', password: 'stranger-pw-25' },
} as const;
type Who = keyof typeof PEOPLE | 'anonymous';

const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const today = localDay();
const day = (offset: number) => formatDay(parseDay(today) + offset);
const BEGIN = day(-20);
const AGREED = day(150);

describe.each(testDatabases())('project writes on $name', (engine) => {
  let t: TestApp;
  const cookies: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    t = await openApp(engine);
    for (const [who, account] of Object.entries(PEOPLE)) cookies[who as Who] = await signedIn(t, account);
  });
  afterAll(async () => t?.close());

  /** The owner's project from BEGIN; `held` gives the three roles to their holders. */
  async function newProject(held: boolean): Promise<string> {
    const { projid } = await createProject(t.db, projectEnv(t.config), {
      temporary: false,
      userid: PEOPLE.owner.userid,
      projname: '测试花园',
      roomno: '1-101',
      begindate: BEGIN,
      aenddate: AGREED,
      constraints: ANYTIME,
      answers: [],
    });
    if (held)
      await holdRoles(t.db, projid, PEOPLE.owner.userid, {
        pm: PEOPLE.foreman.userid,
        md: PEOPLE.dispatcher.userid,
        qc: PEOPLE.supervisor.userid,
      });
    return projid;
  }

  const post = async (endpoint: string, params: Record<string, string>, who: Who) =>
    (await call(t, endpoint, params, who === 'anonymous' ? {} : { cookie: cookies[who]! })).body as {
      success: boolean;
      message: string;
      data: Record<string, unknown> | null;
    };

  const nodeRow = (projid: string, nodeid: string) =>
    t.db
      .selectFrom('nodes')
      .selectAll()
      .where('projid', '=', projid)
      .where('nodeid', '=', nodeid)
      .executeTakeFirstOrThrow();

  /** The node editor's request for a node of the project. */
  async function reportParams(projid: string, nodeid: string, which: 'begin' | 'end', date: string) {
    const n = await nodeRow(projid, nodeid);
    return {
      [which === 'begin' ? 'begindate' : 'enddate']: date,
      ovalue: which === 'begin' ? n.begindate : n.enddate,
      id: n.id,
      projid,
      nodeid,
      nodename: n.nodename,
    };
  }

  const TABLES = [
    'projects',
    'nodes',
    'node_changes',
    'projdate_changes',
    'assignments',
    'messages',
    'photos',
    'project_answers',
  ] as const;
  /** Every row that belongs to the project, table by table. */
  const rowsOf = async (
    projid: string,
  ): Promise<Record<(typeof TABLES)[number], Record<string, unknown>[]>> =>
    Object.fromEntries(
      await Promise.all(
        TABLES.map(async (table) => [
          table,
          (await t.db.selectFrom(table).selectAll().where('projid', '=', projid).execute()).sort((a, b) =>
            JSON.stringify(a) < JSON.stringify(b) ? -1 : 1,
          ),
        ]),
      ),
    );

  describe('who may', () => {
    const NOT_OWNER = '您不是业主，不能修改完工日期';
    const NOT_OWNER_DELETE = '您不是业主，不能删除该工地。';
    const notHolder = (role: string) => ({ code: 'E-R01', message: `您不是本工地的${role}，不能上报该节点` });
    type Case = [string, Who, { held: boolean; node?: string }, { refused?: string; code?: object }];
    // Reports are forced so that only the right to report decides, not the order of the nodes.
    it.each<Case>([
      ['editproj.action', 'anonymous', { held: true, node: 'B01' }, { refused: '请先登录' }],
      ['editproj.action', 'stranger', { held: true, node: 'B01' }, { code: notHolder('工长') }],
      ['editproj.action', 'owner', { held: true, node: 'B01' }, { code: notHolder('工长') }],
      ['editproj.action', 'owner', { held: true, node: 'A01' }, { code: notHolder('监理') }],
      ['editproj.action', 'dispatcher', { held: true, node: 'B01' }, { code: notHolder('工长') }],
      ['editproj.action', 'foreman', { held: true, node: 'B01' }, {}],
      ['editproj.action', 'dispatcher', { held: true, node: 'M01' }, {}],
      ['editproj.action', 'supervisor', { held: true, node: 'A01' }, {}],
      ['editproj.action', 'owner', { held: false, node: 'M01' }, {}],
      ['editproj.action', 'foreman', { held: false, node: 'B01' }, { code: notHolder('工长') }],
      ['editprojtime.action', 'anonymous', { held: true }, { refused: '请先登录' }],
      ['editprojtime.action', 'stranger', { held: true }, { refused: NOT_OWNER }],
      ['editprojtime.action', 'foreman', { held: true }, { refused: NOT_OWNER }],
      ['editprojtime.action', 'supervisor', { held: true }, { refused: NOT_OWNER }],
      ['editprojtime.action', 'owner', { held: true }, {}],
      ['deleteproj.action', 'anonymous', { held: true }, { refused: '请先登录' }],
      ['deleteproj.action', 'stranger', { held: true }, { refused: NOT_OWNER_DELETE }],
      ['deleteproj.action', 'dispatcher', { held: true }, { refused: NOT_OWNER_DELETE }],
      ['deleteproj.action', 'owner', { held: false }, {}],
    ])('%s by %s (%o)', async (endpoint, who, { held, node }, expected) => {
      const projid = await newProject(held);
      const params: Record<string, string> =
        endpoint === 'editproj.action'
          ? { ...(await reportParams(projid, node!, 'begin', BEGIN)), force: 'true' }
          : endpoint === 'editprojtime.action'
            ? { projid, aenddate: day(160) }
            : { projid };
      const before = await rowsOf(projid);
      const body = await post(endpoint, params, who);
      if (expected.refused) expect(body).toMatchObject({ success: false, message: expected.refused });
      else if (expected.code) expect(body).toMatchObject({ success: true, data: expected.code });
      else expect(body.success && !body.data?.code).toBe(true);

      const after = await rowsOf(projid);
      if (expected.refused || expected.code) expect(after).toEqual(before);
      else if (endpoint === 'editproj.action') expect((await nodeRow(projid, node!)).ubegindate).toBe(BEGIN);
      else if (endpoint === 'editprojtime.action')
        expect(after.projects[0]).toMatchObject({ aenddate: day(160) });
      else expect(Object.values(after).every((rows) => rows.length === 0)).toBe(true);
    });

    it.each(['editproj.action', 'editprojtime.action', 'deleteproj.action'])(
      '%s by GET is refused with 405 and changes nothing',
      async (endpoint) => {
        const projid = await newProject(true);
        const before = await rowsOf(projid);
        const { res } = await call(
          t,
          endpoint,
          { aenddate: day(160), ...(await reportParams(projid, 'B01', 'begin', BEGIN)) },
          { method: 'GET', cookie: cookies.owner! },
        );
        expect(res.statusCode).toBe(405);
        expect(res.headers.allow).toBe('POST');
        expect(await rowsOf(projid)).toEqual(before);
      },
    );
  });

  describe('editproj.action', () => {
    const report = async (
      projid: string,
      who: Who,
      nodeid: string,
      which: 'begin' | 'end',
      date: string,
      more = {},
    ) => post('editproj.action', { ...(await reportParams(projid, nodeid, which, date)), ...more }, who);

    it.each([
      ['a date after today', 'begin', day(1), { code: 'E-R04', message: '不能上报今天以后的日期' }],
      [
        'a start after the reported finish',
        'begin',
        day(-17),
        { code: 'E-R08', message: '开工日期不能在完工日期后面' },
      ],
      [
        'a finish before the reported start',
        'end',
        day(-21),
        { code: 'E-R07', message: '完工日期不能在开工日期前面' },
      ],
    ] as const)('refuses %s, forced or not, and changes nothing', async (_, which, date, refusal) => {
      const projid = await newProject(true);
      await report(projid, 'foreman', 'B01', 'begin', day(-20), { force: 'true' });
      await report(projid, 'foreman', 'B01', 'end', day(-19), { force: 'true' });
      const before = await rowsOf(projid);
      for (const force of [{}, { force: 'true' }])
        expect(await report(projid, 'foreman', 'B01', which, date, force)).toEqual({
          success: true,
          message: '',
          data: refusal,
          total: 0,
        });
      expect(await rowsOf(projid)).toEqual(before);
    });

    it('holds back a warned report, stores it with force, logs it and tells every other member', async () => {
      const projid = await newProject(true);
      // 开工验收 follows 开工交底, which nobody has reported finished.
      const warned = await report(projid, 'supervisor', 'A01', 'begin', BEGIN);
      expect(warned.data).toMatchObject({
        code: 'W-R01',
        message: expect.stringContaining('前置节点「开工交底」尚未完成'),
      });
      expect((await nodeRow(projid, 'A01')).ubegindate).toBe('');

      const forced = await report(projid, 'supervisor', 'A01', 'begin', BEGIN, { force: 'true' });
      expect(forced).toMatchObject({ success: true, data: { aenddate: AGREED } });
      expect(forced.data).not.toHaveProperty('code');
      expect(await nodeRow(projid, 'A01')).toMatchObject({ ubegindate: BEGIN, state: '进行中' });
      const rows = await rowsOf(projid);
      expect(rows.node_changes.filter((c) => c.change === 'U')).toEqual([
        expect.objectContaining({
          nodeid: 'A01',
          nodename: '开工验收',
          userid: PEOPLE.supervisor.userid,
          username: PEOPLE.supervisor.username,
          chgfield: '开工日期',
          nvalue: BEGIN,
          remarks: warned.data!.message,
        }),
      ]);
      const others = [PEOPLE.owner, PEOPLE.foreman, PEOPLE.dispatcher].map((p) => p.userid).sort();
      expect(rows.messages.map((m) => m.userid).sort()).toEqual(others);
      for (const m of rows.messages)
        expect(m).toMatchObject({
          fromuser: PEOPLE.supervisor.userid,
          status: 0,
          message: expect.stringMatching(/^监理李上报「开工验收」于\d+月\d+日开始/),
        });
    });

    it('takes the name from the session and refuses a userid that is not its own', async () => {
      const projid = await newProject(true);
      const params = await reportParams(projid, 'B01', 'begin', BEGIN);
      const other = { ...params, userid: PEOPLE.owner.userid, force: 'true' };
      expect(await post('editproj.action', other, 'foreman')).toMatchObject({
        success: false,
        message: '请先登录',
      });
      const named = {
        ...params,
        userid: PEOPLE.foreman.userid,
        username: '冒名',
        nodename: '别的节点',
        force: 'true',
      };
      expect((await post('editproj.action', named, 'foreman')).success).toBe(true);
      const [change] = (await rowsOf(projid)).node_changes.filter((c) => c.change === 'U');
      expect(change).toMatchObject({ username: PEOPLE.foreman.username, nodename: '开工交底' });
    });

    it('stores a repeated report once: no second log row, no second message', async () => {
      const projid = await newProject(true);
      await report(projid, 'foreman', 'B01', 'begin', BEGIN, { force: 'true' });
      const once = await rowsOf(projid);
      expect(await report(projid, 'foreman', 'B01', 'begin', BEGIN)).toMatchObject({ success: true });
      expect(await rowsOf(projid)).toEqual(once);
    });

    it.each([
      ['both dates', { begindate: BEGIN, enddate: BEGIN }, '一次只能上报开工或完工日期中的一个。'],
      ['no date', {}, '缺少上报日期。'],
      ['a date that is none', { begindate: '2026.02.30' }, '开工日期不是有效的日期（格式：yyyy.mm.dd）。'],
    ])('refuses %s as bad input', async (_, dates, message) => {
      const projid = await newProject(true);
      const { begindate: _b, ...params } = await reportParams(projid, 'B01', 'begin', BEGIN);
      const before = await rowsOf(projid);
      expect(await post('editproj.action', { ...params, ...dates }, 'foreman')).toMatchObject({
        success: false,
        message,
      });
      expect(await rowsOf(projid)).toEqual(before);
    });

    it("refuses a node id that is not the named node's row", async () => {
      const projid = await newProject(true);
      const params = {
        ...(await reportParams(projid, 'B01', 'begin', BEGIN)),
        id: (await nodeRow(projid, 'B02')).id,
      };
      expect((await post('editproj.action', params, 'foreman')).data).toMatchObject({ code: 'E-R02' });
    });

    it('previews the forecast a report gives, warnings and refusals included, and changes nothing', async () => {
      const projid = await newProject(true);
      await report(projid, 'foreman', 'B01', 'begin', BEGIN, { force: 'true' });
      const late = day(-1); // 开工交底 takes one day: finished 19 days late
      const before = await rowsOf(projid);
      const preview = await report(projid, 'foreman', 'B01', 'end', late, { preview: 'true' });
      const refused = await report(projid, 'foreman', 'B01', 'end', day(1), { preview: 'true' });
      const warned = await report(projid, 'supervisor', 'A02', 'begin', late, { preview: 'true' });
      expect(await rowsOf(projid)).toEqual(before);

      expect(refused.data).toEqual({ code: 'E-R04', message: '不能上报今天以后的日期' });
      expect(warned.data).toMatchObject({ code: 'W-R01', enddate: expect.any(String) });
      // Forced, so that a holiday today only adds a warning to the preview, not to the report.
      const stored = await report(projid, 'foreman', 'B01', 'end', late, { force: 'true' });
      expect(preview.data).toMatchObject(stored.data!);
      const project = (await rowsOf(projid)).projects[0]!;
      expect(preview.data).toEqual(
        expect.objectContaining({ enddate: project.enddate, aenddate: AGREED, delay: project.delay }),
      );
      expect(project.delay).toBe(parseDay(project.enddate as string) - parseDay(AGREED));
    });

    it('applies 20 reports sent at once, each once, into the schedule a fresh recompute gives', async () => {
      const projid = await newProject(false);
      const nodes = (
        await t.db.selectFrom('nodes').selectAll().where('projid', '=', projid).orderBy('ord').execute()
      ).slice(0, 20);
      expect(nodes).toHaveLength(20);
      const params = await Promise.all(
        nodes.map((n) =>
          reportParams(projid, n.nodeid, 'begin', BEGIN).then((p) => ({ ...p, force: 'true' })),
        ),
      );
      const bodies = await Promise.all(params.map((p) => post('editproj.action', p, 'owner')));
      for (const b of bodies) expect(b.success && !b.data?.code).toBe(true);

      const rows = await rowsOf(projid);
      const stored = (rows.nodes as unknown as typeof nodes).sort((a, b) => a.ord - b.ord);
      for (const n of nodes) expect(stored.find((s) => s.id === n.id)!.ubegindate).toBe(BEGIN);
      expect(
        rows.node_changes
          .filter((c) => c.change === 'U')
          .map((c) => c.nodeid)
          .sort(),
      ).toEqual(nodes.map((n) => n.nodeid).sort());
      const project = rows.projects[0] as unknown as Parameters<typeof projectInput>[0];
      const { holidays } = projectEnv(t.config);
      const fresh = computeSchedule(projectInput(project, stored.map(nodeInput)), holidays, today);
      expect(stored.map((n) => [n.nodeid, n.begindate, n.enddate, n.state, n.wdays, n.uwdays])).toEqual(
        fresh.nodes.map((n) => [n.nodeid, n.begindate, n.enddate, n.state, n.wdays, n.uwdays]),
      );
      expect(project).toMatchObject({ enddate: fresh.project.enddate, delay: fresh.project.delay, state: 1 });
    });
  });

  describe('editprojtime.action', () => {
    it('moves the agreed date with its log row and messages; the same date again changes nothing', async () => {
      const projid = await newProject(true);
      const moved = await post(
        'editprojtime.action',
        { projid, aenddate: day(170), userid: PEOPLE.owner.userid, username: '别人' },
        'owner',
      );
      expect(moved).toMatchObject({ success: true, data: { aenddate: day(170) } });
      const rows = await rowsOf(projid);
      expect(rows.projects[0]).toMatchObject({ aenddate: day(170) });
      expect(rows.projdate_changes).toEqual([
        expect.objectContaining({
          userid: PEOPLE.owner.userid,
          username: PEOPLE.owner.username,
          projdate: day(170),
        }),
      ]);
      expect(rows.messages.map((m) => m.userid).sort()).toEqual(
        [PEOPLE.foreman, PEOPLE.dispatcher, PEOPLE.supervisor].map((p) => p.userid).sort(),
      );
      expect(rows.messages[0]!.message).toMatch(/^业主赵将约定完工日期改为\d+月\d+日$/);

      const again = await post('editprojtime.action', { projid, aenddate: day(170) }, 'owner');
      expect(again).toMatchObject({ success: true, message: `约定完工日期已是${day(170)}，没有变化。` });
      expect(await rowsOf(projid)).toEqual(rows);
    });

    it.each([
      ['before the agreed start', day(-21), '完工日期不能早于约定开工日期。'],
      ['that is no date', '2027.13.01', '完工日期不是有效的日期（格式：yyyy.mm.dd）。'],
    ])('refuses a date %s and changes nothing', async (_, aenddate, message) => {
      const projid = await newProject(true);
      const before = await rowsOf(projid);
      expect(await post('editprojtime.action', { projid, aenddate }, 'owner')).toMatchObject({
        success: false,
        message,
      });
      expect(await rowsOf(projid)).toEqual(before);
    });
  });

  describe('deleteproj.action', () => {
    it('removes the project with every row and its own photo files, keeping what other projects use', async () => {
      const [projid, other] = [await newProject(true), await newProject(true)];
      await post(
        'editproj.action',
        { ...(await reportParams(projid, 'B01', 'begin', BEGIN)), force: 'true' },
        'foreman',
      );
      await post('editprojtime.action', { projid, aenddate: day(170) }, 'owner');
      const upload = t.config.uploadDir;
      const files = { own: 'p/own.jpg', thumb: 'p/own_t.jpg', shared: 'demo/shared.jpg' };
      mkdirSync(path.join(upload, 'p'), { recursive: true });
      mkdirSync(path.join(upload, 'demo'), { recursive: true });
      for (const f of Object.values(files)) writeFileSync(path.join(upload, f), 'jpeg');
      const photo = (p: string, file: string) => ({
        id: newId(),
        projid: p,
        userid: PEOPLE.foreman.userid,
        path: file,
        taken_at: 0,
        uploaded_at: 0,
        takendate: BEGIN,
      });
      await t.db
        .insertInto('photos')
        .values([photo(projid, files.own), photo(projid, files.shared), photo(other, files.shared)])
        .execute();
      await t.db.updateTable('projects').set({ imgs: files.own }).where('projid', '=', projid).execute();
      // Where photo rows carry a thumbnail, it goes with them.
      await t.db
        .updateTable('photos')
        .set({ thumb: files.thumb } as never)
        .where('path', '=', files.own)
        .execute()
        .catch(() => undefined);
      const full = await rowsOf(projid);
      for (const table of [
        'nodes',
        'node_changes',
        'projdate_changes',
        'assignments',
        'messages',
        'photos',
      ] as const)
        expect(full[table]!.length, table).toBeGreaterThan(0);
      const otherBefore = await rowsOf(other);

      expect(await post('deleteproj.action', { projid, userid: PEOPLE.owner.userid }, 'owner')).toMatchObject(
        { success: true },
      );
      // What is left is the news of the deletion, one to each former member but the owner.
      const { messages: notices, ...gone } = await rowsOf(projid);
      expect(Object.values(gone).every((rows) => rows.length === 0)).toBe(true);
      expect(notices.map((m) => [m.userid, m.message, m.projname, m.status]).sort()).toEqual(
        [PEOPLE.foreman, PEOPLE.dispatcher, PEOPLE.supervisor]
          .map((p) => [p.userid, '业主赵删除了工地「测试花园」', '测试花园', 0])
          .sort(),
      );
      expect(existsSync(path.join(upload, files.own))).toBe(false);
      expect(existsSync(path.join(upload, files.shared))).toBe(true);
      if ((full.photos[0] as { thumb?: string }).thumb !== undefined)
        expect(existsSync(path.join(upload, files.thumb))).toBe(false);
      expect(await rowsOf(other)).toEqual(otherBefore);
      expect(await post('deleteproj.action', { projid }, 'owner')).toMatchObject({
        success: false,
        message: '项目不存在或已删除。',
      });
    });
  });
});

describe('SQLite write transactions', () => {
  it('take the write lock at their start, so another process waits instead of failing mid-way', async () => {
    const config = testConfig();
    const file = path.join(config.dataDir, 'lock.sqlite');
    const db = openDatabase({ ...config, sqliteFile: file });
    const other = new SQLite(file);
    other.pragma('busy_timeout = 0');
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('sqlite_master' as never)
          .selectAll()
          .execute();
        expect(() => other.prepare('begin immediate').run()).toThrow(/locked|busy/i);
      });
      other.prepare('begin immediate').run();
      other.prepare('rollback').run();
    } finally {
      other.close();
      await db.destroy();
      config.cleanup();
    }
  });
});
