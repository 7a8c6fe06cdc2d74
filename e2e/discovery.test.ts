// The discovery tab against the seeded demo projects: the list under way, pull-to-refresh with a
// real touch drag, paging at the end of the list, and the estate search from the title bar.
import type { CDPSession, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';

interface Project {
  projid: string;
  projname: string;
  roomno: string;
  bnode: string;
}

interface Page1 {
  success: boolean;
  total: number;
  data: Project[];
}

const isRead = (params: Record<string, string>) => (request: Request) => {
  const url = new URL(request.url());
  if (!url.pathname.endsWith('/pagelist.action')) return false;
  return Object.entries(params).every(([name, value]) => url.searchParams.get(name) === value);
};

/** A finger drag on the touch screen, in small steps as a phone reports it. */
async function touchDrag(cdp: CDPSession, x: number, fromY: number, toY: number, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((r) => setTimeout(r, 16));
  }
}

async function touchEnd(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const listRows = (page: Page) => page.locator('pull-refresh[current] .proj');
const statusLine = (page: Page) => page.locator('pull-refresh[current] .status');

describe('discovery tab', () => {
  let server: RunningServer;
  let phone: Phone;
  let cdp: CDPSession;
  let underWay: Page1;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('discovery');
    cdp = await phone.page.context().newCDPSession(phone.page);
    const query = new URLSearchParams({
      $xsql$: 'orvo.getRnvtSched',
      state: '1',
      myid: '-',
      page: '1',
      start: '0',
      limit: '10',
    });
    underWay = (await (await fetch(`${server.url}orvo/pagelist.action?${query}`)).json()) as Page1;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('the demo has more than one page of projects under way', () => {
    expect(underWay.success).toBe(true);
    expect(underWay.total).toBeGreaterThan(10);
  });

  test('shows the projects under way with their names, nodes in red and "进行中"', async () => {
    const { page } = phone;
    await page.goto(server.url);
    const first = page.waitForRequest(isRead({ state: '1', myid: '-', page: '1' }));
    await page.getByRole('tab', { name: '发现' }).tap();
    await first;
    await expect.poll(() => listRows(page).count()).toBe(10);

    await expect
      .poll(() => listRows(page).locator('.name').allInnerTexts())
      .toEqual(underWay.data.map((p) => p.projname + p.roomno));
    const line = listRows(page).first().locator('.state');
    expect(await line.innerText()).toBe(`${underWay.data[0]!.bnode}进行中`);
    expect(await line.locator('.node').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 57, 53)');
    expect(await page.getByRole('radio', { name: '进行中' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('发现');
    await phone.shot('under-way');
    await phone.audit('discovery list');
  });

  test('pulling down and letting go reloads, with the indicator and the status line', async () => {
    const { page } = phone;
    await touchDrag(cdp, 187, 200, 420);
    await expect.poll(() => statusLine(page).innerText()).toBe('放开刷新');
    await phone.shot('pulled');

    const reload = page.waitForRequest(isRead({ state: '1', page: '1' }));
    await touchEnd(cdp);
    await reload;
    await expect.poll(() => statusLine(page).innerText()).toMatch(/正在加载|加载完成/);
    await phone.shot('reloading');
    await expect.poll(() => statusLine(page).innerText()).toBe('下拉刷新');
    expect(await listRows(page).count()).toBe(10);
  });

  test('scrolling to the end loads the next page', async () => {
    const { page } = phone;
    const next = page.waitForRequest(isRead({ state: '1', page: '2', start: '10' }));
    await touchDrag(cdp, 187, 560, 160, 20);
    await touchEnd(cdp);
    await next;
    await expect.poll(() => listRows(page).count()).toBe(Math.min(20, underWay.total));
    await phone.shot('next-page');
  });

  test('typing an estate name narrows the list to it', async () => {
    const { page } = phone;
    const estate = underWay.data[0]!.projname;
    const search = page.waitForRequest(isRead({ state: '1', projname: estate, page: '1' }));
    const field = page.getByPlaceholder('请输入小区名');
    await field.tap();
    await field.pressSequentially(estate, { delay: 60 });
    await search;
    await expect
      .poll(async () => {
        const shown = await listRows(page).locator('.name').allInnerTexts();
        return shown.length > 0 && shown.every((name) => name.includes(estate));
      })
      .toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await phone.shot('searched');
    await phone.audit('discovery search');
  });
});
