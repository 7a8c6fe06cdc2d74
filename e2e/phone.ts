// A phone-sized Chromium page with touch, Chinese locale and a screenshot per step.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const SHOTS_DIR = fileURLToPath(new URL('../test-results/e2e/', import.meta.url));

export interface Phone {
  browser: Browser;
  page: Page;
  /** Saves a screenshot named after the suite and step; returns its path. */
  shot: (name: string) => Promise<string>;
  close: () => Promise<void>;
}

export async function openPhone(suite: string): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  const dir = join(SHOTS_DIR, suite);
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return {
    browser,
    page,
    shot: async (name) => {
      n += 1;
      const file = join(dir, `${String(n).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: () => browser.close(),
  };
}
