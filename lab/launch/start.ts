// The entry point `npm start` runs (through tsx): the app in the Chromium shell. Without an
// installed tunnel service it runs in lab mode against lab/service on a private socket, which the
// host's service client finds through HALVIX_TUNNEL_PIPE: set here before `runHost`, which reads
// it as it makes the client.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from '../../host/main';
import { LAB_SITE_FILE } from '../../host/settings/serverUrl';
import type { SimulatedHost } from '../../host/bridge/simulatedHost';
import { DEV_SERVER_PORT } from '../../host/shell/shell';
import { lookupChromium } from '../../host/shell/chromium/browser';
import { createChromiumShell, type ChromiumShell } from '../../host/shell/chromium/shell';
import {
  checkLabOnlyFlags,
  chooseLabMode,
  hasDisplay,
  NO_DISPLAY_HELP,
  parseStartFlags,
  START_USAGE,
  TUNNEL_PIPE_VARIABLE,
  UsageError,
  type StartFlags,
} from './startOptions';
import { errorText } from '../../common/util';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const UI_INDEX = join(ROOT, 'dist', 'ui', 'index.html');

/** lab/service answers on its socket within this long, or the start fails. */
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
/** The lab portal and the lab SSTP gateway, stopped on the way out. */
let labPortal: { stop(): Promise<void> } | null = null;
let labGateway: { stop(): Promise<void> } | null = null;
let activeShell: ChromiumShell | null = null;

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
  await labPortal?.stop();
  labPortal = null;
  await labGateway?.stop();
  labGateway = null;
  await Promise.all(children.splice(0).map(stopChild));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** Starts lab/service on a socket in a folder of its own and answers the socket's path. */
async function startLabService(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'halvix-lab-'));
  folders.push(folder);
  const socket = join(folder, 'halvix.sock');
  const child = spawn(process.execPath, [join(ROOT, 'lab', 'service'), '--socket', socket], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  await waitUntil('lab/service', () => canConnect({ path: socket }), LAB_READY_TIMEOUT_MS, child);
  return socket;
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

async function main(flags: StartFlags): Promise<number> {
  const devRun = process.env.NODE_ENV === 'development';
  const headless = flags.headless;
  if (!headless && !hasDisplay(process.platform, process.env)) {
    complain(NO_DISPLAY_HELP);
    return 2;
  }
  const browser = lookupChromium(process.env);
  if (!browser.found) {
    complain(`Halvix Client cannot start: ${browser.reason}`);
    return 1;
  }
  if (!devRun && !existsSync(UI_INDEX)) {
    complain(`The user interface is not built (${UI_INDEX} is missing): run npm run build:ui, or npm start.`);
    return 1;
  }

  let statusSeen: () => void = () => {};
  const statusAnswered = new Promise<void>((done) => {
    statusSeen = done;
  });
  const shell = await createChromiumShell({
    headless,
    executablePath: browser.path,
    devTools: devRun && !headless,
    ...(devRun ? { log: (line: string) => complain(`[shell] ${line}`) } : {}),
    onBridgeCall: ({ channel }) => {
      if (channel === 'engine.getStatus') statusSeen();
      // Without the engine group the page reads no engine status; its first call shows it has started.
      else if (!flags.engine) statusSeen();
    },
  });
  activeShell = shell;

  if (!(await shell.requestSingleInstanceLock())) {
    say('Halvix Client is already running; its window has been brought to the front.');
    return 0;
  }

  const labMode = chooseLabMode(flags.lab, THIS_MACHINE);
  let simulate: SimulatedHost = {};
  if (labMode) {
    const socket = await startLabService();
    process.env[TUNNEL_PIPE_VARIABLE] = socket;
    say(`Halvix Client: lab mode. The tunnel service is simulated at ${socket}.`);
    say(`  Drive it: node lab/service control --socket ${socket} connect gw1.lab.halvix.test 203.0.113.10`);
    say(`  Watch it: HALVIX_TUNNEL_PIPE=${socket} npm run --silent halvixctl -- engine watch`);
    const { startLabPortal } = await import('../portal/server');
    const portal = await startLabPortal({
      service: { socketPath: socket },
      control: true,
      log: say,
      mail: (message) => say(`[lab-portal] mail to ${message.to}: ${message.text}`),
    });
    labPortal = portal;
    say(`  The Halvix server is simulated at ${portal.url} (demo accounts: lab/portal/README.md).`);
    // The host takes the server address from the lab site file in its resources folder; a private
    // one, in the lab's own temporary folder, so nothing is left in the checkout to be shipped.
    const resources = join(dirname(socket), 'resources');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, LAB_SITE_FILE), `${portal.url}\n`);
    shell.useResources(resources);
    if (flags.platform === 'windows') simulate = await simulateWindows(dirname(socket));
    if (!flags.engine) {
      simulate.engineGroup = false;
      say('  The window gets no engine group: the password-based screens show.');
    }
  }
  if (devRun) await ensureDevServer();

  const stopping = new Promise<void>((done) => {
    const stop = (): void => {
      shell.quit();
      done();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });

  const runtime = await runHost(shell, { uiIndexFile: UI_INDEX, devRun, labMode, simulate });
  if (runtime === null) return 0;

  if (flags.screenshot !== null) {
    const file = resolve(flags.screenshot);
    try {
      await rendered(shell, statusAnswered);
      const page = shell.testPage();
      if (page === null) throw new Error('the window closed before the screenshot');
      mkdirSync(dirname(file), { recursive: true });
      await page.screenshot({ path: file });
    } finally {
      runtime.quit();
      await shell.closed();
    }
    say(`Screenshot written to ${file}`);
    return 0;
  }

  await Promise.race([shell.closed(), stopping.then(() => shell.closed())]);
  return 0;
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
  complain(`Halvix Client stopped: ${errorText(error)}`);
  code = 1;
} finally {
  await cleanUp();
}
process.exit(code);
