// Start-up and shutdown of the host, the same under every shell: the adapter builds a Shell and
// hands it here, and this file wires the long-lived objects together in the order they need.

import { APP_NAME } from '../common/shellIdentity';
import { TRAY_STATE_INITIAL, type TrayState } from '../common/tray';
import { applyLoginItem } from './desktop/loginItem';
import { createBridgeHost, type BridgeHost, type BridgeLog } from './bridge/dispatcher';
import { HOSTED_ADMIN_SERVER_URL, STORE_ENCRYPTION_KEY } from './settings/buildSettings';
import { createConnectTimingLog } from './tunnel/connectTiming';
import { createDeviceIdentityHandlers } from './device/identity';
import { createEngineOperations } from './tunnel/engine';
import { createEngineStateHandler, handleWindowClose, runTrayAction } from './desktop/windowEvents';
import { createNetworkCheckHandlers } from './net/networkCheck';
import { createPostureHandlers } from './device/posture/index';
import { createPqcHandlers } from './net/pqc/verify';
import { installCertificatePinning } from './net/tls/pinning';
import { createPostureReportHandlers } from './device/postureReport';
import { createPrefsHandlers, trayTooltip } from './settings/prefs';
import { HOST_CODE_DIRECTORY, resourceLocationsFor } from './settings/resources';
import { createServerUrlHandlers, readServerUrl, seedServerUrlFromSite } from './settings/serverUrl';
import { helperChannel, helperForced } from './tunnel/service/macHelper';
import { createMacTunnelSetup } from './tunnel/service/macSetup';
import { createWindowsEnginePreparation } from './tunnel/service/provisionProfile';
import { halvixService, type HalvixServiceClient } from './tunnel/service/client';
import {
  DEV_SERVER_PORT,
  MAIN_WINDOW,
  type PageLocation,
  type Shell,
  type ShellTray,
  type ShellWindow,
} from './shell/shell';
import { createStoreHandlers, openHostStore, type HostStore } from './settings/store';
import { createSigningHandlers } from './device/signing/deviceSignature';
import { bridgePlatform, checkSimulation, labGatewayProbe, type SimulatedHost } from './bridge/simulatedHost';
import { createSplitTunnelHandlers, SplitTunnelManager } from './net/splitTunnel/manager';
import { createSstpHandlers, lastDialledServer } from './tunnel/sstp';
import { findTrayIcon, mergeTrayState, trayMenu } from './desktop/tray';
import { createUpdates, type Updates } from './desktop/updates';

export const APP_USER_MODEL_ID = 'com.halvix.client';

export interface HostOptions {
  /** The built user interface's index page. */
  uiIndexFile: string;
  /** A development run: the page comes from the development server, with developer tools open. */
  devRun: boolean;
  /** Runs against the lab peers; the window title says so. */
  labMode?: boolean;
  /** The tunnel service client; the host's own unless a test supplies another. */
  service?: HalvixServiceClient;
  /** Where the tray icon is looked for; the host code's own folder unless a test says otherwise. */
  hostCodeDirectory?: string;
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

/** Whether this process runs as a development run. */
export function isDevRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}

export function windowTitle(labMode: boolean): string {
  return labMode ? `${APP_NAME} (lab mode)` : APP_NAME;
}

/**
 * Runs the host on the given shell. Answers null when another instance already runs: that one
 * has been told to show its window and this process quits.
 */
export async function runHost(shell: Shell, options: HostOptions): Promise<HostRuntime | null> {
  // Before anything is opened: a packaged build, or a run outside lab mode, never poses as another platform.
  checkSimulation(options.simulate, {
    labMode: options.labMode === true,
    isPackaged: shell.isPackaged,
    shellKind: shell.kind,
  });
  const service = options.service ?? halvixService;
  const log = diagnostics(options.devRun);

  // 1. The store comes first: everything after reads from it.
  const store = openHostStore({ directory: shell.userDataPath, encryptionKey: STORE_ENCRYPTION_KEY });

  // 2. Identity; on Windows the id the installer gives the Start-menu shortcut names notifications.
  shell.setAppName(APP_NAME);
  if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);

  // 3. Without the lock a second launch would add another tray icon and contend for the service pipe.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }

  // 4. The long-lived objects and every bridge operation.
  let mainWindow: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let trayState: TrayState = { ...TRAY_STATE_INITIAL };
  let quitting = false;
  const setQuitting = (): void => {
    quitting = true;
  };

  const loginItem = (on: boolean): void =>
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

  const prefs = createPrefsHandlers({
    store,
    dataDirectory: shell.userDataPath,
    applyLoginItem: loginItem,
    ensureTray: () => ensureTray(),
  });

  // The split-tunnel settings, migrated from earlier releases' keys once at start.
  const splitTunnel = new SplitTunnelManager({ store, log });

  const engine = createEngineOperations({
    service,
    platform: shell.platform,
    store,
    routing: () => splitTunnel.routing(),
    // macOS runs the engine in a tunnel extension reached through the helper program; the same
    // helper carries the service requests, so there is one helper per host.
    macSetup:
      shell.platform === 'darwin' || helperForced()
        ? createMacTunnelSetup({
            channel: helperChannel(),
            openSettings: (url) => shell.openExternal(url),
            log,
          })
        : undefined,
    // Windows dials through a per-user profile entry, set up before the dial.
    windowsProfile: createWindowsEnginePreparation({ locations: resourceLocationsFor(shell) }),
    onEngineState: createEngineStateHandler({
      tray: () => tray,
      prefs: () => prefs.current(),
      notifications: shell.notifications,
      log,
    }),
    log,
    timingLog: createConnectTimingLog({ directory: shell.logsPath }),
  });

  const bridge = createBridgeHost({
    log,
    // What the page is told; the host's own tools below keep to the machine they run on.
    platform: bridgePlatform(options.simulate, shell.platform),
    engineGroup: options.simulate?.engineGroup !== false,
    engineSubscriptions: engine.engineSubscriptions,
  });

  const updates = createUpdates({
    platform: shell.platform,
    isPackaged: shell.isPackaged,
    resourcesPath: shell.resourcesPath || null,
    loadUpdater: () => shell.loadUpdater(),
    chosenServer: () => readServerUrl(store),
    pushUpdateAvailable: () => bridge.broadcast('updateAvailable', undefined),
    pushUpdateDownloaded: () => bridge.broadcast('updateDownloaded', undefined),
    setQuitting,
    log,
  });

  const page: PageLocation = options.devRun
    ? { kind: 'devServer', url: `http://localhost:${DEV_SERVER_PORT}/` }
    : { kind: 'packaged', indexFile: options.uiIndexFile };

  const createWindow = (): ShellWindow => {
    const created = shell.createWindow(
      {
        ...MAIN_WINDOW,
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
        quitting: () => quitting,
        hasTray: () => tray !== null,
      }),
    );
    created.onDestroyed(() => {
      if (mainWindow === created) mainWindow = null;
    });
    mainWindow = created;
    log('window created', { id: created.id });
    return created;
  };

  const showWindow = (): ShellWindow => {
    if (mainWindow === null || mainWindow.isDestroyed()) return createWindow();
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
    return mainWindow;
  };

  const quit = (): void => {
    setQuitting();
    shell.quit();
  };

  const rebuildTrayMenu = (): void => {
    tray?.setMenu(
      trayMenu(trayState, {
        run: (action) =>
          runTrayAction(action, { showWindow, push: (window, a) => bridge.push(window.id, 'trayAction', a) }),
        open: () => void showWindow(),
        quit,
      }),
    );
  };

  function ensureTray(): void {
    if (tray !== null) return;
    const icon = findTrayIcon(options.hostCodeDirectory ?? HOST_CODE_DIRECTORY, shell.resourcesPath);
    if (icon === null) {
      log('tray unavailable', { reason: 'no icon file' });
      return;
    }
    try {
      tray = shell.createTray(icon);
    } catch (error) {
      log('tray unavailable', { reason: error instanceof Error ? error.message : String(error) });
      tray = null;
    }
    if (tray === null) {
      log('tray unavailable', { reason: 'this desktop has no tray' });
      return;
    }
    tray.setToolTip(trayTooltip('Disconnected'));
    rebuildTrayMenu();
    tray.onClick(() => void showWindow());
  }

  // The device key and the requests it signs; the host's own requests use the shell's network stack.
  const deviceTrust = {
    store,
    encryption: shell.encryption,
    fetch: shell.fetch,
    serverUrl: () => readServerUrl(store) ?? HOSTED_ADMIN_SERVER_URL,
    log,
  };

  bridge.registerAll({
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
      ...(options.simulate?.sstpGateway === undefined
        ? {}
        : { probe: labGatewayProbe(options.simulate.sstpGateway) }),
    }),
    ...createStoreHandlers(store, shell.encryption),
    ...createServerUrlHandlers({ store, onSaved: () => updates.serverChanged() }),
    ...prefs.handlers,
    'hostApi.getAppVersion': () => shell.appVersion,
    'hostApi.openExternal': (url) => shell.openExternal(url),
    'hostApi.minimizeWindow': () => mainWindow?.minimize(),
    'hostApi.maximizeWindow': () => mainWindow?.toggleMaximize(),
    'hostApi.closeWindow': () => mainWindow?.close(),
    'hostApi.traySetState': (patch) => {
      const next = mergeTrayState(trayState, patch);
      if (next === null) return;
      trayState = next;
      // The platform takes a menu change only as a new menu.
      rebuildTrayMenu();
    },
    'hostApi.updateState': () => updates.state(),
    'hostApi.checkForUpdate': () => updates.check(),
    'hostApi.installUpdate': () => updates.install(),
  });

  seedServerUrlFromSite({ store, locations: resourceLocationsFor(shell) });

  shell.onSecondInstance(() => void showWindow());
  // 6. The platform is about to quit.
  shell.onBeforeQuit(setQuitting);
  // 7. macOS apps stay active without a window.
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });

  // 5. Ready: preferences (migrated once), login item, tray, window, then updates in the background.
  await shell.whenReady();
  // The hosted admin server's certificates must chain to its own authority, before any request goes out.
  installCertificatePinning(shell);
  const current = prefs.ready();
  loginItem(current.launchAtStartup);
  ensureTray();
  createWindow();
  void updates
    .wire()
    .catch((error: unknown) =>
      log('updates wiring failed', { message: error instanceof Error ? error.message : String(error) }),
    );
  shell.onActivate(() => {
    // A hidden window counts as existing.
    if (mainWindow === null) createWindow();
  });

  return {
    bridge,
    store,
    updates,
    window: () => mainWindow,
    tray: () => tray,
    showWindow,
    isQuitting: () => quitting,
    quit,
  };
}
