// The client's own cost of a connect: the time from pressing Connect to "Connected" on the home
// screen, in the Chromium shell against the lab peers, divided by the time the peers themselves spent
// on that connect's road (the service's dial and certificate work, the portal's answers), as the
// peers recorded it in the same run. The rest is what the client adds; the host's timing record
// says where it went.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ConnectTimingEntry } from '../common/engineFailure';
import { lookupChromium } from '../host/shell/chromium/browser';
import { startApp, UI_INDEX, type RunningApp } from '../test/e2e/app';

const RUNS = 5;
/** The lab service's own default dial. */
const DIAL_MS = 800;
const WAIT_MS = 20000;
const POLL_MS = 20;
/** The goals of each kind of connect: the ratio, and the client's own milliseconds on top of the peers'. */
const GOALS = {
  first: { ratio: 1.1, ownMs: 100 },
  again: { ratio: 1.05, ownMs: 50 },
} as const;
const ACCOUNT = { username: 'alice@acme', password: 'alice-lab-1' };

/** The portal requests a connect makes on its way (posture reports run on their own schedule). */
const PORTAL_ROAD = [
  /^\/api\/client\/session-status$/,
  /^\/api\/client\/clear-termination$/,
  /^\/api\/client\/device-key$/,
  /^\/api\/client\/device-posture\/challenge$/,
  /^\/api\/client\/devices\/[^/]+\/vpn-certificate(\/nonce)?$/,
  /^\/api\/client\/engine-config$/,
];
const SERVICE_ROAD = new Set(['cert.getStatus', 'engine.getStatus', 'cert.createRequest', 'cert.install']);
const DIAL_METHOD = 'engine.connect';

interface Interval {
  start: number;
  end: number;
}

interface ConnectSample {
  /** Press to "Connected", on the page's clock. */
  screenMs: number;
  /** The union of the peers' busy time on the road. */
  peersMs: number;
  dialMs: number;
  portalMs: number;
  /** The service's certificate and status work, the dial left out. */
  serviceMs: number;
  record: ConnectTimingEntry;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function until<T>(what: string, probe: () => T | undefined | null | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(POLL_MS);
  }
}

/** Overlapping work counts once: the peers' time on the critical path, not the sum of their calls. */
function unionMs(intervals: readonly Interval[]): number {
  const sorted = [...intervals].sort((a, b) => a.start - b.start);
  let total = 0;
  let current: Interval | null = null;
  for (const next of sorted) {
    if (current !== null && next.start <= current.end) {
      current.end = Math.max(current.end, next.end);
      continue;
    }
    if (current !== null) total += current.end - current.start;
    current = { ...next };
  }
  return current === null ? total : total + current.end - current.start;
}

function clip(interval: Interval, window: Interval): Interval | null {
  const start = Math.max(interval.start, window.start);
  const end = Math.min(interval.end, window.end);
  return end > start ? { start, end } : null;
}

function isInterval(value: Interval | null): value is Interval {
  return value !== null;
}

const ACTION = '[data-testid="home-action"]';
const TITLE = '[data-testid="home-title"]';

/** Resolves, in the page, with the milliseconds from the next press of the action to "Connected". */
const TIME_NEXT_CONNECT = `new Promise((resolve) => {
  let pressed = null;
  document.addEventListener('click', (event) => {
    if (pressed === null && event.target instanceof Element && event.target.closest('${ACTION}')) {
      pressed = event.timeStamp;
    }
  }, true);
  const observer = new MutationObserver(() => {
    if (pressed !== null && document.querySelector('${TITLE}')?.textContent === 'Connected') {
      observer.disconnect();
      resolve(performance.now() - pressed);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

function actionReads(name: string): string {
  return `(() => {
    const button = document.querySelector('${ACTION}');
    return button !== null && button.textContent.trim() === '${name}' && !button.disabled;
  })()`;
}

/**
 * Waits until the expression holds in the page. Playwright's own polling evaluates the expression
 * with the page's eval, which the app's content policy refuses; each evaluate here is a fresh script.
 */
async function pageShows(page: RunningApp['page'], expression: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await delay(POLL_MS);
  }
}

async function timedConnect(app: RunningApp): Promise<ConnectSample> {
  const { page } = app;
  const recordsBefore = app.timingLog().length;
  await pageShows(page, actionReads('Connect'));
  const timing = page.evaluate<number>(TIME_NEXT_CONNECT);
  // The observer is in place before the press.
  await page.evaluate('true');
  const window: Interval = { start: performance.now(), end: 0 };
  await page.locator(ACTION).click();
  const screenMs = await timing;
  window.end = performance.now();

  const portal = app.portal
    .requests()
    .filter((request) => PORTAL_ROAD.some((path) => path.test(request.path)))
    .filter((request) => request.startMs !== undefined && request.ms !== undefined)
    .map((request) => clip({ start: request.startMs!, end: request.startMs! + request.ms! }, window))
    .filter(isInterval);
  const calls = app.lab.calls();
  const service = calls
    .filter((call) => SERVICE_ROAD.has(call.method))
    .map((call) => clip({ start: call.startMs, end: call.startMs + call.ms }, window))
    .filter(isInterval);
  const dial = calls
    .filter((call) => call.method === DIAL_METHOD)
    .map((call) => clip({ start: call.startMs, end: call.startMs + call.ms }, window))
    .filter(isInterval);
  if (dial.length !== 1) throw new Error(`expected one dial in the connect, found ${dial.length}`);

  const records = await until('the connect record', () => {
    const log = app.timingLog().slice(recordsBefore);
    return log.find((entry) => entry.kind === 'connect');
  });
  if (records.outcome !== 'connected') throw new Error(`the connect ended ${records.outcome}`);
  return {
    screenMs,
    peersMs: unionMs([...portal, ...service, ...dial]),
    dialMs: unionMs(dial),
    portalMs: unionMs(portal),
    serviceMs: unionMs(service),
    record: records,
  };
}

async function disconnect(app: RunningApp): Promise<void> {
  await pageShows(app.page, actionReads('Disconnect'));
  await app.page.locator(ACTION).click();
  await until('the engine to go down', () => app.lab.engine.status().state === 'Disconnected');
  await pageShows(app.page, actionReads('Connect'));
}

async function oneRun(): Promise<{ first: ConnectSample; again: ConnectSample }> {
  const app = await startApp({ connectDelayMs: DIAL_MS });
  try {
    const { page } = app;
    await page.getByLabel('Username or email').fill(ACCOUNT.username);
    await page.getByLabel('Password', { exact: true }).fill(ACCOUNT.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The posture report at sign-in runs host tools; it is not part of a connect, so it goes first.
    await until('the first posture report', () =>
      app.portal.requests('/api/client/device-posture').some((request) => request.ms !== undefined),
    );
    const first = await timedConnect(app);
    await disconnect(app);
    const again = await timedConnect(app);
    return { first, again };
  } finally {
    await app.stop();
  }
}

function stepMedians(samples: ConnectSample[]): string {
  const names = [...new Set(samples.flatMap((sample) => sample.record.steps.map((step) => step.step)))];
  return names
    .map((name) => {
      const times = samples.map((sample) =>
        sample.record.steps.filter((step) => step.step === name).reduce((sum, step) => sum + step.ms, 0),
      );
      return `${name} ${median(times).toFixed(0)}`;
    })
    .join(', ');
}

function report(label: string, goal: { ratio: number; ownMs: number }, samples: ConnectSample[]): void {
  const ratios = samples.map((sample) => sample.screenMs / sample.peersMs);
  // Per sample, then the median: the connect's total less the peers' own time in that same connect.
  const own = median(samples.map((sample) => sample.screenMs - sample.peersMs));
  const screen = median(samples.map((sample) => sample.screenMs));
  const peers = median(samples.map((sample) => sample.peersMs));
  const recordTotal = median(samples.map((sample) => sample.record.totalMs));
  console.log(
    `connect, ${label}: Connect to "Connected" ${screen.toFixed(0)} ms, lab peers on its road ` +
      `${peers.toFixed(0)} ms (dial ${median(samples.map((s) => s.dialMs)).toFixed(0)}, portal answers ` +
      `${median(samples.map((s) => s.portalMs)).toFixed(0)}, other service calls ` +
      `${median(samples.map((s) => s.serviceMs)).toFixed(0)}), ratio ${median(ratios).toFixed(2)} ` +
      `(goal: at most ${goal.ratio}), the client's own ${own.toFixed(0)} ms (goal: at most ${goal.ownMs}); ` +
      `the client's record (ms, median of ${samples.length}): total ` +
      `${recordTotal.toFixed(0)}, ${stepMedians(samples)}; screen time less the record's total ` +
      `${median(samples.map((s) => s.screenMs - s.record.totalMs)).toFixed(0)} ms`,
  );
}

export async function connectCost(): Promise<void> {
  const browser = lookupChromium();
  if (!browser.found) {
    console.log(`connect: skipped, ${browser.reason}`);
    return;
  }
  if (!existsSync(UI_INDEX)) {
    console.log('connect: skipped, the UI is not built (npx vite build)');
    return;
  }
  await oneRun(); // warm the browser profile, the page cache and the lab CA
  const first: ConnectSample[] = [];
  const again: ConnectSample[] = [];
  for (let run = 0; run < RUNS; run++) {
    const samples = await oneRun();
    first.push(samples.first);
    again.push(samples.again);
  }
  report('first (registers the device)', GOALS.first, first);
  report('again (certificate in place)', GOALS.again, again);
}

// Run alone: npx tsx bench/connect.ts
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await connectCost();
}
