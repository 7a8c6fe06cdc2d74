// The timeline and the links that open a project, against the seeded server: the demo owner opens
// 时间轴 on a project under way and zooms it with two fingers; a project address opened in a
// fresh browser lands on that project's daily log, and back goes to the tabs.

import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auditPage, openPhone, PHONE_CONTEXT, type Phone, SHOTS_DIR } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { OWNER, poll, signIn, title } from './walk.ts';

/** Two fingers moving apart (or together) along the day axis, as a phone reports them. */
async function pinch(cdp: CDPSession, y: number, from: number, to: number, steps = 8): Promise<void> {
  const at = (spread: number) => [
    { x: 200 - spread / 2, y, id: 1 },
    { x: 200 + spread / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + ((to - from) * i) / steps),
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('timeline and project links', () => {
  let server: RunningServer;
  let phone: Phone;
  /** The project the owner opened. */
  let projid = '';

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('timeline');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('the owner opens 时间轴 on a project under way and zooms it out to weeks', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await signIn(page, OWNER);
    await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
    await page.locator('v-mynode x-segmented button', { hasText: '进行中' }).tap();
    const rows = page.locator('v-mynode pull-refresh[current] .x-item');
    await poll(() => rows.count()).toBeGreaterThan(0);
    const name = await rows.first().locator('.name').innerText();
    await rows.first().locator('.proj').tap();
    await poll(() => title(page).innerText()).toBe(name);
    await poll(() => page.locator('#projsiteuser proj-node node-item').count()).toBeGreaterThan(0);

    await phone.look('own-project');
    await page.locator('x-titlebar x-button[action="timeline"]').tap();
    await poll(() => title(page).innerText()).toBe('时间轴');
    const timeline = page.locator('v-timeline');
    // Every group's nodes, the two the site screen had not loaded asked for by the timeline.
    await poll(() =>
      timeline.evaluate(
        (t) => new Set((t as unknown as TimelineShape).timeline?.rows.map((r) => r.group)).size,
      ),
    ).toBe(3);
    const model = await timeline.evaluate((t) => {
      const m = (t as unknown as TimelineShape).timeline!;
      return {
        today: m.today,
        first: m.first,
        last: m.last,
        bars: m.rows.filter((r) => r.kind === 'node').length,
      };
    });
    expect(model.today).toBeGreaterThan(model.first);
    expect(model.bars).toBeGreaterThan(10);
    await phone.look('under-way');

    const cdp = await page.context().newCDPSession(page);
    const before = await timeline.evaluate((t) => (t as unknown as TimelineShape).dayWidth);
    await pinch(cdp, 400, 200, 40);
    await poll(() => timeline.evaluate((t) => (t as unknown as TimelineShape).dayWidth)).toBeLessThan(
      before / 2,
    );
    await phone.look('weeks');

    await page.locator('x-titlebar x-button[action="timelinelist"]').tap();
    await poll(() => page.locator('v-timeline .list li').count()).toBeGreaterThan(model.bars);
    await phone.look('list');

    projid = await timeline.evaluate((t) => (t as unknown as { projid: string }).projid);
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe(name);
  });

  test('分享 copies the project’s address, which opens its daily log in a fresh browser, and back goes to the tabs', async () => {
    const { page } = phone;
    expect(projid, 'the project of the first test').not.toBe('');
    // No share sheet in this browser: the address is copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const site = page.locator('#projsiteuser');
    await site.locator('button.fold').tap();
    await site.locator('x-button[action="share"]').tap();
    await poll(() => page.locator('.x-toast').last().innerText()).toBe('已复制工地链接');
    const address = await page.evaluate(() => navigator.clipboard.readText());
    expect(address).toBe(`${server.url}#/p/${projid}`);
    const name = await title(page).innerText();

    const fresh = await phone.browser.newContext(PHONE_CONTEXT);
    try {
      const other = await fresh.newPage();
      await other.goto(address);
      await poll(() => other.locator('v-projdaily').count()).toBe(1);
      await poll(() => title(other).innerText()).toBe(name);
      await poll(() => other.locator('daily-list .x-list-items .day').count()).toBeGreaterThan(0);
      // The page's address no longer names the project, so a reload starts on the tabs.
      expect(new URL(other.url()).hash).toBe('');
      await other.waitForTimeout(400);
      await other.screenshot({ path: join(SHOTS_DIR, 'timeline', '05-link.png') });
      await auditPage(other, 'project link');
      await other.locator('x-titlebar .x-back').tap();
      await poll(() => other.locator('v-projdaily').count()).toBe(0);
      await poll(() => title(other).innerText()).toBe('首页');

      // The same address typed into the running app opens the project again, over the tabs.
      await other.evaluate((a) => {
        location.href = a;
      }, address);
      await poll(() => title(other).innerText()).toBe(name);
      expect(await other.locator('v-projdaily').count()).toBe(1);
      expect(new URL(other.url()).hash).toBe('');
      await other.goBack();
      await poll(() => other.locator('v-projdaily').count()).toBe(0);
      await poll(() => title(other).innerText()).toBe('首页');
    } finally {
      await fresh.close();
    }
  });
});

interface TimelineShape {
  dayWidth: number;
  timeline?: {
    today?: number;
    first: number;
    last: number;
    rows: { kind: string; group: number }[];
  };
}
