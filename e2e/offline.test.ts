// The installable app and its offline start: the manifest and icons Chromium asks of an app it
// offers to install, the service worker that takes the page, and a start without a network that
// opens from the phone, says so, and shows the discovery list it last had.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { auditPage, PHONE_CONTEXT, SHOTS_DIR } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';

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

describe('installable app that opens offline', () => {
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let profile: string;
  const shotsDir = join(SHOTS_DIR, 'offline');
  let shots = 0;
  const shot = async (name: string) => {
    shots += 1;
    await page.screenshot({ path: join(shotsDir, `${String(shots).padStart(2, '0')}-${name}.png`) });
  };

  beforeAll(async () => {
    server = await startServer();
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
    // A profile of its own: Chromium never offers to install an app from an off-the-record window.
    profile = mkdtempSync(join(tmpdir(), 'orvo-offline-'));
    context = await chromium.launchPersistentContext(profile, {
      ...PHONE_CONTEXT,
      executablePath,
      args: CHROMIUM_ARGS,
      headless: true,
      userAgent:
        'Mozilla/5.0 (Linux; Android 10; Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
    });
    page = context.pages()[0] ?? (await context.newPage());
    rmSync(shotsDir, { recursive: true, force: true });
    mkdirSync(shotsDir, { recursive: true });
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
    // What the phone shows came from the phone: not one request reached the server.
    expect(requestsLogged(server, logged)).toEqual([]);
  });
});
