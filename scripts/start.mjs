// npm start, for now: the lab tunnel service and the user interface in a browser tab's reach.
// The desktop window (the Chromium shell) replaces the plain page server when it lands.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const installedService = process.platform === 'linux' ? '/run/halvix/halvix.sock' : null;
const lab =
  args.includes('--lab') ||
  (!args.includes('--no-lab') && !(installedService && existsSync(installedService)));

// The same set-up as npm test: npm ci when node_modules is missing or stale.
const setup = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), '--setup-only'], {
  stdio: 'inherit',
});
if (setup.status !== 0) process.exit(setup.status ?? 1);
if (!existsSync(join(root, 'dist', 'ui', 'index.html'))) {
  const built = spawnSync('npm', ['run', '--silent', 'build:ui'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const children = [];
let labDir = null;
const env = { ...process.env };
if (lab) {
  labDir = mkdtempSync(join(tmpdir(), 'halvix-lab-'));
  const socket = join(labDir, 'halvix.sock');
  env.HALVIX_TUNNEL_PIPE = socket;
  children.push(
    spawn(process.execPath, [join(root, 'lab', 'service'), '--socket', socket], { stdio: 'inherit' }),
  );
  console.log(`Lab mode: the tunnel service is simulated at ${socket}.`);
  console.log(`  Try: HALVIX_TUNNEL_PIPE=${socket} npm run --silent halvixctl -- engine watch`);
  console.log(`  and: node lab/service control --socket ${socket} connect gw1.lab.halvix.test 203.0.113.10`);
}
children.push(
  spawn(join(root, 'node_modules', '.bin', 'vite'), ['preview', '--port', '5175', '--strictPort'], {
    cwd: root,
    stdio: 'inherit',
    env,
  }),
);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  if (labDir) setTimeout(() => rmSync(labDir, { recursive: true, force: true }), 500);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
