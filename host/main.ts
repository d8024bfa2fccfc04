// Start-up and shutdown of the host, the same under every shell: the adapter builds a Shell and
// hands it here, and this file wires the long-lived objects together in the order they need.

import type { Handlers } from '../common/bridge';
import { APP_NAME } from '../common/shellIdentity';
import { TRAY_STATE_INITIAL, type TrayState } from '../common/tray';
import { applyLoginItem } from './desktop/loginItem';
import { createBridgeHost, type BridgeHost, type BridgeLog } from './bridge/dispatcher';
import { HOSTED_ADMIN_SERVER_URL, STORE_ENCRYPTION_KEY } from './settings/buildSettings';
import { createConnectTimingLog } from './tunnel/connectTiming';
import { createDeviceIdentityHandlers } from './device/identity';
import { createEngineOperations, type EngineOperations } from './tunnel/engine';
import {
  createEngineStateHandler,
  createStartGate,
  handleWindowClose,
  runTrayAction,
  type StartGate,
  type TrayPresence,
} from './desktop/windowEvents';
import { watchTrayHost, type TrayHostWatch } from './desktop/statusNotifier';
import { sessionBusAddress } from './settings/secretService';
import { createNetworkCheckHandlers } from './net/networkCheck';
import { createPostureHandlers } from './device/posture/index';
import { createPqcHandlers, pqcPowerShell } from './net/pqc/verify';
import { installCertificatePinning } from './net/tls/pinning';
import { createPostureReportHandlers } from './device/postureReport';
import { createPrefsHandlers, trayTooltip, type PrefsHost } from './settings/prefs';
import { HOST_CODE_DIRECTORY, resourceLocationsFor } from './settings/resources';
import { createServerUrlHandlers, readServerUrl, seedServerUrlFromSite } from './settings/serverUrl';
import { helperChannel, helperForced } from './tunnel/service/macHelper';
import { createMacTunnelSetup, type MacTunnelSetup } from './tunnel/service/macSetup';
import { createWindowsEnginePreparation } from './tunnel/service/provisionProfile';
import { createServiceClient, type HalvixServiceClient } from './tunnel/service/client';
import { defaultTransport } from './tunnel/service/defaultTransport';
import { peerCheckFor } from './tunnel/service/peerCheck';
import type { ServiceTransport } from './tunnel/service/transport';
import {
  DEV_SERVER_PORT,
  MAIN_WINDOW,
  type PageLocation,
  type Shell,
  type ShellTray,
  type ShellWindow,
} from './shell/shell';
import { createStoreHandlers, openHostStore, type HostStore } from './settings/store';
import { createSealer, type OpeningSealer } from './settings/sealing';
import { createPageSecrets } from './settings/pageSecrets';
import { createSigningHandlers } from './device/signing/deviceSignature';
import { bridgePlatform, checkSimulation, labGatewayProbe, type SimulatedHost } from './bridge/simulatedHost';
import { dropDevelopmentVariables, honouredSwitches } from './settings/runMode';
import { createSplitTunnelHandlers, SplitTunnelManager } from './net/splitTunnel/manager';
import { createSstpHandlers, lastDialledServer } from './tunnel/sstp';
import { findTrayIcon, mergeTrayState, trayMenu } from './desktop/tray';
import { createUpdates, type Updates } from './desktop/updates';
import { startSystemEvents } from './desktop/systemEvents/index';
import { errorText } from '../common/util';
import { ensurePrivateFolder } from './os/privateFiles';
import { alsoInto, createLogRing, type LogRing } from './diagnostics/logRing';
import { createDiagnosticsHandlers } from './diagnostics/handlers';

export const APP_USER_MODEL_ID = 'com.halvix.client';

export interface HostOptions {
  /** The built user interface's index page. */
  uiIndexFile: string;
  /**
   * A development run: the page comes from the development server, with developer tools open.
   * Like lab mode, refused (with a line on standard error) in a packaged build.
   */
  devRun: boolean;
  /** Runs against the lab peers; the window title says so. */
  labMode?: boolean;
  /** The tunnel service client; unless a test supplies one, the host makes its own as it starts. */
  service?: HalvixServiceClient;
  /**
   * The way to the tunnel service; unless a test supplies one, chosen from the environment. The
   * service client is made over it (when none is supplied), and so is a lab run's lab subscription.
   */
  serviceTransport?: ServiceTransport;
  /** Where the tray icon is looked for; the host code's own folder unless a test says otherwise. */
  hostCodeDirectory?: string;
  /**
   * The session bus the system keyring (and, on Linux, the tray's StatusNotifier watcher) is looked
   * for on; the environment's unless a test names its own.
   */
  sessionBus?: string;
  /** Lab mode only: the host as if on another platform, or without the engine group. */
  simulate?: SimulatedHost;
}

export interface HostRuntime {
  readonly bridge: BridgeHost;
  readonly store: HostStore;
  readonly updates: Updates;
  /** The main window, or null once it was destroyed. */
  window(): ShellWindow | null;
  /** The tray icon, or null when there is none. */
  tray(): ShellTray | null;
  /** Creates the window if there is none, else restores, shows and focuses it. */
  showWindow(): ShellWindow;
  /** Set once the app begins to quit; from then on closing the window really closes it. */
  isQuitting(): boolean;
  /** Sets quitting and quits. */
  quit(): void;
}

/** The "[vpn] " diagnostic lines: only a development run prints them. */
export function diagnostics(devRun: boolean): BridgeLog {
  if (!devRun) return () => {};
  return (event, details) => {
    const tail = details === undefined ? '' : ` ${JSON.stringify(details)}`;
    process.stdout.write(`[vpn] ${event}${tail}\n`);
  };
}

/** Whether this process was started as a development run; `runHost` refuses one in a packaged build. */
export function isDevRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}

export function windowTitle(labMode: boolean): string {
  return labMode ? `${APP_NAME} (lab mode)` : APP_NAME;
}

/** What changes while the host runs; the window, the tray and the handlers share it. */
interface HostState {
  mainWindow: ShellWindow | null;
  tray: ShellTray | null;
  /** Linux under the shipped shell: whether anything on the desktop draws the tray icon. */
  trayHost: TrayHostWatch | null;
  trayState: TrayState;
  quitting: boolean;
}

/** What every start-up step works with. */
interface HostContext {
  readonly shell: Shell;
  readonly options: HostOptions;
  readonly log: BridgeLog;
  readonly store: HostStore;
  /** How the store's secrets are sealed in this run: chosen once the shell is ready. */
  readonly sealer: OpeningSealer;
  readonly service: HalvixServiceClient;
  /** The way the service client (and a lab run's lab subscription) reaches the service. */
  readonly transport: ServiceTransport;
  /** The host's recent log lines, which a diagnostics bundle carries. */
  readonly logRing: LogRing;
  readonly state: HostState;
}

interface MainWindow {
  create(): ShellWindow;
  /** Creates the window if there is none, else restores, shows and focuses it. */
  show(): ShellWindow;
}

interface HostTray {
  /** Creates the tray icon if there is none yet and this desktop has one. */
  ensure(): void;
  /** The platform takes a menu change only as a new menu. */
  rebuildMenu(): void;
}

/**
 * Runs the host on the given shell. Answers null when another instance already runs: that one
 * has been told to show its window and this process quits.
 */
export async function runHost(shell: Shell, asked: HostOptions): Promise<HostRuntime | null> {
  // First of all: a packaged build takes no development or lab switch, from its caller or its environment.
  const options = honouredSwitches(asked, shell.isPackaged);
  dropDevelopmentVariables(process.env, shell.isPackaged);
  // Before anything is opened: a packaged build, or a run outside lab mode, never poses as another platform.
  checkSimulation(options.simulate, {
    labMode: options.labMode === true,
    isPackaged: shell.isPackaged,
    shellKind: shell.kind,
  });
  // Only a lab run trusts a service of its own account; a packaged build refuses to be one.
  const peer = peerCheckFor({ labMode: options.labMode === true, isPackaged: shell.isPackaged });
  // Made now, so the way to the service is chosen from the environment this run starts with.
  const transport = options.serviceTransport ?? defaultTransport(process.platform, process.env, peer);
  const service = options.service ?? createServiceClient(transport);
  // Every build keeps its recent log lines (details cut to plain facts) for a diagnostics bundle.
  const logRing = createLogRing({ directory: shell.logsPath });
  const log = alsoInto(logRing, diagnostics(options.devRun));

  // Without the lock a second launch would add another tray icon and contend for the service pipe.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }
  // The shell gets ready (the Chromium shell launches its browser) while the host builds its objects
  // below; the window is made once it is. A failure is reported where startWhenReady awaits it.
  const shellReady = shell.whenReady();
  shellReady.catch(() => undefined);
  // Only once the lock is held: two processes with the store open would each write over the other's changes.
  const store = openStoreAndIdentity(shell);

  // The long-lived objects and every bridge operation.
  const state: HostState = {
    mainWindow: null,
    tray: null,
    trayHost: null,
    trayState: { ...TRAY_STATE_INITIAL },
    quitting: false,
  };
  const sealer = createSealer({
    encryption: shell.encryption,
    store,
    ...(options.sessionBus === undefined ? {} : { busAddress: options.sessionBus }),
  });
  const ctx: HostContext = { shell, options, log, store, sealer, service, transport, state, logRing };
  const loginItem = loginItemApplier(shell, log);
  const prefs = createPrefsHandlers({
    store,
    dataDirectory: shell.userDataPath,
    applyLoginItem: loginItem,
    // Only a page request asks for it, by which time the tray below exists.
    ensureTray: () => tray.ensure(),
  });
  const { splitTunnel, engine } = buildServiceOperations(ctx, prefs);
  const bridge = createBridgeHost({
    log,
    // What the page is told; the host's own tools keep to the machine they run on.
    platform: bridgePlatform(options.simulate, shell.platform),
    engineGroup: options.simulate?.engineGroup !== false,
    engineSubscriptions: engine.engineSubscriptions,
  });
  const updates = buildUpdates(ctx, bridge);
  const mainWindow = buildMainWindow(ctx, bridge, prefs);
  const quit = (): void => {
    state.quitting = true;
    shell.quit();
  };
  const tray = buildTray(ctx, bridge, mainWindow, quit);

  bridge.registerAll(assembleHandlers(ctx, { engine, splitTunnel, prefs, updates, tray }));
  seedServerUrlFromSite({ store, locations: resourceLocationsFor(shell) });
  const started = createStartGate();
  wireShellEvents(ctx, mainWindow, started);
  await startWhenReady(ctx, { shellReady, prefs, loginItem, tray, mainWindow, updates, started });
  watchSystemEvents(ctx, bridge);

  return {
    bridge,
    store,
    updates,
    window: () => state.mainWindow,
    tray: () => state.tray,
    showWindow: () => mainWindow.show(),
    isQuitting: () => state.quitting,
    quit,
  };
}

/** Once the lock is held: the store comes first, everything after reads from it; then the app's identity. */
function openStoreAndIdentity(shell: Shell): HostStore {
  // The data folder is this user's alone (0700), made so or tightened before anything goes in it.
  ensurePrivateFolder(shell.userDataPath);
  const store = openHostStore({ directory: shell.userDataPath, encryptionKey: STORE_ENCRYPTION_KEY });
  // On Windows the id the installer gives the Start-menu shortcut names notifications.
  shell.setAppName(APP_NAME);
  if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);
  return store;
}

function loginItemApplier(shell: Shell, log: BridgeLog): (on: boolean) => void {
  return (on) =>
    applyLoginItem(
      {
        platform: shell.platform,
        isPackaged: shell.isPackaged,
        executablePath: shell.executablePath,
        loginItems: shell.loginItems,
        log,
      },
      on,
    );
}

/** The split-tunnel settings and the engine operations over the service, with each platform's preparation. */
function buildServiceOperations(
  ctx: HostContext,
  prefs: PrefsHost,
): { splitTunnel: SplitTunnelManager; engine: EngineOperations } {
  const { shell, store, service, log, state } = ctx;
  // The split-tunnel settings, migrated from earlier releases' keys once at start.
  const splitTunnel = new SplitTunnelManager({ store, log });
  const engine = createEngineOperations({
    service,
    platform: shell.platform,
    store,
    routing: () => splitTunnel.routing(),
    macSetup: macTunnelSetupFor(shell, log),
    // Windows dials through a per-user profile entry, set up before the dial.
    windowsProfile: createWindowsEnginePreparation({ locations: resourceLocationsFor(shell) }),
    onEngineState: createEngineStateHandler({
      tray: () => state.tray,
      prefs: () => prefs.current(),
      notifications: shell.notifications,
      log,
    }),
    log,
    timingLog: createConnectTimingLog({ directory: shell.logsPath }),
  });
  return { splitTunnel, engine };
}

/**
 * macOS runs the engine in a tunnel extension reached through the helper program; the same helper
 * carries the service requests, so there is one helper per host.
 */
function macTunnelSetupFor(shell: Shell, log: BridgeLog): MacTunnelSetup | undefined {
  if (shell.platform !== 'darwin' && !helperForced()) return undefined;
  return createMacTunnelSetup({
    channel: helperChannel(),
    openSettings: (url) => shell.openExternal(url),
    log,
  });
}

function buildUpdates(ctx: HostContext, bridge: BridgeHost): Updates {
  const { shell, store, log, state } = ctx;
  return createUpdates({
    platform: shell.platform,
    isPackaged: shell.isPackaged,
    resourcesPath: shell.resourcesPath || null,
    loadUpdater: () => shell.loadUpdater(),
    chosenServer: () => readServerUrl(store),
    pushUpdateAvailable: () => bridge.broadcast('updateAvailable', undefined),
    pushUpdateDownloaded: () => bridge.broadcast('updateDownloaded', undefined),
    setQuitting: (quitting) => {
      state.quitting = quitting;
    },
    log,
  });
}

/** The one main window: made at start, again on demand, and hidden rather than closed when asked. */
function buildMainWindow(ctx: HostContext, bridge: BridgeHost, prefs: PrefsHost): MainWindow {
  const { shell, options, log, state } = ctx;
  const page: PageLocation = options.devRun
    ? { kind: 'devServer', url: `http://localhost:${DEV_SERVER_PORT}/` }
    : {
        kind: 'packaged',
        indexFile: options.uiIndexFile,
        // What the page may reach: the configured server, and the default a switch may go back to.
        servers: () => [readServerUrl(ctx.store) ?? HOSTED_ADMIN_SERVER_URL, HOSTED_ADMIN_SERVER_URL],
      };

  const create = (): ShellWindow => {
    const icon = findTrayIcon(options.hostCodeDirectory ?? HOST_CODE_DIRECTORY, shell.resourcesPath);
    const created = shell.createWindow(
      {
        ...MAIN_WINDOW,
        ...(icon === null ? {} : { iconPath: icon }),
        title: windowTitle(options.labMode === true),
        // The page draws its own title bar everywhere but on macOS.
        frame: shell.platform === 'darwin',
        page,
        devTools: options.devRun,
      },
      bridge,
    );
    created.onClose((event) =>
      handleWindowClose(created, event, {
        prefs: () => prefs.current(),
        quitting: () => state.quitting,
        tray: () => trayPresence(state),
      }),
    );
    created.onDestroyed(() => {
      if (state.mainWindow === created) state.mainWindow = null;
    });
    state.mainWindow = created;
    log('window created', { id: created.id });
    return created;
  };

  const show = (): ShellWindow => {
    const current = state.mainWindow;
    if (current === null || current.isDestroyed()) return create();
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
    return current;
  };

  return { create, show };
}

function trayPresence(state: HostState): TrayPresence {
  if (state.tray === null) return 'none';
  return state.trayHost === null || state.trayHost.present() ? 'shown' : 'unseen';
}

function buildTray(ctx: HostContext, bridge: BridgeHost, window: MainWindow, quit: () => void): HostTray {
  const { shell, options, log, state } = ctx;

  const rebuildMenu = (): void => {
    state.tray?.setMenu(
      trayMenu(state.trayState, {
        run: (action) =>
          runTrayAction(action, {
            showWindow: () => window.show(),
            push: (shown, a) => bridge.push(shown.id, 'trayAction', a),
          }),
        open: () => void window.show(),
        quit,
      }),
    );
  };

  const ensure = (): void => {
    if (state.tray !== null) return;
    const icon = findTrayIcon(options.hostCodeDirectory ?? HOST_CODE_DIRECTORY, shell.resourcesPath);
    if (icon === null) {
      log('tray unavailable', { reason: 'no icon file' });
      return;
    }
    let created: ShellTray | null;
    try {
      created = shell.createTray(icon);
    } catch (error) {
      log('tray unavailable', { reason: errorText(error) });
      created = null;
    }
    state.tray = created;
    if (created === null) {
      log('tray unavailable', { reason: 'this desktop has no tray' });
      return;
    }
    created.setToolTip(trayTooltip('Disconnected'));
    rebuildMenu();
    created.onClick(() => void window.show());
  };

  return { ensure, rebuildMenu };
}

interface HandlerParts {
  engine: EngineOperations;
  splitTunnel: SplitTunnelManager;
  prefs: PrefsHost;
  updates: Updates;
  tray: HostTray;
}

/** Every bridge operation's handler, in one object: an operation left out does not compile. */
function assembleHandlers(ctx: HostContext, parts: HandlerParts): Handlers {
  const { shell, options, store, service, log, state } = ctx;
  const { engine, splitTunnel, prefs, updates, tray } = parts;
  // The device key and the requests it signs; the host's own requests use the shell's network stack.
  const deviceTrust = {
    store,
    encryption: ctx.sealer,
    fetch: shell.fetch,
    serverUrl: () => readServerUrl(store) ?? HOSTED_ADMIN_SERVER_URL,
    log,
  };

  const handlers: Handlers = {
    ...engine.handlers,
    ...createDeviceIdentityHandlers({ platform: shell.platform }),
    ...createPostureHandlers({ platform: shell.platform }),
    ...createSigningHandlers(deviceTrust),
    ...createPostureReportHandlers(deviceTrust),
    ...createSplitTunnelHandlers(splitTunnel, service),
    // The password-dialled SSTP path; the capabilities offer it on Windows only.
    ...createSstpHandlers({
      service,
      routing: () => splitTunnel.routing(),
      recordDialled: (routing) => splitTunnel.recordDialled(routing),
      setRoutingWarning: (warning) => splitTunnel.setWarning(warning),
      openExternal: (url) => shell.openExternal(url),
      log,
    }),
    ...createNetworkCheckHandlers({ platform: shell.platform }),
    // The live tunnel's key exchange is checked against the server the SSTP path last dialled.
    ...createPqcHandlers({
      service,
      lastDialledServer,
      log,
      // Windows' own PowerShell by full path; off Windows none, unless the lab simulation names its fake.
      powershell: pqcPowerShell({
        platform: shell.platform,
        env: process.env,
        ...(options.simulate?.powershell === undefined ? {} : { labPowerShell: options.simulate.powershell }),
      }),
      ...(options.simulate?.sstpGateway === undefined
        ? {}
        : { probe: labGatewayProbe(options.simulate.sstpGateway) }),
    }),
    ...createStoreHandlers(store, shell.encryption, createPageSecrets({ store, sealer: ctx.sealer })),
    ...createServerUrlHandlers({ store, onSaved: () => updates.serverChanged() }),
    ...prefs.handlers,
    'hostApi.getAppVersion': () => shell.appVersion,
    'hostApi.openExternal': (url) => shell.openExternal(url),
    'hostApi.minimizeWindow': () => state.mainWindow?.minimize(),
    'hostApi.maximizeWindow': () => state.mainWindow?.toggleMaximize(),
    'hostApi.closeWindow': () => state.mainWindow?.close(),
    'hostApi.traySetState': (patch) => {
      const next = mergeTrayState(state.trayState, patch);
      if (next === null) return;
      state.trayState = next;
      tray.rebuildMenu();
    },
    'hostApi.updateState': () => updates.state(),
    'hostApi.updateDownloaded': () => updates.downloaded(),
    'hostApi.checkForUpdate': () => updates.check(),
    'hostApi.installUpdate': () => updates.install(),
    // The bundle repeats the checks above through these same handlers, read once it is asked for.
    ...createDiagnosticsHandlers({
      shell,
      pagePlatform: bridgePlatform(options.simulate, shell.platform),
      labMode: options.labMode === true,
      service,
      store,
      logRing: ctx.logRing,
      defaultServer: HOSTED_ADMIN_SERVER_URL,
      operations: () => handlers,
    }),
  };
  return handlers;
}

/** A second launch, the platform's quit and the last window closing. */
function wireShellEvents(ctx: HostContext, window: MainWindow, started: StartGate): void {
  const { shell, state } = ctx;
  // During start-up no window can be made yet: the launch is answered once the first one is.
  shell.onSecondInstance(() => started.run(() => void window.show()));
  // The platform is about to quit: from now on closing the window really closes it.
  shell.onBeforeQuit(() => {
    state.quitting = true;
  });
  // macOS apps stay active without a window.
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
}

/**
 * Sleep/resume and network changes, told to every window; started once the app is ready (Electron's
 * power monitor exists only then) and stopped as the app quits.
 */
function watchSystemEvents(ctx: HostContext, bridge: BridgeHost): void {
  const { shell, options, log } = ctx;
  const systemEvents = startSystemEvents({
    platform: shell.platform,
    shellResume: shell.onResume === undefined ? undefined : (handler) => shell.onResume?.(handler),
    // Lab mode, which a packaged build never is: the lab service's simulated events, over a verified way.
    lab: options.labMode === true ? ctx.transport : null,
    onEvent: (event) => bridge.broadcast('systemEvent', event),
    log,
  });
  shell.onBeforeQuit(() => systemEvents.stop());
}

/** 5. Ready: preferences (migrated once), login item, tray, window, then updates in the background. */
async function startWhenReady(
  ctx: HostContext,
  parts: {
    shellReady: Promise<void>;
    prefs: PrefsHost;
    loginItem: (on: boolean) => void;
    tray: HostTray;
    mainWindow: MainWindow;
    updates: Updates;
    started: StartGate;
  },
): Promise<void> {
  const { shell, log, state } = ctx;
  const { prefs, loginItem, tray, mainWindow, updates } = parts;
  await parts.shellReady;
  // Not waited for: a locked keyring's prompt must not hold the window back; what needs it waits.
  void ctx.sealer.open();
  // The hosted admin server's certificates must chain to its own authority, before any request goes out.
  installCertificatePinning(shell);
  const current = prefs.ready();
  loginItem(current.launchAtStartup);
  // The shipped shell's tray icon on Linux is a StatusNotifier item, seen only where a watcher runs.
  if (shell.kind === 'electron' && shell.platform === 'linux') {
    const watch = watchTrayHost(ctx.options.sessionBus ?? sessionBusAddress());
    state.trayHost = watch;
    shell.onBeforeQuit(() => watch.stop());
  }
  tray.ensure();
  mainWindow.create();
  parts.started.open();
  void updates.wire().catch((error: unknown) => log('updates wiring failed', { message: errorText(error) }));
  // The Dock icon brings the window back, made anew or shown again (hidden to the tray, minimised).
  shell.onActivate(() => void mainWindow.show());
}
