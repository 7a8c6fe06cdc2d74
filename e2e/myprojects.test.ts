// The demo owner's own projects against the seeded server: My projects from the user centre, a
// project opened in the own-project screen with the owner's buttons and the site overview, and a
// project deleted with a swipe of the finger and the confirmation.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { OWNER, poll, signIn, title } from './walk.ts';

const rows = (page: Page) => page.locator('v-mynode pull-refresh[current] .x-item');

/** A finger swipe on the touch screen, in small steps as a phone reports it. */
async function swipe(cdp: CDPSession, y: number, fromX: number, toX: number, steps = 10): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('my projects', () => {
  let server: RunningServer;
  let phone: Phone;
  let cdp: CDPSession;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('myprojects');
    cdp = await phone.page.context().newCDPSession(phone.page);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('the owner opens My projects and one of them, with the owner’s buttons and the overview', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await signIn(page, OWNER);

    await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
    await poll(() => rows(page).count()).toBeGreaterThan(0);
    await phone.look('list');

    const row = rows(page).first();
    const name = await row.locator('.name').innerText();
    await row.locator('.proj').tap();
    await poll(() => title(page).innerText()).toBe(name);
    const site = page.locator('#projsiteuser');
    await poll(() => site.locator('.fold-text').innerText()).toMatch(/完工/);
    await site.locator('button.fold').tap();
    await poll(() => site.locator('.details').isVisible()).toBe(true);
    expect(await site.locator('x-button.off').count()).toBe(0);
    await poll(() => site.locator('proj-node node-item').count()).toBeGreaterThan(0);
    await phone.look('own-project');

    await site.locator('x-button[action="siteoverview"]').tap();
    await poll(() => title(page).innerText()).toBe('工地概况');
    await poll(() => page.locator('v-showoptions li').count()).toBeGreaterThanOrEqual(5);
    await phone.look('overview');
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe(name);
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
  });

  test('a swipe to the left on an own project offers its deletion, which the server carries out', async () => {
    const { page } = phone;
    const own = rows(page)
      .filter({ has: page.locator('.del') })
      .first();
    const projid = await own.getAttribute('data-key');
    const before = await rows(page).count();
    const box = (await own.boundingBox())!;
    await swipe(cdp, box.y + box.height / 2, box.x + 300, box.x + 200);
    await poll(() => page.locator('v-mynode .mine.open').count()).toBe(1);
    await phone.look('swiped');

    await page.locator('v-mynode .mine.open .del').tap();
    await poll(() => page.locator('x-dialog').count()).toBe(1);
    await phone.look('asked');
    await page.locator('x-dialog x-button', { hasText: '残忍删除' }).tap();
    await poll(() => rows(page).count()).toBe(before - 1);
    expect(await page.locator(`v-mynode .x-item[data-key="${projid}"]`).count()).toBe(0);
    await phone.shot('deleted');

    const reply = await fetch(`${server.url}orvo/getrnvtsched.action?projid=${projid}`);
    expect(((await reply.json()) as { success: boolean }).success).toBe(false);
  });
});
