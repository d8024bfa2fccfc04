// A cold start: from `node scripts/start.mjs` (what `npm start` runs) to the sign-in screen first
// drawn, against the same Chromium, launched the same way, drawing a static page: the browser's own
// start. Both ends are read from the page's paint timing (its first contentful paint, on the system
// clock), rounds alternate between the two, and each round has a fresh profile and user data folder,
// as a first start has. The app runs headless and in lab mode, as `npm start` runs on this machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { lookupChromium } from '../host/shell/chromium/browser';
import { launchOptions } from '../host/shell/chromium/launch';
import { findFirstPaint, firstPaintAt } from '../lab/launch/firstPaint';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = 5;
const GOAL = 2.5;
/** The sign-in screen's own part (navigation start to first paint) against the static page's. */
const PAGE_GOAL = 1.5;
/** A start that has not drawn by then has failed; the bench says so rather than wait for ever. */
const GIVE_UP_MS = 90000;
/** What npm start rewrites when it builds the UI or the host bundle: a start that built is not timed. */
const BUILD_OUTPUTS = [join(ROOT, 'dist', 'ui', 'index.html'), join(ROOT, 'dist', 'host', 'build.json')];
/** Rounds redone because the sources changed under the bench (other work in the checkout). */
const MAX_REBUILDS = 3;

interface Round {
  /** Process start (or launch) to the first contentful paint. */
  totalMs: number;
  /** The page's own part: its navigation's start to that paint. */
  pageMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Now on the system clock, in ms since the Unix epoch: the clock the page's paint timing uses. */
function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** One `npm start` run in a folder of its own; what it printed, once it has exited. */
function runStart(
  folder: string,
  browserPath: string,
): Promise<{ code: number | null; out: string; err: string }> {
  const runtime = join(folder, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HALVIX_CHROMIUM: browserPath,
    XDG_CONFIG_HOME: join(folder, 'config'),
    XDG_RUNTIME_DIR: runtime,
  };
  // The built page, not the development server; the lab's own service, not one named from outside.
  delete env.NODE_ENV;
  delete env.HALVIX_TUNNEL_PIPE;
  const args = [
    join(ROOT, 'scripts', 'start.mjs'),
    '--lab',
    '--headless',
    '--screenshot',
    join(folder, 'start.png'),
    '--first-paint',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), GIVE_UP_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

function buildOutputTimes(): string {
  return BUILD_OUTPUTS.map((file) => {
    try {
      return statSync(file).mtimeMs;
    } catch {
      return 0;
    }
  }).join(' ');
}

/** One timed start; null when npm start built something first (that start was not a cold start). */
async function appRoundOnce(browserPath: string): Promise<Round | null> {
  const folder = mkdtempSync(join(tmpdir(), 'halvix-cold-'));
  try {
    const outputs = buildOutputTimes();
    const started = epochNow();
    const run = await runStart(folder, browserPath);
    if (buildOutputTimes() !== outputs) return null;
    if (run.code !== 0)
      throw new Error(`npm start exited with ${run.code}: ${run.err.trim() || run.out.trim()}`);
    const paint = findFirstPaint(run.out);
    if (paint === null) throw new Error('npm start printed no first paint');
    const at = firstPaintAt(paint);
    if (at === null || paint.firstContentfulPaint === null) throw new Error('the page painted nothing');
    if (!paint.signIn) throw new Error('the page did not show the sign-in screen');
    // What was first drawn was replaced before the end: that paint was not the sign-in screen.
    if (!paint.firstPaintStays) throw new Error('the first paint was not of the sign-in screen');
    return { totalMs: at - started, pageMs: paint.firstContentfulPaint };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function appRound(browserPath: string): Promise<Round> {
  for (let attempt = 0; attempt <= MAX_REBUILDS; attempt++) {
    const round = await appRoundOnce(browserPath);
    if (round !== null) return round;
  }
  throw new Error(
    `npm start rebuilt the UI or the host at each of ${MAX_REBUILDS + 1} starts: the sources keep changing`,
  );
}

/** The page's first contentful paint once it has one, on the system clock, and its page-relative time. */
const STATIC_PAINT_SCRIPT = `new Promise((done) => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined) return;
    observer.disconnect();
    done({ at: performance.timeOrigin + paint.startTime, pageMs: paint.startTime });
  }).observe({ type: 'paint', buffered: true });
})`;

async function staticRound(browserPath: string): Promise<Round> {
  const folder = mkdtempSync(join(tmpdir(), 'halvix-cold-static-'));
  try {
    const page = join(folder, 'static.html');
    writeFileSync(
      page,
      '<!doctype html><title>static</title><h1>Halvix</h1><p>A page that does nothing.</p>\n',
    );
    const url = pathToFileURL(page).href;
    const settings = {
      executablePath: browserPath,
      profileDir: join(folder, 'profile'),
      headless: true,
      devTools: false,
    };
    const started = epochNow();
    const context = await chromium.launchPersistentContext(settings.profileDir, launchOptions(settings, url));
    try {
      const shown =
        context.pages().find((candidate) => candidate.url() === url) ?? (await context.waitForEvent('page'));
      await shown.waitForURL(url);
      const paint = await shown.evaluate<{ at: number; pageMs: number }>(STATIC_PAINT_SCRIPT);
      return { totalMs: paint.at - started, pageMs: paint.pageMs };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function coldStartCost(): Promise<void> {
  const browser = lookupChromium();
  if (!browser.found) {
    console.log(`cold start: skipped, ${browser.reason}`);
    return;
  }
  try {
    // Not counted: builds whatever is stale (the UI, the host bundle) and warms the disk cache.
    await appRoundOnce(browser.path);
    await staticRound(browser.path);
    const app: Round[] = [];
    const base: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await appRound(browser.path));
      base.push(await staticRound(browser.path));
    }
    const appMs = median(app.map((r) => r.totalMs));
    const baseMs = median(base.map((r) => r.totalMs));
    const appPageMs = median(app.map((r) => r.pageMs));
    const basePageMs = median(base.map((r) => r.pageMs));
    console.log(
      `cold start: npm start to the sign-in screen first drawn ${appMs.toFixed(0)} ms ` +
        `(its page's own part ${appPageMs.toFixed(0)} ms), the same Chromium drawing a ` +
        `static page ${baseMs.toFixed(0)} ms (its page ${basePageMs.toFixed(0)} ms), ` +
        `median of ${ROUNDS}, ratio ${(appMs / baseMs).toFixed(2)} (goal: at most ${GOAL})`,
    );
    console.log(
      `sign-in first paint: navigation start to the sign-in screen first drawn ${appPageMs.toFixed(0)} ms, ` +
        `to a static page's in the same shell ${basePageMs.toFixed(0)} ms, median of ${ROUNDS}, ` +
        `ratio ${(appPageMs / basePageMs).toFixed(2)} (goal: at most ${PAGE_GOAL})`,
    );
  } catch (error) {
    console.log(`cold start: failed, ${error instanceof Error ? error.message : String(error)}`);
  }
}
