// Mobile Lighthouse scores of the built client served by the real server on a temporary
// database: performance, accessibility, best practices and SEO, the median of a few runs, with
// the audits that cost points. Printed, not asserted.
// Run: `npm run bench lighthouse` (LIGHTHOUSE_RUNS sets the number of runs, default 3).
//
// Lighthouse runs through npx at a pinned version rather than as a dependency: it brings about
// 110 MB and 150 packages (Puppeteer, Sentry) that no test needs. 12.8 is the last release that
// runs on Node 20 (13 needs Node 22.19); 12.2 could not read the traces of Chromium 156
// (NO_NAVSTART). The first run downloads it into npx's cache.
import { spawnSync } from 'node:child_process';
import { startServer } from '../e2e/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

function chromeFlags(): string {
  const flags = ['--headless=new', '--disable-dev-shm-usage', ...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags.join(' ');
}

function runLighthouse(url: string, chrome: string): Report {
  const r = spawnSync(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--output=json',
      '--output-path=stdout',
      `--only-categories=${CATEGORIES.join(',')}`,
      `--chrome-flags=${chromeFlags()}`,
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`lighthouse failed (exit ${r.status}):\n${r.stderr}`);
  return JSON.parse(r.stdout) as Report;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const percent = (score: number | null | undefined) => Math.round((score ?? 0) * 100);

const chrome = findChromium();
if (!chrome) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
const server = await startServer();
try {
  const reports: Report[] = [];
  for (let i = 0; i < RUNS; i++) reports.push(runLighthouse(server.url, chrome));
  console.log(`Mobile Lighthouse (${LIGHTHOUSE}), ${server.url}, median of ${RUNS}:`);
  for (const category of CATEGORIES) {
    const scores = reports.map((report) => percent(report.categories[category]?.score));
    console.log(`  ${category.padEnd(15)} ${String(median(scores)).padStart(3)}   runs: ${scores.join(' ')}`);
  }
  // The last run's audits that cost points, so a drop says where it comes from.
  const last = reports.at(-1) as Report;
  const lost = CATEGORIES.flatMap((category) =>
    (last.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => last.audits[ref.id])
      .filter((audit): audit is Audit => !!audit && audit.scoreDisplayMode !== 'notApplicable')
      .filter((audit) => audit.score !== null && audit.score < 1)
      .map(
        (audit) =>
          `  ${category}: ${audit.title} (${percent(audit.score)}${audit.displayValue ? `, ${audit.displayValue}` : ''})`,
      ),
  );
  if (lost.length) console.log(`Audits below full marks in the last run:\n${lost.join('\n')}`);
} finally {
  await server.stop();
}
