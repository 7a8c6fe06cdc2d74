// The timeline's cost per frame: the demo owner opens 时间轴 on a seeded flat under way (the
// standard template's nodes) in Chromium at 375×667, 2× pixels, with a 4× CPU slow-down. A full
// draw, its raster included (a pixel is read back), is timed at the opening scale, at the weeks'
// end and at the days' end; then a pinch of 41 zoom steps, one an animation frame as a finger's
// moves come, is timed frame to frame beside the same frames with nothing drawn. Printed, not
// asserted: a frame has 16.7 ms. Run: `npx tsx bench/timeline-draw.ts` (builds the client when stale).
import { chromium, type Page } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/phone.ts';
import { startServer } from '../e2e/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { ensureClientBuild } from '../scripts/ensure.mjs';

const OWNER = { userid: '13800138000', password: 'demo1234' };
const DRAWS = 60;

interface TimelineElement extends HTMLElement {
  dayWidth: number;
  draw(): void;
  zoomTo(dayWidth: number, atX?: number): void;
  timeline?: { rows: { kind: string }[]; first: number; last: number };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] as number;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function openTimeline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#main').getByRole('tab', { name: '管理' }).tap();
  await page.locator('#u-username button').tap();
  await page.locator('v-login [name="userid"] input').fill(OWNER.userid);
  await page.locator('v-login [name="password"] input').fill(OWNER.password);
  await page.locator('v-login x-button[action="login"]').tap();
  await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
  await page.locator('v-mynode x-segmented button', { hasText: '进行中' }).tap();
  await page.locator('v-mynode pull-refresh[current] .x-item .proj').first().tap();
  await page.locator('#projsiteuser proj-node node-item').first().waitFor({ state: 'attached' });
  await page.locator('x-titlebar x-button[action="timeline"]').tap();
  await page.waitForFunction(() => {
    const t = document.querySelector('v-timeline') as TimelineElement | null;
    return t?.timeline?.rows.filter((r) => r.kind === 'group').length === 3;
  });
}

ensureClientBuild();
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await openTimeline(page, server.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const shape = await page.evaluate(() => {
    const t = document.querySelector('v-timeline') as TimelineElement;
    const m = t.timeline!;
    return { nodes: m.rows.filter((r) => r.kind === 'node').length, days: m.last - m.first + 1 };
  });
  const timed = (dayWidth: number | null, n: number) =>
    page.evaluate(
      ({ dayWidth, n }) => {
        const t = document.querySelector('v-timeline') as TimelineElement;
        if (dayWidth !== null) t.zoomTo(dayWidth);
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          t.draw();
          // Reading a pixel back makes the canvas paint now, so the time includes its raster.
          t.shadowRoot!.querySelector('canvas')!.getContext('2d')!.getImageData(0, 0, 1, 1);
          out.push(performance.now() - start);
        }
        return out;
      },
      { dayWidth, n },
    );
  const opening = await timed(null, DRAWS);
  const weeks = await timed(4, DRAWS);
  const days = await timed(40, DRAWS);
  // The same frames with nothing drawn, for what the headless browser drops by itself.
  const idle = (await page.evaluate(`new Promise((resolve) => {
    const frame = [];
    let i = 0;
    let last = 0;
    const step = (now) => {
      if (last) frame.push(now - last);
      last = now;
      if (i++ > 40) return resolve(frame);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  const idleDropped = idle.filter((f) => f > 16.7 * 1.5).length;
  // And with the canvas only filled white once a frame: what showing a changed canvas costs here.
  const filled = (await page.evaluate(`new Promise((resolve) => {
    const canvas = document.querySelector('v-timeline').shadowRoot.querySelector('canvas');
    const ctx = canvas.getContext('2d', { alpha: false });
    const frame = [];
    let i = 0;
    let last = 0;
    const step = (now) => {
      if (last) frame.push(now - last);
      last = now;
      if (i++ > 40) return resolve(frame);
      ctx.fillStyle = i % 2 ? '#fff' : '#fefefe';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  const filledDropped = filled.filter((f) => f > 16.7 * 1.5).length;
  await page.waitForTimeout(500);
  // The pinch as the screen meets it: one zoom step and its drawing in each animation frame, timed
  // from the frame's start to the next frame, so that a step that made its frame counts about
  // 16.7 ms and a dropped frame twice that.
  // (A text: the bundler would name an inner function with a helper the page does not have.)
  const pinch = (await page.evaluate(`new Promise((resolve) => {
    const t = document.querySelector('v-timeline');
    const frame = [];
    let i = 0;
    let last = 0;
    const step = (now) => {
      if (last) frame.push(now - last);
      last = now;
      if (i > 40) return resolve(frame);
      // A zoom step asks for its drawing in the next frame, as a finger's move does.
      t.zoomTo(40 * (4 / 40) ** (i / 40), 200);
      i++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  const dropped = pinch.filter((f) => f > 16.7 * 1.5).length;
  console.log(`A flat of ${shape.nodes} nodes over ${shape.days} days, 375×667 at 2×, 4× CPU slow-down:`);
  for (const [name, xs] of [
    ['opening scale', opening],
    ['weeks (4 px a day)', weeks],
    ['days (40 px a day)', days],
  ] as const) {
    console.log(
      `  ${name.padEnd(20)} median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}, worst ${ms(Math.max(...xs))}`,
    );
  }
  console.log(
    `  pinch frames: median ${ms(quantile(pinch, 0.5))}, worst ${ms(Math.max(...pinch))}, ${dropped} of ${pinch.length} longer than 1.5 frames (with nothing drawn: ${idleDropped} of ${idle.length}; with the canvas only filled: ${filledDropped} of ${filled.length})`,
  );
  const all = [...opening, ...weeks, ...days];
  console.log(
    `= timeline draw: median ${ms(quantile(all, 0.5))}, p95 ${ms(quantile(all, 0.95))} at 4× CPU (frame 16.7 ms); pinch ${dropped} of ${pinch.length} frames dropped`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
