// Writes and sign-ins a page of another site could make a browser send with the user's cookie.
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';
import { FOREIGN_SITE, wrongMethod } from '../src/http/endpoint.ts';
import { findQuery, registerQuery } from '../src/queries.ts';
import { addAccount, call, lastCode, OWNER, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

let touched = 0;
// A write the client sends as a GET, as the messages' read marks will be.
if (!findQuery('test.touch'))
  registerQuery('test.touch', {
    kind: 'update',
    sameSiteGet: true,
    async handler() {
      touched++;
      return { message: 'touched' };
    },
  });

const NEW = { userid: '17712345678', username: '新用户', password: 'new-pass-1' };
const CROSS_SITE = { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' };

/** Every table a write of these endpoints changes. */
async function snapshot(t: TestApp) {
  return Promise.all(
    (['users', 'sessions', 'advice', 'sms_codes'] as const).map((table) =>
      t.db.selectFrom(table).selectAll().execute(),
    ),
  );
}

describe.each(testDatabases())('writes on $name', (engine) => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });

  const codeFor = async (userid: string, usage?: string) => {
    await call(t, 'msgver.action', { userid, ...(usage ? { usage } : {}) }, { method: 'GET' });
    return lastCode(t, userid);
  };
  const writes: [string, () => Promise<Record<string, string>>][] = [
    ['login.action', async () => ({ userid: OWNER.userid, password: OWNER.password })],
    ['logout.action', async () => ({})],
    [
      'register.action',
      async () => ({
        ...NEW,
        password_enter: NEW.password,
        _vs: await codeFor(NEW.userid),
        useragr: 'on',
      }),
    ],
    [
      'resetpwd.action',
      async () => ({
        userid: OWNER.userid,
        passwordnew: 'brand-new-1',
        passwordnew1: 'brand-new-1',
        _vs: await codeFor(OWNER.userid, 'reset'),
      }),
    ],
    ['uname.action', async () => ({ userid: OWNER.userid, nusername: '新昵称' })],
    [
      'modify.action',
      async () => ({
        userid: OWNER.userid,
        passwordold: OWNER.password,
        passwordnew: 'brand-new-1',
        passwordnew1: 'brand-new-1',
      }),
    ],
    [
      'xsqlupdate.action',
      async () => ({ $xsql$: 'orvo.adviceI', userid: OWNER.userid, status: '0', advice: '很好用' }),
    ],
  ];

  it.each(writes)(
    '%s answers a GET with 405 and a POST from another site with a refusal, changing nothing',
    async (endpoint, prepare) => {
      t = await openApp(engine);
      const cookie = await signedIn(t);
      const params = await prepare();
      const before = await snapshot(t);

      const get = await call(t, endpoint, params, { method: 'GET', cookie });
      expect(get.res.statusCode).toBe(405);
      expect(get.res.headers.allow).toBe('POST');
      expect(get.body).toEqual({ success: false, message: wrongMethod(['POST']), data: null, total: 0 });
      const foreign = await call(t, endpoint, params, { cookie, headers: CROSS_SITE });
      expect(foreign.res.statusCode).toBe(200);
      expect(foreign.body).toMatchObject({ success: false, message: FOREIGN_SITE });
      expect(get.cookie ?? foreign.cookie).toBeUndefined();
      expect(await snapshot(t)).toEqual(before);

      // The same request from the server's own page is served.
      expect((await call(t, endpoint, params, { cookie })).body).toMatchObject({ success: true });
    },
  );

  it('serves the start-up refresh over GET, but no sign-in', async () => {
    t = await openApp(engine);
    const cookie = await signedIn(t);
    const refresh = await call(
      t,
      'login.action',
      { userid: OWNER.userid, flag: '1' },
      { method: 'GET', cookie },
    );
    expect(refresh.body).toMatchObject({ success: true, data: { userid: OWNER.userid } });
    const signIn = await call(
      t,
      'login.action',
      { userid: OWNER.userid, password: OWNER.password, flag: '0' },
      { method: 'GET' },
    );
    expect(signIn.res.statusCode).toBe(405);
  });

  it.each([
    ['our page (Sec-Fetch-Site)', true, { 'sec-fetch-site': 'same-origin' }],
    ['a typed address or bookmark', true, { 'sec-fetch-site': 'none' }],
    ['our origin, no Sec-Fetch-Site', true, { 'sec-fetch-site': undefined, origin: 'HTTP://LOCALHOST:80' }],
    [
      'our page as referrer only',
      { 'sec-fetch-site': undefined, referer: 'http://localhost/index.html' },
      true,
    ],
    ['no browser headers at all', false, { 'sec-fetch-site': undefined }],
    ['another site', false, CROSS_SITE],
    ['a sibling site', false, { 'sec-fetch-site': 'same-site' }],
    ['an origin hidden as null', false, { 'sec-fetch-site': undefined, origin: 'null' }],
    ['another site as referrer', false, { 'sec-fetch-site': undefined, referer: 'https://evil.example/a' }],
    ['another port of our host', false, { 'sec-fetch-site': undefined, origin: 'http://localhost:8081' }],
  ] as [string, boolean, Record<string, string | undefined>][])(
    'a GET write from %s is served: %s',
    async (_case, served, headers) => {
      t = await openApp(engine);
      const before = touched;
      const { body } = await call(
        t,
        'xsqlupdate.action',
        { $xsql$: 'test.touch' },
        { method: 'GET', headers },
      );
      expect(body).toMatchObject(served ? { success: true } : { success: false, message: FOREIGN_SITE });
      expect(touched - before).toBe(served ? 1 : 0);
    },
  );

  it('sends a code asked for by a GET only to our own pages', async () => {
    t = await openApp(engine);
    await addAccount(t, OWNER);
    const ask = { userid: NEW.userid };
    const foreign = await call(t, 'msgver.action', ask, { method: 'GET', headers: CROSS_SITE });
    expect(foreign.body).toMatchObject({ success: false, message: FOREIGN_SITE });
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    expect((await call(t, 'msgver.action', ask, { method: 'GET' })).body.success).toBe(true);
  });
});

describe('the server’s own origin and further ones', () => {
  const [sqlite] = testDatabases();
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  /** Signs in through an app with these settings, with the headers a browser (and a proxy) sent. */
  async function signIn(
    settings: { trustProxy?: boolean; allowedOrigins?: string[] },
    headers: Record<string, string>,
  ) {
    const base = await sqlite!.open();
    const app = await buildApp({ config: { ...base.config, ...settings }, db: base.db });
    close = async () => {
      await app.close();
      await base.close();
    };
    await addAccount({ ...base, app }, OWNER);
    const res = await app.inject({
      method: 'POST',
      url: '/orvo/login.action',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ userid: OWNER.userid, password: OWNER.password }).toString(),
    });
    return res.json() as { success: boolean; message: string };
  }

  const proxied = {
    host: '127.0.0.1:8080',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'zx.example.com',
    // A browser without Sec-Fetch-Site: the origin alone decides.
    origin: 'https://zx.example.com',
  };
  it.each([
    ['a page of the public address behind a trusted proxy', { trustProxy: true }, proxied, true],
    ['the same behind a proxy that is not trusted', { trustProxy: false }, proxied, false],
    [
      'a native shell whose origin is allowed',
      { allowedOrigins: ['capacitor://localhost'] },
      { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' },
      true,
    ],
    [
      'another site while a shell is allowed',
      { allowedOrigins: ['capacitor://localhost'] },
      CROSS_SITE,
      false,
    ],
  ])('%s', async (_case, settings, headers, served) => {
    const body = await signIn(settings, headers);
    expect(body).toMatchObject(served ? { success: true } : { success: false, message: FOREIGN_SITE });
  });

  it('reads ALLOWED_ORIGINS as origins in lower case, and stops at anything else', () => {
    expect(
      loadConfig({ ALLOWED_ORIGINS: 'capacitor://localhost, HTTPS://App.Example.com/ null' }).allowedOrigins,
    ).toEqual(['capacitor://localhost', 'https://app.example.com', 'null']);
    for (const bad of ['*', 'https://app.example.com/path', 'app.example.com'])
      expect(() => loadConfig({ ALLOWED_ORIGINS: bad }), bad).toThrow(/ALLOWED_ORIGINS/);
  });
});
