// What the app costs while nobody uses it: the CPU time of the whole process tree (this process,
// which runs the host as the end-to-end tests do, and every Chromium process under it) over a quiet
// spell, signed out on the sign-in screen and connected on the home screen, as % of one core.
// Beside it, from the same run: the same Chromium showing a static page, and this process alone.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { lookupChromium } from '../host/shell/chromium/browser';
import { startApp, UI_INDEX, WINDOW_SIZE, type RunningApp } from '../test/e2e/app';

const SAMPLE_MS = 20000;
/**
 * Start-up work (the first posture report, the first reads) settles before the spell is timed, and
 * the sign-in rings come to rest after the last input: idle means nobody at the window.
 */
const SETTLE_MS = 10000;
const GOAL_PERCENT = 2;
const WAIT_MS = 20000;
const ACCOUNT = { username: 'alice@acme', password: 'alice-lab-1' };

function clockTicksPerSecond(): number {
  try {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return Number.isFinite(ticks) && ticks > 0 ? ticks : 100;
  } catch {
    return 100;
  }
}

interface ProcessTicks {
  ppid: number;
  /** utime + stime, in clock ticks. */
  ticks: number;
}

/** Fields after the command name, which sits in parentheses and may hold spaces of its own. */
function readStat(pid: number): ProcessTicks | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is the state (stat field 3): ppid is field 4, utime 14 and stime 15.
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null; // gone between the listing and the read
  }
}

/** Every process under `root`, itself included, with its CPU ticks so far. */
function treeTicks(root: number): Map<number, number> {
  const all = new Map<number, ProcessTicks>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat !== null) all.set(Number(entry), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of all) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const tree = new Map<number, number>();
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    const stat = all.get(pid);
    if (stat === undefined || tree.has(pid)) continue;
    tree.set(pid, stat.ticks);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

interface TreeSample {
  percent: number;
  processes: number;
  /** % of a core by kind of process: this one (host and lab peers), and Chromium's by its --type. */
  byKind: Map<string, number>;
}

function processKind(pid: number): string {
  if (pid === process.pid) return 'host+lab';
  try {
    // Chromium rewrites its title, so the arguments may be one string rather than NUL-separated.
    const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
    return type ?? 'browser';
  } catch {
    return 'other';
  }
}

/** The tree's CPU over `ms`, as % of one core; a process started during the spell counts from zero. */
async function sampleTree(ms: number): Promise<TreeSample> {
  const hz = clockTicksPerSecond();
  const before = treeTicks(process.pid);
  const start = performance.now();
  await new Promise((done) => setTimeout(done, ms));
  const after = treeTicks(process.pid);
  const seconds = (performance.now() - start) / 1000;
  let ticks = 0;
  const byKind = new Map<string, number>();
  for (const [pid, now] of after) {
    const spent = Math.max(0, now - (before.get(pid) ?? 0));
    ticks += spent;
    const kind = processKind(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + (spent / hz / seconds) * 100);
  }
  return { percent: (ticks / hz / seconds) * 100, processes: after.size, byKind };
}

/** What the page says of itself: a hidden or unfocused window would flatter the figure. */
async function windowState(app: RunningApp): Promise<string> {
  const state = await app.page.evaluate<{ visibility: string; focus: boolean }>(
    '({ visibility: document.visibilityState, focus: document.hasFocus() })',
  );
  return `${state.visibility}, ${state.focus ? 'focused' : 'not focused'}`;
}

interface Baselines {
  /** The same Chromium, headless, on a static page of the window's size. */
  staticPage: TreeSample;
  /** This process with nothing started. */
  alone: TreeSample;
}

async function staticPageCost(executablePath: string): Promise<TreeSample> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ viewport: WINDOW_SIZE });
    await page.setContent(
      '<!doctype html><title>static</title><h1>Halvix</h1><p>A page that does nothing.</p>',
    );
    await new Promise((done) => setTimeout(done, SETTLE_MS / 2));
    return await sampleTree(SAMPLE_MS);
  } finally {
    await browser.close();
  }
}

function line(label: string, sample: TreeSample, state: string, base: Baselines): string {
  const parts = [...sample.byKind]
    .filter(([, percent]) => percent > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, percent]) => `${kind} ${percent.toFixed(1)}`)
    .join(', ');
  return (
    `idle CPU, ${label}: ${sample.percent.toFixed(1)} % of a core over ${SAMPLE_MS / 1000} s ` +
    `(goal: at most ${GOAL_PERCENT} %; ${sample.processes} processes: ${parts}; window ${state}; ` +
    `the same Chromium on a static page: ${base.staticPage.percent.toFixed(1)} %, this process alone: ` +
    `${base.alone.percent.toFixed(1)} %)`
  );
}

async function signInAndConnect(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.getByLabel('Username or email').fill(ACCOUNT.username);
  await page.getByLabel('Password', { exact: true }).fill(ACCOUNT.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const action = page.locator('[data-testid="home-action"]');
  await action.filter({ hasText: 'Connect' }).waitFor({ timeout: WAIT_MS });
  await action.click();
  await page
    .locator('[data-testid="home-title"]')
    .filter({ hasText: /^Connected$/ })
    .waitFor({ timeout: WAIT_MS });
}

export async function idleCost(): Promise<void> {
  const browser = lookupChromium();
  if (!browser.found) {
    console.log(`idle CPU: skipped, ${browser.reason}`);
    return;
  }
  if (!existsSync(UI_INDEX)) {
    console.log('idle CPU: skipped, the UI is not built (npx vite build)');
    return;
  }
  const app = await startApp();
  try {
    await app.page.getByLabel('Username or email').waitFor({ timeout: WAIT_MS });
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const signedOutState = await windowState(app);
    const signedOut = await sampleTree(SAMPLE_MS);

    await signInAndConnect(app);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const connectedState = await windowState(app);
    const connected = await sampleTree(SAMPLE_MS);
    await app.stop();
    // The bench process alone once the app has gone: what the tree costs with nothing in it.
    await new Promise((done) => setTimeout(done, 2000));
    const alone = await sampleTree(SAMPLE_MS / 4);
    const base = { staticPage: await staticPageCost(browser.path), alone };
    console.log(line('signed out, sign-in screen', signedOut, signedOutState, base));
    console.log(line('connected, home screen', connected, connectedState, base));
  } finally {
    await app.stop();
  }
}
