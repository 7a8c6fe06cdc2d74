// The discovery tab from a tap on it to its first rows painted, in Chromium with a 4× CPU
// slow-down, against the real server with its demo data. Each run is a fresh page, started and
// left idle first (as a user would look at the home tab before tapping), so the tab's first
// display loads its list. Printed, not asserted (target: under 800 ms).
// Run: `npx tsx bench/discovery-tap.ts`
import { chromium } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/phone.ts';
import { startServer } from '../e2e/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { ensureClientBuild } from '../scripts/ensure.mjs';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

// In-page scripts are plain texts: the TypeScript loader would name their functions with a helper
// that exists only in Node.

/** Notes the time of the next touch on the page, and the frame in which rows first show after it. */
const WATCH = `(() => {
  const list = () => document.querySelector('v-main')?.querySelector('v-assitant')
    ?.shadowRoot?.querySelector('pull-refresh[current]');
  window.tap_ = undefined;
  window.rows_ = undefined;
  document.addEventListener('touchstart', () => {
    window.tap_ ??= performance.now();
    const frame = (now) => {
      if (list()?.querySelector('.proj')) window.rows_ = now;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true, once: true });
})()`;

/** True once the discovery tab's own screen has taken its place. */
const TAB_READY = `!!document.querySelector('v-main')?.querySelector('v-assitant')`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

ensureClientBuild();
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      // The page's scripts here are texts, which the client's Content-Security-Policy forbids.
      bypassCSP: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(TAB_READY, undefined, { timeout: 30000 });
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(WATCH);
    await page.getByRole('tab', { name: '发现' }).tap();
    await page.waitForFunction('window.rows_ !== undefined', undefined, { timeout: 30000, polling: 50 });
    const { tap, rows } = (await page.evaluate('({ tap: window.tap_, rows: window.rows_ })')) as {
      tap: number;
      rows: number;
    };
    times.push(rows - tap);
    await context.close();
  }
  console.log(`Discovery tab, tap → first rows painted, ${CPU_SLOWDOWN}× CPU slow-down, demo data:`);
  console.log(`  runs        ${times.map((t) => Math.round(t)).join(', ')} ms`);
  console.log(`  median      ${Math.round(median(times))} ms (target 800 ms)`);
  console.log(`= discovery tab: tap → rows ${Math.round(median(times))} ms`);
} finally {
  await browser.close();
  await server.stop();
}
