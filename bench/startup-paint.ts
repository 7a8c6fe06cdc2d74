// Time from navigation to the tab bar painted, in Chromium with a 4× CPU slow-down, beside a
// static HTML page that shows the same texts; the two alternate, so that a noisy machine slows
// both alike. Printed, not asserted (target: within 1.5× the static page).
// The page itself watches for the tab bar from its first frame on (a script put in before any of
// its own), so the figure is the frame that showed it: neither the load event, which waits for
// every start-up script, nor a busy main thread answering a poll late, adds to it.
// Run: `npx tsx bench/startup-paint.ts` (builds nothing; uses the running-server helper).
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../e2e/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const RUNS = 7;

// True once the three tabs are laid out, looking through shadow roots.
const TABS_READY = `() => {
  const found = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.getAttribute('role') === 'tab') found.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return found.length === 3 && found.every((t) => t.getBoundingClientRect().height > 0);
}`;

/**
 * Checks `ready` at the start of every frame; the frame after the first that found it ready is the
 * one that shows it painted, and its time (since the epoch, as the bench's clock) is noted.
 */
const watch = (ready: string) => `(() => {
  const ready = ${ready};
  let found = false;
  const tick = () => {
    if (found) {
      window.paintedAt_ = Date.now();
      return;
    }
    found = ready();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const STATIC_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>static</title>
<style>body{margin:0;font-family:sans-serif}header{height:44px;background:#1aa260;color:#fff;text-align:center;line-height:44px}
nav{position:fixed;bottom:0;left:0;right:0;display:flex;justify-content:center;gap:48px;height:50px;border-top:1px solid #ddd}</style>
</head><body><header>首页</header><nav id="tabs"><span>首页</span><span>发现</span><span>管理</span></nav>
<script>requestAnimationFrame(()=>{performance.mark('tabbar')})</script></body></html>`;

async function measure(page: Page, url: string, ready: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watch(ready));
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await page.waitForFunction(
    () => (window as { paintedAt_?: number }).paintedAt_,
    undefined,
    {
      polling: 50,
      timeout: 30000,
    },
  );
  return ((await painted.jsonValue()) as number) - start;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const appTimes: number[] = [];
  const staticTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext({
      viewport: { width: 375, height: 667 },
      hasTouch: true,
      isMobile: true,
      // The readiness check is a script text, which the client's Content-Security-Policy forbids.
      bypassCSP: true,
    });
    const page = await ctx.newPage();
    appTimes.push(await measure(page, server.url, TABS_READY));
    await ctx.close();
    const ctx2 = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page2 = await ctx2.newPage();
    await page2.route('**/static.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: STATIC_PAGE }),
    );
    staticTimes.push(
      await measure(page2, `${server.url}static.html`, `() => !!document.getElementById('tabs')`),
    );
    await ctx2.close();
  }
  const a = median(appTimes);
  const s = median(staticTimes);
  console.log(`Navigation → tab bar painted, 4× CPU slow-down, median of ${RUNS}:`);
  console.log(`  client      ${a} ms`);
  console.log(`  static page ${s} ms`);
  console.log(`  ratio       ${(a / s).toFixed(2)}× (target 1.5×)`);
  console.log(`= start-up: tab bar ${(a / s).toFixed(2)}× the static page`);
} finally {
  await browser.close();
  await server.stop();
}
