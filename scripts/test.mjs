// npm test: sets the project up when needed, then runs every check CI runs, and says what passed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const stampFile = join(root, 'node_modules', '.halvix-lock-sha256');
const resultsFile = join(root, '.tmp', 'vitest-results.json');

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) console.error(result.error.message);
  return result.status === 0;
}

/** node_modules is fresh when it was installed from exactly this lock file. */
function ensureInstalled() {
  const lockHash = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
  const installed = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : null;
  if (installed === lockHash) return true;
  // Electron is kept for its types; its binary download cannot work here.
  const ok = run('npm ci (node_modules missing or stale)', npm, ['ci', '--no-audit', '--no-fund'], {
    ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
  });
  if (ok) writeFileSync(stampFile, `${lockHash}\n`);
  return ok;
}

function testSummary() {
  if (!existsSync(resultsFile)) return 'no test results were written';
  const r = JSON.parse(readFileSync(resultsFile, 'utf8'));
  const failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  return `${r.numPassedTests} passed, ${failed} failed${r.numPendingTests ? `, ${r.numPendingTests} skipped` : ''}`;
}

if (!ensureInstalled()) {
  console.error('\nnpm ci failed: the checks cannot run.');
  process.exit(1);
}
if (process.argv.includes('--setup-only')) process.exit(0);

mkdirSync(dirname(resultsFile), { recursive: true });
rmSync(resultsFile, { force: true });
const steps = [
  ['type-check', npm, ['run', '--silent', 'typecheck']],
  ['lint', npm, ['run', '--silent', 'lint']],
  [
    'tests',
    npm,
    ['exec', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${resultsFile}`],
  ],
];
const failures = steps.filter(([title, command, args]) => !run(title, command, args)).map(([title]) => title);

console.log(`\n== summary\ntests: ${testSummary()}`);
if (failures.length > 0) {
  console.error(`failed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('all checks passed');
