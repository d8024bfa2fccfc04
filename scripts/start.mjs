// npm start: sets the project up, builds the UI when its build is missing or older than its
// sources, then opens the app in the Chromium shell (host/shell/chromium/start.ts), passing the
// flags on: --lab, --no-lab, --headless, --screenshot FILE.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const uiIndex = join(root, 'dist', 'ui', 'index.html');
/** What the UI bundle is built from. */
const uiSources = ['src', 'common', 'public', 'vite.config.ts'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function uiIsStale() {
  if (!existsSync(uiIndex)) return true;
  const built = statSync(uiIndex).mtimeMs;
  return uiSources.some((source) => newestChange(join(root, source)) > built);
}

// The same set-up as npm test: npm ci when node_modules is missing or stale.
const setup = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), '--setup-only'], {
  stdio: 'inherit',
});
if (setup.status !== 0) process.exit(setup.status ?? 1);
ensureChromium();

// A development run takes the page from the development server instead.
if (process.env.NODE_ENV !== 'development' && uiIsStale()) {
  const built = spawnSync(npm, ['run', '--silent', 'build:ui'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const app = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join(root, 'host', 'shell', 'chromium', 'start.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
// Ctrl-C reaches the app through the terminal; a SIGTERM sent to this script alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => app.kill('SIGTERM'));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
