import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowser, setBrowser } from '../platform/device/browser.ts';
import { storage } from '../platform/device/storage.ts';
import type { Button } from '../platform/ui/Button.ts';
import type { FormPanel } from '../platform/ui/fields.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { Utils } from '../service/Utils.ts';
import { inside, resetDevices, settle, startApp } from './testing/harness.ts';
import type { v_Agreement } from './v_Agreement.ts';
import type { v_CCItem } from './v_CCItem.ts';
import { cacheSizeText, type v_CtrlCenter } from './v_CtrlCenter.ts';
import type { v_ModName } from './v_ModName.ts';
import type { v_ModPwd } from './v_ModPwd.ts';
import type { v_Register } from './v_Register.ts';
import type { v_ResetPwd } from './v_ResetPwd.ts';

const user = { userid: '13812345678', username: '老张', userpic: '' };

afterEach(() => {
  vi.useRealTimers();
  resetDevices();
});

async function signedIn(routes = {}) {
  const app = startApp({
    saved: user,
    routes: { 'login.action': { body: { success: true, data: user } }, ...routes },
  });
  await app.controller.restored;
  return app;
}

async function openCtrl(app: ReturnType<typeof startApp>) {
  const ctrl = app.main.push({ widget: 'ctrl', title: '设置' }) as v_CtrlCenter;
  await settle(ctrl);
  const item = (name: string) => inside<v_CCItem>(ctrl, `v-ccitem[name="${name}"]`);
  return { ctrl, item };
}

describe('cache size display', () => {
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5347738, '5.1 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });

  it('clearing keeps the mask 2000 ms even when the cache is done at once, then reads "0 Byte"', async () => {
    const app = startApp();
    storage.setText('zcache.size', '2048');
    const { ctrl, item } = await openCtrl(app);
    expect(item('clear-cache').text).toBe('2.0 KB');
    vi.useFakeTimers();
    const clear = vi.spyOn(ImgCache, 'clear').mockImplementation((done = () => {}) => {
      storage.setText('zcache.size', '0');
      done();
      return Promise.resolve();
    });
    const clearing = ctrl.clearCache();
    const masks = () => [...document.querySelectorAll('.x-loadmask')].map((m) => m.textContent?.trim());
    expect(masks()).toEqual(['正在清理.']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(masks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await clearing;
    expect(masks()).toEqual([]);
    await settle(ctrl);
    expect(item('clear-cache').text).toBe('0 Byte');
    expect(clear).toHaveBeenCalledOnce();
    clear.mockRestore();
  });

  it('a clearing that fails still takes the mask away and keeps the size shown', async () => {
    const app = startApp();
    storage.setText('zcache.size', '2048');
    const { ctrl, item } = await openCtrl(app);
    const clear = vi.spyOn(ImgCache, 'clear').mockRejectedValue(new Error('disk gone'));
    await expect(ctrl.clearCache()).rejects.toThrow('disk gone');
    expect(document.querySelector('.x-loadmask')).toBeNull();
    await settle(ctrl);
    expect(item('clear-cache').text).toBe('2.0 KB');
    clear.mockRestore();
  });
});

describe('settings centre', () => {
  it('signed out shows neither the personal group nor the sign-out button', async () => {
    const app = startApp();
    const { ctrl } = await openCtrl(app);
    expect(ctrl.shadowRoot?.querySelector('.personal')).toBeNull();
    expect(ctrl.shadowRoot?.querySelector('[action="logout"]')).toBeNull();
    // Groups 2 and 3 without "联系我们", which waits for a configured hotline.
    expect(ctrl.shadowRoot?.querySelectorAll('v-ccitem')).toHaveLength(6);
  });

  it('signed in shows the nickname and the version', async () => {
    const { item } = await openCtrl(await signedIn());
    expect(item('cc-useername').text).toBe('老张');
    expect(item('ver-check').text).toBe(`当前版本：${Config.version}`);
  });

  it('the version check toasts "当前版本已是最新。" on the same version', async () => {
    const app = await signedIn({ 'version.json': { body: { success: true, version: Config.version } } });
    const { ctrl } = await openCtrl(app);
    await ctrl.checkVersion();
    expect(visibleToasts()).toContain('当前版本已是最新。');
  });

  it('sign-out ends the session, shows the signed-out header and pops', async () => {
    const app = await signedIn({ 'logout.action': { body: { success: true } } });
    const { ctrl } = await openCtrl(app);
    inside<Button>(ctrl, '[action="logout"]').tap();
    await vi.waitFor(() => expect(Config.user).toBeNull());
    expect(app.sent('logout.action')).toHaveLength(1);
    expect((Utils.userHeader!.name as Button).text).toBe('登陆 / 注册');
    expect(Utils.userHeader!.camera.hidden).toBe(true);
    expect(app.main.top).toBe(app.main.tabPanel);
  });

  it('signs out on the phone even when the server cannot be reached', async () => {
    const app = await signedIn({ 'logout.action': { status: 0 } });
    const { ctrl } = await openCtrl(app);
    await ctrl.logout();
    expect(Config.user).toBeNull();
  });
});

describe('hotline and download addresses from the server', () => {
  const defaults = { hotline: Config.hotline, iosUrl: Config.iosUrl, androidUrl: Config.androidUrl };
  afterEach(() => {
    Object.assign(Config, defaults, { hotlineDial: '' });
    setBrowser();
  });

  const hotlineRow = (ctrl: v_CtrlCenter) =>
    [...(ctrl.shadowRoot?.querySelectorAll<v_CCItem>('v-ccitem') ?? [])].find((i) => i.title === '联系我们');

  it('"联系我们" is hidden until the settings name a hotline, then shows it and dials it', async () => {
    const app = startApp({
      routes: {
        'settings.json': {
          body: {
            success: true,
            message: '',
            total: 0,
            data: {
              hotline: '400-800-1234',
              hotlineDial: '4008001234',
              iosUrl: '/download/',
              androidUrl: '',
            },
          },
          delay: 30,
        },
      },
    });
    const { ctrl } = await openCtrl(app);
    expect(hotlineRow(ctrl)).toBeUndefined();
    await Config.readServerSettings();
    await settle(ctrl);
    const row = hotlineRow(ctrl);
    expect(row?.text).toBe('400-800-1234');
    const browser = new FakeBrowser();
    setBrowser(browser);
    row?.tap();
    expect(browser.dialled).toEqual(['4008001234']);
    // Read quietly: no mask, no toast.
    expect(app.sent('settings.json')).toMatchObject([{ method: 'GET' }]);
    expect(visibleToasts()).toEqual([]);
    expect(document.querySelector('.x-loadmask')).toBeNull();
  });

  const origin = new URL(Config.url).origin;
  it.each([
    {
      case: 'addresses from the server’s root and a dialled form derived from the shown one',
      reply: {
        body: {
          success: true,
          data: { hotline: '028-8888 6666', iosUrl: '/get/ios', androidUrl: '/get/a.apk' },
        },
      },
      hotline: ['028-8888 6666', '02888886666'],
      ios: `${origin}/get/ios`,
      android: `${origin}/get/a.apk`,
    },
    {
      case: 'an empty hotline and full download addresses',
      reply: {
        body: {
          success: true,
          data: {
            hotline: '',
            hotlineDial: '',
            iosUrl: 'https://apps.example.com/q',
            androidUrl: 'https://dl.example.com/q.apk',
          },
        },
      },
      hotline: ['', ''],
      ios: 'https://apps.example.com/q',
      android: 'https://dl.example.com/q.apk',
    },
    {
      case: 'addresses that are no web addresses',
      reply: {
        body: { success: true, data: { hotline: '400', iosUrl: 'javascript:alert(1)', androidUrl: 7 } },
      },
      hotline: ['400', '400'],
      ios: defaults.iosUrl,
      android: defaults.androidUrl,
    },
    {
      case: 'no answer',
      reply: { status: 0 },
      hotline: ['', ''],
      ios: defaults.iosUrl,
      android: defaults.androidUrl,
    },
    {
      case: 'a refusal',
      reply: { body: { success: false, message: '服务器忙', data: { hotline: '400' } } },
      hotline: ['', ''],
      ios: defaults.iosUrl,
      android: defaults.androidUrl,
    },
  ])('$case', async ({ reply, hotline, ios, android }) => {
    startApp({ routes: { 'settings.json': reply } });
    await Config.readServerSettings();
    expect([Config.hotline, Config.hotlineDial]).toEqual(hotline);
    expect([Config.iosUrl, Config.androidUrl]).toEqual([ios, android]);
    expect(visibleToasts()).toEqual([]);
  });

  it('without the settings a new version downloads from the server’s "/download/"', () => {
    expect(defaults.iosUrl).toBe(`${origin}/download/`);
    expect(defaults.androidUrl).toBe(`${origin}/download/`);
  });
});

describe('nickname and password', () => {
  it('an unchanged nickname sends nothing; a new one is saved, persisted and shown', async () => {
    const app = await signedIn({ 'uname.action': { body: { success: true, message: '昵称修改成功' } } });
    const { ctrl, item } = await openCtrl(app);
    const screen = app.main.push({ widget: 'modname' }) as v_ModName;
    await settle(screen);
    const form = inside<FormPanel>(screen, 'x-form');
    expect(form.getValues()).toMatchObject({ userid: user.userid, username: '老张' });

    form.setValues({ nusername: '老张' });
    await screen.save();
    expect(visibleToasts()).toContain('未做任何修改');
    expect(app.sent('uname.action')).toEqual([]);

    form.setValues({ nusername: '张师傅' });
    await screen.save();
    expect(app.sent('uname.action')[0]?.params).toEqual({
      userid: user.userid,
      username: '老张',
      nusername: '张师傅',
    });
    expect(app.main.top).toBe(ctrl);
    await settle(ctrl);
    expect(item('cc-useername').text).toBe('张师傅');
    expect((Utils.userHeader!.name as Button).text).toBe('张师傅');
    expect(JSON.parse(app.phone.getText('s_User')!)[0].username).toBe('张师傅');
  });

  it.each([
    ['all empty', {}, undefined],
    ['only the old password', { passwordold: 'secret1' }, '新密码少于6位'],
    [
      'different new passwords',
      { passwordold: 'x', passwordnew: 'secret2', passwordnew1: 'secret3' },
      '新密码不一致',
    ],
  ])('password change with %s sends nothing', async (_case, values, message) => {
    const app = await signedIn();
    const screen = app.main.push({ widget: 'modpwd' }) as v_ModPwd;
    await settle(screen);
    inside<FormPanel>(screen, 'x-form').setValues(values);
    await screen.save();
    expect(app.sent('modify.action')).toEqual([]);
    expect(visibleToasts()).toEqual(message ? [message] : []);
  });
});

describe('registration and reset end signed in', () => {
  it('registration signs the new user in from the reply’s top level and pops two screens', async () => {
    const app = startApp({
      routes: {
        'register.action': {
          body: { success: true, message: '注册成功', userid: '17712345678', username: '小王', userpic: '' },
        },
      },
    });
    Utils.login();
    const screen = app.main.push({ widget: 'register', title: '注册' }) as v_Register;
    await settle(screen);
    const button = inside<Button>(screen, 'x-button[action="register"]');
    expect(button.disabled).toBe(true);
    const form = inside<FormPanel>(screen, 'x-form');
    form.setValues({
      userid: '17712345678',
      username: '小王',
      password: 'secret1',
      password_enter: 'secret1',
      _vs: '123456',
    });
    inside<HTMLElement>(screen, 'x-checkboxfield').shadowRoot!.querySelector('input')!.click();
    await settle(screen);
    expect(button.disabled).toBe(false);
    await screen.register();
    expect(app.sent('register.action')[0]?.params).toMatchObject({
      userid: '17712345678',
      useragr: '1',
      _vs: '123456',
    });
    expect(Config.user).toEqual({ userid: '17712345678', username: '小王', userpic: '' });
    expect(app.main.top).toBe(app.main.tabPanel);
    expect(visibleToasts()).toContain('注册成功');
    expect(app.push.calls).toEqual([]);
  });

  it.each([
    ['register', '17712345678', { userid: '17712345678' }],
    ['resetpwd', '13812345678', { userid: '13812345678', usage: 'reset' }],
  ])('%s asks for a code; its countdown ends with the screen', async (widget, userid, params) => {
    vi.useFakeTimers();
    const app = startApp({ routes: { 'msgver.action': { body: { success: true } } } });
    const screen = app.main.push({ widget }) as v_Register | v_ResetPwd;
    await settle(screen);
    inside<FormPanel>(screen, 'x-form').setValues({ userid });
    const button = inside<Button>(screen, 'x-button[action="sendcode"]');
    await screen.sendCode();
    expect(app.sent('msgver.action').map((r) => r.params)).toEqual([params]);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(button.text).toBe('已发送(119)');
    app.main.pop();
    vi.advanceTimersByTime(5000);
    expect(button.text).toBe('已发送(119)');
  });

  it('reset signs the user in from the reply’s data', async () => {
    const app = startApp({
      routes: {
        'resetpwd.action': {
          body: { success: true, data: { userid: '13812345678', username: '老张', userpic: '' } },
        },
      },
    });
    Utils.login();
    const screen = app.main.push({ widget: 'resetpwd' }) as v_ResetPwd;
    await settle(screen);
    inside<FormPanel>(screen, 'x-form').setValues({
      userid: '13812345678',
      passwordnew: 'secret9',
      passwordnew1: 'secret9',
      _vs: '654321',
    });
    await screen.submit();
    expect(Config.user?.username).toBe('老张');
    expect(app.main.top).toBe(app.main.tabPanel);
    expect(visibleToasts()).toContain('密码重置成功');
  });
});

it('the user agreement shows the server’s page without anything that runs', async () => {
  const app = startApp({
    routes: {
      'agreement.html': {
        body: '<h2>用户协议</h2><p onclick="alert(1)">第一条</p><script>window.bad=1</script>',
      },
    },
  });
  const screen = app.main.push({ widget: 'agreement' }) as v_Agreement;
  await vi.waitFor(() => expect(screen.content).not.toBe(''));
  await settle(screen);
  const page = inside<HTMLElement>(screen, '.page');
  expect(page.querySelector('h2')?.textContent).toBe('用户协议');
  expect(page.querySelector('script')).toBeNull();
  expect(page.querySelector('p')?.hasAttribute('onclick')).toBe(false);
});
