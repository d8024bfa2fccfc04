// The Chromium shell: the system's Chromium, driven by playwright-core over the DevTools pipe, as
// the desktop for machines without Electron. One --app window (no tabs, no address bar) shows the
// built UI, served from disk under one fixed origin by request interception (of that origin, documents
// and pinned hosts only; the page's other requests are Chromium's own); the bridge reaches the
// page through one exposed binding and an init script built from the shared page-side builder.
//
// What Chromium cannot do is said through the interface rather than faked: no tray, no user-bound
// encryption, no updates (never packaged), notifications only where a D-Bus notification service
// is reachable. An --app window always has the system's frame and no minimum size.
//
// This file ties the parts together: the launch (launch.ts, session.ts), the windows (window.ts,
// windows.ts), the request rules (requests.ts) and the app's events (lifecycle.ts).

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostTrustedRoots } from '../../net/tls/systemTrust';
import { PINNED_HOSTS } from '../../settings/buildSettings';
import type { CertificateCheck, CertificateVerdict, Shell, ShellEncryption, ShellLoginItems } from '../shell';
import { initialAppPage, pointAppAt } from './appPage';
import { buildBridgeBundle, randomGlobalName } from './bridgeScript';
import { externalOpener, xdgOpen } from './external';
import { AppLifecycle } from './lifecycle';
import { createNotifications } from './notifications';
import { resolveSettings, type ChromiumShellOptions } from './options';
import { BrowserSession } from './session';
import { createVerifiedFetch, type CertificateVerifier } from './verifiedFetch';
import { WindowRegistry } from './windows';

export type { ChromiumShellOptions } from './options';

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  readonly profileDir: string;
  readonly instanceSocketPath: string;
  /** The window's page once it has loaded the app, for tests and screenshots; null without one. */
  testPage(): Page | null;
  /** Settles once the shell has quit: the browser closed and the lock given up. */
  closed(): Promise<void>;
  /** The verifier the host installed (see setCertificateVerifier). */
  certificateVerifier(): ((check: CertificateCheck) => CertificateVerdict) | null;
  /** Settles once the browser pauses the requests the installed verifier must see, and only those. */
  requestRulesSettled(): Promise<void>;
  /** Lab mode: files "shipped beside the program" live in this folder, before the host starts. */
  useResources(folder: string): void;
}

const UNAVAILABLE_ENCRYPTION = 'user-bound encryption is not available in the Chromium shell';

const encryption: ShellEncryption = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error(UNAVAILABLE_ENCRYPTION);
  },
  decryptString: () => {
    throw new Error(UNAVAILABLE_ENCRYPTION);
  },
};

/** Recorded only: on Linux the host writes the XDG autostart entry itself, and this shell is never packaged. */
function recordedLoginItems(): ShellLoginItems {
  let loginItem = { openAtLogin: false };
  return {
    set: (settings) => {
      loginItem = { openAtLogin: settings.openAtLogin };
    },
    get: () => ({ ...loginItem }),
  };
}

/** The shell; a failure to make it rejects. Nothing is awaited: the bridge bundle is made while the browser starts. */
export function createChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  return Promise.resolve().then(() => assembleShell(options));
}

function assembleShell(options: ChromiumShellOptions): ChromiumShell {
  const settings = resolveSettings(options);
  const { env, log, userDataPath, profileDir, socketPath, appVersion } = settings;
  const openExternal = externalOpener(options.openExternal ?? xdgOpen);
  const appPage = initialAppPage();
  const lifecycle = new AppLifecycle();
  // Not awaited here: the browser launches meanwhile (esbuild works in a process of its own). A
  // failed bundle fails whenReady.
  const bundle = buildBridgeBundle();
  bundle.catch(() => undefined);
  const windows = new WindowRegistry(
    {
      appPage,
      appVersion,
      bundle,
      pushName: randomGlobalName('__halvixPush_'),
      log,
      onBridgeCall: options.onBridgeCall,
      requestRulesSettled: (): Promise<void> => session.requestRulesSettled(),
    },
    () => lifecycle.allWindowsClosed(),
  );
  let certificateVerifier: CertificateVerifier | null = null;
  // The roots the browser trusts for the page, so a server the page reaches is one the host reaches too.
  const verifiedFetch = createVerifiedFetch({
    ca: hostTrustedRoots({ env }),
    ...options.network,
    verifier: () => certificateVerifier,
  });
  const session = new BrowserSession({
    launch: {
      executablePath: settings.executablePath,
      profileDir,
      headless: options.headless === true,
      devTools: options.devTools === true,
    },
    socketPath,
    lifecycle,
    windows,
    rules: {
      appPage,
      ownsTarget: (targetId) => windows.ownsTarget(targetId),
      certificateVerifier: () => certificateVerifier,
      pinnedHosts: options.pinnedHosts ?? PINNED_HOSTS,
      verifiedFetch,
      openExternal,
      log,
    },
    log,
  });

  let resourcesFolder = '';
  return {
    kind: 'chromium',
    platform: process.platform,
    isPackaged: false,
    appVersion,
    executablePath: process.execPath,
    // Nothing is shipped beside an unpackaged run, unless lab mode supplies a folder.
    get resourcesPath() {
      return resourcesFolder;
    },
    useResources(folder: string) {
      resourcesFolder = folder;
    },
    userDataPath,
    logsPath: join(userDataPath, 'logs'),
    profileDir,
    instanceSocketPath: socketPath,

    setAppName: () => {},
    setAppUserModelId: () => {},
    requestSingleInstanceLock: () => session.requestSingleInstanceLock(),
    onSecondInstance: (handler) => lifecycle.onSecondInstance(handler),
    whenReady: async () => {
      await session.whenReady();
      await bundle;
    },
    onBeforeQuit: (handler) => lifecycle.onBeforeQuit(handler),
    onWindowAllClosed: (handler) => lifecycle.onWindowAllClosed(handler),
    // There is no dock icon to click: activation never comes.
    onActivate: () => {},
    quit: () => session.quit(),

    createWindow(windowOptions, bridge) {
      const browser = session.runningBrowser();
      const startUrl = pointAppAt(appPage, windowOptions.page);
      return windows.open(browser, windowOptions, bridge, startUrl);
    },

    createTray: () => null,
    notifications: createNotifications({ env, log }),
    loginItems: recordedLoginItems(),
    openExternal,
    encryption,
    // Never packaged: there is nothing to update.
    loadUpdater: () => null,

    setCertificateVerifier(verify) {
      // Run on every TLS connection of `fetch`. The DevTools protocol has no hook to replace
      // Chromium's own verification, so the page's requests to pinned hosts are made by `fetch` too:
      // the browser pauses them from now on.
      certificateVerifier = verify;
      session.requestRulesChanged();
    },
    certificateVerifier: () => certificateVerifier,
    requestRulesSettled: () => session.requestRulesSettled(),
    fetch: verifiedFetch,

    testPage: () => windows.loadedPage(),
    closed: () => session.closed,
  };
}
