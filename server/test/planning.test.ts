// The plan wizard's endpoints on the real database: one plan per planning id whatever the client
// sends, answers held to the catalogue, and a plan saved as an own project exactly once.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject, localDay, newId, projectEnv } from '../src/domain/projects/index.ts';
import { call, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const OWNER = { userid: '13800000031', username: '业主吴', password: 'owner-pw-31' };
const STRANGER = { userid: '13800000032', username: '路人郑', password: 'stranger-pw-32' };
const ESTATE = {
  name: '测试花园',
  address: '成都市武侯区测试路',
  longitude: '104.0500',
  latitude: '30.6300',
};

const anonymousId = () => randomBytes(16).toString('hex').toUpperCase();
const STEP1 = { holiday: '0', exam: '0', weekend: '1', weekendaccept: '1', mom: '1', iom: '1' };
const answers = (list: { selection: string; value: string; label?: string }[]) =>
  JSON.stringify(list.map((a) => ({ label: a.label ?? '', ...a })));

interface Reply {
  success: boolean;
  message: string;
  projid?: string;
  data?: unknown;
}

describe.each(testDatabases())('planning on $name', (engine) => {
  let t: TestApp;
  const cookie: Record<'owner' | 'stranger', string> = { owner: '', stranger: '' };

  beforeAll(async () => {
    t = await openApp(engine);
    cookie.owner = await signedIn(t, OWNER);
    cookie.stranger = await signedIn(t, STRANGER);
    await t.db
      .insertInto('estates')
      .values({ id: newId(), ord: 0, ...ESTATE })
      .execute();
  });
  afterAll(async () => t?.close());

  const post = async (endpoint: string, params: Record<string, string>, who?: keyof typeof cookie) =>
    (await call(t, endpoint, params, who ? { cookie: cookie[who] } : {})).body as Reply;
  const step1 = (userid: string, more: Record<string, string> = {}, who?: keyof typeof cookie) =>
    post('saveselprev.action', { ...STEP1, userid, projid: '', begindate: '2027.03.01', ...more }, who);
  const step2 = (userid: string, projid: string, data: string, who?: keyof typeof cookie) =>
    post('addselres.action', { userid, projid, data }, who);
  const resume = async (userid: string, who?: keyof typeof cookie) =>
    (await post('xsqlselect.action', { $xsql$: 'orvo.getTempProj', userid }, who)) as Reply & {
      data: { projid: string; weekend: number; iom: number; begindate: string };
    };
  const plansOf = (planid: string) =>
    t.db.selectFrom('projects').selectAll().where('planid', '=', planid).orderBy('created_at').execute();
  const nodeIds = async (projid: string) =>
    (
      await t.db.selectFrom('nodes').select('nodeid').where('projid', '=', projid).orderBy('ord').execute()
    ).map((n) => n.nodeid);
  const storedAnswers = (projid: string) =>
    t.db
      .selectFrom('project_answers')
      .select(['selection', 'label', 'value'])
      .where('projid', '=', projid)
      .orderBy('ord')
      .execute();

  describe('the plan of a planning id', () => {
    it('is one plan however often step 1 is saved, resumed with its last values, without a session', async () => {
      const planid = anonymousId();
      const first = await step1(planid);
      expect(first).toMatchObject({ success: true });
      const again = await step1(planid, { weekend: '0', begindate: '2027.04.01' });
      expect(again.projid).toBe(first.projid);
      const resumed = await step1(planid, { projid: first.projid!, weekend: '0', begindate: '2027.04.02' });
      expect(resumed.projid).toBe(first.projid);
      expect(await plansOf(planid)).toHaveLength(1);
      expect((await resume(planid)).data).toMatchObject({
        projid: first.projid,
        weekend: 0,
        iom: 1,
        begindate: '2027.04.02',
      });
      expect((await resume(anonymousId())).data).toMatchObject({ projid: '' });
    });

    it('stays one plan when first saves race', async () => {
      const planid = anonymousId();
      const replies = await Promise.all(Array.from({ length: 6 }, () => step1(planid)));
      expect(replies.every((r) => r.success)).toBe(true);
      expect(new Set(replies.map((r) => r.projid)).size).toBe(1);
      expect(await plansOf(planid)).toHaveLength(1);
    });

    it('keeps the answers of step 2 when step 1 is saved again, and computes the plan anew', async () => {
      const planid = anonymousId();
      const { projid } = await step1(planid);
      await step2(planid, projid!, answers([{ selection: 'qtgz', value: '不需要' }]));
      const before = await t.db
        .selectFrom('projects')
        .selectAll()
        .where('projid', '=', projid!)
        .executeTakeFirstOrThrow();
      await step1(planid, { begindate: '2027.05.10' });
      const after = await t.db
        .selectFrom('projects')
        .selectAll()
        .where('projid', '=', projid!)
        .executeTakeFirstOrThrow();
      expect(await nodeIds(projid!)).not.toContain('B02');
      expect(await storedAnswers(projid!)).toEqual([
        { selection: 'qtgz', label: '墙体改造', value: '不需要' },
      ]);
      expect(after.enddate > before.enddate).toBe(true);
      expect(after.created_at).toBe(before.created_at);
    });

    it('skips the site break of the Spring Festival in the computed plan', async () => {
      const planid = anonymousId();
      const { projid } = await step1(planid, { begindate: '2027.01.20' });
      const days = await t.db
        .selectFrom('nodes')
        .select(['begindate', 'enddate', 'calendar'])
        .where('projid', '=', projid!)
        .where('calendar', '=', 'site')
        .execute();
      // Spring Festival 2027 is 6 February; the break runs from lunar 12-20 to 01-10 (28 Jan to 15 Feb).
      for (const n of days) expect(n.begindate >= '2027.01.28' && n.begindate <= '2027.02.15').toBe(false);
    });

    it.each([
      ['weekend 0 with iom 0', { weekend: '0', iom: '0' }, '小区周末不能施工'],
      ['a constraint that is not 0 or 1', { mom: '2' }, '测量主材'],
      ['a date that is none', { begindate: '2027.02.30' }, '开工日期'],
      ['a missing date', { begindate: '' }, '开工日期'],
    ])('refuses %s and leaves the plan as it was', async (_case, more, message) => {
      const planid = anonymousId();
      await step1(planid);
      const before = await plansOf(planid);
      const reply = await step1(planid, more);
      expect(reply).toMatchObject({ success: false });
      expect(reply.message).toContain(message);
      expect(await plansOf(planid)).toEqual(before);
    });

    it("refuses a projid that is not the planning id's plan: another's plan, an own project, none", async () => {
      const mine = anonymousId();
      const theirs = anonymousId();
      await step1(mine);
      const other = await step1(theirs);
      const { projid: formal } = await createProject(t.db, projectEnv(t.config), {
        temporary: false,
        userid: OWNER.userid,
        begindate: localDay(),
        constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
        answers: [],
      });
      const before = [await plansOf(mine), await plansOf(theirs)];
      for (const projid of [other.projid!, formal, newId()]) {
        expect(await step1(mine, { projid, weekend: '0' })).toMatchObject({ success: false });
        expect(await step2(mine, projid, '[]')).toMatchObject({ success: false });
      }
      expect([await plansOf(mine), await plansOf(theirs)]).toEqual(before);
      expect(
        await t.db.selectFrom('projects').select('temporary').where('projid', '=', formal).executeTakeFirst(),
      ).toEqual({
        temporary: 0,
      });
    });

    it("plans under a user's number only with that user's session", async () => {
      const number = OWNER.userid;
      for (const who of [undefined, 'stranger'] as const) {
        expect(await step1(number, {}, who)).toMatchObject({ success: false, message: '请先登录' });
        expect(await resume(number, who)).toMatchObject({ success: false, message: '请先登录' });
      }
      expect((await plansOf(number)).filter((p) => p.temporary === 1)).toHaveLength(0);
      const { projid } = await step1(number, {}, 'owner');
      expect((await resume(number, 'owner')).data).toMatchObject({ projid });
      expect(await step2(number, projid!, '[]')).toMatchObject({ success: false, message: '请先登录' });
      expect(await step2(number, projid!, '[]', 'owner')).toMatchObject({ success: true });
      await t.db.deleteFrom('projects').where('projid', '=', projid!).execute();
    });

    it.each(['', 'abc', '0123456789abcdef0123456789abcdef', `${'A'.repeat(31)}G`])(
      'refuses the planning id %j, which is neither anonymous nor a session',
      async (userid) => {
        expect(await step1(userid)).toMatchObject({ success: false });
      },
    );
  });

  describe('the answers of step 2', () => {
    it('are stored with the catalogue labels in its order, and the plan follows them', async () => {
      const planid = anonymousId();
      const { projid } = await step1(planid);
      const standard = await nodeIds(projid!);
      const sent = answers([
        { selection: 'zc', value: '木门', label: '<b>x</b>' },
        { selection: 'fwlx', value: '旧房翻新', label: '伪造' },
        { selection: 'zc', value: '橱柜' },
        { selection: 'zc', value: '木门' },
        { selection: 'dd', value: '不需要' },
      ]);
      expect(await step2(planid, projid!, sent)).toMatchObject({ success: true });
      expect(await storedAnswers(projid!)).toEqual([
        { selection: 'fwlx', label: '房屋类型', value: '旧房翻新' },
        { selection: 'zc', label: '需要安装的主材', value: '橱柜' },
        { selection: 'zc', label: '需要安装的主材', value: '木门' },
        { selection: 'dd', label: '吊顶', value: '不需要' },
      ]);
      const planned = await nodeIds(projid!);
      expect(planned).toContain('B09');
      expect(planned).not.toContain('B06');
      expect(planned).not.toContain('M03');
      expect(planned).toContain('M04');
      const shown = await post('list.action', { $xsql$: 'orvo.getRevtSelRes', projid: projid! });
      expect((shown.data as { label: string }[]).map((a) => a.label)).not.toContain('伪造');
      // An empty list, which the wizard sends when the catalogue did not load, plans the standard flat.
      expect(await step2(planid, projid!, '[]')).toMatchObject({ success: true });
      expect(await nodeIds(projid!)).toEqual(standard);
    });

    it.each([
      ['an unknown item', answers([{ selection: 'pool', value: '需要' }])],
      ['an unknown value', answers([{ selection: 'qm', value: '金箔' }])],
      [
        'two values of a single choice',
        answers([
          { selection: 'qm', value: '乳胶漆' },
          { selection: 'qm', value: '壁纸' },
        ]),
      ],
      [
        'both values of a switch',
        answers([
          { selection: 'dd', value: '需要' },
          { selection: 'dd', value: '不需要' },
        ]),
      ],
      ['text that is no JSON', '[{selection:'],
      ['an object instead of a list', '{"selection":"qm","value":"壁纸"}'],
      ['an entry that is no object', '["qm"]'],
      ['a value that is no text', '[{"selection":"qm","value":{"x":1}}]'],
      ['an entry without its key', '[{"value":"壁纸"}]'],
      ['inherited names', '[{"selection":"__proto__","value":"x"}]'],
    ])('refuse %s and leave the plan as it was', async (_case, data) => {
      const planid = anonymousId();
      const { projid } = await step1(planid);
      await step2(planid, projid!, answers([{ selection: 'qm', value: '壁纸' }]));
      const before = [await storedAnswers(projid!), await nodeIds(projid!)];
      const reply = await step2(planid, projid!, data);
      expect(reply).toMatchObject({ success: false });
      expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
      expect([await storedAnswers(projid!), await nodeIds(projid!)]).toEqual(before);
    });
  });

  it('serves the catalogue without what its answers do to the template', async () => {
    const { body } = await call(t, 'sellist.action', {}, { method: 'GET' });
    const items = body.data as { selection: string; type: number; data: Record<string, unknown>[] }[];
    expect(items.map((i) => i.selection)).toEqual(['fwlx', 'jzmj', 'qtgz', 'dm', 'zc', 'dd', 'qm']);
    expect(items.flatMap((i) => i.data.flatMap((o) => Object.keys(o)))).not.toContain('effects');
    expect(JSON.stringify(items)).not.toMatch(/unchosen|B0\d/);
  });

  describe('the save as an own project', () => {
    const save = (projid: string, more: Record<string, string> = {}, who: keyof typeof cookie = 'owner') =>
      post(
        'createformal.action',
        {
          userid: who === 'owner' ? OWNER.userid : STRANGER.userid,
          username: '伪造名',
          projid,
          projname: `  ${ESTATE.name} `,
          roomno: '3-1-12-2',
          lati: '',
          longi: '',
          ...more,
        },
        who,
      );
    const row = (projid: string) =>
      t.db.selectFrom('projects').selectAll().where('projid', '=', projid).executeTakeFirstOrThrow();

    it("makes the plan the account's project once, however often it is sent, and refuses it to others", async () => {
      const planid = anonymousId();
      const { projid } = await step1(planid, { begindate: localDay() });
      const replies = await Promise.all([
        save(projid!, { lati: '1.5', longi: '2.5' }),
        save(projid!, { lati: '1.5', longi: '2.5' }),
      ]);
      expect(replies.map((r) => [r.success, r.projid])).toEqual([
        [true, projid],
        [true, projid],
      ]);
      expect(await save(projid!)).toMatchObject({ success: true, projid });
      expect(await save(projid!, {}, 'stranger')).toMatchObject({ success: false });
      const saved = await row(projid!);
      expect(saved).toMatchObject({
        temporary: 0,
        userid: OWNER.userid,
        projname: ESTATE.name,
        roomno: '3-1-12-2',
        lat: ESTATE.latitude,
        lng: ESTATE.longitude,
        address: ESTATE.address,
      });
      expect(await plansOf(planid)).toHaveLength(1);
      const added = await t.db
        .selectFrom('node_changes')
        .select(['username', 'change'])
        .where('projid', '=', projid!)
        .execute();
      expect(added.length).toBe((await nodeIds(projid!)).length);
      expect(new Set(added.map((c) => `${c.change} ${c.username}`))).toEqual(
        new Set([`I ${OWNER.username}`]),
      );
      // The planning id plans afresh, and the saved project is among the owner's not started.
      expect((await resume(planid)).data).toMatchObject({ projid: '' });
      expect(await step1(planid, { projid: projid! })).toMatchObject({ success: false });
      const mine = await post(
        'pagelist.action',
        { $xsql$: 'orvo.getRnvtSched', state: '0', userid: OWNER.userid },
        'owner',
      );
      expect((mine.data as { projid: string }[]).map((p) => p.projid)).toContain(projid);
    });

    it('keeps the coordinates empty when no estate was picked', async () => {
      const { projid } = await step1(anonymousId());
      expect(await save(projid!)).toMatchObject({ success: true });
      expect(await row(projid!)).toMatchObject({ lat: '', lng: '', address: '', projname: ESTATE.name });
      const other = await step1(anonymousId());
      await save(other.projid!, { projname: '别的小区', lati: '30.1', longi: '104.1' });
      expect(await row(other.projid!)).toMatchObject({ lat: '', lng: '' });
    });

    it.each([
      ['a blank estate name', { projname: '   ' }, 'owner', '请填写楼盘名称!'],
      ['an estate name over 32 characters', { projname: '楼'.repeat(33) }, 'owner', '32'],
      ['a room number that is not four numbers', { roomno: '3-1-12' }, 'owner', '房号'],
      ['no session', {}, undefined, '请先登录'],
      ['a session of another account than userid', { userid: OWNER.userid }, 'stranger', '请先登录'],
    ] as const)('refuses %s and leaves the plan a plan', async (_case, more, who, message) => {
      const { projid } = await step1(anonymousId());
      const reply = who
        ? await save(projid!, more, who)
        : ((
            await call(t, 'createformal.action', {
              userid: OWNER.userid,
              projid: projid!,
              projname: 'x',
              roomno: '1-1-1-1',
            })
          ).body as Reply);
      expect(reply).toMatchObject({ success: false });
      expect(reply.message).toContain(message);
      expect(await row(projid!)).toMatchObject({ temporary: 1, userid: null, projname: '' });
    });

    it("refuses what is not a plan, and a user's plan to another account", async () => {
      const { projid: formal } = await createProject(t.db, projectEnv(t.config), {
        temporary: false,
        userid: OWNER.userid,
        begindate: localDay(),
        constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
        answers: [],
      });
      expect(await save(formal)).toMatchObject({ success: false });
      expect(await save(newId())).toMatchObject({ success: false });
      const { projid } = await step1(OWNER.userid, {}, 'owner');
      expect(await save(projid!, {}, 'stranger')).toMatchObject({ success: false });
      expect(await row(projid!)).toMatchObject({ temporary: 1 });
      expect(await save(projid!)).toMatchObject({ success: true, projid });
    });
  });
});
