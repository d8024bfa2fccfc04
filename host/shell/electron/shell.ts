// The shipped shell: the host's Shell interface on Electron. Everything Electron supplies arrives as
// one injected object (modules.ts), typed from Electron's own declarations but only as wide as the
// calls made here, so the real modules satisfy it by type and a small fake stands in for them in
// tests. Only main.ts loads Electron itself.
//
// This file ties the parts together: the window (window.ts), the app origin and the permissions of
// the default session (pageSession.ts), the bridge over ipc (ipc.ts), the tray (tray.ts),
// certificate verification (certificates.ts) and the updater (updater.ts).

import { Buffer } from 'node:buffer';
import type { BridgeLog } from '../../bridge/dispatcher';
import type { Shell, ShellEncryption, ShellLoginItems, ShellNotifications, ShellUpdater } from '../shell';
import { installCertificateVerifier } from './certificates';
import { wireBridgeIpc, type AttachedPages } from './ipc';
import type { ElectronModules, ElectronUpdater } from './modules';
import { limitPermissions, serveAppOrigin, type ServedPage } from './pageSession';
import { createTray } from './tray';
import { wrapUpdater } from './updater';
import { openWindow, type WindowParts } from './window';

// The fake Electron and the pinning test name these through the adapter.
export interface ElectronShellOptions {
  /** The bundled preload script, placed in every window. */
  preloadFile: string;
  /** The host's diagnostic lines. */
  log?: BridgeLog;
}

function userBoundEncryption(
  safeStorage: ElectronModules['safeStorage'],
  platform: NodeJS.Platform,
): ShellEncryption {
  return {
    isAvailable: () =>
      safeStorage.isEncryptionAvailable() &&
      // Without a secret service Linux encrypts with a fixed key: that binds nothing to the user.
      (platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
    encryptString: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
    decryptString: (encrypted) =>
      safeStorage.decryptString(Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength)),
  };
}

function notificationsOf(Notification: ElectronModules['Notification']): ShellNotifications {
  return {
    isSupported: () => Notification.isSupported(),
    show: ({ title, body, sound }) => new Notification({ title, body, silent: !sound }).show(),
  };
}

function loginItemsOf(app: ElectronModules['app']): ShellLoginItems {
  return {
    set: ({ openAtLogin, path, args }) => app.setLoginItemSettings({ openAtLogin, path, args: [...args] }),
    get: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
  };
}

export function createElectronShell(
  electron: ElectronModules,
  updaterSource: (() => ElectronUpdater) | null,
  options: ElectronShellOptions,
): Shell {
  const { app } = electron;
  const { platform } = electron.process;
  const log: BridgeLog = options.log ?? (() => {});
  let updater: ShellUpdater | null = null;
  // Our windows' pages by web-contents id, filled as windows open: the channels are wired once.
  const pages: AttachedPages = new Map();
  wireBridgeIpc(electron.ipcMain, pages, log);
  const served: ServedPage = { ui: null };
  const windowParts: WindowParts = { electron, preloadFile: options.preloadFile, pages, served, log };
  // The default session exists only once the app is ready; it is set up then, once, before any window.
  let sessionReady = false;
  const prepareSession = (): void => {
    if (sessionReady) return;
    sessionReady = true;
    const { defaultSession } = electron.session;
    serveAppOrigin(defaultSession, electron.net.fetch, served);
    limitPermissions(defaultSession, pages, log);
  };

  return {
    kind: 'electron',
    platform,
    get isPackaged() {
      return app.isPackaged;
    },
    get appVersion() {
      return app.getVersion();
    },
    get executablePath() {
      return app.getPath('exe');
    },
    get resourcesPath() {
      return electron.process.resourcesPath;
    },
    get userDataPath() {
      return app.getPath('userData');
    },
    get logsPath() {
      return app.getPath('logs');
    },

    setAppName: (name) => app.setName(name),
    setAppUserModelId: (id) => {
      if (platform === 'win32') app.setAppUserModelId(id);
    },

    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance: (handler) => {
      app.on('second-instance', () => handler());
    },

    whenReady: async () => {
      await app.whenReady();
      prepareSession();
    },
    onBeforeQuit: (handler) => {
      app.on('before-quit', () => handler());
    },
    onWindowAllClosed: (handler) => {
      app.on('window-all-closed', () => handler());
    },
    onActivate: (handler) => {
      app.on('activate', () => handler());
    },
    onResume: (handler) => {
      electron.powerMonitor.on('resume', () => handler());
    },
    quit: () => app.quit(),

    createWindow: (windowOptions, bridge) => openWindow(windowOptions, bridge, windowParts),
    createTray: (iconPath) => createTray(electron, iconPath, log),
    notifications: notificationsOf(electron.Notification),
    loginItems: loginItemsOf(app),
    openExternal: (url) => electron.shell.openExternal(url),
    showItemInFolder: (path) => electron.shell.showItemInFolder(path),
    encryption: userBoundEncryption(electron.safeStorage, platform),
    loadUpdater: () => {
      if (updaterSource === null) return null;
      updater ??= wrapUpdater(updaterSource());
      return updater;
    },
    setCertificateVerifier: (verify) => installCertificateVerifier(electron.session, verify, log),
    // The host's own requests never name the app origin: they skip its handler.
    fetch: (input, init) =>
      electron.net.fetch(input instanceof URL ? input.href : input, {
        ...init,
        bypassCustomProtocolHandlers: true,
      }),
  };
}
