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
const e2eResultsFile = join(root, '.tmp', 'e2e-results.json');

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

/** Passed, failed and skipped counts of one runner's JSON report, or null when it wrote none. */
function counts(file, read) {
  if (!existsSync(file)) return null;
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

function testSummary() {
  const unit = counts(resultsFile, (r) => ({
    passed: r.numPassedTests,
    failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0),
    skipped: r.numPendingTests ?? 0,
  }));
  const e2e = counts(e2eResultsFile, (r) => ({
    passed: r.stats.expected + r.stats.flaky,
    failed: r.stats.unexpected + (r.errors?.length ?? 0),
    skipped: r.stats.skipped,
  }));
  const lines = [];
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const [name, c] of [
    ['unit and integration', unit],
    ['end-to-end', e2e],
  ]) {
    if (c === null) {
      lines.push(`${name}: no results were written`);
      total.failed += 1;
      continue;
    }
    lines.push(`${name}: ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`);
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
  lines.push(
    `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
  );
  return lines.join('\n');
}

if (!ensureInstalled()) {
  console.error('\nnpm ci failed: the checks cannot run.');
  process.exit(1);
}
if (process.argv.includes('--setup-only')) process.exit(0);

// The end-to-end tests drive the system's Chromium; on a fresh Debian machine it is installed here.
const { ensureChromium } = await import('./chromium.mjs');
const chromium = ensureChromium();

mkdirSync(dirname(resultsFile), { recursive: true });
rmSync(resultsFile, { force: true });
rmSync(e2eResultsFile, { force: true });
const steps = [
  ['type-check', npm, ['run', '--silent', 'typecheck']],
  ['lint', npm, ['run', '--silent', 'lint']],
  [
    'tests',
    npm,
    ['exec', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${resultsFile}`],
  ],
  [
    'end-to-end tests',
    npm,
    ['exec', '--', 'playwright', 'test', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eResultsFile, HALVIX_CHROMIUM: chromium },
  ],
];
const failures = steps
  .filter(([title, command, args, env]) => !run(title, command, args, env))
  .map(([title]) => title);

console.log(`\n== summary\n${testSummary()}`);
if (failures.length > 0) {
  console.error(`failed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('all checks passed');
