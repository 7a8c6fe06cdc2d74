// A phone-sized Chromium page with touch, Chinese locale and a screenshot per step.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const SHOTS_DIR = fileURLToPath(new URL('../test-results/e2e/', import.meta.url));

/** The phone every suite and browser benchmark drives: 375×667 at 2×, touch, Chinese. */
export const PHONE_CONTEXT = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

export interface Phone {
  browser: Browser;
  page: Page;
  /** Saves a screenshot named after the suite and step; returns its path. */
  shot: (name: string) => Promise<string>;
  /** Runs axe-core on the page as it stands; fails on any serious or critical violation. */
  audit: (name: string) => Promise<void>;
  /** Once a screen has slid into place (200 ms): its screenshot, then its audit. */
  look: (name: string) => Promise<void>;
  close: () => Promise<void>;
}

export async function openPhone(suite: string): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  const dir = join(SHOTS_DIR, suite);
  // A run's pictures only: a step renamed or left out must not leave an older picture beside them.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let n = 0;
  const phone: Phone = {
    browser,
    page,
    shot: async (name) => {
      n += 1;
      const file = join(dir, `${String(n).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    audit: (name) => auditPage(page, name),
    look: async (name) => {
      await page.waitForTimeout(400);
      await phone.shot(name);
      await phone.audit(name);
    },
    close: () => browser.close(),
  };
  return phone;
}

const BLOCKING = new Set(['serious', 'critical']);

/** axe-core over the page (shadow roots included); serious and critical findings fail, listed one a line. */
export async function auditPage(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  if (blocking.length === 0) return;
  const lines = blocking.flatMap((v) => [
    `${v.impact} ${v.id}: ${v.help} (${v.helpUrl})`,
    ...v.nodes.map(
      (node) =>
        `    ${node.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : t)).join(' ')}\n      ${(node.failureSummary ?? '').replace(/\n/g, '\n      ')}`,
    ),
  ]);
  throw new Error(`accessibility audit "${name}":\n${lines.join('\n')}`);
}
