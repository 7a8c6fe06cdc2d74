// The discovery list under load: frame times while a scripted touch scroll runs through 1000
// loaded projects, and the time to render one page of ten, in Chromium with a 4× CPU slow-down.
// The client comes from a started server; the list's read is answered by a generated reply of
// 1000 records. Printed, not asserted (target: 95 % of frames under 16.7 ms).
// Frame times are the gaps between animation frames. At 60 Hz a smooth frame measures 16.7 ms
// give or take the clock's jitter, so besides the raw share under 16.7 ms the share of frames that
// kept to one refresh interval (gap under 1.5 × 16.7 ms, no refresh missed) is printed.
// Run: `npx tsx bench/list-scroll.ts`
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { startServer } from '../e2e/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { ensureClientBuild } from '../scripts/ensure.mjs';

const RECORDS = 1000;
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 16.7;
const RENDER_RUNS = 20;
const NODES = [
  '开工验收',
  '拆除改造',
  '水电改造',
  '防水工程',
  '泥瓦工程',
  '木工吊顶',
  '油漆涂料',
  '主材安装',
];
const ESTATES = [
  '锦官新城',
  '翡翠城',
  '芳草小区',
  '光华逸家',
  '水碾河小区',
  '桐梓林小区',
  '黄忠小区',
  '中海城南一号',
];

function project(i: number, photos: readonly string[]) {
  return {
    projid: `bench-${i}`,
    projname: ESTATES[i % ESTATES.length],
    roomno: `${(i % 18) + 1}-${(i % 3) + 1}-${(i % 30) + 1}-0${(i % 4) + 1}`,
    imgs: photos.length && i % 3 !== 0 ? photos[i % photos.length] : '',
    state: '1',
    bnode: NODES[i % NODES.length],
    begindate: '2016.03.01',
    enddate: '2016.06.30',
  };
}

/** Picture paths that the server really serves, so covers cost what they cost on a phone. */
async function servedPhotos(base: string): Promise<string[]> {
  const paths = Array.from({ length: 12 }, (_, i) => `demo/site-${i + 1}.jpg`);
  const ok = await Promise.all(
    paths.map(async (p) => {
      try {
        return (await fetch(`${base}OrvoDesk/upload/${p}`)).ok;
      } catch {
        return false;
      }
    }),
  );
  return paths.filter((_, i) => ok[i]);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

// Scripts that run in the page are plain texts: the TypeScript loader would name their functions
// with a helper that exists only in Node.

/** Records the gaps between animation frames in `window.frames_` until `recording_` is false. */
const RECORD_FRAMES = `(() => {
  window.frames_ = [];
  window.recording_ = true;
  let last = 0;
  const tick = (now) => {
    window.frames_.push(now - last);
    last = now;
    if (window.recording_) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
})()`;

/** Renders one page of ten records into an emptied list, `runs` times. */
const RENDER_PAGE = `async ({ runs, list }) => {
  const el = new Function('return ' + list)();
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const layout = [];
  const painted = [];
  for (let run = 0; run < runs; run++) {
    el.boundStore.removeAll();
    await el.updateComplete;
    await frame();
    await frame();
    const records = Array.from({ length: 10 }, (_, i) => ({
      projid: 'page-' + run + '-' + i,
      projname: '锦官新城',
      roomno: i + 1 + '-1-2-01',
      imgs: '',
      state: i % 2 ? '1' : '2',
      bnode: '水电改造',
      enddate: '2016.05.20',
    }));
    const t0 = performance.now();
    el.boundStore.add(...records);
    await el.updateComplete;
    el.querySelector('.x-item:last-child')?.getBoundingClientRect();
    layout.push(performance.now() - t0);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    painted.push(performance.now() - t0);
  }
  return { layout, painted };
}`;

const LIST = `document.querySelector('v-main').querySelector('v-assitant').shadowRoot.querySelector('pull-refresh[current]')`;

async function touchScrollToEnd(page: Page, cdp: CDPSession): Promise<{ drags: number; distance: number }> {
  const scrollTop = () => page.evaluate(`${LIST}.scrollElement.scrollTop`) as Promise<number>;
  const atEnd = () =>
    page.evaluate(
      `(() => { const s = ${LIST}.scrollElement; return s.scrollTop + s.clientHeight >= s.scrollHeight - 1; })()`,
    ) as Promise<boolean>;
  let drags = 0;
  // A steady finger: 8 moves of 60 px per drag, one move a frame, lifted and put down again.
  while (!(await atEnd()) && drags < 400) {
    const x = 187;
    let y = 600;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 8; i++) {
      y -= 60;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    drags++;
  }
  return { drags, distance: await scrollTop() };
}

ensureClientBuild();
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const photos = await servedPhotos(server.url);
  const data = Array.from({ length: RECORDS }, (_, i) => project(i, photos));
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The page's scripts here are texts, which the client's Content-Security-Policy forbids.
    bypassCSP: true,
    // A reply the service worker gives never reaches page.route: the fake list must stay the only one.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Page 1 brings every record; later pages bring none, so the list holds exactly 1000.
  await page.route('**/orvo/pagelist.action?**', (route) => {
    const url = new URL(route.request().url());
    const first = url.searchParams.get('page') === '1';
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ success: true, total: RECORDS, data: first ? data : [] }),
    });
  });
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  await page.getByRole('tab', { name: '发现' }).tap();
  await page.waitForFunction(`${LIST}?.querySelectorAll('.proj').length === ${RECORDS}`, undefined, {
    timeout: 60000,
  });
  await page.waitForFunction(`${LIST}.state === 'pull'`, undefined, { timeout: 10000 });
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Frame times: the gaps between animation frames while the finger scrolls.
  await page.evaluate(RECORD_FRAMES);
  const started = Date.now();
  const { drags, distance } = await touchScrollToEnd(page, cdp);
  const seconds = (Date.now() - started) / 1000;
  const frames = (await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; recording_: boolean };
    w.recording_ = false;
    return w.frames_;
  })) as number[];
  const sorted = [...frames].sort((a, b) => a - b);
  const under = frames.filter((f) => f < FRAME_BUDGET_MS).length;
  const onTime = frames.filter((f) => f < FRAME_BUDGET_MS * 1.5).length;
  const share = (n: number) => `${((100 * n) / Math.max(1, frames.length)).toFixed(1)} %`;

  // One page of ten: records in the store → rows laid out, and → the next frame painted.
  const render = (await page.evaluate(
    `(${RENDER_PAGE})(${JSON.stringify({ runs: RENDER_RUNS, list: LIST })})`,
  )) as {
    layout: number[];
    painted: number[];
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

  console.log(`Discovery list, ${RECORDS} records, ${CPU_SLOWDOWN}× CPU slow-down, 375×667 @2x, touch:`);
  console.log(`  scroll        ${Math.round(distance)} px in ${drags} drags, ${seconds.toFixed(1)} s`);
  console.log(
    `  frames        ${frames.length}: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
  );
  console.log(`  one refresh interval each (no frame missed): ${share(onTime)} (target 95 %)`);
  console.log(`  raw gaps under ${FRAME_BUDGET_MS} ms: ${share(under)}`);
  console.log(
    `  one page of ten, median of ${RENDER_RUNS}: laid out ${median(render.layout).toFixed(1)} ms, painted ${median(render.painted).toFixed(1)} ms`,
  );
  console.log(`= list scroll: ${share(onTime)} of frames within one refresh interval`);
} finally {
  await browser.close();
  await server.stop();
}
