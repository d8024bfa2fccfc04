// Before the end-to-end tests: a Chromium to drive and a build of the UI no older than its sources.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookupChromium } from '../../host/shell/chromium/browser';
import { uiIsStale } from '../../scripts/uiBuild.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export default function globalSetup(): void {
  const browser = lookupChromium();
  if (!browser.found) throw new Error(browser.reason);
  if (!uiIsStale()) return;
  const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the UI build failed');
}
