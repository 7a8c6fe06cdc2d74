// The calendar subscription against the seeded server: the demo owner opens 订阅到手机日历 on one of
// his projects, copies the address, and the address answers with the project's schedule as an
// iCalendar feed; a reset gives a new address and the old one answers 404.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { OWNER, poll, signIn, title } from './walk.ts';

/** The events of a feed, as a calendar app reads them. */
function events(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return {
      uid: e.uid,
      summary: e.summary,
      allDay: e.startDate.isDate,
      alarms: v.getAllSubcomponents('valarm').length,
    };
  });
}

describe('calendar subscription', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('calendar');
    await phone.page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('the owner copies the address, the feed answers with the project, and a reset ends the old one', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await signIn(page, OWNER);

    await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
    const row = page.locator('v-mynode pull-refresh[current] .x-item').first();
    await row.waitFor();
    const name = await row.locator('.name').innerText();
    await row.locator('.proj').tap();
    await poll(() => title(page).innerText()).toBe(name);
    const site = page.locator('#projsiteuser');
    await poll(() => site.locator('.fold-text').innerText()).toMatch(/完工/);
    const projid = await site.evaluate((el) => (el as HTMLElement & { projid: string }).projid);
    await site.locator('button.fold').tap();
    await site.locator('x-button[action="calsub"]').waitFor();
    await phone.look('own-project');
    await site.locator('x-button[action="calsub"]').tap();
    await poll(() => title(page).innerText()).toBe('订阅到手机日历');

    const screen = page.locator('v-calsub');
    const address = screen.locator('.address');
    await poll(() => address.innerText()).toMatch(/\/cal\/[A-Za-z0-9_-]{43}\.ics$/);
    const first = (await address.innerText()).trim();
    expect(first.startsWith(server.url)).toBe(true);
    await screen.locator('img.qr').waitFor();
    await phone.look('calsub');

    await screen.locator('x-button[action="copy"]').tap();
    await poll(() => page.locator('.x-toast').last().innerText()).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

    // What a calendar app gets from the address: one event per node and the agreed date.
    const feed = await fetch(first);
    expect(feed.status).toBe(200);
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const got = events(await feed.text());
    const nodeCount = async () => {
      let n = 0;
      for (const type of ['1', '2', '3']) {
        const res = await fetch(`${server.url}orvo/nodelist.action?projid=${projid}&type=${type}`);
        const body = (await res.json()) as { done: unknown[]; doing: unknown[] };
        n += body.done.length + body.doing.length;
      }
      return n;
    };
    const record = (await (await fetch(`${server.url}orvo/getrnvtsched.action?projid=${projid}`)).json()) as {
      data: { aenddate: string };
    };
    expect(got).toHaveLength((await nodeCount()) + (record.data.aenddate ? 1 : 0));
    expect(got.every((e) => e.uid.startsWith(`${projid}-`) && e.allDay)).toBe(true);
    expect(got.filter((e) => e.summary.endsWith('（需业主到场）')).every((e) => e.alarms === 1)).toBe(true);
    const again = await fetch(first, { headers: { 'if-none-match': feed.headers.get('etag')! } });
    expect(again.status).toBe(304);

    await screen.locator('x-button[action="reset"]').tap();
    const dialog = page.locator('x-dialog').last();
    await dialog.locator('x-button[itemid="ok"]').waitFor();
    await phone.look('reset-question');
    await dialog.locator('x-button[itemid="ok"]').tap();
    await poll(async () => (await address.innerText()).trim()).not.toBe(first);
    const second = (await address.innerText()).trim();
    await phone.look('reset');
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);

    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe(name);
  });
});
