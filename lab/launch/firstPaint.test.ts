// The first-paint report read from real pages in the system's Chromium: a screen drawn at once is
// reported as its own first paint; a loading text drawn first and then replaced is caught, so the
// cold-start bench cannot count it as the sign-in screen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/shell/chromium/browser';
import {
  FIRST_PAINT_SCRIPT,
  findFirstPaint,
  firstPaintAt,
  firstPaintLine,
  type FirstPaint,
} from './firstPaint';

const SIGN_IN_FORM =
  '<form><h1>Sign in to your organisation</h1><input name="username" autocomplete="username">' +
  '<input type="password" name="password" autocomplete="current-password"></form>';

const PAGES = {
  signInAtOnce: `<!doctype html><body>${SIGN_IN_FORM}</body>`,
  // The form replaces the loading text once that text has been painted (the paint observer says so).
  loadingFirst: `<!doctype html><body><p id="loading">Loading the sign-in screen, please wait</p><script>
    new PerformanceObserver((list, observer) => {
      observer.disconnect();
      document.getElementById('loading').remove();
      document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(SIGN_IN_FORM)});
    }).observe({ type: 'paint', buffered: true });
  </script></body>`,
  otherScreen: '<!doctype html><body><h1>Connected</h1><p>Your device is protected.</p></body>',
};

let browser: Browser;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-first-paint-'));
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});
afterAll(async () => {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
});

async function reportOf(
  name: keyof typeof PAGES,
): Promise<{ paint: FirstPaint; before: number; after: number }> {
  const file = join(dir, `${name}.html`);
  writeFileSync(file, PAGES[name]);
  const page = await browser.newPage();
  try {
    const before = Date.now();
    await page.goto(pathToFileURL(file).href);
    await page.locator('h1').waitFor();
    const paint = await page.evaluate<FirstPaint>(FIRST_PAINT_SCRIPT);
    return { paint, before, after: Date.now() };
  } finally {
    await page.close();
  }
}

describe('the first paint, as the page recorded it', () => {
  it.each<[keyof typeof PAGES, { firstPaintStays: boolean; signIn: boolean }]>([
    ['signInAtOnce', { firstPaintStays: true, signIn: true }],
    ['loadingFirst', { firstPaintStays: false, signIn: true }],
    ['otherScreen', { firstPaintStays: true, signIn: false }],
  ])('%s', async (name, expected) => {
    const { paint, before, after } = await reportOf(name);
    expect(paint).toMatchObject(expected);
    expect(paint.firstContentfulPaint).toBeGreaterThan(0);
    // On the system clock, so a process outside the page can subtract its own start from it (a
    // millisecond either way for the two clocks' rounding).
    expect(firstPaintAt(paint)).toBeGreaterThanOrEqual(before - 1);
    expect(firstPaintAt(paint)).toBeLessThanOrEqual(after + 1);
  });

  it('travels in one console line among the others, and a garbled line counts as none', () => {
    const paint: FirstPaint = {
      timeOrigin: 1.5e12,
      firstContentfulPaint: 312.5,
      firstPaintStays: true,
      signIn: true,
    };
    const output = ['Halvix Client: lab mode.', firstPaintLine(paint), 'Screenshot written to x.png'].join(
      '\n',
    );
    expect(findFirstPaint(output)).toEqual(paint);
    expect(firstPaintAt(paint)).toBe(1.5e12 + 312.5);
    expect(findFirstPaint('Screenshot written to x.png')).toBeNull();
    expect(findFirstPaint(firstPaintLine(paint).slice(0, -3))).toBeNull();
    expect(findFirstPaint(firstPaintLine({ ...paint, signIn: 'yes' } as unknown as FirstPaint))).toBeNull();
  });
});
