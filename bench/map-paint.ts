// The project map's cost: the gzip size of what opening it downloads (the map folder's chunk,
// Leaflet's chunk and its style sheet, and the chunks they share with nothing at start-up), and
// the time from the tap on "地图" to the first circle on the screen, in Chromium at 375×667 with
// a 4× CPU slow-down, each run in a new browser context (nothing cached) against the seeded server.
// Printed, not asserted. Run: `npx tsx bench/map-paint.ts` (builds the client when stale).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../e2e/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { ensureClientBuild } from '../scripts/ensure.mjs';

const RUNS = 5;

ensureClientBuild();
const assets = fileURLToPath(new URL('../app/dist/assets/', import.meta.url));
const gzip = (file: string) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f));
const named = (prefix: string) => files.filter((f) => f.startsWith(`${prefix}-`));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const times: number[] = [];
  let downloaded: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      hasTouch: true,
      isMobile: true,
      // The readiness check is a script text, which the client's Content-Security-Policy forbids.
      bypassCSP: true,
      geolocation: { latitude: 30.6598, longitude: 104.0633 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('tab', { name: '发现' }).tap();
    await page.locator('pull-refresh[current] .proj').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const asked: string[] = [];
    page.on('request', (r) => {
      const name = new URL(r.url()).pathname.split('/').pop() ?? '';
      if (/\.(js|css)$/.test(name)) asked.push(name);
    });
    const start = Date.now();
    await page.locator('x-titlebar x-button[action="projMap"]').tap();
    await page.waitForFunction(
      () => {
        const circle = document.querySelector('v-lbsmap .x-map-place');
        return !!circle && circle.getBoundingClientRect().width > 0;
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    times.push(Date.now() - start);
    downloaded = asked;
    await context.close();
  }
  const chunks = [...new Set(downloaded)].filter((f) => files.includes(f));
  const mapChunk = named('map').reduce((s, f) => s + gzip(f), 0);
  const leaflet = named('leafletMap').reduce((s, f) => s + gzip(f), 0);
  const opened = chunks.reduce((s, f) => s + gzip(f), 0);
  console.log(
    'Downloaded on the tap (gzip; a folder chunk loaded once the page was idle is not among them):',
  );
  for (const f of chunks) console.log(`  ${f.padEnd(36)} ${kb(gzip(f)).padStart(8)}`);
  console.log(
    `  map folder ${kb(mapChunk)}, Leaflet with its style sheet ${kb(leaflet)}, on the tap ${kb(opened)}`,
  );
  console.log(`Tap on 地图 → first circle drawn, 4× CPU slow-down, cold cache, median of ${RUNS}:`);
  console.log(`  ${times.map((t) => `${t} ms`).join(', ')}`);
  console.log(
    `= map: chunk ${kb(mapChunk)} gzip (${kb(opened)} with Leaflet), first circle ${median(times)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}
