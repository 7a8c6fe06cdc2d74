// The home tab and the project map against the seeded server, on a phone whose position is near
// Chengdu: a visitor applies for a supervisor and the service team finds the application; the
// demo owner signed in finds their number in the quote form; the discovery list of an estate opens
// its map, a circle its projects, a project its daily log, and back is the map with "定".
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { fillSignIn, OWNER, poll, title } from './walk.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APPLICANT = { name: '测试王先生', phone: '13912345678' };
const CHENGDU = { latitude: 30.6598, longitude: 104.0633 };

interface Row {
  projid: string;
  projname: string;
  roomno: string;
}

/** Screens slide in for 200 ms; a picture waits for them to stand still. */
const still = (page: Page) => page.waitForTimeout(400);

describe('home and the project map', () => {
  let server: RunningServer;
  let phone: Phone;
  let estate: Row;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('home-map');
    const context = phone.page.context();
    await context.grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') });
    await context.setGeolocation(CHENGDU);
    const query = new URLSearchParams({
      $xsql$: 'orvo.getRnvtSched',
      state: '1',
      myid: '-',
      page: '1',
      start: '0',
      limit: '10',
    });
    const reply = (await (await fetch(`${server.url}orvo/pagelist.action?${query}`)).json()) as {
      data: Row[];
    };
    estate = reply.data[0]!;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('signed out, home shows the tiles and 请登录/注册', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await poll(() => title(page).innerText()).toBe('首页');
    for (const name of [/算工期/, /三方监理/, /免费验房/, /极速报价/, /请登录\/注册/])
      await poll(() => page.getByRole('button', { name }).isVisible()).toBe(true);
    await poll(() => page.getByRole('button', { name: '成都' }).isVisible()).toBe(true);
    // The banner's own picture replaces the default once that has loaded.
    await poll(() => page.locator('v-index .banner img').getAttribute('src')).toContain('index/banner.svg');
    await still(page);
    await phone.shot('home-signed-out');
    await phone.audit('home, signed out');

    // The city button's list, closed again by a tap on the home screen.
    await page.getByRole('button', { name: '成都' }).tap();
    const cities = page.getByRole('menu');
    await poll(() => cities.isVisible()).toBe(true);
    expect(await cities.innerText()).toContain('成都');
    await phone.shot('city-list');
    await phone.audit('city list');
    await page.locator('v-index .quote').dispatchEvent('pointerdown');
    await poll(() => cities.isVisible()).toBe(false);
  });

  test('the banner opens the package with its items, and 立即报名 its application', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: '整装Pakra' }).tap();
    await poll(() => title(page).innerText()).toBe('整装Pakra');
    await poll(() => page.locator('v-pakra li').count()).toBe(6);
    await still(page);
    await phone.shot('package');
    await phone.audit('package');
    await page.locator('v-pakra x-button').tap();
    await poll(() => page.locator('v-apply').count()).toBe(1);
    await poll(() => title(page).innerText()).toBe('整装Pakra');
    await still(page);
    await phone.shot('package-application');
    await phone.audit('package application');
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => page.locator('v-apply').count()).toBe(0);
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe('首页');
  });

  test('三方监理: the form, 申请成功！, back on home, and the service team sees the application', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: /三方监理/ }).tap();
    await poll(() => title(page).innerText()).toBe('申请三方监理');
    const form = page.locator('v-supervisor');
    await poll(() => form.locator('x-imgplayer img').count()).toBe(7);
    await still(page);
    await phone.shot('supervisor-form');
    await phone.audit('supervisor form');

    await form.locator('x-button[action="userapply"]').tap();
    await poll(() => page.locator('.x-toast').allInnerTexts()).toContain('请您留下姓名和联系方式!');
    await form.locator('[name="name"] input').fill(APPLICANT.name);
    await form.locator('[name="phone"] input').fill(APPLICANT.phone);
    await form.locator('[name="projnumb"] input').fill(`${estate.projname}1-1-101`);
    await form.locator('[name="area"] input').fill('96');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await phone.shot('supervisor-filled');
    await form.locator('x-button[action="userapply"]').tap();
    await poll(() => page.locator('.x-toast').allInnerTexts()).toContain('申请成功！');
    await phone.shot('supervisor-sent');
    await poll(() => title(page).innerText()).toBe('首页');
    await still(page);
    await phone.shot('home-after-application');

    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'applications'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    });
    const line = stdout.split('\n').find((l) => l.includes(APPLICANT.phone));
    expect(line).toBeDefined();
    expect(line).toContain(APPLICANT.name);
    expect(line).toContain('申请三方监理');
  });

  test('signed in, the home shows the newest project and 30分钟极速报价 has the number with 您已登录', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: /请登录\/注册/ }).tap();
    await poll(() => title(page).innerText()).toBe('账号登录');
    await fillSignIn(page, OWNER);
    await poll(() => title(page).innerText()).toBe('首页');
    await poll(() => page.locator('v-index .project').isVisible()).toBe(true);
    await poll(() => page.locator('v-index .project .caption').innerText()).not.toBe('');
    await still(page);
    await phone.shot('home-signed-in');
    await phone.audit('home, signed in');

    await page.getByRole('button', { name: /极速报价/ }).tap();
    await poll(() => title(page).innerText()).toBe('30分钟极速报价');
    const phoneField = page.locator('v-price [name="phone"]');
    await poll(() => phoneField.locator('input').inputValue()).toBe(OWNER.userid);
    expect(await phoneField.locator('.note').innerText()).toBe('您已登录');
    await still(page);
    await phone.shot('quote-signed-in');
    await phone.audit('quote form');
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe('首页');
  });

  test('发现 → an estate → 地图: circles with counts and 定; a circle → its projects → a daily log → back to the map with 定', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: '发现' }).tap();
    await poll(() => title(page).innerText()).toBe('发现');
    const field = page.getByPlaceholder('请输入小区名');
    await field.tap();
    await field.pressSequentially(estate.projname, { delay: 40 });
    await poll(async () => {
      const names = await page.locator('pull-refresh[current] .proj .name').allInnerTexts();
      return names.length > 0 && names.every((n) => n.includes(estate.projname));
    }).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    const places = page.waitForRequest((r) => r.url().includes('getrnvtformap.action'));
    await page.locator('x-titlebar x-button[action="projMap"]').tap();
    const asked = new URL((await places).url()).searchParams;
    expect(asked.get('projname')).toBe(estate.projname);
    await poll(() => title(page).innerText()).toBe('进行中');
    const circles = page.locator('v-lbsmap .x-map-place');
    await poll(() => circles.count()).toBeGreaterThan(0);
    const counts = (await circles.allInnerTexts()).map(Number);
    expect(counts.every((n) => n > 0)).toBe(true);
    const locate = page.getByRole('button', { name: '定位' });
    await poll(() => locate.isVisible()).toBe(true);
    // The phone's position came back converted and is marked.
    await poll(() => page.locator('v-lbsmap .x-map-position').count()).toBe(1);
    await still(page);
    await phone.shot('map');
    await phone.audit('map');

    // A pan that starts on a circle moves the map and opens nothing.
    const panel = page.locator('v-projlist');
    const before = (await circles.first().boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = before.x + before.width / 2;
    const y = before.y + before.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 8, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await poll(async () => (await circles.first().boundingBox())!.x).toBeLessThan(before.x - 40);
    await page.waitForTimeout(300);
    expect(await panel.count()).toBe(0);

    await circles.first().tap();
    await poll(() => panel.locator('.header').innerText()).toContain(estate.projname);
    expect(await panel.locator('.header').innerText()).toMatch(/，\s\d+套$/);
    await poll(() => panel.locator('.row').count()).toBeGreaterThan(0);
    await still(page);
    await phone.shot('map-panel');
    await phone.audit('map panel');

    const row = panel.locator('.row').first();
    const name = await row.locator('.name').innerText();
    await row.tap();
    await poll(() => title(page).innerText()).toBe(name);
    expect(await locate.count()).toBe(0);
    await poll(() => page.locator('v-projdaily').count()).toBe(1);
    await still(page);
    await phone.shot('daily-log');

    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe('进行中');
    await poll(() => locate.isVisible()).toBe(true);
    await poll(() => circles.count()).toBeGreaterThan(0);
    await still(page);
    await phone.shot('map-again');
  });
});
