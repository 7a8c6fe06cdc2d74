import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeCamera, setCamera } from '../platform/device/camera.ts';
import { FakeLifecycle } from '../platform/device/lifecycle.ts';
import type { Button } from '../platform/ui/Button.ts';
import type { FormPanel } from '../platform/ui/fields.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { Stores } from '../service/stores.ts';
import { DEFAULT_USER_PICTURE, Utils } from '../service/Utils.ts';
import { startDevice } from '../shell/startup.ts';
import { inside, resetDevices, settle, startApp, stopApp, type TestApp } from './testing/harness.ts';
import type { v_Login } from './v_Login.ts';

const saved = { userid: '13812345678', username: '老张', userpic: '' };
const refreshOk = {
  body: { success: true, data: { userid: '13812345678', username: '张工', userpic: 'head/1.jpg' } },
};

afterEach(() => {
  setCamera();
  resetDevices();
});

function header() {
  const h = Utils.userHeader!;
  return {
    name: (h.name as Button).text,
    camera: !h.camera.hidden,
    picture: (h.image as HTMLImageElement).getAttribute('src'),
  };
}

describe('start-up restore', () => {
  it('starts signed out and sends nothing without a persisted user', async () => {
    const app = startApp();
    await app.controller.restored;
    expect(app.server.received).toEqual([]);
    expect(Config.user).toBeNull();
    expect(header()).toEqual({ name: '登陆 / 注册', camera: false, picture: DEFAULT_USER_PICTURE });
  });

  it('signs the persisted user in at once, then takes the server’s record', async () => {
    const app = startApp({ saved, routes: { 'login.action': { ...refreshOk, delay: 50 } } });
    expect(Config.user).toEqual(saved);
    expect(header()).toMatchObject({ name: '老张', camera: true });
    await app.controller.restored;
    expect(app.sent('login.action')[0]).toMatchObject({
      method: 'GET',
      params: { userid: saved.userid, flag: '1' },
    });
    expect(app.sent('login.action')[0]?.params).not.toHaveProperty('password');
    expect(header()).toEqual({ name: '张工', camera: true, picture: `${Config.imgurl}head/1.jpg` });
    expect(Stores.get('s_User').allRecords).toMatchObject([{ username: '张工', userpic: 'head/1.jpg' }]);
    expect(app.push.calls).toEqual([]);
  });

  it('signs out when the server says the session has ended', async () => {
    const app = startApp({
      saved,
      routes: { 'login.action': { body: { success: false, message: '请先登录', relogin: true } } },
    });
    await app.controller.restored;
    expect(Config.user).toBeNull();
    expect(header().name).toBe('登陆 / 注册');
    expect(JSON.parse(app.phone.getText('s_User') ?? 'null')).toEqual([]);
    expect(visibleToasts()).toContain('请先登录');
  });

  it.each([
    ['no reply', { status: 0 }],
    ['a refusal without relogin', { body: { success: false, message: '服务器忙' } }],
  ])('stays signed in after %s', async (_case, reply) => {
    const app = startApp({ saved, routes: { 'login.action': reply } });
    await app.controller.restored;
    expect(Config.user).toEqual(saved);
    expect(header().name).toBe('老张');
    expect(visibleToasts()).toHaveLength(1);
  });

  it('after a sign-out a restart sends nothing and reads "登陆 / 注册"', async () => {
    const first = startApp({
      saved,
      routes: { 'login.action': refreshOk, 'logout.action': { body: { success: true } } },
    });
    await first.controller.restored;
    const ctrl = first.main.push({ widget: 'ctrl' }) as import('./v_CtrlCenter.ts').v_CtrlCenter;
    await ctrl.logout();
    expect(first.sent('logout.action')).toHaveLength(1);
    expect(first.main.top).toBe(first.main.tabPanel);
    stopApp();

    const again = startApp({ phone: first.phone });
    await again.controller.restored;
    expect(again.server.received).toEqual([]);
    expect(header()).toEqual({ name: '登陆 / 注册', camera: false, picture: DEFAULT_USER_PICTURE });
  });
});

describe('sign-in', () => {
  async function openLogin(success?: () => void) {
    const app = startApp();
    const login = Utils.login(success) as v_Login;
    await settle(login);
    const form = inside<FormPanel>(login, 'x-form');
    return { app, login, form };
  }

  it('opens as "账号登录" with the fixed id', async () => {
    const { app, login } = await openLogin();
    expect(login.id).toBe('login');
    expect(app.main.bar.shadowRoot?.textContent).toContain('账号登录');
  });

  it.each([
    ['nothing typed', {}, '请输入用户名'],
    ['letters as the user id', { userid: 'abc', password: 'x' }, '请输入用户名'],
    ['no password', { userid: '13812345678' }, '请输入密码'],
  ])('%s: toast and nothing sent', async (_case, values, message) => {
    const { app, login, form } = await openLogin();
    form.setValues(values);
    await login.signIn();
    expect(visibleToasts()).toContain(message);
    expect(app.server.received).toEqual([]);
  });

  it('without a continuation: welcomes by id, sets the alias and closes the sign-in screen', async () => {
    const { app, login, form } = await openLogin();
    app.server.route('login.action', {
      body: { success: true, data: { userid: '13812345678', username: '', userpic: '' } },
    });
    form.setValues({ userid: '13812345678', password: 'secret1' });
    await login.signIn();
    expect(app.sent('login.action')[0]).toMatchObject({
      method: 'POST',
      params: { userid: '13812345678', password: 'secret1' },
    });
    expect(visibleToasts()).toContain('欢迎回来 13812345678');
    expect(app.push.calls).toEqual([['setAlias', '13812345678']]);
    expect(app.main.top).toBe(app.main.tabPanel);
    expect(header()).toEqual({ name: '13812345678', camera: true, picture: DEFAULT_USER_PICTURE });
  });

  it('with a continuation: runs it and leaves the sign-in screen on the stack', async () => {
    let ran = 0;
    const { app, login, form } = await openLogin(() => ran++);
    app.server.route('login.action', {
      body: { success: true, data: { userid: '13812345678', username: '老张' } },
    });
    form.setValues({ userid: '13812345678', password: 'secret1' });
    await login.signIn();
    expect(ran).toBe(1);
    expect(app.main.top).toBe(login);
  });

  it('Enter in the password field signs in', async () => {
    const { app, form } = await openLogin();
    app.server.route('login.action', {
      body: { success: true, data: { userid: '13812345678', username: '老张', userpic: '' } },
    });
    form.setValues({ userid: '13812345678' });
    const password = form.getField('password')!.shadowRoot!.querySelector('input')!;
    await userEvent.type(password, 'secret1{Enter}');
    await expect.poll(() => Config.user?.userid).toBe('13812345678');
    expect(app.sent('login.action').map((r) => r.params)).toEqual([
      { userid: '13812345678', password: 'secret1' },
    ]);
  });

  it('a refusal shows the message and keeps what was typed', async () => {
    const { app, login, form } = await openLogin();
    app.server.route('login.action', { body: { success: false, message: '手机号或密码错误。' } });
    form.setValues({ userid: '13812345678', password: 'wrong' });
    await login.signIn();
    expect(visibleToasts()).toContain('手机号或密码错误。');
    expect(app.main.top).toBe(login);
    expect(form.getValues()).toMatchObject({ userid: '13812345678', password: 'wrong' });
    expect(Config.user).toBeNull();
  });
});

describe('user centre', () => {
  it('signed out: the header opens the sign-in screen without a toast, a menu entry with one', async () => {
    const app = startApp();
    await settle(app.userTab);
    (Utils.userHeader!.image as HTMLElement).click();
    expect(app.main.top?.id).toBe('login');
    expect(visibleToasts()).toEqual([]);
    app.main.pop();
    inside<HTMLElement>(app.userTab, '.entry:nth-child(2) button').click();
    expect(visibleToasts()).toEqual(['请先登陆']);
    expect(app.main.top?.id).toBe('login');
  });

  it('signed in: the menu opens its screens', async () => {
    const app = startApp({ saved, routes: { 'login.action': refreshOk } });
    await app.controller.restored;
    await settle(app.userTab);
    inside<HTMLElement>(app.userTab, '.entry:nth-child(1) button').click();
    expect(app.main.top).toMatchObject({ category: 4, dataset: { widget: 'mynode' } });
  });

  describe('picture sheet', () => {
    async function sheetOpen() {
      const app = startApp({
        saved,
        routes: { 'login.action': refreshOk, 'list.action': { body: { success: true, data: [] } } },
      });
      await app.controller.restored;
      app.main.tabPanel.setActiveItem(app.userTab);
      await settle(app.userTab);
      (Utils.userHeader!.name as Button).tap();
      const sheet = app.controller.sheet!;
      expect(sheet.isOpen).toBe(true);
      // Clicks find their element by its text: an earlier sheet still fading out would be a second.
      await expect.poll(() => document.querySelectorAll('.x-sheet-layer').length).toBe(1);
      return { app, sheet };
    }

    // Real clicks at the element's place: whatever lies on top there receives them.
    it.each([
      {
        on: 'a menu entry under it',
        target: (app: TestApp) => inside(app.userTab, '.entry button'),
        opens: 'user',
      },
      {
        on: 'the head picture under it',
        target: () => Utils.userHeader!.image as HTMLElement,
        opens: 'user',
      },
      {
        on: 'the title bar’s "设置"',
        target: (app: TestApp) => app.main.bar.findItem('setting')!,
        opens: 'ctrl',
      },
    ])('a tap on $on closes it and opens $opens', async ({ target, opens }) => {
      const { app, sheet } = await sheetOpen();
      await userEvent.click(target(app), { force: true });
      expect(sheet.isOpen).toBe(false);
      expect(app.controller.sheet).toBeNull();
      const shown = app.main.top === app.main.tabPanel ? app.main.activeTab : app.main.top;
      expect(shown?.dataset.widget).toBe(opens);
    });

    it('a tap on its own button does not close it before the button runs', async () => {
      const { sheet } = await sheetOpen();
      const camera = new FakeCamera();
      camera.next = [null];
      setCamera(camera);
      await userEvent.click(sheet.layer.querySelector('x-button')!, { force: true });
      expect(camera.calls).toMatchObject([{ source: 'camera' }]);
      expect(sheet.isOpen).toBe(false);
    });

    it('the back key closes it and does nothing else; the next press asks to press again', async () => {
      const { app, sheet } = await sheetOpen();
      const device = new FakeLifecycle();
      device.historyBackKey = true;
      startDevice(device);
      device.fireDeviceReady();
      device.pressBack();
      expect(sheet.isOpen).toBe(false);
      expect(app.main.top).toBe(app.main.tabPanel);
      expect(visibleToasts()).toEqual([]);
      device.pressBack();
      expect(visibleToasts()).toEqual(['再点击一次退出!']);
    });
  });

  it('buttons elsewhere that share an action name with the menu do not open it', async () => {
    const app = startApp({ saved, routes: { 'login.action': refreshOk } });
    await app.controller.restored;
    await settle(app.userTab);
    const pushed = app.main.push({ widget: 'ctrl', title: '设置' });
    const other = document.createElement('x-button') as Button;
    other.action = 'friends';
    pushed.append(other);
    await other.updateComplete;
    other.tap();
    app.main.bar.addItems([{ text: '设置', action: 'setting' }]);
    (app.main.bar.findItem('setting') as Button).tap();
    expect(app.main.top).toBe(pushed);
  });

  it('marks menu entries from the news status and ignores unknown ones', async () => {
    const app = startApp({ saved, routes: { 'login.action': refreshOk } });
    await app.controller.restored;
    const status = (data: unknown[]) => app.server.route('list.action', { body: { success: true, data } });
    status([
      { cate: 'friends', count: 2 },
      { cate: 'gongdi', count: 0 },
      { cate: 'nothing', count: 5 },
    ]);
    await app.controller.refreshMarks();
    expect(['gongdi', 'friends', 'message'].map((a) => app.userTab.hasMark(a))).toEqual([false, true, false]);
    expect(app.sent('list.action')[0]?.params).toEqual({ $xsql$: 'orvo.userStatus', userid: saved.userid });
    status([
      { cate: 'friends', count: 0 },
      { cate: 'message', count: 1 },
    ]);
    await app.controller.refreshMarks();
    expect(['gongdi', 'friends', 'message'].map((a) => app.userTab.hasMark(a))).toEqual([false, false, true]);
  });

  describe('head picture', () => {
    const picture = { path: 'camera/IMG_1.jpg', file: new Blob(['jpeg'], { type: 'image/jpeg' }) };

    async function signedIn(reply: import('../platform/http/fakeServer.ts').FakeRoute) {
      const app = startApp({ saved, routes: { 'login.action': { body: { success: true, data: saved } } } });
      await app.controller.restored;
      app.server.route(`uhead.action?userid=${saved.userid}`, reply);
      const camera = new FakeCamera();
      setCamera(camera);
      return { app, camera };
    }

    it('asks for a 200×200 JPEG at quality 50, uploads it and shows the new picture', async () => {
      const { app, camera } = await signedIn({ body: { success: true, message: 'head/new.jpg' } });
      camera.next = [picture];
      app.controller.openPictureSheet();
      await app.controller.choosePicture('library');
      expect(camera.calls).toEqual([{ source: 'library', quality: 50, targetWidth: 200, targetHeight: 200 }]);
      const [sent] = app.server.received.filter((r) => r.fileField);
      expect(sent?.path).toBe(`${Config.url}uhead.action?userid=${saved.userid}`);
      expect(sent?.fileField).toBe('ufile');
      expect(visibleToasts()).toContain('上传成功');
      expect(Config.user?.userpic).toBe('head/new.jpg');
      expect(header().picture).toBe(`${Config.imgurl}head/new.jpg`);
      // Only in memory until the next refresh.
      expect(Stores.get('s_User').getAt(0)?.userpic).toBe('');
      expect(app.controller.sheet).toBeNull();
    });

    it.each<[string, import('../platform/http/fakeServer.ts').FakeRoute, string]>([
      ['a failed transfer', { status: 0 }, '网络不给力。'],
      ['a refusal', { body: { success: false, message: '请先登录' } }, '请先登录'],
      [
        'a transfer that throws',
        () => {
          throw new Error('boom');
        },
        '网络不给力。',
      ],
    ])('keeps the old picture after %s, and no mask', async (_case, reply, message) => {
      const { app, camera } = await signedIn(reply);
      camera.next = [picture];
      await app.controller.choosePicture('camera');
      expect(visibleToasts()).toContain(message);
      expect(Config.user?.userpic).toBe('');
      expect(header().picture).toBe(DEFAULT_USER_PICTURE);
      expect(document.querySelector('.x-loadmask')).toBeNull();
    });

    it('does nothing when the user cancels', async () => {
      const { app, camera } = await signedIn({ body: { success: true, message: 'x.jpg' } });
      camera.next = [null];
      await app.controller.choosePicture('camera');
      expect(app.server.received.filter((r) => r.fileField)).toEqual([]);
      expect(visibleToasts()).toEqual([]);
    });
  });
});
