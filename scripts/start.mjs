// npm start: sets the project up, builds the UI and the host bundle when they are missing or older
// than their sources, then runs the bundled start (lab/launch/start.ts, in dist/host) in this very
// process, passing the flags on: --lab, --no-lab, --headless, --screenshot FILE, ...
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureHostBundle, HOST_REBUILT, HOST_START } from './hostBuild.mjs';
import { uiIsStale } from './uiBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const devRun = process.env.NODE_ENV === 'development';

/**
 * The check npm test's set-up makes first (scripts/test.mjs): node_modules was installed from this
 * very lock file. Made here without a second Node, which costs as much as the check; whenever it
 * does not hold, the set-up itself runs and decides.
 */
function installedFromThisLock() {
  const stamp = join(root, 'node_modules', '.halvix-lock-sha256');
  if (!existsSync(stamp)) return false;
  const lock = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
  return readFileSync(stamp, 'utf8').trim() === lock;
}

function exitOnFailure(status) {
  if (status !== 0) process.exit(status ?? 1);
}

/** The UI build, or nothing to wait for; run beside the host's, which needs no UI. */
function buildUiIfStale() {
  // A development run takes the page from the development server instead.
  if (devRun || !uiIsStale()) return Promise.resolve(0);
  return new Promise((done) => {
    const built = spawn(npm, ['run', '--silent', 'build:ui'], { cwd: root, stdio: 'inherit' });
    built.once('error', () => done(1));
    built.once('exit', (code) => done(code ?? 1));
  });
}

if (!installedFromThisLock()) {
  // The same set-up as npm test: npm ci when node_modules is missing or stale.
  const setup = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), '--setup-only'], {
    stdio: 'inherit',
  });
  exitOnFailure(setup.status);
}
ensureChromium();
const [uiBuilt, hostBuilt] = await Promise.all([buildUiIfStale(), ensureHostBundle()]);
exitOnFailure(uiBuilt);
if (hostBuilt) console.log(`${HOST_REBUILT} ${dirname(HOST_START)}`);

// Stack traces of a development run point into the sources.
if (devRun) process.setSourceMapsEnabled(true);
// In this process: a second Node would add nothing but its own start. The start reads the same
// arguments (process.argv after the script) and handles Ctrl-C and SIGTERM itself.
await import(pathToFileURL(HOST_START).href);
