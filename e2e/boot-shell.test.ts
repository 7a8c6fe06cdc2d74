// The page's static shell as a user meets it on a slow line: the title bar and the tabs stand
// before the start-up script has come, are accessible, and a tab tapped meanwhile is the tab the
// client opens once it runs.
import type { Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';

describe('static shell before the start-up script', () => {
  let server: RunningServer;
  let phone: Phone | undefined;

  beforeAll(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    await phone?.close();
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** Opens the client with its start-up script held back until the returned function is called. */
  async function openHeld(suite: string): Promise<() => void> {
    phone = await openPhone(suite);
    const held: Route[] = [];
    let released = false;
    await phone.page.route(/\/assets\/index-[\w-]+\.js$/, (route) => {
      if (released) return route.continue();
      held.push(route);
    });
    await phone.page.goto(server.url, { waitUntil: 'commit' });
    return () => {
      released = true;
      for (const route of held) void route.continue();
    };
  }

  test('the bars stand without the script; a tab tapped meanwhile opens once it runs', async () => {
    const release = await openHeld('boot-shell');
    const { page } = phone!;
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '发现', '管理']);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('首页');
    expect(await page.locator('v-main').count()).toBe(0);
    await phone!.shot('held');
    await phone!.audit('static shell');

    await tabs.nth(1).tap();
    await phone!.shot('tapped');
    release();
    await expect.poll(() => page.locator('v-main').count()).toBe(1);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('发现');
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('发现');
    expect(await page.locator('#x-boot').count()).toBe(0);
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    await phone!.shot('discovery');
  });

  test('without a tap the client opens on the home tab', async () => {
    const release = await openHeld('boot-shell-idle');
    const { page } = phone!;
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    release();
    await expect.poll(() => page.locator('#x-boot').count()).toBe(0);
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('首页');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('首页');
  });
});
