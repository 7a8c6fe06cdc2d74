import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_PER_ADDRESS } from '../src/http/routes/accounts.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import {
  addAccount,
  call,
  forgetSendInterval,
  lastCode,
  OTHER,
  OWNER,
  signedIn,
} from './accounts-fixtures.ts';
import { openApp, openLoggedApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const NEW = { userid: '17712345678', username: '新用户', password: 'new-pass-1' };

const registration = (code: string, over: Record<string, string> = {}) => ({
  userid: NEW.userid,
  username: NEW.username,
  password: NEW.password,
  password_enter: NEW.password,
  _vs: code,
  useragr: 'on',
  ...over,
});

describe.each(testDatabases())('accounts on $name', (engine) => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });
  const open = async () => {
    t = await openApp(engine);
    return t;
  };

  describe('registration', () => {
    it('registers with a code, keeps neither password nor code in the clear, and signs the user in', async () => {
      await open();
      expect((await call(t, 'msgver.action', { userid: NEW.userid }, { method: 'GET' })).body.success).toBe(
        true,
      );
      const code = await lastCode(t, NEW.userid);
      const stored = await t.db.selectFrom('sms_codes').selectAll().execute();
      expect(stored).toHaveLength(1);
      expect(JSON.stringify(stored)).not.toContain(code);

      const { body, cookie } = await call(t, 'register.action', registration(code));
      expect(body).toMatchObject({ success: true, userid: NEW.userid, username: NEW.username, userpic: '' });
      expect(JSON.stringify(body)).not.toMatch(/pwd|salt|hash/);
      const user = await t.db
        .selectFrom('users')
        .selectAll()
        .where('userid', '=', NEW.userid)
        .executeTakeFirstOrThrow();
      expect(user.pwd_hash).toMatch(/^[0-9a-f]{128}$/);
      expect(JSON.stringify(user)).not.toContain(NEW.password);
      expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);

      const me = await call(t, 'login.action', { userid: NEW.userid, flag: '1' }, { method: 'GET', cookie });
      expect(me.body).toMatchObject({ success: true, data: { userid: NEW.userid, username: NEW.username } });
      // The same code cannot make a second account or be used twice.
      expect((await call(t, 'register.action', registration(code))).body.success).toBe(false);
    });

    it.each([
      ['every field empty', { userid: '', password: '', _vs: '' }, '请输入手机号!'],
      ['no password', { password: '' }, '请输入密码!'],
      ['no code', { _vs: '' }, '请输入验证码!'],
      ['a number beginning 16', { userid: '16612345678' }, '亲，手机号码输错了!'],
      ['a number of ten digits', { userid: '1771234567' }, '亲，手机号码输错了!'],
      ['a short password', { password: '12345', password_enter: '12345' }, '密码最少六位哦!'],
      ['an empty confirmation', { password_enter: '' }, '两次密码输入不一致!'],
      ['two different passwords', { password_enter: 'new-pass-2' }, '两次密码输入不一致!'],
      ['a nickname over 20 characters', { username: '长'.repeat(21) }, '昵称不能超过20个字。'],
      ['the agreement not accepted', { useragr: '' }, '请先阅读并同意《用户协议》。'],
      ['a wrong code', { _vs: 'wrong1' }, '验证码不正确'],
    ])('refuses %s and changes nothing', async (_case, over, message) => {
      await open();
      await call(t, 'msgver.action', { userid: NEW.userid });
      const code = await lastCode(t, NEW.userid);
      const { body } = await call(t, 'register.action', registration(code, over));
      expect(body).toMatchObject({ success: false, message });
      expect(
        await t.db.selectFrom('users').select('userid').where('userid', '=', NEW.userid).execute(),
      ).toEqual([]);
      // A refusal before the code check leaves the code usable.
      if (message !== '验证码不正确')
        expect((await call(t, 'register.action', registration(code))).body.success).toBe(true);
    });
  });

  describe('codes', () => {
    it.each([
      ['registration, a number beginning 19', { userid: '19912345678' }, '请填写正确的手机号码!'],
      ['registration, a number with an account', { userid: OWNER.userid }, '该手机号已注册，请直接登录。'],
      ['reset, a number beginning 17', { userid: '17712345678', usage: 'reset' }, '请填写正确的手机号码!'],
      ['reset, a number beginning 154', { userid: '15412345678', usage: 'reset' }, '请填写正确的手机号码!'],
      [
        'reset, a number of fourteen digits',
        { userid: '13813813812345', usage: 'reset' },
        '请填写正确的手机号码!',
      ],
      ['reset, a number without an account', { userid: '13812345678', usage: 'reset' }, '该手机号尚未注册。'],
      ['an unknown purpose', { userid: NEW.userid, usage: 'login' }, '验证码用途的取值无效。'],
    ])('refuses %s without sending', async (_case, params, message) => {
      await open();
      await addAccount(t, OWNER);
      expect((await call(t, 'msgver.action', params, { method: 'GET' })).body).toMatchObject({
        success: false,
        message,
      });
      expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    });

    it('sends one code a minute per number; a new code replaces the old one', async () => {
      await open();
      await call(t, 'msgver.action', { userid: NEW.userid });
      const first = await lastCode(t, NEW.userid);
      expect((await call(t, 'msgver.action', { userid: NEW.userid })).body).toMatchObject({
        success: false,
        message: '验证码发送过于频繁，请1分钟后再试。',
      });
      // Another number is not held up.
      expect((await call(t, 'msgver.action', { userid: '13712345678' })).body.success).toBe(true);

      await forgetSendInterval(t, NEW.userid);
      await t.db.deleteFrom('sms_outbox').execute();
      expect((await call(t, 'msgver.action', { userid: NEW.userid })).body.success).toBe(true);
      const second = await lastCode(t, NEW.userid);
      if (first !== second)
        expect((await call(t, 'register.action', registration(first))).body.message).toBe('验证码不正确');
      expect((await call(t, 'register.action', registration(second))).body.success).toBe(true);
    });

    it('refuses an expired code', async () => {
      await open();
      await call(t, 'msgver.action', { userid: NEW.userid });
      const code = await lastCode(t, NEW.userid);
      await t.db
        .updateTable('sms_codes')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      expect((await call(t, 'register.action', registration(code))).body).toMatchObject({
        success: false,
        message: '验证码已过期，请重新获取。',
      });
    });

    it('refuses even the right code after five wrong tries', async () => {
      await open();
      await call(t, 'msgver.action', { userid: NEW.userid });
      const code = await lastCode(t, NEW.userid);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++)
        expect((await call(t, 'register.action', registration(wrong))).body.message).toBe('验证码不正确');
      expect((await call(t, 'register.action', registration(code))).body).toMatchObject({
        success: false,
        message: '验证码错误次数过多，请重新获取。',
      });
    });

    it('past the address limit, answers a registered number as any other', async () => {
      await open();
      await addAccount(t, OWNER);
      for (let i = 0; i < 10; i++)
        await call(t, 'msgver.action', { userid: `137000000${String(i).padStart(2, '0')}` });
      for (const userid of [OWNER.userid, NEW.userid])
        expect((await call(t, 'msgver.action', { userid })).body).toMatchObject({
          success: false,
          message: '获取验证码过于频繁，请稍后再试。',
        });
    });

    it('limits code requests per address', async () => {
      await open();
      const bodies = [];
      for (let i = 0; i < 11; i++)
        bodies.push(
          (await call(t, 'msgver.action', { userid: `137000000${String(i).padStart(2, '0')}` })).body,
        );
      expect(bodies.slice(0, 10).every((b) => b.success)).toBe(true);
      expect(bodies[10]).toMatchObject({ success: false, message: '获取验证码过于频繁，请稍后再试。' });
      const elsewhere = await call(
        t,
        'msgver.action',
        { userid: '13512345678' },
        { remoteAddress: '10.1.2.3' },
      );
      expect(elsewhere.body.success).toBe(true);
    });
  });

  describe('sign-in and sessions', () => {
    it('signs in with the password only, in an HttpOnly cookie, and says nothing about which part was wrong', async () => {
      await open();
      await addAccount(t, OWNER);
      const cases = [
        { userid: OWNER.userid, password: 'wrong-password' },
        // Blanks are part of a password, never trimmed away.
        { userid: OWNER.userid, password: ` ${OWNER.password}` },
        { userid: '13812345678', password: OWNER.password },
      ];
      for (const params of cases) {
        const { body, cookie } = await call(t, 'login.action', params);
        expect(body).toMatchObject({ success: false, message: '手机号或密码错误。' });
        expect(cookie).toBeUndefined();
      }
      const { res, body } = await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password });
      expect(body).toMatchObject({
        success: true,
        data: { userid: OWNER.userid, username: OWNER.username, userpic: '' },
      });
      expect(Object.keys(body.data as object).sort()).toEqual(['userid', 'username', 'userpic']);
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({
        httpOnly: true,
        sameSite: 'Lax',
      });
    });

    it.each([
      ['no user id', { password: 'x' }, '请输入用户名'],
      ['no password', { userid: OWNER.userid }, '请输入密码'],
      ['letters as user id', { userid: 'abcdefghijk', password: 'x' }, '请输入正确的手机号码。'],
      ['an unknown flag', { userid: OWNER.userid, flag: '2' }, '登录方式的取值无效。'],
    ])('refuses a sign-in with %s', async (_case, params, message) => {
      await open();
      expect((await call(t, 'login.action', params)).body).toMatchObject({ success: false, message });
    });

    it('answers the start-up refresh for the session’s own account only, with relogin otherwise', async () => {
      await open();
      const cookie = await signedIn(t);
      await addAccount(t, OTHER);
      const refresh = (userid: string, c?: string) =>
        call(t, 'login.action', { userid, flag: '1' }, { method: 'GET', ...(c ? { cookie: c } : {}) });

      expect((await refresh(OWNER.userid, cookie)).body).toMatchObject({
        success: true,
        data: { userid: OWNER.userid },
      });
      for (const res of [await refresh(OTHER.userid, cookie), await refresh(OWNER.userid)])
        expect(res.body).toMatchObject({ success: false, message: '请先登录', relogin: true });

      const out = await call(t, 'logout.action', {}, { cookie });
      expect(out.body.success).toBe(true);
      expect(out.res.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
      expect((await refresh(OWNER.userid, cookie)).body).toMatchObject({ success: false, relogin: true });
      expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });

    it('stops sign-ins to a number after ten wrong passwords, even with the right one', async () => {
      await open();
      await addAccount(t, OWNER);
      await addAccount(t, OTHER);
      for (let i = 0; i < 10; i++)
        await call(t, 'login.action', { userid: OWNER.userid, password: `wrong-${i}` });
      const blocked = await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password });
      expect(blocked.body).toMatchObject({ success: false, message: '密码错误次数过多，请15分钟后再试。' });
      expect(blocked.cookie).toBeUndefined();
      expect(
        (await call(t, 'login.action', { userid: OTHER.userid, password: OTHER.password })).body.success,
      ).toBe(true);
      // The window passes.
      await t.db
        .updateTable('rate_counters')
        .set({ window_start: Date.now() - 16 * 60 * 1000 })
        .execute();
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password })).body.success,
      ).toBe(true);
    });

    it('checks at most ten passwords of a number however many guesses arrive at once', async () => {
      await open();
      await addAccount(t, OWNER);
      // Each from its own address, so that only the per-number limit stands in the way.
      const guesses = Array.from({ length: 60 }, (_, i) => `wrong-${i}`).concat(OWNER.password);
      const replies = await Promise.all(
        guesses.map((password, i) =>
          call(t, 'login.action', { userid: OWNER.userid, password }, { remoteAddress: `10.0.1.${i}` }),
        ),
      );
      const checked = replies.filter((r) => r.body.message !== '密码错误次数过多，请15分钟后再试。');
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(checked.every((r) => r.body.success || r.body.message === '手机号或密码错误。')).toBe(true);
    });

    it('limits sign-in attempts per address', async () => {
      await open();
      await addAccount(t, OWNER);
      for (let i = 0; i < LOGIN_PER_ADDRESS.max; i++)
        await call(t, 'login.action', { userid: `1360000${String(i).padStart(4, '0')}`, password: 'guess' });
      const res = await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password });
      expect(res.body).toMatchObject({ success: false, message: '登录尝试过于频繁，请稍后再试。' });
      const elsewhere = await call(
        t,
        'login.action',
        { userid: OWNER.userid, password: OWNER.password },
        { remoteAddress: '10.9.8.7' },
      );
      expect(elsewhere.body.success).toBe(true);
    });
  });

  describe('password reset', () => {
    it('sets a new password with a code, ends the old sessions and signs in anew', async () => {
      await open();
      const old = await signedIn(t);
      await call(t, 'msgver.action', { userid: OWNER.userid, usage: 'reset' }, { method: 'GET' });
      const code = await lastCode(t, OWNER.userid);
      const reset = {
        userid: OWNER.userid,
        passwordnew: 'brand-new-1',
        passwordnew1: 'brand-new-1',
        _vs: code,
      };

      for (const [over, message] of [
        [{ _vs: '', passwordnew: '1' }, '验证码不正确'],
        [{ passwordnew: '12345', passwordnew1: '12345' }, '密码不得少于6位'],
        [{ passwordnew1: 'brand-new-2' }, '密码不一致'],
        [{ userid: '17712345678' }, '请填写正确的手机号码!'],
      ] as const)
        expect((await call(t, 'resetpwd.action', { ...reset, ...over })).body).toMatchObject({
          success: false,
          message,
        });

      const { body, cookie } = await call(t, 'resetpwd.action', reset);
      expect(body).toMatchObject({ success: true, data: { userid: OWNER.userid, username: OWNER.username } });
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, flag: '1' }, { cookie: old })).body.relogin,
      ).toBe(true);
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, flag: '1' }, { cookie })).body.success,
      ).toBe(true);
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password })).body.success,
      ).toBe(false);
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, password: 'brand-new-1' })).body.success,
      ).toBe(true);
    });
  });

  describe('a change that fails halfway', () => {
    // New sessions are refused by the database: the last step of each change fails.
    const refuseSessions = async (on: boolean) => {
      if (engine.name === 'sqlite') {
        await (on
          ? sql`create trigger no_sessions before insert on sessions begin select raise(abort, 'refused'); end`
          : sql`drop trigger no_sessions`
        ).execute(t.db);
      } else if (on) {
        await sql`create function no_sessions() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
          t.db,
        );
        await sql`create trigger no_sessions before insert on sessions for each row execute function no_sessions()`.execute(
          t.db,
        );
      } else {
        await sql`drop trigger no_sessions on sessions`.execute(t.db);
      }
    };

    it.each([
      [
        'resetpwd.action',
        async () => {
          await call(t, 'msgver.action', { userid: OWNER.userid, usage: 'reset' }, { method: 'GET' });
          const code = await lastCode(t, OWNER.userid);
          return {
            params: {
              userid: OWNER.userid,
              passwordnew: 'brand-new-1',
              passwordnew1: 'brand-new-1',
              _vs: code,
            },
          };
        },
      ],
      [
        'modify.action',
        async (cookie: string) => ({
          params: {
            userid: OWNER.userid,
            passwordold: OWNER.password,
            passwordnew: 'brand-new-1',
            passwordnew1: 'brand-new-1',
          },
          cookie,
        }),
      ],
    ] as const)('%s keeps the old password and sessions', async (endpoint, prepare) => {
      await open();
      const session = await signedIn(t);
      const { params, cookie } = { cookie: undefined, ...(await prepare(session)) };
      await refuseSessions(true);
      expect((await call(t, endpoint, params, cookie ? { cookie } : {})).body.success).toBe(false);
      await refuseSessions(false);
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, flag: '1' }, { cookie: session })).body
          .success,
      ).toBe(true);
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password })).body.success,
      ).toBe(true);
    });

    it('register.action leaves no account behind', async () => {
      await open();
      await call(t, 'msgver.action', { userid: NEW.userid }, { method: 'GET' });
      const code = await lastCode(t, NEW.userid);
      await refuseSessions(true);
      expect((await call(t, 'register.action', registration(code))).body.success).toBe(false);
      await refuseSessions(false);
      expect(
        await t.db.selectFrom('users').select('userid').where('userid', '=', NEW.userid).execute(),
      ).toEqual([]);
    });
  });
});

describe('logging', () => {
  it('writes neither passwords nor codes to the log', async () => {
    const [sqlite] = testDatabases();
    const t = await openLoggedApp(sqlite!);
    try {
      await addAccount(t, OWNER);
      await call(
        t,
        'login.action',
        { userid: OWNER.userid, password: 'typed-wrong-secret' },
        { method: 'GET' },
      );
      await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password });
      await call(t, 'msgver.action', { userid: NEW.userid }, { method: 'GET' });
      const code = await lastCode(t, NEW.userid);
      await call(t, 'register.action', registration(code), { method: 'GET' });
      expect(t.log()).toContain('/orvo/login.action');
      for (const secret of ['typed-wrong-secret', OWNER.password, NEW.password, code])
        expect(t.log()).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});
