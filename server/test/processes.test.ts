// Several server processes on one database serve the same users: sessions, limits and the
// per-project report lock hold across them, whether they are separate processes on one PostgreSQL
// database or one server's cluster of processes on its SQLite file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/domain/accounts/users.ts';
import { createProject, localDay, projectEnv, recomputeProject } from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { LOGIN_PER_ADDRESS, PASSWORD_CHECKS_MAX } from '../src/http/routes/accounts.ts';
import { type TestDb, testDatabases } from './db.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';

const postgres = testDatabases().find((e) => e.name === 'postgres');
const sqliteFile = () => testDatabases()[0]!.open({ onDisk: true });
const OWNER = { userid: '13800000001', username: '业主周', password: 'two-process-1' };
const REPORTS = 50;

type Reply = { success: boolean; message: string; data: Record<string, unknown> | null };

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
async function post(
  api: string,
  endpoint: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ body: Reply; cookie: string | undefined; process: string | undefined }> {
  const res = await fetch(`${api}/${endpoint}`, {
    method: 'POST',
    headers: { ...FORM, ...headers },
    body: new URLSearchParams(params).toString(),
  });
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('orvo_sid='))
    ?.split(';')[0];
  // A request id begins with its process's random part.
  const process = res.headers.get('x-request-id')?.slice(0, 8);
  return { body: (await res.json()) as Reply, cookie, process };
}

interface Setup {
  name: string;
  skip: boolean;
  open(): Promise<TestDb>;
  /** The server processes' settings on `t`'s database. */
  env(t: TestDb): Record<string, string>;
  /** How many servers are started; a cluster is one server with several processes behind its port. */
  servers: number;
}

const setups: Setup[] = [
  {
    name: 'two server processes on one PostgreSQL database',
    skip: !postgres,
    open: () => postgres!.open(),
    env: (t) => ({ DATABASE_URL: t.config.databaseUrl!, DATA_DIR: t.config.dataDir }),
    servers: 2,
  },
  {
    name: 'a cluster of two processes on one SQLite file',
    skip: false,
    open: sqliteFile,
    env: (t) => ({ DATA_DIR: t.config.dataDir, WORKERS: '2' }),
    servers: 1,
  },
];

describe.each(setups.filter((s) => !s.skip))('$name', (setup) => {
  let t: TestDb;
  let servers: ServerProcess[] = [];
  let begin: number;
  let projid: string;
  /** The address the i-th of several requests goes to, so that they are spread over the processes. */
  const api = (i: number) => servers[i % servers.length]!.api;

  beforeAll(async () => {
    t = await setup.open();
    await createAccount(t.db, OWNER);
    begin = parseDay(localDay()) - 100;
    ({ projid } = await createProject(t.db, projectEnv(t.config), {
      temporary: false,
      userid: OWNER.userid,
      projname: '玉林小区',
      roomno: '1-1-1-01',
      begindate: formatDay(begin),
      aenddate: formatDay(begin + 120),
      constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
      answers: [],
    }));
    // Each test's guesses come from addresses of their own, as through a proxy.
    const env = { ...setup.env(t), TRUST_PROXY: '127.0.0.1' };
    servers = await Promise.all(Array.from({ length: setup.servers }, () => startServerProcess(env)));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await t?.close();
  });

  it('applies 50 concurrent reports of one project through both, one after another, to one schedule', async () => {
    const { cookie } = await post(servers[0]!.api, 'login.action', OWNER);
    expect(cookie).toBeDefined();
    // Every report moves the same start, each to a date of its own: a report that read the project
    // before another's write committed would log the same old value twice.
    const dates = Array.from({ length: REPORTS }, (_, i) => formatDay(begin + i));
    const replies = await Promise.all(
      dates.map((begindate, i) =>
        post(
          api(i),
          'editproj.action',
          { projid, nodeid: 'B01', begindate, force: 'true', userid: OWNER.userid },
          { cookie: cookie! },
        ),
      ),
    );
    for (const r of replies)
      expect(r.body).toMatchObject({ success: true, data: { enddate: expect.any(String) } });
    expect(new Set(replies.map((r) => r.process)).size).toBe(2);

    const changes = await t.db
      .selectFrom('node_changes')
      .select(['ovalue', 'nvalue'])
      .where('projid', '=', projid)
      .where('nodeid', '=', 'B01')
      .where('change', '=', 'U')
      .execute();
    expect(changes).toHaveLength(REPORTS);
    expect(new Set(changes.map((c) => c.ovalue)).size).toBe(REPORTS);
    expect(changes.map((c) => c.nvalue).sort()).toEqual(dates);
    // The log is one chain from the planned start through every date to the stored one.
    const after = new Map(changes.map((c) => [c.ovalue, c.nvalue]));
    const first = changes.find((c) => !dates.includes(c.ovalue))!;
    let at = first.ovalue;
    for (let i = 0; i < REPORTS; i++) at = after.get(at)!;
    const node = await t.db
      .selectFrom('nodes')
      .select('ubegindate')
      .where('projid', '=', projid)
      .where('nodeid', '=', 'B01')
      .executeTakeFirstOrThrow();
    expect(node.ubegindate).toBe(at);

    // The stored schedule is the one the stored reports give: computing it again changes nothing.
    const figures = () =>
      Promise.all([
        t.db
          .selectFrom('projects')
          .select(['enddate', 'days', 'delay', 'state', 'bnode'])
          .where('projid', '=', projid)
          .executeTakeFirstOrThrow(),
        t.db
          .selectFrom('nodes')
          .select(['nodeid', 'begindate', 'enddate', 'ubegindate', 'state'])
          .where('projid', '=', projid)
          .orderBy('ord')
          .execute(),
      ]);
    const stored = await figures();
    await recomputeProject(t.db, projectEnv(t.config), projid);
    expect(await figures()).toEqual(stored);
    // Both processes answer the same record once their one-second list cache has passed.
    await new Promise((r) => setTimeout(r, 1100));
    const records = await Promise.all(
      [0, 1].map(
        async (i) => (await (await fetch(`${api(i)}/getrnvtsched.action?projid=${projid}`)).json()) as Reply,
      ),
    );
    expect(records[0]!.data).toMatchObject({ enddate: stored[0].enddate });
    expect(records[1]!.data).toEqual(records[0]!.data);
  });

  it('counts the password checks of a number through both processes together', async () => {
    const guesses = Array.from({ length: PASSWORD_CHECKS_MAX + 4 }, (_, i) =>
      post(
        api(i),
        'login.action',
        { userid: OWNER.userid, password: `wrong-${i}` },
        { 'x-forwarded-for': `10.2.0.${i + 1}` },
      ),
    );
    const messages = (await Promise.all(guesses)).map((r) => r.body.message);
    expect(messages.filter((m) => m === '手机号或密码错误。')).toHaveLength(PASSWORD_CHECKS_MAX);
    expect(messages.filter((m) => m === '密码错误次数过多，请15分钟后再试。')).toHaveLength(4);
    const right = await post(api(1), 'login.action', OWNER, { 'x-forwarded-for': '10.2.1.1' });
    expect(right.body).toMatchObject({ success: false, message: '密码错误次数过多，请15分钟后再试。' });
  });

  it('counts the sign-in attempts of an address and the codes of a number through both', async () => {
    const address = { 'x-forwarded-for': '10.3.0.1' };
    const attempts = Array.from({ length: LOGIN_PER_ADDRESS.max }, (_, i) =>
      post(
        api(i),
        'login.action',
        { userid: `1370000${String(i).padStart(4, '0')}`, password: 'guess' },
        address,
      ),
    );
    for (const r of await Promise.all(attempts)) expect(r.body.message).toBe('手机号或密码错误。');
    for (const i of [0, 1]) {
      const r = await post(api(i), 'login.action', { userid: '13799999999', password: 'guess' }, address);
      expect(r.body.message).toBe('登录尝试过于频繁，请稍后再试。');
    }

    const sent = await post(api(0), 'msgver.action', { userid: '13900000077' });
    expect(sent.body.success).toBe(true);
    const again = await post(api(1), 'msgver.action', { userid: '13900000077' });
    expect(again.body).toMatchObject({ success: false, message: '验证码发送过于频繁，请1分钟后再试。' });
  });
});

describe('a cluster of processes behind one port', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = async (what: () => boolean | Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await what()); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await what()).toBe(true);
  };

  it('starts another process for one that dies, and stops with all of them', async () => {
    const t = await sqliteFile();
    const server = await startServerProcess({ DATA_DIR: t.config.dataDir, WORKERS: '2', LOG_LEVEL: 'info' });
    try {
      const workers = () =>
        server
          .output()
          .split('\n')
          .filter((l) => l.includes('Server listening at http://127.0.0.1'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid);
      await until(() => new Set(workers()).size === 2);
      const [first, second] = new Set(workers());
      process.kill(first!, 'SIGKILL');
      await until(() => new Set(workers()).size === 3);
      const health = await fetch(`${server.api.replace(/\/orvo$/, '')}/healthz`);
      expect(health.status).toBe(200);
      const third = workers().find((pid) => pid !== first && pid !== second)!;
      await server.stop();
      await until(() => !alive(second!) && !alive(third));
    } finally {
      await server.stop();
      await t.close();
    }
  }, 60_000);
});
