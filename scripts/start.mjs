// npm start: sets the project up, builds the UI when its build is missing or older than its
// sources, then opens the app in the Chromium shell (lab/launch/start.ts), passing the
// flags on: --lab, --no-lab, --headless, --screenshot FILE.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { uiIsStale } from './uiBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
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
  [join(root, 'lab', 'launch', 'start.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
// Ctrl-C reaches the app through the terminal; a SIGTERM sent to this script alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => app.kill('SIGTERM'));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
