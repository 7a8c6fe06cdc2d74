// What the first screen costs, read from the browser's request log: before the first paint the
// page fetches its start-up script only (its stylesheet is in the page); the folders' chunks follow
// once the page is idle, a library comes only with the screen that uses it, and the user centre's
// picture only when that tab is shown.
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';

interface Fetched {
  path: string;
  /** Milliseconds since the epoch, as the first paint below. */
  started: number;
}

/** Records every request of the page from now on, with the time the browser sent it. */
function requestLog(page: Page): Fetched[] {
  const log: Fetched[] = [];
  const add = (request: Request) =>
    log.push({ path: new URL(request.url()).pathname, started: request.timing().startTime });
  page.on('requestfinished', add);
  page.on('requestfailed', add);
  return log;
}

/** The first contentful paint, in milliseconds since the epoch. */
async function firstPaint(page: Page): Promise<number> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);
  return page.evaluate(
    () =>
      performance.timeOrigin + (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
  );
}

const file = (path: string) => path.replace(/^.*\//, '').replace(/-[\w-]{8}\.(js|css)$/, '.$1');

describe('start-up', () => {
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

  // The order of a paint and of requests: with every suite's browser and server busy at once, the
  // paint has once reached the screen only after the idle work began. A second try tells a starved
  // machine from a start that fetches too early, which fails every time.
  test.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s: the first paint waits for the start-up files only', { retry: 1 }, async (_case, signedIn) => {
    // A browser of its own: a picture cached by an earlier case would come without waiting.
    phone = await openPhone('startup');
    const { page } = phone;
    await page.goto(`${server.url}robots.txt`);
    await page.evaluate(
      (saved) => {
        localStorage.clear();
        if (saved) localStorage.setItem('s_User', JSON.stringify([saved]));
      },
      signedIn ? { userid: '13800138000', username: '演示业主', userpic: '' } : null,
    );
    const log = requestLog(page);
    await page.goto(server.url);
    const painted = await firstPaint(page);
    await expect
      .poll(() => log.map((r) => file(r.path)))
      .toEqual(expect.arrayContaining(['schedule.js', 'accounts.js']));

    const before = log.filter((r) => r.started < painted).map((r) => file(r.path));
    // The page with its stylesheet, its script, and the icons of what the first screen shows: none
    // of a hidden tab, no other chunk, no request to the server, no picture.
    expect(before).toEqual(expect.arrayContaining(['', 'index.js', 'home.svg', 'set.svg']));
    expect(before.filter((f) => !['', 'index.js'].includes(f) && !f.endsWith('.svg'))).toEqual([]);
    for (const hidden of ['guntong.svg', 'friends.svg', 'email.svg', 'camera.svg'])
      expect(before).not.toContain(hidden);
    const after = log.map((r) => file(r.path));
    expect(after).toEqual(expect.arrayContaining(['schedule.js', 'accounts.js', 'version.json']));
    if (signedIn) expect(after).toContain('login.action');
    for (const lazy of ['qrcode.js', 'dompurify.js', 'exifr.js', 'userimg.png', 'user_top_back.png'])
      expect(after).not.toContain(lazy);

    await page.getByRole('tab', { name: '管理' }).tap();
    await expect.poll(() => log.map((r) => file(r.path))).toContain('userimg.png');
  });
});
