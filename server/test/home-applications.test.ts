// Service requests: anyone applies through userapply.action, every field is checked on the server,
// each address has an hourly limit, and `npm run applications` prints the waiting ones once.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import {
  APPLICATIONS_PER_HOUR,
  applicationsCsv,
  markSeen,
  readApplication,
  submitApplication,
  waitingApplications,
} from '../src/domain/applications.ts';
import { call } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const FORM = {
  userid: '13912345678',
  username: '王先生',
  cate: '申请三方监理',
  commname: '玉林小区 3-2-1201',
  style: '现代简约',
  area: '89.5',
};

describe.each(testDatabases())('service requests on $name', (engine) => {
  let t: TestApp;
  let address = 0;
  // Each case from an address of its own, so that the hourly limit is the limit test's alone.
  const apply = (params: Record<string, string>, options: { method?: 'GET' | 'POST' } = {}) =>
    call(t, 'userapply.action', params, { ...options, remoteAddress: `10.1.0.${++address}` });
  const stored = () => t.db.selectFrom('applications').selectAll().orderBy('created_at').execute();

  beforeAll(async () => {
    t = await openApp(engine, undefined);
  });
  beforeEach(async () => {
    await t.db.deleteFrom('applications').execute();
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([
    ['supervision', { cate: '申请三方监理' }, {}],
    [
      'an inspection with only name and number',
      { cate: '申请免费验房', commname: '', style: '', area: '' },
      {},
    ],
    ['a quote from a landline in Chengdu', { cate: '30分钟极速报价', userid: '02885551234' }, {}],
    [
      'the package from a landline written with a dash',
      { cate: '整装Pakra', userid: '028-85551234' },
      { phone: '02885551234' },
    ],
    ['a landline with a four-digit area code', { userid: '075582345678' }, {}],
    ['a seven-digit landline', { userid: '05718123456' }, {}],
  ])('stores an application of an anonymous visitor: %s', async (_case, change, expected) => {
    const params = { ...FORM, ...change };
    const { body } = await apply(params);
    expect(body).toMatchObject({ success: true, data: {} });
    expect(body.data).not.toHaveProperty('message');
    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      cate: params.cate,
      name: params.username,
      phone: params.userid,
      commname: params.commname,
      style: params.style,
      area: params.area,
      seen_at: null,
      ...expected,
    });
  });

  it.each([
    ['no name', { username: '' }, '请您留下姓名和联系方式!'],
    ['a name of blanks', { username: '   ' }, '请您留下姓名和联系方式!'],
    ['no number', { userid: '' }, '请您留下姓名和联系方式!'],
    ['a mobile number of ten digits', { userid: '1391234567' }, /电话号码/],
    ['a mobile number of twelve digits', { userid: '139123456789' }, /电话号码/],
    ['a number beginning 12', { userid: '12912345678' }, /电话号码/],
    ['a landline without its area code', { userid: '85551234' }, /电话号码/],
    ['a Beijing number of seven digits', { userid: '010-5551234' }, /电话号码/],
    ['a local number beginning 1', { userid: '02815551234' }, /电话号码/],
    ['letters', { userid: '139abc45678' }, /电话号码/],
    ['a name of 21 characters', { username: '王'.repeat(21) }, '姓名不能超过20个字。'],
    ['an estate of 33 characters', { commname: '楼'.repeat(33) }, '楼盘房号不能超过32个字。'],
    ['a style of 21 characters', { style: 'a'.repeat(21) }, '风格不能超过20个字。'],
    ['an area of 8 characters', { area: '12345.67' }, '面积不能超过7个字。'],
    ['an area that is no number', { area: '九十' }, /面积必须是大于0的数字/],
    ['an area of 0', { area: '0' }, /面积必须是大于0的数字/],
    ['a control character in the name', { username: '王\n先生' }, '姓名含有无法识别的字符。'],
    ['an unknown kind of service', { cate: '装修贷款' }, '申请的服务类型无效。'],
    ['no kind of service', { cate: '' }, '申请的服务类型无效。'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const { body } = await apply({ ...FORM, ...change });
    expect(body.success).toBe(false);
    expect(body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(await stored()).toEqual([]);
  });

  it('takes POST only: a GET would leave names and numbers in histories and logs', async () => {
    const { res, body } = await apply(FORM, { method: 'GET' });
    expect(res.statusCode).toBe(405);
    expect(body.success).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it(`holds ${APPLICATIONS_PER_HOUR} applications an hour per address; refusals do not count`, async () => {
    const from = (remoteAddress: string, params = FORM) =>
      call(t, 'userapply.action', params, { remoteAddress });
    for (let i = 0; i < 3; i++)
      expect((await from('10.2.0.1', { ...FORM, userid: '1' })).body.success).toBe(false);
    for (let i = 0; i < APPLICATIONS_PER_HOUR; i++) expect((await from('10.2.0.1')).body.success).toBe(true);
    expect((await from('10.2.0.1')).body).toMatchObject({
      success: false,
      message: '提交的申请过多，请稍后再试。',
    });
    expect(await stored()).toHaveLength(APPLICATIONS_PER_HOUR);
    // Another address is not held; the same one is again an hour later.
    expect((await from('10.2.0.2')).body.success).toBe(true);
    await submitApplication(t.db, readApplication(FORM), '10.2.0.1', Date.now() + 3600 * 1000 + 1);
    expect(await stored()).toHaveLength(APPLICATIONS_PER_HOUR + 2);
  });

  it('lists the waiting applications as CSV, oldest first, and marks exactly those seen', async () => {
    const at = (h: number, m: number) => new Date(2026, 0, 2, h, m).getTime();
    await submitApplication(t.db, readApplication({ ...FORM, username: '李, "小" 姐' }), 'a', at(9, 5));
    await submitApplication(
      t.db,
      readApplication({
        ...FORM,
        cate: '整装Pakra',
        username: '=HYPERLINK("x")',
        area: '',
        style: '',
      }),
      'a',
      at(8, 30),
    );
    const waiting = await waitingApplications(t.db);
    expect(applicationsCsv(waiting)).toBe(
      [
        '时间,服务,姓名,电话,楼盘房号,面积(平米),风格',
        `2026-01-02 08:30,整装Pakra,"'=HYPERLINK(""x"")",13912345678,玉林小区 3-2-1201,,`,
        '2026-01-02 09:05,申请三方监理,"李, ""小"" 姐",13912345678,玉林小区 3-2-1201,89.5,现代简约',
        '',
      ].join('\n'),
    );
    // One that comes in after the listing keeps waiting.
    await submitApplication(t.db, readApplication(FORM), 'a', at(10, 0));
    await markSeen(
      t.db,
      waiting.map((r) => r.id),
    );
    expect((await waitingApplications(t.db)).map((r) => r.created_at)).toEqual([at(10, 0)]);
  });
});

describe('npm run applications', () => {
  const run = promisify(execFile);
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvo-apply-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const cli = () =>
    run(process.execPath, ['--import', 'tsx', 'server/src/cli/applications.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    });

  it('prints the waiting ones once, then none', async () => {
    const db = openDatabase(loadConfig({ DATA_DIR: dir }));
    await migrateToLatest(db);
    await submitApplication(db, readApplication(FORM), 'a');
    await db.destroy();
    const first = await cli();
    expect(first.stdout.split('\n').slice(0, 2)).toEqual([
      '时间,服务,姓名,电话,楼盘房号,面积(平米),风格',
      expect.stringMatching(
        /^\d{4}-\d\d-\d\d \d\d:\d\d,申请三方监理,王先生,13912345678,玉林小区 3-2-1201,89.5,现代简约$/,
      ),
    ]);
    expect(first.stderr).toContain('共 1 条新的申请');
    const again = await cli();
    expect(again.stdout).toBe('');
    expect(again.stderr).toContain('没有新的申请。');
  }, 60000);
});
