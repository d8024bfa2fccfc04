// Before the end-to-end tests: a Chromium to drive and a build of the UI no older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookupChromium } from '../../host/shell/chromium/browser';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const UI_INDEX = join(ROOT, 'dist', 'ui', 'index.html');
/** What the UI bundle is built from (as npm start sees it). */
const UI_SOURCES = ['src', 'common', 'public', 'vite.config.ts'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export default function globalSetup(): void {
  const browser = lookupChromium();
  if (!browser.found) throw new Error(browser.reason);
  const built = existsSync(UI_INDEX) ? statSync(UI_INDEX).mtimeMs : 0;
  const sources = Math.max(...UI_SOURCES.map((folder) => newestChange(join(ROOT, folder))));
  if (built >= sources) return;
  const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the UI build failed');
}
