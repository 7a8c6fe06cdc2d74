// The installable app and its offline start: the manifest and icons Chromium asks of an app it
// offers to install, the service worker that takes the page, and a start without a network that
// opens from the phone, says so, and shows the discovery list it last had.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { auditPage, PHONE_CONTEXT, SHOTS_DIR } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { fillSignIn, nameButton, OWNER, poll, title } from './walk.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const listRows = (page: Page) => page.locator('pull-refresh[current] .proj');
const OFFLINE_TOAST = '世界上最遥远的距离就是没网';
/** The failure toast of a request that got no reply. */
const NO_REPLY = '服务器维护中，请稍后再试。';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The page's requests in the server's log from its `from`th character on. The browser's own check
 * for a new worker script is left out: Chromium makes it outside the page, where the emulated
 * offline state does not reach (on a phone without a network it fails like everything else).
 */
function requestsLogged(server: RunningServer, from: number): string[] {
  return server
    .output()
    .slice(from)
    .split('\n')
    .filter((line) => /"msg":"(GET|POST) /.test(line) && !line.includes('"path":"/sw.js"'));
}

const CLIENT_DIR = fileURLToPath(new URL('../app/dist/', import.meta.url));
const summary = (page: Page) => page.locator('v-projdaily .summary .fold-text');
const days = (page: Page) => page.locator('v-projdaily daily-list .day');

// A run's pictures only: a step renamed or left out must not leave an older picture beside them.
const SHOTS = join(SHOTS_DIR, 'offline');
rmSync(SHOTS, { recursive: true, force: true });
mkdirSync(SHOTS, { recursive: true });
let shots = 0;
async function screenshot(page: Page, name: string): Promise<void> {
  shots += 1;
  await page.screenshot({ path: join(SHOTS, `${String(shots).padStart(2, '0')}-${name}.png`) });
}

/** The addresses of the replies the worker keeps for offline starts. */
const keptReads = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('orvo-data')).keys()).map((request) => request.url));

/**
 * The phone with a profile of its own: Chromium never offers to install an app from an
 * off-the-record window, which is what a plain browser context is.
 */
function launchPhone(profile: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launchPersistentContext(profile, {
    ...PHONE_CONTEXT,
    executablePath,
    args: CHROMIUM_ARGS,
    headless: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
  });
}

describe('installable app that opens offline', () => {
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let profile: string;
  const shot = (name: string) => screenshot(page, name);

  beforeAll(async () => {
    server = await startServer();
    profile = mkdtempSync(join(tmpdir(), 'orvo-offline-'));
    context = await launchPhone(profile);
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  test('passes the installability checks: manifest, icons, a worker controlling the page', async () => {
    await page.goto(server.url);
    // The worker takes the page that installed it, so its first session is kept already.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url: manifestUrl, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: '装修监理',
      short_name: '装修监理',
      start_url: './',
      scope: './',
      display: 'standalone',
      lang: 'zh-CN',
      theme_color: '#147f4b',
    });

    // Every icon is there at the size it claims, and one may be cut to any launcher's shape.
    for (const icon of manifest.icons) {
      const res = await context.request.get(new URL(icon.src, manifestUrl).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toContain(icon.type);
      if (icon.type === 'image/png') {
        const [width, height] = pngSize(await res.body());
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
    }
    const png = (purpose: string) =>
      manifest.icons
        .filter((i) => i.type === 'image/png' && (i.purpose ?? 'any') === purpose)
        .map((i) => i.sizes);
    expect(png('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(png('maskable')).toContain('512x512');
    await cdp.detach();
  });

  test('an offline reload opens the app, says there is no network, and shows the last discovery list', async () => {
    // A second start online, now through the worker: the version check and the settings are kept.
    await page.reload();
    // Seen once online: the list as the server has it now.
    await page.getByRole('tab', { name: '发现' }).tap();
    await expect.poll(() => listRows(page).count(), { timeout: 15_000 }).toBe(10);
    const online = await listRows(page).locator('.name').allInnerTexts();
    await shot('online-list');
    // …and one project's daily log: its record and its days.
    await listRows(page).first().tap();
    await poll(() => summary(page).innerText()).toMatch(/完工/);
    await poll(() => days(page).count()).toBeGreaterThan(0);
    const daily = {
      title: await title(page).innerText(),
      summary: await summary(page).innerText(),
      days: await days(page).allInnerTexts(),
    };
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe('发现');

    await context.setOffline(true);
    const logged = server.output().length;
    await page.reload();
    await expect.poll(() => page.getByText(OFFLINE_TOAST).isVisible()).toBe(true);
    await shot('offline-start');
    // The start's own requests (the version check, the settings) were answered from the phone.
    expect(await page.getByText(NO_REPLY).count()).toBe(0);

    await page.getByRole('tab', { name: '发现' }).tap();
    await expect
      .poll(() => listRows(page).locator('.name').allInnerTexts(), { timeout: 15_000 })
      .toEqual(online);
    await shot('offline-list');
    await auditPage(page, 'offline discovery list');
    await listRows(page).first().tap();
    await poll(() => days(page).allInnerTexts()).toEqual(daily.days);
    expect(await title(page).innerText()).toBe(daily.title);
    expect(await summary(page).innerText()).toBe(daily.summary);
    await shot('offline-daily-log');
    // What the phone shows came from the phone: not one request reached the server.
    expect(requestsLogged(server, logged)).toEqual([]);
  });

  test("a sign-out drops the copies of the account's lists", async () => {
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('tab', { name: '管理' }).tap();
    await poll(() => nameButton(page).innerText()).toBe('登陆 / 注册');
    await nameButton(page).tap();
    await fillSignIn(page, OWNER);
    await poll(() => nameButton(page).innerText()).toBe(OWNER.username);
    // The discovery list as the owner sees it (his own projects' numbers unmasked) is kept.
    await page.getByRole('tab', { name: '发现' }).tap();
    await poll(() => keptReads(page)).toContainEqual(expect.stringContaining(`myid=${OWNER.userid}`));

    await page.getByRole('tab', { name: '管理' }).tap();
    await page.locator('x-titlebar x-button[action="setting"]').tap();
    await page.locator('v-ctrlcenter x-button[action="logout"]').tap();
    await poll(() => nameButton(page).innerText()).toBe('登陆 / 注册');
    await poll(() => keptReads(page)).toEqual([]);
  });

  test('a session the server has ended drops them as well', async () => {
    await nameButton(page).tap();
    await fillSignIn(page, OWNER);
    await poll(() => nameButton(page).innerText()).toBe(OWNER.username);
    await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
    await poll(() => keptReads(page)).toContainEqual(expect.stringContaining(`userid=${OWNER.userid}`));
    await page.locator('x-titlebar .x-back').tap();

    // The session is gone (expired, or the password was reset on another phone).
    await context.clearCookies();
    await page.reload();
    await page.getByRole('tab', { name: '管理' }).tap();
    await poll(() => nameButton(page).innerText()).toBe('登陆 / 注册');
    await poll(() => keptReads(page)).not.toContainEqual(expect.stringContaining(OWNER.userid));
  });

  test('online with the server down, the app still opens but the list says it failed instead of showing its copy', async () => {
    await page.getByRole('tab', { name: '发现' }).tap();
    await poll(() => listRows(page).count()).toBe(10);
    await poll(() => keptReads(page)).toContainEqual(expect.stringContaining('myid=-'));
    await server.stop();

    await page.reload();
    await page.getByRole('tab', { name: '发现' }).tap();
    await poll(() => page.locator('.x-toast', { hasText: '网络不给力。' }).count()).toBe(1);
    expect(await listRows(page).count()).toBe(0);
    await shot('server-down');
  });
});

describe('a new version', () => {
  let server: RunningServer;
  let context: BrowserContext;
  let profile: string;
  let clientDir: string;
  let port: string;

  const registration = (page: Page) =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return {
        controlled: navigator.serviceWorker.controller !== null,
        active: reg?.active?.state ?? null,
        waiting: reg?.waiting?.state ?? null,
      };
    });

  beforeAll(async () => {
    // A copy of the build that the test can turn into the next one.
    clientDir = mkdtempSync(join(tmpdir(), 'orvo-client-'));
    cpSync(CLIENT_DIR, clientDir, { recursive: true });
    server = await startServer({ CLIENT_DIR: clientDir });
    port = new URL(server.url).port;
    profile = mkdtempSync(join(tmpdir(), 'orvo-offline-'));
    context = await launchPhone(profile);
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    for (const dir of [profile, clientDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('waits through the session that finds it, beside the version dialog, and starts with the next start', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });

    // The next release: another worker (a changed list of files) and another version on the server.
    await server.stop();
    appendFileSync(join(clientDir, 'sw.js'), '\n// the next build\n');
    server = await startServer({ CLIENT_DIR: clientDir, PORT: port, PUBLISHED_VERSION: '9.9.9' });

    await page.reload();
    await poll(() => page.getByText('检测到新版本:  9.9.9').count()).toBe(1);
    await screenshot(page, 'new-version-dialog');
    await poll(() => registration(page)).toEqual({
      controlled: true,
      active: 'activated',
      waiting: 'installed',
    });
    // Nothing takes the running session over: the new worker still waits a while later.
    await page.waitForTimeout(1500);
    expect(await registration(page)).toEqual({ controlled: true, active: 'activated', waiting: 'installed' });

    // The app closed and started again: the new version runs.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    await poll(() => registration(next)).toEqual({ controlled: true, active: 'activated', waiting: null });
  });
});
