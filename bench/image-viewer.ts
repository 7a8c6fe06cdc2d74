// The photo viewer with 300 photos: from the tap on "相册" to the first small copy and the first
// photo on screen, and the page's memory (JS heap after a collection, and DOM nodes through CDP
// Performance.getMetrics) before the viewer, with its first photo, and after turning 40 pages.
// Chromium at 375×667 with a 4× CPU slow-down, the built client and the real server with its demo
// data. The demo projects hold a handful of photos each, so the album's list is the generated set:
// 300 rows cycling through the photos and small copies the server really serves, each with its own
// address so that every page costs a real download. Each run is a fresh browser context (no cache).
// Printed, not asserted.
// Run: `npx tsx bench/image-viewer.ts`
import { type CDPSession, chromium } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/phone.ts';
import { startServer } from '../e2e/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { ensureClientBuild } from '../scripts/ensure.mjs';

const PHOTOS = 300;
const RUNS = 5;
const TURNS = 40;
const CPU_SLOWDOWN = 4;

interface Img {
  url: string;
  thumb?: string;
}

// In-page scripts are plain texts: the TypeScript loader would name their functions with a helper
// that exists only in Node.

/** The screen on top of the main stack. */
const TOP = `document.querySelector('v-main')?.top`;

/** Notes the next touch, then the frames in which the viewer's first small copy and photo show. */
const WATCH = `(() => {
  window.tap_ = undefined; window.thumb_ = undefined; window.photo_ = undefined;
  const shown = (img) => img && !img.hidden && img.getAttribute('src') && img.complete && img.naturalWidth > 0;
  document.addEventListener('touchstart', () => {
    window.tap_ ??= performance.now();
    const frame = (now) => {
      const top = ${TOP};
      const page = top?.localName === 'image-viewer' ? top.currentPage : undefined;
      const root = page?.shadowRoot;
      if (root && window.thumb_ === undefined && (shown(root.querySelector('.thumb')) || shown(root.querySelector('.full'))))
        window.thumb_ = now;
      if (root && shown(root.querySelector('.full'))) window.photo_ = now;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true, once: true });
})()`;

/** Turns the viewer page by page, letting each slide finish. */
const TURN = `(async (turns) => {
  const viewer = ${TOP};
  for (let i = 1; i <= turns; i++) {
    viewer.show(i);
    await new Promise((r) => setTimeout(r, 300));
  }
  return viewer.renderRoot.querySelectorAll('zoom-image').length;
})`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** A demo project with photos, and its photos as the album's query gives them. */
async function demoPhotos(base: string): Promise<{ projid: string; photos: Img[] }> {
  for (const state of ['1', '2']) {
    const page = await fetch(
      `${base}orvo/pagelist.action?$xsql$=orvo.getRnvtSched&state=${state}&page=1&start=0&limit=10`,
    ).then((r) => r.json() as Promise<{ data?: { projid: string; imgcnt?: number }[] }>);
    for (const project of page.data ?? []) {
      const list = await fetch(
        `${base}orvo/list.action?$xsql$=orvo.getProjImgs&projid=${encodeURIComponent(project.projid)}`,
      ).then((r) => r.json() as Promise<{ data?: Img[] }>);
      if (list.data?.length) return { projid: project.projid, photos: list.data };
    }
  }
  throw new Error('no demo project has photos');
}

ensureClientBuild();
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const { projid, photos } = await demoPhotos(server.url);
  const rows = Array.from({ length: PHOTOS }, (_, i) => {
    const p = photos[i % photos.length] as Img;
    return { url: `${p.url}?n=${i}`, thumb: p.thumb ? `${p.thumb}?n=${i}` : '' };
  });
  const thumbs: number[] = [];
  const firsts: number[] = [];
  let mem:
    | { before: number; first: number; turned: number; nodesBefore: number; nodesTurned: number }
    | undefined;
  let pagesInDom = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      // The page's scripts here are texts, which the client's Content-Security-Policy forbids.
      bypassCSP: true,
      // A reply the service worker gives never reaches page.route: the fake photo list must stay the only one.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.route(/\/orvo\/list\.action\?.*orvo\.getProjImgs/, (route) =>
      route.fulfill({ json: { success: true, total: rows.length, data: rows } }),
    );
    await page.goto(server.url);
    // Every folder's chunk arrives once the page is idle; the site screen is then pushed as the
    // discovery list pushes it.
    await page.waitForFunction(
      `!!customElements.get('image-viewer') && !!customElements.get('v-projsite')`,
      undefined,
      {
        timeout: 30000,
      },
    );
    await page.evaluate(
      `document.querySelector('v-main').push({ widget: 'projsite', title: '工地', projid: ${JSON.stringify(projid)} })`,
    );
    const album = page.locator('proj-title button.album');
    await album.waitFor({ timeout: 30000 });
    await page.waitForFunction(
      `!/\\(0\\)/.test(document.querySelector('v-main').top.shadowRoot.querySelector('proj-title').shadowRoot.querySelector('button.album').textContent)`,
      undefined,
      { timeout: 30000 },
    );
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await memory(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(WATCH);
    await album.tap();
    await page.waitForFunction('window.photo_ !== undefined', undefined, { timeout: 30000, polling: 50 });
    const t = (await page.evaluate('({ tap: window.tap_, thumb: window.thumb_, photo: window.photo_ })')) as {
      tap: number;
      thumb: number;
      photo: number;
    };
    thumbs.push(t.thumb - t.tap);
    firsts.push(t.photo - t.tap);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (run === RUNS - 1) {
      const first = await memory(cdp);
      pagesInDom = (await page.evaluate(`${TURN}(${TURNS})`)) as number;
      const turned = await memory(cdp);
      mem = {
        before: before.heap,
        first: first.heap,
        turned: turned.heap,
        nodesBefore: before.nodes,
        nodesTurned: turned.nodes,
      };
    }
    await context.close();
  }
  console.log(
    `Image viewer, ${PHOTOS} photos, ${CPU_SLOWDOWN}× CPU slow-down, tap on 相册 → first picture (fresh cache):`,
  );
  console.log(
    `  first picture (small copy or photo)  ${thumbs.map((x) => Math.round(x)).join(', ')} ms, median ${Math.round(median(thumbs))} ms`,
  );
  console.log(
    `  the photo itself                     ${firsts.map((x) => Math.round(x)).join(', ')} ms, median ${Math.round(median(firsts))} ms`,
  );
  if (mem) {
    console.log('Memory (JS heap used after a collection; DOM nodes):');
    console.log(`  site screen            ${mb(mem.before)}, ${mem.nodesBefore} nodes`);
    console.log(`  viewer, first photo    ${mb(mem.first)}`);
    console.log(
      `  after ${TURNS} pages         ${mb(mem.turned)}, ${mem.nodesTurned} nodes, ${pagesInDom} pages in the document`,
    );
  }
  console.log(`= image viewer (${PHOTOS} photos): tap → first photo ${Math.round(median(firsts))} ms`);
  if (mem)
    console.log(
      `= image viewer (${PHOTOS} photos): JS heap ${mb(mem.turned)} after ${TURNS} pages (${mb(mem.before)} before)`,
    );
} finally {
  await browser.close();
  await server.stop();
}
