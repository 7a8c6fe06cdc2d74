// The start-up shell as a user meets it: tabs, titles, the version dialog and the exit toast.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';

describe('shell on the current version', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('shell');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('tab bar, titles and tab changes', async () => {
    const { page } = phone;
    await page.goto(server.url);
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '发现', '管理']);
    const title = page.getByRole('heading', { level: 1 });
    await expect.poll(() => title.innerText()).toBe('首页');
    await phone.shot('home-tab');
    await phone.audit('home tab');

    await tabs.nth(1).tap();
    await expect.poll(() => title.innerText()).toBe('发现');
    await phone.shot('discovery-tab');
    await phone.audit('discovery tab');

    await tabs.nth(2).tap();
    await expect.poll(() => title.innerText()).toBe('管理');
    await phone.shot('management-tab');
    await phone.audit('management tab');
  });

  test('no version dialog when the versions agree', async () => {
    await expect(phone.page.getByText('检测到新版本', { exact: false }).count()).resolves.toBe(0);
  });

  test('the browser back at the root asks for a second press', async () => {
    const { page } = phone;
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByText('再点击一次退出!').count()).toBe(1);
    await phone.shot('exit-toast');
  });
});

describe('shell with a newer published version', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer({
      PUBLISHED_VERSION: '1.2.0',
      PUBLISHED_CHANGES: '新增工地地图\n修复照片上传失败',
    });
    phone = await openPhone('version');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('the download dialog opens at start with the version and its changes', async () => {
    const { page } = phone;
    await page.goto(server.url);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count()).toBe(1);
    await expect
      .poll(() => dialog.innerText())
      .toContain('检测到新版本:  1.2.0\n新增工地地图\n修复照片上传失败\n是否现在下载？');
    await expect.poll(() => dialog.getByRole('button').allInnerTexts()).toEqual(['取消', '确定']);
    await phone.shot('version-dialog');
    await phone.audit('version dialog');
  });
});
