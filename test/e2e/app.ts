// The app as the end-to-end tests run it: the host started in this process on the Chromium shell
// (headless), its service client on a lab/service socket in a temporary folder, and lab/portal on
// loopback as the Halvix server, found by the host through a lab site file as in `npm start`.
// Browser mode is the same portal serving the built UI to a plain Chromium page, without a bridge.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ConnectTimingEntry } from '../../common/engineFailure';
import { CONNECT_TIMING_FILE } from '../../host/tunnel/connectTiming';
import { runHost, type HostRuntime } from '../../host/main';
import { LAB_SITE_FILE } from '../../host/settings/serverUrl';
import { peerCheckFor } from '../../host/tunnel/service/peerCheck';
import { pipeTransport } from '../../host/tunnel/service/pipeTransport';
import type { SimulatedHost, SimulatedPlatform } from '../../host/bridge/simulatedHost';
import { findChromium } from '../../host/shell/chromium/browser';
import { createChromiumShell, type ChromiumShell } from '../../host/shell/chromium/shell';
import type { ShellTray, TrayMenuItem } from '../../host/shell/shell';
import {
  LAB_SSTP_GATEWAY_GROUPS,
  LAB_SSTP_GATEWAY_HOST,
  startLabSstpGateway,
} from '../../lab/pqc/sstpGateway';
import type { RunningServer } from '../../lab/pqc/tlsServers';
import type { RecordedRequest } from '../../lab/portal/recorder';
import { installFakePowerShell, type FakePowerShell } from '../../lab/powershell/install';
import { fakeMachine, type FakeWindowsMachine } from '../../lab/powershell/machine';
import { startLabPortal, type LabPortal } from '../../lab/portal/server';
import type { MailMessage } from '../../lab/portal/state';
import { clientFor } from '../../lab/portal/testing';
import {
  controlPathFor,
  sendControl,
  startControlServer,
  type ControlServer,
} from '../../lab/service/control';
import { startLabService, type LabService } from '../../lab/service/service';
import { startTestKeyring } from '../../host/settings/testKeyring';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const UI_DIR = join(ROOT, 'dist', 'ui');
export const UI_INDEX = join(UI_DIR, 'index.html');
/** Long enough that the UI shows "Connecting" before the lab engine reports "Connected". */
export const LAB_CONNECT_DELAY_MS = 1500;
/** The size every screenshot is taken at, in the window and in browser mode alike. */
export const WINDOW_SIZE = { width: 1180, height: 760 } as const;
const PAGE_WAIT_MS = 15000;
const MAIL_WAIT_MS = 10000;
const POLL_MS = 50;

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Runs the cleanups last-in first-out; each runs even when one before it failed. */
function cleanupStack(): { push(cleanup: () => Promise<void> | void): void; run(): Promise<void> } {
  const cleanups: (() => Promise<void> | void)[] = [];
  return {
    push: (cleanup) => void cleanups.push(cleanup),
    run: async () => {
      let failure: Error | null = null;
      for (const cleanup of cleanups.splice(0).reverse()) {
        try {
          await cleanup();
        } catch (error) {
          failure ??= error instanceof Error ? error : new Error(String(error));
        }
      }
      if (failure !== null) throw failure;
    },
  };
}

/** lab/portal as a test sees it: its address, its control API and the mail it would have sent. */
export interface TestPortal {
  readonly portal: LabPortal;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** Every message the portal "e-mailed", oldest first. */
  readonly mail: readonly MailMessage[];
  /** One request to the control API under "/__lab/"; a refusal throws with its code. */
  lab(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** The newest message to this address among those after the first `after`, once one has arrived. */
  mailTo(address: string, after?: number): Promise<MailMessage>;
  /** The client API requests received so far (secrets redacted), optionally of one path. */
  requests(path?: string): RecordedRequest[];
}

export interface TestPortalOptions {
  /** Links the portal to this lab service, as `npm start` does. */
  serviceSocketPath?: string;
  /** How often the linked portal reads the lab engine's counters while connected. */
  counterPollMs?: number;
  /** Serves the built UI for browser mode. */
  uiDir?: string;
}

export async function startPortal(options: TestPortalOptions = {}): Promise<TestPortal> {
  const mail: MailMessage[] = [];
  const portal = await startLabPortal({
    control: true,
    mail: (message) => void mail.push(message),
    ...(options.serviceSocketPath === undefined
      ? {}
      : {
          service: {
            socketPath: options.serviceSocketPath,
            ...(options.counterPollMs === undefined ? {} : { counterPollMs: options.counterPollMs }),
          },
        }),
    ...(options.uiDir === undefined ? {} : { uiDir: options.uiDir }),
  });
  const call = clientFor(portal.url);
  return {
    portal,
    url: portal.url,
    mail,
    lab: async (method, path, body) => {
      const answer = await call(method, `/__lab/${path.replace(/^\/+/, '')}`, { body, desktop: false });
      if (answer.status >= 400) {
        throw new Error(
          `lab control ${method} ${path} refused: ${answer.status} ${String(answer.body.code)}`,
        );
      }
      return answer.body;
    },
    mailTo: async (address, after = 0) => {
      const deadline = Date.now() + MAIL_WAIT_MS;
      for (;;) {
        const found = mail
          .slice(after)
          .filter((message) => message.to === address)
          .at(-1);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`no mail reached ${address}`);
        await delay(POLL_MS);
      }
    },
    requests: (path) =>
      portal.recorder.requests.filter((request) => path === undefined || request.path === path),
  };
}

/**
 * The tray as a desktop would draw it. The Chromium shell has no tray of its own, so an app started
 * with `tray` hands the host this one, and a test picks menu rows as the user would.
 */
export interface TestTray {
  tooltip(): string;
  /** The labels of the menu the host set last, separators left out, with "(disabled)" after a disabled row. */
  labels(): string[];
  /** Picks the row with this label; fails when there is none or it is disabled. */
  choose(label: string): void;
}

function createTestTray(): ShellTray & TestTray {
  let tooltip = '';
  let menu: readonly TrayMenuItem[] = [];
  const rows = () => menu.flatMap((item) => (item.kind === 'item' ? [item] : []));
  return {
    setToolTip: (text) => {
      tooltip = text;
    },
    setMenu: (items) => {
      menu = [...items];
    },
    onClick: () => undefined,
    tooltip: () => tooltip,
    labels: () => rows().map((row) => (row.enabled ? row.label : `${row.label} (disabled)`)),
    choose: (label) => {
      const row = rows().find((item) => item.label === label);
      if (row === undefined) throw new Error(`the tray menu has no "${label}" row`);
      if (!row.enabled) throw new Error(`the tray menu row "${label}" is disabled`);
      row.onChoose();
    },
  };
}

/** The lines of a connect-timing log, oldest first; none before the first line is written. */
export function readTimingLog(file: string): ConnectTimingEntry[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ConnectTimingEntry);
}

export interface RunningApp {
  readonly dir: string;
  readonly lab: LabService;
  readonly portal: TestPortal;
  /** These three are replaced by a restart. */
  readonly shell: ChromiumShell;
  readonly runtime: HostRuntime;
  readonly page: Page;
  /** Addresses the shell handed to the system's handler instead of opening them, over every start. */
  readonly opened: string[];
  /** The tray of the running host; null unless started with `tray`. */
  readonly tray: TestTray | null;
  /** The fake PowerShell of a host started as if on Windows, else null. */
  readonly powershell: FakePowerShell | null;
  /** The lab SSTP gateway of a host started as if on Windows, else null. */
  readonly sstpGateway: RunningServer | null;
  /** The records the host wrote to its connect-timing log, oldest first. */
  timingLog(): ConnectTimingEntry[];
  /** Sends one command to the lab service's control socket. */
  control(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Quits the app and starts it again on the same user data (host store, browser profile). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface AppOptions {
  /** The single-instance socket; one in the test's folder unless given. */
  instanceSocketPath?: (dir: string) => string;
  /** How long the lab engine takes to come up after a connect. */
  connectDelayMs?: number;
  /** How long the lab's password-based tunnel takes to come up after a dial. */
  tunnelConnectDelayMs?: number;
  /** How often the lab engine's byte counters grow while connected. */
  counterIntervalMs?: number;
  /** How often the portal reads those counters into the session it records. */
  counterPollMs?: number;
  /** Gives the host a tray (see `TestTray`). */
  tray?: boolean;
  /** Starts the host as if on this platform (as `npm start -- --platform windows`). */
  platform?: SimulatedPlatform;
  /** false: the window gets no engine group (as `npm start -- --no-engine`). */
  engine?: boolean;
  /** As if on Windows: the machine the fake PowerShell answers for; one without the hybrid group unless given. */
  windowsMachine?: FakeWindowsMachine;
  /** As if on Windows: the lab SSTP gateway's groups (OpenSSL names, in its order); null: no gateway. */
  sstpGatewayGroups?: string | null;
}

interface WindowsLab {
  powershell: FakePowerShell;
  gateway: RunningServer | null;
  simulate: SimulatedHost;
}

/** The fake PowerShell, handed to the host by its path, and the lab SSTP gateway, which the cleanups stop. */
async function startWindowsLab(
  dir: string,
  options: AppOptions,
  cleanups: ReturnType<typeof cleanupStack>,
): Promise<WindowsLab> {
  const powershell = installFakePowerShell(dir, options.windowsMachine ?? fakeMachine('classical'));
  const groups =
    options.sstpGatewayGroups === undefined ? LAB_SSTP_GATEWAY_GROUPS : options.sstpGatewayGroups;
  if (groups === null) {
    return {
      powershell,
      gateway: null,
      simulate: { platform: 'windows', powershell: powershell.executable },
    };
  }
  const gateway = await startLabSstpGateway(dir, groups);
  cleanups.push(() => gateway.stop());
  return {
    powershell,
    gateway,
    simulate: {
      platform: 'windows',
      powershell: powershell.executable,
      sstpGateway: { host: LAB_SSTP_GATEWAY_HOST, port: gateway.port },
    },
  };
}

async function firstPage(shell: ChromiumShell): Promise<Page> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    const page = shell.testPage();
    if (page !== null) return page;
    if (Date.now() > deadline) throw new Error('the window did not load the app');
    await delay(POLL_MS);
  }
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dir = mkdtempSync(join(tmpdir(), 'halvix-e2e-'));
  const socketPath = join(dir, 'halvix.sock');
  const userDataPath = join(dir, 'user-data');
  const instanceSocket = options.instanceSocketPath?.(dir) ?? join(dir, 'instance.sock');
  const cleanups = cleanupStack();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  try {
    const lab = await startLabService({
      socketPath,
      connectDelayMs: options.connectDelayMs ?? LAB_CONNECT_DELAY_MS,
      ...(options.tunnelConnectDelayMs === undefined
        ? {}
        : { tunnelConnectDelayMs: options.tunnelConnectDelayMs }),
      ...(options.counterIntervalMs === undefined ? {} : { counterIntervalMs: options.counterIntervalMs }),
    });
    cleanups.push(() => lab.stop());
    const controlServer: ControlServer = await startControlServer(lab, controlPathFor(socketPath), {
      onStop: () => undefined,
    });
    cleanups.push(() => controlServer.close());
    const portal = await startPortal({
      serviceSocketPath: socketPath,
      ...(options.counterPollMs === undefined ? {} : { counterPollMs: options.counterPollMs }),
    });
    cleanups.push(() => portal.portal.stop());
    // A keyring on a private session bus, as a desktop has: the host seals the refresh token there,
    // so a restart signs back in.
    const keyring = await startTestKeyring();
    cleanups.push(() => keyring.stop());

    // The host finds the server in a lab site file among the files "shipped beside the program".
    const resources = join(dir, 'resources');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, LAB_SITE_FILE), `${portal.url}\n`);

    const windows = options.platform === 'windows' ? await startWindowsLab(dir, options, cleanups) : null;
    const simulate: SimulatedHost = {
      ...windows?.simulate,
      ...(options.engine === false ? { engineGroup: false } : {}),
    };

    const opened: string[] = [];
    interface Running {
      shell: ChromiumShell;
      runtime: HostRuntime;
      page: Page;
      tray: TestTray | null;
    }
    let current: Running | null = null;
    let quitCurrent: (() => Promise<void>) | null = null;

    const launch = async (): Promise<void> => {
      const shell = await createChromiumShell({
        headless: true,
        userDataPath,
        instanceSocketPath: instanceSocket,
        openExternal: (url) => {
          opened.push(url);
          return Promise.resolve();
        },
      });
      quitCurrent = async () => {
        shell.quit();
        await shell.closed();
      };
      shell.useResources(resources);
      const tray = options.tray === true ? createTestTray() : null;
      if (tray !== null) shell.createTray = () => tray;
      const runtime = await runHost(shell, {
        uiIndexFile: UI_INDEX,
        devRun: false,
        labMode: true,
        sessionBus: keyring.address,
        // The lab service runs as whoever runs the tests: trusted the way a lab run trusts it.
        serviceTransport: pipeTransport(socketPath, {
          peer: peerCheckFor({ labMode: true, isPackaged: shell.isPackaged }),
        }),
        simulate,
      });
      if (runtime === null) throw new Error('another instance holds the test lock');
      current = { shell, runtime, page: await firstPage(shell), tray };
    };
    const quit = async (): Promise<void> => {
      const running = quitCurrent;
      quitCurrent = null;
      current = null;
      await running?.();
    };
    cleanups.push(quit);
    await launch();

    const started = (): Running => {
      if (current === null) throw new Error('the app is not running');
      return current;
    };
    return {
      dir,
      lab,
      portal,
      opened,
      get shell() {
        return started().shell;
      },
      get runtime() {
        return started().runtime;
      },
      get page() {
        return started().page;
      },
      get tray() {
        return started().tray;
      },
      powershell: windows?.powershell ?? null,
      sstpGateway: windows?.gateway ?? null,
      timingLog: () => readTimingLog(join(started().shell.logsPath, CONNECT_TIMING_FILE)),
      control: async (command) => {
        const answer = await sendControl(controlServer.path, command);
        if (!answer.ok) throw new Error(`lab control refused: ${answer.error}`);
        return answer;
      },
      restart: async () => {
        await quit();
        await launch();
      },
      stop: () => cleanups.run(),
    };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}

export interface BrowserApp {
  readonly portal: TestPortal;
  readonly browser: Browser;
  /** A page on the portal's origin, at the window size, showing the app. */
  readonly page: Page;
  stop(): Promise<void>;
}

/** Browser mode: the portal serves the built UI and a plain Chromium page opens it. */
export async function startBrowserApp(): Promise<BrowserApp> {
  const cleanups = cleanupStack();
  try {
    const portal = await startPortal({ uiDir: UI_DIR });
    cleanups.push(() => portal.portal.stop());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // Root cannot use Chromium's sandbox; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: WINDOW_SIZE });
    await page.goto(`${portal.url}/`);
    return { portal, browser, page, stop: () => cleanups.run() };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}
