// The daily log of a seeded project under way, as anybody opens it from the discovery tab: its
// days with nodes and thumbnails, the history of older days, and a day's photos in the viewer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';

interface Row {
  projid: string;
  projname: string;
  roomno: string;
}

interface Day {
  imgs: unknown[];
}

describe('daily log', () => {
  let server: RunningServer;
  let phone: Phone;
  /** A project of the discovery tab's first page whose older days have photos. */
  let project: Row | undefined;

  const read = async <T>(endpoint: string, params: Record<string, string>): Promise<T[]> => {
    const reply = await fetch(`${server.url}orvo/${endpoint}?${new URLSearchParams(params)}`);
    return ((await reply.json()) as { data: T[] }).data;
  };

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('daily');
    const underWay = await read<Row>('pagelist.action', {
      $xsql$: 'orvo.getRnvtSched',
      state: '1',
      myid: '-',
      page: '1',
      start: '0',
      limit: '10',
    });
    for (const row of underWay) {
      const older = await read<Day>('list.action', {
        $xsql$: 'orvo.getRnvtDailyAgo',
        projid: row.projid,
        state: '0',
      });
      if (older.some((day) => day.imgs.length > 0)) {
        project = row;
        break;
      }
    }
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('a project from the discovery tab opens on its days, the history and a day’s photos', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByRole('tab', { name: '发现' }).tap();
    expect(project, 'a demo project under way with photos among its older days').toBeDefined();
    const name = project!.projname + project!.roomno;
    await page.locator('pull-refresh[current] .proj .name', { hasText: name }).tap();

    const days = page.locator('daily-list .x-list-items .day');
    await expect.poll(() => days.count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe(name);
    expect(await page.locator('daily-list .x-list-items .datename').allInnerTexts()).toContain('今天');
    // A member's buttons are not offered to the public.
    expect(await page.getByText('拍照').count()).toBe(0);
    await phone.shot('days');
    await phone.audit('daily log');

    const history = page.locator('v-projdaily .history .fold');
    await expect.poll(() => history.isVisible()).toBe(true);
    await history.tap();
    await expect.poll(() => page.locator('v-projdaily .history-rows .day').count()).toBeGreaterThan(0);
    await phone.shot('history');
    await phone.audit('daily log history');

    const withPhotos = page.locator('v-projdaily .history-rows .day.has-photos').first();
    await withPhotos.scrollIntoViewIfNeeded();
    await withPhotos.tap();
    await expect.poll(() => page.locator('image-viewer').count()).toBe(1);
    // Past the push's slide, so the picture shows where it rests.
    await page.waitForTimeout(500);
    await phone.shot('photos');
  });
});
