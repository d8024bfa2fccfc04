// npm run screenshots: builds the UI, then runs the end-to-end tests with their screenshots written
// to docs/screenshots under stable names, each screen at the smallest window and at a large one
// (sign-in-900x600.png, sign-in-1600x1000.png, home-connected-900x600.png, ...). Extra arguments go
// to Playwright, e.g. `npm run screenshots -- signin` for one file's screens.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SCREENSHOTS_VARIABLE = 'HALVIX_SCREENSHOTS';
const folder = resolve(root, process.env[SCREENSHOTS_VARIABLE]?.trim() || join('docs', 'screenshots'));

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) console.error(result.error.message);
  return result.status === 0;
}

const chromium = ensureChromium();
if (!run('build the UI', join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'])) {
  console.error('The UI build failed: no screenshots were taken.');
  process.exit(1);
}
mkdirSync(folder, { recursive: true });
const ok = run(
  'end-to-end tests, with screenshots',
  join(root, 'node_modules', '.bin', 'playwright'),
  ['test', ...process.argv.slice(2)],
  { [SCREENSHOTS_VARIABLE]: folder, HALVIX_CHROMIUM: chromium },
);
console.log(
  ok ? `\nScreenshots written to ${folder}` : '\nSome tests failed: their screenshots may be missing.',
);
process.exit(ok ? 0 : 1);
