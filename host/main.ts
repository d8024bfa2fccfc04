// Start-up and shutdown of the host, the same under every shell: the adapter builds a Shell and
// hands it here. Later pieces (store, preferences, tray, updates) plug into this one sequence.

import { APP_NAME } from '../common/shellIdentity';
import type { EngineState } from '../common/records';
import { createBridgeHost, type BridgeHost, type BridgeLog } from './bridge';
import { halvixService, ServiceError, ServiceErrorCode, type HalvixServiceClient } from './service/client';
import { DEV_SERVER_PORT, MAIN_WINDOW, type PageLocation, type Shell, type ShellWindow } from './shell/shell';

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
}

export interface HostRuntime {
  readonly bridge: BridgeHost;
  /** The main window, or null once it was destroyed. */
  window(): ShellWindow | null;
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
  const service = options.service ?? halvixService;
  const log = diagnostics(options.devRun);

  shell.setAppName(APP_NAME);
  if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);

  // Without the lock a second launch would add another tray icon and contend for the service pipe.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }

  const bridge = createBridgeHost({
    log,
    engineSubscriptions: {
      open: (onState: (state: EngineState) => void) => service.engine.subscribe(onState),
    },
  });
  registerHandlers(bridge, shell, service, () => mainWindow);

  let mainWindow: ShellWindow | null = null;
  let quitting = false;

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

  shell.onSecondInstance(() => void showWindow());
  shell.onBeforeQuit(() => {
    quitting = true;
  });
  shell.onWindowAllClosed(() => {
    // macOS apps stay active without a window.
    if (shell.platform !== 'darwin') shell.quit();
  });

  await shell.whenReady();
  createWindow();
  shell.onActivate(() => {
    if (mainWindow === null) createWindow();
  });

  return {
    bridge,
    window: () => mainWindow,
    showWindow,
    isQuitting: () => quitting,
    quit: () => {
      quitting = true;
      shell.quit();
    },
  };
}

/** The handlers that exist so far; the rest answer "not available in this build". */
function registerHandlers(
  bridge: BridgeHost,
  shell: Shell,
  service: HalvixServiceClient,
  window: () => ShellWindow | null,
): void {
  bridge.registerAll({
    'engine.getStatus': async () => {
      try {
        return await service.engine.getStatus();
      } catch (error) {
        // A stopped or missing service is a state, not a failure.
        if (error instanceof ServiceError && error.code === ServiceErrorCode.Unavailable) return null;
        throw error;
      }
    },
    'hostApi.getAppVersion': () => shell.appVersion,
    'hostApi.minimizeWindow': () => window()?.minimize(),
    'hostApi.maximizeWindow': () => window()?.toggleMaximize(),
    'hostApi.closeWindow': () => window()?.close(),
  });
}
