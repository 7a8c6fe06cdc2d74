// The built client under the server's Content-Security-Policy, walked as a user would: every tab,
// sign-in as the demo owner, the settings and a few of their screens, the download page. Nothing may
// be blocked by the policy, fail to load, or reach the console as an error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { fillSignIn, OWNER, poll, title } from './walk.ts';

/** Collects what the page reports as wrong: policy violations, console errors, failed loads. */
async function watch(page: Page): Promise<() => Promise<string[]>> {
  const problems: string[] = [];
  // Registered before any of the page's own scripts, so that a violation at start is seen too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(
        `${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  return async () => {
    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    return [...problems, ...violations.map((v) => `policy: ${v}`)];
  };
}

describe('content security policy', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('csp');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('the client runs with nothing blocked and no console error', async () => {
    const { page } = phone;
    const problems = await watch(page);
    const response = await page.goto(server.url);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    const tabs = page.getByRole('tab');
    await poll(() => tabs.allInnerTexts()).toEqual(['首页', '发现', '管理']);
    for (const [i, name] of ['首页', '发现', '管理'].entries()) {
      await tabs.nth(i).tap();
      await poll(() => title(page).innerText()).toBe(name);
    }
    await poll(() => page.locator('#u-username button').innerText()).toBe('登陆 / 注册');

    await page.locator('#u-username button').tap();
    await poll(() => title(page).innerText()).toBe('账号登录');
    await fillSignIn(page, OWNER);
    await poll(() => title(page).innerText()).toBe('管理');

    await page.locator('x-titlebar x-button[action="setting"]').tap();
    await poll(() => title(page).innerText()).toBe('设置');
    for (const item of [
      { name: 'cc-spread', title: '软件下载', shown: 'v-qrimage img[src^="data:"]' },
      { name: 'cc--useragr', title: '用户协议', shown: 'v-agreement .page h2' },
    ]) {
      await page.locator(`v-ccitem[name="${item.name}"]`).tap();
      await poll(() => title(page).innerText()).toBe(item.title);
      await poll(() => page.locator(item.shown).count()).toBe(1);
      await page.locator('x-titlebar .x-back').tap();
      await poll(() => title(page).innerText()).toBe('设置');
    }
    // Screens slide in for 200 ms.
    await page.waitForTimeout(400);
    await phone.shot('settings');

    // The favicon and robots.txt are asked for by browsers and crawlers on their own.
    for (const file of ['favicon.svg', 'robots.txt']) {
      expect((await page.request.get(new URL(file, server.url).href)).status(), file).toBe(200);
    }
    expect(await problems()).toEqual([]);
  });

  test('the download page shows its address and QR code under the same policy', async () => {
    const { page } = phone;
    const problems = await watch(page);
    await page.goto(new URL('download/', server.url).href);
    await poll(() => page.getByRole('link', { name: server.url }).isVisible()).toBe(true);
    const qr = page.getByRole('img', { name: '网页版地址的二维码' });
    await poll(() => qr.isVisible()).toBe(true);
    // The stylesheet applied: the QR code is drawn at its set width, not the page's.
    expect(await qr.evaluate((e) => e.getBoundingClientRect().width)).toBeLessThan(300);
    await phone.shot('download');
    expect(await problems()).toEqual([]);
  });
});
