// Screenshots of the screens the tests walk through. They go beside the test's other output, or,
// with HALVIX_SCREENSHOTS naming a folder (npm run screenshots), there under stable names.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, type TestInfo } from '@playwright/test';
import type { Page } from 'playwright-core';
import { WINDOW_SIZE } from './app';

export const SCREENSHOTS_VARIABLE = 'HALVIX_SCREENSHOTS';

/** Where a screenshot of that name is written. */
export function screenshotPath(name: string, testInfo: TestInfo, env = process.env): string {
  const folder = env[SCREENSHOTS_VARIABLE]?.trim();
  return folder ? join(resolve(folder), `${name}.png`) : testInfo.outputPath(`${name}.png`);
}

/**
 * Takes the page at the fixed window size once fonts are loaded and the last layout is drawn. CSS
 * transitions are finished first; the animated canvas keeps moving, which is fine.
 */
export async function screenshot(page: Page, name: string, testInfo: TestInfo = test.info()): Promise<void> {
  const size = page.viewportSize();
  if (size?.width !== WINDOW_SIZE.width || size.height !== WINDOW_SIZE.height) {
    await page.setViewportSize(WINDOW_SIZE);
  }
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
  );
  const path = screenshotPath(name, testInfo);
  mkdirSync(resolve(path, '..'), { recursive: true });
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
}
