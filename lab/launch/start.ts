// The entry point `npm start` runs (bundled into dist/host by scripts/hostBuild.mjs): the app in the
// Chromium shell. Without an installed tunnel service it runs in lab mode against lab/service on a
// private socket, which the host's service client finds through HALVIX_TUNNEL_PIPE: set here before
// `runHost`, which reads it as it makes the client.
//
// The browser is what the user waits for, so it starts as early as it can: the lab peers are
// spawned first (the portal loading while the service comes up, and running once it listens),
// then the shell is made and launches Chromium (loading playwright-core as it does), and the host
// loads while Chromium comes up.
// What is not needed to launch is imported dynamically: in the bundle those are chunks of their own.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SimulatedHost } from '../../host/bridge/simulatedHost';
import { DEV_SERVER_PORT } from '../../host/shell/shell';
import { lookupChromium } from '../../host/shell/chromium/browser';
import type { ChromiumShell } from '../../host/shell/chromium/shell';
import {
  checkLabOnlyFlags,
  chooseLabMode,
  hasDisplay,
  NO_DISPLAY_HELP,
  parseStartFlags,
  START_USAGE,
  PORTAL_RELEASE_LINE,
  TUNNEL_PIPE_VARIABLE,
  UsageError,
  type StartFlags,
} from './startOptions';
import { errorText } from '../../common/util';
import { FIRST_PAINT_SCRIPT, firstPaintLine, type FirstPaint } from './firstPaint';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Written in by the bundle build (scripts/hostBuild.mjs): the bundled lab peers' paths from ROOT.
 * The sources run through tsx have no such constants and spawn lab/service and the held portal's
 * source, which compile their own.
 */
declare const HALVIX_LAB_SERVICE_BUNDLE: string | undefined;
declare const HALVIX_LAB_PORTAL_BUNDLE: string | undefined;
const LAB_SERVICE_ENTRY =
  typeof HALVIX_LAB_SERVICE_BUNDLE === 'string'
    ? join(ROOT, HALVIX_LAB_SERVICE_BUNDLE)
    : join(ROOT, 'lab', 'service');
/** The held portal (heldPortal.ts): bundled, or the source through tsx. */
const LAB_PORTAL_COMMAND: readonly string[] =
  typeof HALVIX_LAB_PORTAL_BUNDLE === 'string'
    ? [join(ROOT, HALVIX_LAB_PORTAL_BUNDLE)]
    : ['--import', 'tsx', join(ROOT, 'lab', 'launch', 'heldPortal.ts')];
/** The lines the lab peers print once they listen; the portal's holds its address. */
const SERVICE_LISTENING = /^Halvix lab service listening on /;
const PORTAL_LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)\//;
const UI_INDEX = join(ROOT, 'dist', 'ui', 'index.html');

/** The lab peers say they listen within this long, or the start fails. */
const LAB_READY_TIMEOUT_MS = 15000;
/** The development server comes up within this long. */
const DEV_SERVER_TIMEOUT_MS = 30000;
/** The page shows the service state within this long after the window opens. */
const RENDER_TIMEOUT_MS = 20000;
const POLL_INTERVAL_MS = 100;
/** A child that ignores SIGTERM this long is killed. */
const CHILD_STOP_TIMEOUT_MS = 3000;

const children: ChildProcess[] = [];
const folders: string[] = [];
/** The lab SSTP gateway, stopped on the way out. */
let labGateway: { stop(): Promise<void> } | null = null;
let activeShell: ChromiumShell | null = null;
/** Ctrl-C or SIGTERM came: a start cut short by it is no failure. */
let stopAsked = false;

const THIS_MACHINE = { platform: process.platform, env: process.env, exists: existsSync };

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function complain(line: string): void {
  process.stderr.write(`${line}\n`);
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function canConnect(options: net.NetConnectOpts): Promise<boolean> {
  return new Promise((answer) => {
    const socket = net.connect(options);
    socket.once('connect', () => {
      socket.destroy();
      answer(true);
    });
    socket.once('error', () => answer(false));
  });
}

async function waitUntil(
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs: number,
  child?: ChildProcess,
) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child !== undefined && child.exitCode !== null)
      throw new Error(`${what} exited with code ${child.exitCode}`);
    if (await ready()) return;
    await delay(POLL_INTERVAL_MS);
  }
  throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

async function cleanUp(): Promise<void> {
  if (activeShell !== null) {
    // Quitting twice is harmless; this covers a start that failed half-way.
    activeShell.quit();
    await activeShell.closed();
    activeShell = null;
  }
  await labGateway?.stop();
  labGateway = null;
  await Promise.all(children.splice(0).map(stopChild));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

interface LabStart {
  readonly socket: string;
  /** Settles once the service says it listens on its socket. */
  readonly service: Promise<void>;
  /** Settles with the portal's address once it says it listens. */
  readonly portal: Promise<string>;
  /** Lets the service's console lines through; until then they wait. */
  readonly showServiceOutput: () => void;
  /** The same for the portal's. */
  readonly showPortalOutput: () => void;
}

/**
 * Settles with the match of the first line of the child's output that matches, once it comes: the
 * lab peers say so once they listen. Every line goes to `show`; a child that exits first, or says
 * nothing in time, fails the start.
 */
function lineFrom(
  child: ChildProcess,
  what: string,
  wanted: RegExp,
  show: (line: string) => void,
): Promise<RegExpExecArray> {
  return new Promise((answer, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${what} did not come up within ${LAB_READY_TIMEOUT_MS / 1000} s`)),
      LAB_READY_TIMEOUT_MS,
    );
    const exited = (code: number | null): void => {
      clearTimeout(timer);
      fail(new Error(`${what} exited with code ${code}`));
    };
    child.once('exit', exited);
    if (child.stdout === null) throw new Error(`${what} has no output to read`);
    createInterface({ input: child.stdout }).on('line', (line) => {
      show(line);
      const match = wanted.exec(line);
      if (match === null) return;
      clearTimeout(timer);
      child.off('exit', exited);
      answer(match);
    });
  });
}

interface LabPeer {
  readonly child: ChildProcess;
  readonly ready: Promise<RegExpExecArray>;
  readonly showOutput: () => void;
}

/** A lab peer's process; its lines wait until `showOutput`, and a failure until it is awaited. */
function spawnLabPeer(
  what: string,
  args: readonly string[],
  listening: RegExp,
  stdin: 'ignore' | 'pipe',
): LabPeer {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: [stdin, 'pipe', 'inherit'] });
  children.push(child);
  let held: string[] | null = [];
  const show = (line: string): void => (held === null ? say(line) : void held.push(line));
  const ready = lineFrom(child, what, listening, show);
  // Awaited later; a failure before then must not count as unhandled.
  ready.catch(() => undefined);
  const showOutput = (): void => {
    for (const line of held ?? []) say(line);
    held = null;
  };
  return { child, ready, showOutput };
}

/**
 * Spawns lab/service on a socket in a folder of its own, and the lab portal beside it, held until
 * the service listens (heldPortal.ts), each in a process of its own (the portal's start, password
 * hashing included, stays off this process, which is busy starting the browser then). Both are
 * spawned before the single-instance lock is known, so that they come up while the shell loads;
 * their lines are held back until then, as a second launch that only raises the first window stops
 * them unseen.
 */
function spawnLab(): LabStart {
  const folder = mkdtempSync(join(tmpdir(), 'halvix-lab-'));
  folders.push(folder);
  const socket = join(folder, 'halvix.sock');
  const service = spawnLabPeer(
    'lab/service',
    [LAB_SERVICE_ENTRY, '--socket', socket],
    SERVICE_LISTENING,
    'ignore',
  );
  const portal = spawnLabPeer(
    'lab/portal',
    [...LAB_PORTAL_COMMAND, '--service-socket', socket, '--control'],
    PORTAL_LISTENING,
    'pipe',
  );
  // A portal that has exited cannot be released; it says so through its own failure.
  portal.child.stdin?.on('error', () => undefined);
  const serviceReady = service.ready.then(() => undefined);
  serviceReady.then(
    () => portal.child.stdin?.end(`${PORTAL_RELEASE_LINE}\n`),
    () => portal.child.stdin?.end(),
  );
  const portalAddress = portal.ready.then(([, address]) => {
    if (address === undefined) throw new Error('lab/portal named no address');
    return address;
  });
  portalAddress.catch(() => undefined);
  return {
    socket,
    service: serviceReady,
    portal: portalAddress,
    showServiceOutput: service.showOutput,
    showPortalOutput: portal.showOutput,
  };
}

/** The lab portal beside the service, and the lab site file that points the host at it. */
async function startLab(shell: ChromiumShell, lab: LabStart, flags: StartFlags): Promise<SimulatedHost> {
  const { socket } = lab;
  const siteFile = import('../../host/settings/serverUrl');
  siteFile.catch(() => undefined);
  lab.showServiceOutput();
  await lab.service;
  process.env[TUNNEL_PIPE_VARIABLE] = socket;
  say(`Halvix Client: lab mode. The tunnel service is simulated at ${socket}.`);
  say(`  Drive it: node lab/service control --socket ${socket} connect gw1.lab.halvix.test 203.0.113.10`);
  say(`  Watch it: HALVIX_TUNNEL_PIPE=${socket} npm run --silent halvixctl -- engine watch`);
  lab.showPortalOutput();
  const portalUrl = await lab.portal;
  const { LAB_SITE_FILE } = await siteFile;
  say(`  The Halvix server is simulated at ${portalUrl} (demo accounts: lab/portal/README.md).`);
  // The host takes the server address from the lab site file in its resources folder; a private
  // one, in the lab's own temporary folder, so nothing is left in the checkout to be shipped.
  const resources = join(dirname(socket), 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, LAB_SITE_FILE), `${portalUrl}\n`);
  shell.useResources(resources);
  let simulate: SimulatedHost = {};
  if (flags.platform === 'windows') simulate = await simulateWindows(dirname(socket));
  if (!flags.engine) {
    simulate.engineGroup = false;
    say('  The window gets no engine group: the password-based screens show.');
  }
  return simulate;
}

/**
 * As if on Windows: the fake PowerShell, handed to the host by its path (the machine it answers for
 * has no hybrid group yet, so the enable action can be tried), and a lab SSTP gateway for the
 * key-exchange check.
 */
async function simulateWindows(labFolder: string): Promise<SimulatedHost> {
  const { installFakePowerShell } = await import('../powershell/install');
  const { fakeMachine } = await import('../powershell/machine');
  const powershell = installFakePowerShell(labFolder, fakeMachine('classical'));
  say(`  As if on Windows: PowerShell is simulated; its machine is ${powershell.machineFile}.`);
  const { LAB_SSTP_GATEWAY_HOST, startLabSstpGateway } = await import('../pqc/sstpGateway');
  try {
    const gateway = await startLabSstpGateway(labFolder);
    labGateway = gateway;
    say(`  The SSTP gateway's TLS is simulated at ${LAB_SSTP_GATEWAY_HOST}:${gateway.port} (ML-KEM hybrid).`);
    return {
      platform: 'windows',
      powershell: powershell.executable,
      sstpGateway: { host: LAB_SSTP_GATEWAY_HOST, port: gateway.port },
    };
  } catch (error) {
    say(`  No lab SSTP gateway (${errorText(error)}): key-exchange checks fail.`);
    return { platform: 'windows', powershell: powershell.executable };
  }
}

async function ensureDevServer(): Promise<void> {
  const up = () => canConnect({ host: 'localhost', port: DEV_SERVER_PORT });
  if (await up()) return;
  say(`Starting the development server on port ${DEV_SERVER_PORT}.`);
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['--port', String(DEV_SERVER_PORT), '--strictPort'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  children.push(child);
  await waitUntil('the development server', up, DEV_SERVER_TIMEOUT_MS, child);
}

/** Resolves once the page has had the engine status answered and drawn what it got. */
async function rendered(shell: ChromiumShell, statusAnswered: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the page did not show the service state within ${RENDER_TIMEOUT_MS / 1000} s`)),
      RENDER_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([statusAnswered, timeout]);
    await Promise.race([
      waitUntil('the window', () => Promise.resolve(shell.testPage() !== null), RENDER_TIMEOUT_MS),
      timeout,
    ]);
    const page = shell.testPage();
    if (page === null) throw new Error('the window closed before the screenshot');
    // The answer reaches the page before this evaluation does; two frames later React has drawn it.
    await page.evaluate(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
    );
    await page.evaluate('document.fonts.ready.then(() => true)');
    // Entrance transitions end before the picture is taken; endless ones (spinners) are left running.
    await page.evaluate(
      'Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))).then(() => true)',
    );
  } finally {
    clearTimeout(timer);
  }
}

/** Nothing can start without a display (or --headless), a browser and the built UI: the browser, or why not. */
function browserToStart(
  flags: StartFlags,
  devRun: boolean,
): { path: string } | { line: string; code: number } {
  if (!flags.headless && !hasDisplay(process.platform, process.env))
    return { line: NO_DISPLAY_HELP, code: 2 };
  const browser = lookupChromium(process.env);
  if (!browser.found) return { line: `Halvix Client cannot start: ${browser.reason}`, code: 1 };
  if (!devRun && !existsSync(UI_INDEX)) {
    return {
      line: `The user interface is not built (${UI_INDEX} is missing): run npm run build:ui, or npm start.`,
      code: 1,
    };
  }
  return { path: browser.path };
}

/** The shell (playwright-core loads once it launches the browser); `statusSeen` hears the page's first status read. */
async function makeShell(
  flags: StartFlags,
  devRun: boolean,
  executablePath: string,
  statusSeen: () => void,
): Promise<ChromiumShell> {
  const { createChromiumShell } = await import('../../host/shell/chromium/shell');
  return await createChromiumShell({
    headless: flags.headless,
    executablePath,
    devTools: devRun && !flags.headless,
    ...(devRun ? { log: (line: string) => complain(`[shell] ${line}`) } : {}),
    onBridgeCall: ({ channel }) => {
      if (channel === 'engine.getStatus') statusSeen();
      // Without the engine group the page reads no engine status; its first call shows it has started.
      else if (!flags.engine) statusSeen();
    },
  });
}

async function main(flags: StartFlags): Promise<number> {
  const devRun = process.env.NODE_ENV === 'development';
  const browser = browserToStart(flags, devRun);
  if (!('path' in browser)) {
    complain(browser.line);
    return browser.code;
  }
  const labMode = chooseLabMode(flags.lab, THIS_MACHINE);
  // Heard from the start: the lab peers about to be spawned are stopped on the way out.
  const stopping = new Promise<void>((done) => {
    const stop = (): void => {
      stopAsked = true;
      activeShell?.quit();
      done();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  // Other processes first: they come up on their own while this one loads the shell.
  const lab = labMode ? spawnLab() : null;
  const devServer = devRun ? ensureDevServer() : Promise.resolve();
  devServer.catch(() => undefined);

  let statusSeen: () => void = () => {};
  const statusAnswered = new Promise<void>((done) => {
    statusSeen = done;
  });
  const shell = await makeShell(flags, devRun, browser.path, statusSeen);
  activeShell = shell;
  if (stopAsked) return 0;
  if (!(await shell.requestSingleInstanceLock())) {
    say('Halvix Client is already running; its window has been brought to the front.');
    return 0;
  }
  // Chromium starts now; the host loads, and the lab comes up, while it does (runHost waits for it).
  shell.whenReady().catch(() => undefined);
  const hostModule = import('../../host/main');
  hostModule.catch(() => undefined);
  const simulate = lab === null ? {} : await startLab(shell, lab, flags);
  await devServer;
  const { runHost } = await hostModule;
  const runtime = await runHost(shell, { uiIndexFile: UI_INDEX, devRun, labMode, simulate });
  if (runtime === null) return 0;

  if (flags.screenshot !== null) {
    await screenshotAndQuit(shell, runtime, resolve(flags.screenshot), statusAnswered, flags.firstPaint);
    return 0;
  }
  await Promise.race([shell.closed(), stopping.then(() => shell.closed())]);
  return 0;
}

/** --screenshot: once the page shows the service state, the picture; then the app quits. */
async function screenshotAndQuit(
  shell: ChromiumShell,
  runtime: { quit(): void },
  file: string,
  statusAnswered: Promise<void>,
  reportFirstPaint: boolean,
): Promise<void> {
  let firstPaint: FirstPaint | null = null;
  try {
    await rendered(shell, statusAnswered);
    const page = shell.testPage();
    if (page === null) throw new Error('the window closed before the screenshot');
    if (reportFirstPaint) firstPaint = await page.evaluate<FirstPaint>(FIRST_PAINT_SCRIPT);
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file });
  } finally {
    runtime.quit();
    await shell.closed();
  }
  say(`Screenshot written to ${file}`);
  if (firstPaint !== null) say(firstPaintLine(firstPaint));
}

let flags: StartFlags;
try {
  flags = parseStartFlags(process.argv.slice(2));
  checkLabOnlyFlags(flags, chooseLabMode(flags.lab, THIS_MACHINE));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  complain(`${error.message}\n${START_USAGE}`);
  process.exit(2);
}
if (flags.help) {
  say(START_USAGE);
  process.exit(0);
}

let code = 1;
try {
  code = await main(flags);
} catch (error) {
  if (!stopAsked) complain(`Halvix Client stopped: ${errorText(error)}`);
  code = stopAsked ? 0 : 1;
} finally {
  await cleanUp();
}
process.exit(code);
