// Accounts as a user meets them: registration with the SMS code, the user centre, a new
// nickname that survives a reload, a head picture, sign-out, and a password reset.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { nameButton, OWNER, poll, title, toast } from './walk.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PICTURE = fileURLToPath(new URL('../app/public/resources/imgs/user_top_back.png', import.meta.url));
const MOBILE = '13912340001';
// The seeded demo owner resets its password: the server texts one number at most once a minute,
// so the number just registered could not have another code yet.
// The hotline is the server's setting, which the client reads at start.
const HOTLINE = '400-800-1234';

/** The newest code texted to `mobile`, read from the server's outbox the way `npm run sms-outbox` does. */
function smsCode(server: RunningServer, mobile: string): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/sms-outbox.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  const line = out
    .split('\n')
    .filter((l) => l.includes(mobile))
    .at(-1);
  const code = line?.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code for ${mobile} in the outbox:\n${out}`);
  return code;
}

const headSrc = (page: Page) => page.locator('#user-image').getAttribute('src');

async function fill(page: Page, screen: string, name: string, value: string) {
  await page.locator(`${screen} [name="${name}"] input`).fill(value);
}

describe('accounts', () => {
  let server: RunningServer;
  let phone: Phone;
  // Screens slide in for 200 ms; the picture is taken once they are in place.
  const shot = async (name: string) => {
    await phone.page.waitForTimeout(400);
    return phone.shot(name);
  };
  // A screen in place is pictured and audited.
  const look = async (name: string) => {
    await shot(name);
    await phone.audit(name);
  };

  beforeAll(async () => {
    server = await startServer({ HOTLINE });
    phone = await openPhone('accounts');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('register with the texted code and arrive signed in', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByRole('tab', { name: '管理' }).tap();
    await poll(() => nameButton(page).innerText()).toBe('登陆 / 注册');
    await look('signed-out');

    await nameButton(page).tap();
    await poll(() => title(page).innerText()).toBe('账号登录');
    await look('sign-in');

    await page.locator('v-login x-button[action="register"]').tap();
    await poll(() => title(page).innerText()).toBe('注册');
    await fill(page, 'v-register', 'userid', MOBILE);
    await fill(page, 'v-register', 'username', '王工');
    await fill(page, 'v-register', 'password', 'first-pass');
    await fill(page, 'v-register', 'password_enter', 'first-pass');
    await page.locator('v-register x-button[action="sendcode"]').tap();
    await poll(() => page.locator('v-register x-button[action="sendcode"] button').innerText()).toMatch(
      /已发送\(\d+\)/,
    );
    await fill(page, 'v-register', '_vs', smsCode(server, MOBILE));
    await page.locator('v-register x-checkboxfield input').tap();
    await look('register-filled');

    await page.locator('v-register x-button[action="register"]').tap();
    await poll(() => toast(page, '注册成功').count()).toBe(1);
    await poll(() => title(page).innerText()).toBe('管理');
    await poll(() => nameButton(page).innerText()).toBe('王工');
    await shot('registered');
  });

  test('change the nickname; a reload keeps the user signed in with the server’s nickname', async () => {
    const { page } = phone;
    await page.locator('x-titlebar x-button[action="setting"]').tap();
    await poll(() => title(page).innerText()).toBe('设置');
    await poll(() => page.locator('v-ccitem[name="cc-hotline"] .text').innerText()).toBe(HOTLINE);
    await look('settings');
    await page.locator('v-ccitem[name="cc-useername"]').tap();
    await poll(() => title(page).innerText()).toBe('修改昵称');
    await fill(page, 'v-modname', 'nusername', '王师傅');
    await look('nickname');
    await page.locator('v-modname x-button[action="savename"]').tap();
    await poll(() => toast(page, '昵称修改成功').count()).toBe(1);
    await poll(() => page.locator('v-ccitem[name="cc-useername"] .text').innerText()).toBe('王师傅');
    await shot('nickname-changed');

    await page.reload();
    await page.getByRole('tab', { name: '管理' }).tap();
    await poll(() => nameButton(page).innerText()).toBe('王师傅');
    await shot('after-reload');
  });

  test('the settings centre’s screens', async () => {
    const { page } = phone;
    await page.locator('x-titlebar x-button[action="setting"]').tap();
    await poll(() => title(page).innerText()).toBe('设置');
    const screens = [
      { item: 'cc-modpwd', title: '修改密码' },
      { item: 'cc-advice', title: '用户意见' },
      { item: 'cc-spread', title: '软件下载', shown: 'v-qrimage img[src^="data:"]' },
      { item: 'cc-wxqr', title: '微信公众号', shown: 'v-wxqrimg img[src^="data:"]' },
      { item: 'cc-about', title: '关于我们' },
      { item: 'cc--useragr', title: '用户协议', shown: 'v-agreement .page h2' },
    ];
    for (const screen of screens) {
      await page.locator(`v-ccitem[name="${screen.item}"]`).tap();
      await poll(() => title(page).innerText()).toBe(screen.title);
      if (screen.shown) await poll(() => page.locator(screen.shown).count()).toBe(1);
      await look(screen.item);
      await page.locator('x-titlebar .x-back').tap();
      await poll(() => title(page).innerText()).toBe('设置');
    }
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe('管理');
  });

  test('upload a head picture from a file', async () => {
    const { page } = phone;
    const before = await headSrc(page);
    await page.locator('#u-camera').tap();
    await poll(() => page.locator('.x-picsheet').isVisible()).toBe(true);
    await look('picture-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.x-picsheet x-button', { hasText: '从相册中选择' }).tap();
    await (await chooser).setFiles(PICTURE);
    await poll(() => toast(page, '上传成功').count()).toBe(1);
    await poll(() => headSrc(page)).not.toBe(before);
    await poll(() =>
      page.locator('#user-image').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await shot('head-picture');
  });

  test('sign out: the header reads "登陆 / 注册" with the default picture', async () => {
    const { page } = phone;
    await page.locator('x-titlebar x-button[action="setting"]').tap();
    await page.locator('v-ctrlcenter x-button[action="logout"]').tap();
    await poll(() => nameButton(page).innerText()).toBe('登陆 / 注册');
    await poll(() => headSrc(page)).toBe('resources/imgs/userimg.png');
    await poll(() => page.locator('#u-camera').isVisible()).toBe(false);
    await shot('signed-out-again');
  });

  test('reset the password with a code, then sign in with the new one', async () => {
    const { page } = phone;
    await nameButton(page).tap();
    await page.locator('v-login x-button[action="resetpwd"]').tap();
    await poll(() => title(page).innerText()).toBe('重置密码');
    await fill(page, 'v-resetpwd', 'userid', OWNER.userid);
    await page.locator('v-resetpwd x-button[action="sendcode"]').tap();
    await poll(() => page.locator('v-resetpwd x-button[action="sendcode"] button').innerText()).toMatch(
      /已发送/,
    );
    await fill(page, 'v-resetpwd', 'passwordnew', 'second-pass');
    await fill(page, 'v-resetpwd', 'passwordnew1', 'second-pass');
    await fill(page, 'v-resetpwd', '_vs', smsCode(server, OWNER.userid));
    await look('reset-filled');
    await page.locator('v-resetpwd x-button[action="submit"]').tap();
    await poll(() => toast(page, '密码重置成功').count()).toBe(1);
    await poll(() => nameButton(page).innerText()).toBe(OWNER.username);

    await page.locator('x-titlebar x-button[action="setting"]').tap();
    await page.locator('v-ctrlcenter x-button[action="logout"]').tap();
    await poll(() => nameButton(page).innerText()).toBe('登陆 / 注册');
    await nameButton(page).tap();
    await fill(page, 'v-login', 'userid', OWNER.userid);
    await fill(page, 'v-login', 'password', OWNER.password);
    await page.locator('v-login x-button[action="login"]').tap();
    await poll(() => toast(page, '手机号或密码错误。').count()).toBe(1);
    await fill(page, 'v-login', 'password', 'second-pass');
    await page.locator('v-login x-button[action="login"]').tap();
    await poll(() => toast(page, `欢迎回来 ${OWNER.username}`).count()).toBe(1);
    await poll(() => title(page).innerText()).toBe('管理');
    await shot('signed-in-with-new-password');
  });
});
