// Reports and agreed completion dates through the project service, on the real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../src/domain/errors.ts';
import {
  changeAgreedEnd,
  createProject,
  type NodeReport,
  PROJECT_GONE,
  projectEnv,
  reportNode,
} from '../src/domain/projects/index.ts';
import { DEFAULT_BREAK, parseDay } from '../src/domain/schedule/index.ts';
import { type TestDb, testDatabases } from './db.ts';

const OWNER = '13800000011';
const FOREMAN = '13800000012';
const STRANGER = '13800000013';
const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const BEGIN = '2026.11.02';

describe.each(testDatabases())('the project service on $name', (engine) => {
  let t: TestDb;
  const env = projectEnv({ springBreak: DEFAULT_BREAK });

  beforeAll(async () => {
    t = await engine.open();
    for (const userid of [OWNER, FOREMAN, STRANGER])
      await t.db
        .insertInto('users')
        .values({
          userid,
          username: `用户${userid.slice(-2)}`,
          userpic: '',
          pwd_hash: 'x',
          pwd_salt: 'x',
          created_at: 0,
        })
        .execute();
  });
  afterAll(async () => t?.close());

  /** A formal standard flat of the owner, agreed from Monday 2026.11.02, with the foreman as 工长. */
  async function newProject(): Promise<string> {
    const { projid } = await createProject(
      t.db,
      env,
      {
        temporary: false,
        userid: OWNER,
        projname: '测试小区',
        begindate: BEGIN,
        aenddate: '2027.06.30',
        constraints: ANYTIME,
        answers: [],
      },
      { today: '2026.11.01', author: { userid: OWNER, username: '业主' } },
    );
    await t.db
      .insertInto('assignments')
      .values({ id: `a${projid}`, projid, role: 'pm', roleid: FOREMAN, userid: OWNER, atime: 0 })
      .execute();
    return projid;
  }

  const nodes = (projid: string) =>
    t.db.selectFrom('nodes').selectAll().where('projid', '=', projid).orderBy('ord').execute();
  const node = async (projid: string, nodeid: string) =>
    (await nodes(projid)).find((n) => n.nodeid === nodeid)!;
  const project = (projid: string) =>
    t.db.selectFrom('projects').selectAll().where('projid', '=', projid).executeTakeFirstOrThrow();
  const changes = (projid: string) =>
    t.db
      .selectFrom('node_changes')
      .select([
        'nodeid',
        'nodename',
        'userid',
        'username',
        'chgtime',
        'chgfield',
        'ovalue',
        'nvalue',
        'remarks',
      ])
      .where('projid', '=', projid)
      .where('change', '=', 'U')
      .orderBy('chgtime')
      .execute();
  const dateChanges = (projid: string) =>
    t.db
      .selectFrom('projdate_changes')
      .select(['userid', 'username', 'edited_at', 'type', 'projdate'])
      .where('projid', '=', projid)
      .orderBy('edited_at')
      .execute();

  const report = (projid: string, r: Partial<NodeReport>, today: string, now: number) =>
    reportNode(
      t.db,
      env,
      {
        projid,
        nodeid: 'B01',
        which: 'begin',
        date: today,
        userid: FOREMAN,
        username: '工长',
        force: false,
        ...r,
      },
      { today, now },
    );

  describe('reportNode', () => {
    it('stores a start and a finish with their change log and the recomputed schedule', async () => {
      const projid = await newProject();
      // Planned 11.02; started a day late, finished the day after.
      const started = await report(projid, { date: '2026.11.03' }, '2026.11.03', 1_000);
      expect(started).toMatchObject({ ok: true, overridden: '', members: { userid: OWNER, pm: FOREMAN } });
      expect(await node(projid, 'B01')).toMatchObject({
        ubegindate: '2026.11.03',
        begindate: '2026.11.03',
        state: '进行中',
      });
      expect(await project(projid)).toMatchObject({ state: 1, bnode: '开工交底', updated_at: 1_000 });

      await report(projid, { which: 'end', date: '2026.11.05' }, '2026.11.05', 2_000);
      // A corrected finish: the log keeps the reported finish it replaces.
      await report(projid, { which: 'end', date: '2026.11.04' }, '2026.11.05', 3_000);
      expect(await node(projid, 'B01')).toMatchObject({
        uenddate: '2026.11.04',
        state: '已完成',
        wdays: 2,
        uwdays: 2,
      });
      // The successor follows the reported finish.
      expect((await node(projid, 'A01')).begindate).toBe('2026.11.05');
      const who = { nodeid: 'B01', nodename: '开工交底', userid: FOREMAN, username: '工长', remarks: '' };
      expect(await changes(projid)).toEqual([
        { ...who, chgtime: 1_000, chgfield: '开工日期', ovalue: '2026.11.02', nvalue: '2026.11.03' },
        { ...who, chgtime: 2_000, chgfield: '完工日期', ovalue: '2026.11.03', nvalue: '2026.11.05' },
        { ...who, chgtime: 3_000, chgfield: '完工日期', ovalue: '2026.11.05', nvalue: '2026.11.04' },
      ]);
    });

    it('holds back a report with warnings, and stores it forced with the warnings in the log', async () => {
      const projid = await newProject();
      // The owner reports acceptances while nobody is 监理; 开工交底 before it is not finished.
      const r = { nodeid: 'A01', userid: OWNER, username: '业主', date: BEGIN };
      const before = await nodes(projid);
      expect(await report(projid, r, BEGIN, 1_000)).toMatchObject({
        ok: false,
        code: 'W-R01',
        message: '前置节点「开工交底」尚未完成',
      });
      expect(await nodes(projid)).toEqual(before);
      expect(await changes(projid)).toEqual([]);

      expect(await report(projid, { ...r, force: true }, BEGIN, 2_000)).toMatchObject({
        ok: true,
        overridden: '前置节点「开工交底」尚未完成',
      });
      expect(await node(projid, 'A01')).toMatchObject({ ubegindate: BEGIN, state: '进行中' });
      expect(await changes(projid)).toEqual([
        expect.objectContaining({ nodeid: 'A01', userid: OWNER, remarks: '前置节点「开工交底」尚未完成' }),
      ]);
    });

    it.each([
      ['a stranger', { userid: STRANGER }, 'E-R01', '您不是本工地的工长，不能上报该节点'],
      [
        "the owner, for the foreman's group",
        { userid: OWNER },
        'E-R01',
        '您不是本工地的工长，不能上报该节点',
      ],
      ['no such node', { nodeid: 'Z99' }, 'E-R02', '该节点不存在'],
      ['a day after today', { date: '2026.11.03' }, 'E-R04', '不能上报今天以后的日期'],
      ['a finish before any start', { which: 'end' }, 'E-R06', '未开工不能修改完工日期'],
    ] as const)('refuses %s even when forced, and changes nothing', async (_, r, code, message) => {
      const projid = await newProject();
      const before = [await project(projid), await nodes(projid)];
      expect(await report(projid, { ...r, force: true }, BEGIN, 1_000)).toEqual({ ok: false, code, message });
      expect([await project(projid), await nodes(projid)]).toEqual(before);
      expect(await changes(projid)).toEqual([]);
    });

    it('refuses a project that does not exist', async () => {
      await expect(report('nope', {}, BEGIN, 1_000)).rejects.toThrow(new Refusal(PROJECT_GONE));
    });
  });

  describe('changeAgreedEnd', () => {
    const change = (projid: string, aenddate: string, now: number, userid = OWNER) =>
      changeAgreedEnd(t.db, env, { projid, userid, username: '业主', aenddate }, { today: BEGIN, now });

    it("stores the owner's date, or none, with the figures that follow from it and a log row each", async () => {
      const projid = await newProject();
      await change(projid, '2027.01.10', 1_000);
      const set = await project(projid);
      expect(set).toMatchObject({ aenddate: '2027.01.10', adays: 70, updated_at: 1_000 });
      expect(set.delay).toBe(parseDay(set.enddate) - parseDay('2027.01.10'));

      // The agreed start itself is a possible completion date.
      await change(projid, BEGIN, 2_000);
      expect(await project(projid)).toMatchObject({ aenddate: BEGIN, adays: 1 });

      await change(projid, '', 3_000);
      const cleared = await project(projid);
      expect(cleared).toMatchObject({ aenddate: '', adays: cleared.days, delay: 0 });
      const row = { userid: OWNER, username: '业主', type: '完工日期' };
      expect(await dateChanges(projid)).toEqual([
        { ...row, edited_at: 1_000, projdate: '2027.01.10' },
        { ...row, edited_at: 2_000, projdate: BEGIN },
        { ...row, edited_at: 3_000, projdate: '' },
      ]);
    });

    it.each([
      ['from the foreman', '2027.01.10', FOREMAN, '您不是业主，不能修改完工日期'],
      ['that is no date', '2027.02.30', OWNER, '完工日期不是有效的日期。'],
      ['before the agreed start', '2026.11.01', OWNER, '完工日期不能早于约定开工日期。'],
    ])('refuses a date %s and changes nothing', async (_, aenddate, userid, message) => {
      const projid = await newProject();
      const before = await project(projid);
      await expect(change(projid, aenddate, 1_000, userid)).rejects.toThrow(new Refusal(message));
      expect(await project(projid)).toEqual(before);
      expect(await dateChanges(projid)).toEqual([]);
    });

    it('refuses a project that does not exist', async () => {
      await expect(change('nope', '2027.01.10', 1_000)).rejects.toThrow(new Refusal(PROJECT_GONE));
    });
  });

  it('refuses a plan in a year the engine cannot compute, with its code, and stores nothing', async () => {
    const count = async () => (await t.db.selectFrom('projects').select('projid').execute()).length;
    const before = await count();
    const planned = createProject(t.db, env, {
      temporary: false,
      userid: OWNER,
      begindate: '2150.01.01',
      constraints: ANYTIME,
      answers: [],
    });
    await expect(planned).rejects.toThrow(Refusal);
    await expect(planned).rejects.toMatchObject({
      message: expect.stringContaining('超出了可以排期的年份'),
      extra: { data: { code: 'E-S07' } },
    });
    expect(await count()).toBe(before);
  });
});
