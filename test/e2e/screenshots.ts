// Screenshots of the screens the tests walk through. They go beside the test's other output, or,
// with HALVIX_SCREENSHOTS naming a folder (npm run screenshots), there under stable names.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type TestInfo } from '@playwright/test';
import type { Page } from 'playwright-core';
import { WINDOW_SIZE } from './app';

export const SCREENSHOTS_VARIABLE = 'HALVIX_SCREENSHOTS';

/** Where a screenshot of that name is written. */
export function screenshotPath(name: string, testInfo: TestInfo, env = process.env): string {
  const folder = env[SCREENSHOTS_VARIABLE]?.trim();
  return folder ? join(resolve(folder), `${name}.png`) : testInfo.outputPath(`${name}.png`);
}

/** The smallest window the shell allows and a large desktop window: every screen is taken at both. */
export const SCREENSHOT_SIZES = [
  { width: 900, height: 600 },
  { width: 1600, height: 1000 },
] as const;

/** The stable name of one screen at one size, e.g. "home-connected-900x600". */
export function sizedName(name: string, size: { width: number; height: number }): string {
  return `${name}-${size.width}x${size.height}`;
}

/** The page loader's name; a screen still loading its data is not yet the screen. */
const LOADER_NAME = 'Loading';
const LOADER_WAIT_MS = 5000;

async function settled(page: Page): Promise<void> {
  // A screen that keeps its loader (a server that never answers) is taken as it is, after the wait.
  await expect(page.getByRole('status', { name: LOADER_NAME, exact: true }))
    .toHaveCount(0, { timeout: LOADER_WAIT_MS })
    .catch(() => undefined);
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
  );
}

/**
 * Takes the page at each of the sizes once its loader is gone, fonts are loaded and the last layout
 * is drawn, then gives the page back at the size the test runs at. CSS transitions are finished
 * first; the animated canvas keeps moving, which is fine.
 */
export async function screenshot(page: Page, name: string, testInfo: TestInfo = test.info()): Promise<void> {
  const before = page.viewportSize() ?? WINDOW_SIZE;
  try {
    for (const size of SCREENSHOT_SIZES) {
      await page.setViewportSize(size);
      await settled(page);
      const path = screenshotPath(sizedName(name, size), testInfo);
      mkdirSync(resolve(path, '..'), { recursive: true });
      await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
    }
  } finally {
    await page.setViewportSize(before);
  }
}
