// What every road on the phone looks at and does: the screen's title, toasts, the user centre's
// name button, signing in as somebody, and going back screen by screen to the tabs.

import type { Page as PlaywrightPage } from 'playwright-core';
import { expect } from 'vitest';

/** The seeded demo owner (`DEMO_PASSWORD`'s default). */
export const OWNER = { userid: '13800138000', username: '演示业主', password: 'demo1234' };

export interface Account {
  userid: string;
  password: string;
  /** The name the user centre then shows, when the road checks it. */
  username?: string;
}

// A busy machine answers slower than expect.poll's one second.
export const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000, interval: 100 });

export const title = (page: PlaywrightPage) => page.getByRole('heading', { level: 1 });
export const toast = (page: PlaywrightPage, text: string) => page.locator('.x-toast', { hasText: text });
/** The user centre's name, which opens the sign-in screen while nobody is signed in. */
export const nameButton = (page: PlaywrightPage) => page.locator('#u-username button');

/** On the sign-in screen: types the number and the password, and signs in. */
export async function fillSignIn(page: PlaywrightPage, who: Account): Promise<void> {
  await page.locator('v-login [name="userid"] input').fill(who.userid);
  await page.locator('v-login [name="password"] input').fill(who.password);
  await page.locator('v-login x-button[action="login"]').tap();
}

/** From the tabs: 管理, the name button, the sign-in; back on 管理 once it succeeded. */
export async function signIn(page: PlaywrightPage, who: Account): Promise<void> {
  await page.locator('#main').getByRole('tab', { name: '管理' }).tap();
  await nameButton(page).tap();
  await fillSignIn(page, who);
  if (who.username) await poll(() => nameButton(page).innerText()).toBe(who.username);
  await poll(() => title(page).innerText()).toBe('管理');
}

/** Back screen by screen to the tabs; two screens may bear the same title, so the stack is counted. */
export async function backToTabs(page: PlaywrightPage): Promise<void> {
  const depth = () =>
    page.evaluate(
      () => (document.querySelector('v-main') as unknown as { screens: unknown[] }).screens.length,
    );
  for (let screens = await depth(); screens > 1; screens = await depth()) {
    await page.locator('x-titlebar .x-back').tap();
    await poll(depth).toBe(screens - 1);
  }
}
