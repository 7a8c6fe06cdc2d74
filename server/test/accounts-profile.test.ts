import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { HEAD_MAX_BYTES, HEAD_UPLOADS_PER_HOUR } from '../src/domain/accounts/head.ts';
import { createProject, localDay, projectEnv } from '../src/domain/projects/index.ts';
import { addAccount, call, OTHER, OWNER, signedIn } from './accounts-fixtures.ts';
import { openApp, openLoggedApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

/** JPEG start and end markers around something else. */
const jpegFramed = (inside: string) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(inside), Buffer.from([0xff, 0xd9])]);

/** The picture with the width and height its frame header claims changed. */
function withSize(bytes: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(bytes);
  const frame = out.indexOf(Buffer.from([0xff, 0xc0]));
  out.writeUInt16BE(height, frame + 5);
  out.writeUInt16BE(width, frame + 7);
  return out;
}

function smallJpeg(): Buffer {
  const width = 8;
  const height = 8;
  const data = Buffer.alloc(width * height * 4, 0x80);
  return Buffer.from(jpeg.encode({ data, width, height }, 50).data);
}

/** A multipart body as the phone's file transfer sends it: one part `ufile`. */
async function upload(
  t: TestApp,
  bytes: Buffer,
  options: { cookie?: string; userid?: string; field?: string } = {},
) {
  const form = new FormData();
  form.append(options.field ?? 'ufile', new Blob([bytes], { type: 'image/jpeg' }), 'head.jpg');
  const req = new Request('http://x/', { method: 'POST', body: form });
  const res = await t.app.inject({
    method: 'POST',
    url: `/orvo/uhead.action?userid=${encodeURIComponent(options.userid ?? OWNER.userid)}`,
    headers: {
      'content-type': req.headers.get('content-type')!,
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return res.json() as { success: boolean; message: string; data: { userpic: string } | null };
}

const userpic = async (t: TestApp, userid = OWNER.userid) =>
  (await t.db.selectFrom('users').select('userpic').where('userid', '=', userid).executeTakeFirstOrThrow())
    .userpic;

describe.each(testDatabases())('profile on $name', (engine) => {
  let t: TestApp;
  let cookie: string;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });
  const open = async () => {
    t = await openApp(engine);
    cookie = await signedIn(t);
    await addAccount(t, OTHER);
  };

  // Every request that acts as an account, as the phone sends it.
  const acting = [
    ['uname.action', { username: OWNER.username, nusername: '新昵称' }],
    ['modify.action', { passwordold: OWNER.password, passwordnew: 'changed-1', passwordnew1: 'changed-1' }],
    ['list.action', { $xsql$: 'orvo.userStatus' }],
    [
      'xsqlupdate.action',
      { $xsql$: 'orvo.adviceI', username: OWNER.username, status: '0', advice: '很好用' },
    ],
  ] as const;

  it.each(acting)(
    '%s refuses a request naming another account, or without a session',
    async (endpoint, params) => {
      await open();
      const before = await t.db.selectFrom('users').selectAll().orderBy('userid').execute();
      for (const [userid, c] of [
        [OTHER.userid, cookie],
        [OWNER.userid, undefined],
      ] as const) {
        const { body } = await call(t, endpoint, { ...params, userid }, c ? { cookie: c } : {});
        expect(body).toMatchObject({ success: false, message: '请先登录' });
      }
      expect(await t.db.selectFrom('users').selectAll().orderBy('userid').execute()).toEqual(before);
      expect(await t.db.selectFrom('advice').selectAll().execute()).toEqual([]);
    },
  );

  it.each([
    ['uname.action', { userid: OWNER.userid, username: OWNER.username, nusername: '别人改的' }],
    [
      'modify.action',
      {
        userid: OWNER.userid,
        passwordold: OWNER.password,
        passwordnew: 'changed-1',
        passwordnew1: 'changed-1',
      },
    ],
  ])(
    '%s changes nothing through a GET, which a link from another site can make',
    async (endpoint, params) => {
      await open();
      const before = await t.db.selectFrom('users').selectAll().orderBy('userid').execute();
      expect((await call(t, endpoint, params, { cookie, method: 'GET' })).body.success).toBe(false);
      expect(await t.db.selectFrom('users').selectAll().orderBy('userid').execute()).toEqual(before);
    },
  );

  it('uhead.action refuses a request naming another account, or without a session', async () => {
    await open();
    expect(await upload(t, smallJpeg(), { cookie, userid: OTHER.userid })).toMatchObject({
      success: false,
      message: '请先登录',
    });
    expect(await upload(t, smallJpeg())).toMatchObject({ success: false, message: '请先登录' });
    expect(await userpic(t, OTHER.userid)).toBe('');
    expect(existsSync(path.join(t.config.uploadDir, 'head'))).toBe(false);
  });

  describe('nickname', () => {
    it.each([
      [{ nusername: '' }, '请输入新昵称'],
      [{ nusername: OWNER.username }, '未做任何修改'],
      [{ nusername: '名'.repeat(21) }, '昵称不能超过20个字。'],
    ])('refuses %o', async (over, message) => {
      await open();
      const { body } = await call(
        t,
        'uname.action',
        { userid: OWNER.userid, username: OWNER.username, ...over },
        { cookie },
      );
      expect(body).toMatchObject({ success: false, message });
    });

    it('changes the nickname, which the refresh then returns', async () => {
      await open();
      const { body } = await call(
        t,
        'uname.action',
        { userid: OWNER.userid, username: OWNER.username, nusername: '名'.repeat(20) },
        { cookie },
      );
      expect(body).toMatchObject({ success: true, message: '昵称修改成功' });
      const me = await call(t, 'login.action', { userid: OWNER.userid, flag: '1' }, { cookie });
      expect(me.body).toMatchObject({ data: { username: '名'.repeat(20) } });
    });
  });

  describe('password change', () => {
    const change = {
      userid: OWNER.userid,
      passwordold: OWNER.password,
      passwordnew: 'changed-1',
      passwordnew1: 'changed-1',
    };

    it.each([
      [{ passwordold: '' }, '请输入原密码'],
      [{ passwordnew: '12345', passwordnew1: '12345' }, '新密码少于6位'],
      [{ passwordnew1: 'changed-2' }, '新密码不一致'],
      [{ passwordold: 'not-the-password' }, '原密码不正确'],
    ])('refuses %o and keeps the old password', async (over, message) => {
      await open();
      expect((await call(t, 'modify.action', { ...change, ...over }, { cookie })).body).toMatchObject({
        success: false,
        message,
      });
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password })).body.success,
      ).toBe(true);
    });

    it('counts a wrong old password as a failed sign-in, also for guesses sent at once', async () => {
      await open();
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(t, 'modify.action', { ...change, passwordold: `guess-${i}` }, { cookie }),
        ),
      );
      const checked = replies.filter((r) => r.body.message === '原密码不正确');
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(replies.length - checked.length).toBe(
        replies.filter((r) => r.body.message === '密码错误次数过多，请15分钟后再试。').length,
      );
      // The same count stops sign-ins with the right password.
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password })).body.message,
      ).toBe('密码错误次数过多，请15分钟后再试。');
    });

    it('changes the password and signs out the other phones', async () => {
      await open();
      const otherPhone = (await call(t, 'login.action', { userid: OWNER.userid, password: OWNER.password }))
        .cookie!;
      const res = await call(t, 'modify.action', change, { cookie });
      expect(res.body).toMatchObject({ success: true, message: '保存成功' });
      const refresh = (c: string) =>
        call(t, 'login.action', { userid: OWNER.userid, flag: '1' }, { cookie: c });
      expect((await refresh(otherPhone)).body.relogin).toBe(true);
      expect((await refresh(res.cookie!)).body.success).toBe(true);
      expect(
        (await call(t, 'login.action', { userid: OWNER.userid, password: 'changed-1' })).body.success,
      ).toBe(true);
    });
  });

  describe('head picture', () => {
    it('stores a JPEG under a new name, serves it and makes it the user’s picture', async () => {
      await open();
      const bytes = smallJpeg();
      const reply = await upload(t, bytes, { cookie });
      expect(reply).toMatchObject({ success: true });
      expect(reply.message).toMatch(/^head\/[0-9a-f]{32}\.jpg$/);
      expect(await userpic(t)).toBe(reply.message);
      expect(readFileSync(path.join(t.config.uploadDir, reply.message))).toEqual(bytes);
      const served = await t.app.inject({ url: `/OrvoDesk/upload/${reply.message}` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(bytes);
    });

    it.each([
      ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), '只能上传JPEG格式的图片。'],
      ['a JPEG cut short', smallJpeg().subarray(0, 40), '只能上传JPEG格式的图片。'],
      [
        'a page inside JPEG markers',
        jpegFramed('<html><script>alert(1)</script></html>'),
        '只能上传JPEG格式的图片。',
      ],
      ['a JPEG of 400 megapixels', withSize(smallJpeg(), 20000, 20000), '只能上传JPEG格式的图片。'],
      ['an empty file', Buffer.alloc(0), '请选择要上传的图片。'],
      [
        'a file over 2 MB',
        Buffer.concat([smallJpeg().subarray(0, -2), Buffer.alloc(HEAD_MAX_BYTES), Buffer.from([0xff, 0xd9])]),
        '图片不能超过2MB。',
      ],
    ])('refuses %s and keeps the old picture', async (_case, bytes, message) => {
      await open();
      expect(await upload(t, bytes, { cookie })).toMatchObject({ success: false, message });
      expect(await userpic(t)).toBe('');
      const dir = path.join(t.config.uploadDir, 'head');
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    });

    it('keeps one file per account when uploads race, and takes only so many an hour', async () => {
      await open();
      const replies = await Promise.all(Array.from({ length: 30 }, () => upload(t, smallJpeg(), { cookie })));
      const accepted = replies.filter((r) => r.success);
      expect(accepted).toHaveLength(HEAD_UPLOADS_PER_HOUR);
      for (const r of replies.filter((r) => !r.success))
        expect(r.message).toBe('上传头像过于频繁，请稍后再试。');
      expect(readdirSync(path.join(t.config.uploadDir, 'head')).map((f) => `head/${f}`)).toEqual([
        await userpic(t),
      ]);
    });

    it('leaves a picture it did not store in place when replacing it', async () => {
      await open();
      mkdirSync(path.join(t.config.uploadDir, 'demo'), { recursive: true });
      writeFileSync(path.join(t.config.uploadDir, 'demo', '1.jpg'), smallJpeg());
      await t.db
        .updateTable('users')
        .set({ userpic: 'demo/1.jpg' })
        .where('userid', '=', OWNER.userid)
        .execute();
      expect((await upload(t, smallJpeg(), { cookie })).success).toBe(true);
      expect(existsSync(path.join(t.config.uploadDir, 'demo', '1.jpg'))).toBe(true);
    });

    it('refuses a part under another name', async () => {
      await open();
      expect(await upload(t, smallJpeg(), { cookie, field: 'file' })).toMatchObject({
        success: false,
        message: '请选择要上传的图片。',
      });
    });
  });

  describe('news status', () => {
    it('counts open friend requests, unread messages and the projects they are about', async () => {
      await open();
      const now = Date.now();
      await addAccount(t, { userid: '13700000003', username: '监理王', password: 'pw-pw-pw' });
      await t.db
        .insertInto('friends')
        .values([
          { userid: OWNER.userid, fid: OTHER.userid, state: 0, created_at: now },
          { userid: OWNER.userid, fid: '13700000003', state: 1, created_at: now },
          { userid: OTHER.userid, fid: OWNER.userid, state: 0, created_at: now },
        ])
        .execute();
      const msg = (id: string, userid: string, projid: string, status: number) => ({
        id,
        userid,
        fromuser: '13700000003',
        projid,
        message: '节点已完成',
        status,
        sendtime: now,
      });
      const site = (projname: string) =>
        createProject(t.db, projectEnv(t.config), {
          temporary: false,
          userid: OWNER.userid,
          projname,
          roomno: '',
          begindate: localDay(),
          aenddate: '',
          constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
          answers: [],
        }).then((p) => p.projid);
      const [p1, p2, p3] = [await site('一号'), await site('二号'), await site('三号')];
      await t.db
        .insertInto('messages')
        .values([
          msg('m1', OWNER.userid, p1, 0),
          msg('m2', OWNER.userid, p1, 0),
          msg('m3', OWNER.userid, p2, 0),
          msg('m4', OWNER.userid, p3, 1),
          msg('m5', OTHER.userid, p3, 0),
          // The notice of a project deleted since: news among the messages, not among the projects.
          msg('m6', OWNER.userid, 'gone', 0),
        ])
        .execute();
      const { body } = await call(
        t,
        'list.action',
        { $xsql$: 'orvo.userStatus', userid: OWNER.userid },
        { method: 'GET', cookie },
      );
      expect(body).toMatchObject({
        success: true,
        total: 3,
        data: [
          { cate: 'gongdi', count: 2 },
          { cate: 'friends', count: 1 },
          { cate: 'message', count: 4 },
        ],
      });
    });
  });

  describe('feedback', () => {
    it('stores the text under the account’s own name', async () => {
      await open();
      const params = { $xsql$: 'orvo.adviceI', userid: OWNER.userid, username: '冒名', status: '0' };
      for (const [advice, message] of [
        ['  ', '未填写任何意见'],
        ['意'.repeat(501), '意见不能超过500个字。'],
      ] as const)
        expect((await call(t, 'xsqlupdate.action', { ...params, advice }, { cookie })).body).toMatchObject({
          success: false,
          message,
        });
      expect(
        (await call(t, 'xsqlupdate.action', { ...params, status: '1', advice: 'x' }, { cookie })).body
          .success,
      ).toBe(false);
      expect(await t.db.selectFrom('advice').selectAll().execute()).toEqual([]);

      const { body } = await call(
        t,
        'xsqlupdate.action',
        { ...params, advice: '希望增加夜间模式' },
        { cookie },
      );
      expect(body).toMatchObject({ success: true, message: '提交成功，非常感谢' });
      expect(
        await t.db.selectFrom('advice').select(['userid', 'username', 'advice', 'status']).execute(),
      ).toEqual([{ userid: OWNER.userid, username: OWNER.username, advice: '希望增加夜间模式', status: 0 }]);
    });
  });
});

describe('an upload the multipart reader cannot read', () => {
  const B = 'b0undary';
  const part = (name: string, body: string, file = false) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.jpg"' : ''}\r\n\r\n${body}\r\n`;
  const end = `--${B}--\r\n`;

  it.each([
    ['no boundary', 'multipart/form-data', part('ufile', 'x', true) + end],
    [
      'a part cut short',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="ufile"; filename="a.jpg"\r\n\r\n\xff\xd8\xff`,
    ],
    [
      'too many fields',
      `multipart/form-data; boundary=${B}`,
      Array.from({ length: 12 }, (_, i) => part(`f${i}`, 'v')).join('') + part('ufile', 'x', true) + end,
    ],
  ])(
    '%s is bad input: HTTP 200, a Chinese message, at most a warning in the log',
    async (_case, type, payload) => {
      const [sqlite] = testDatabases();
      const t = await openLoggedApp(sqlite!);
      try {
        const cookie = await signedIn(t);
        const res = await t.app.inject({
          method: 'POST',
          url: `/orvo/uhead.action?userid=${OWNER.userid}`,
          headers: { 'content-type': type, cookie },
          payload,
        });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({
          success: false,
          message: '上传的内容不完整或格式有误，请重新上传。',
        });
        expect(await userpic(t)).toBe('');
        const levels = t
          .log()
          .trim()
          .split('\n')
          .map((line) => (JSON.parse(line) as { level: number }).level);
        expect(Math.max(...levels)).toBeLessThanOrEqual(40);
        expect(t.log()).not.toContain('stack');
      } finally {
        await t.close();
      }
    },
  );
});
