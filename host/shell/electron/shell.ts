// The shipped shell: the host's Shell interface on Electron. Everything Electron supplies arrives as
// one injected object, typed from Electron's own declarations but only as wide as the calls made
// here, so the real modules satisfy it by type and a small fake stands in for them in tests. Only
// main.ts loads Electron itself.

import { Buffer } from 'node:buffer';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  Event as ElectronEvent,
  HandlerDetails,
  LoginItemSettings,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NotificationConstructorOptions,
  OpenDevToolsOptions,
  SafeStorage,
  Settings,
  WindowOpenHandlerResponse,
} from 'electron';
import {
  ENGINE_SUBSCRIBE_CHANNEL,
  ENGINE_UNSUBSCRIBE_CHANNEL,
  HANDLED_OPERATIONS,
  OPERATIONS,
} from '../../../common/bridge';
import { desktopUserAgentToken } from '../../../common/shellIdentity';
import { WINDOW_NOT_ATTACHED, type BridgeHost, type BridgeLog } from '../../bridge/dispatcher';
import type {
  CertificateCheck,
  CertificateVerdict,
  PageLocation,
  Shell,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  TrayMenuItem,
  UpdaterEvent,
  WindowOptions,
} from '../shell';
import { BRIDGE_SETUP_CHANNEL, type BridgeSetupAnswer } from './channels';

// ---------------------------------------------------------------------------------------------
// The Electron calls this adapter makes, and nothing more.

export interface ElectronWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  openDevTools(options: OpenDevToolsOptions): void;
  setWindowOpenHandler(handler: (details: Pick<HandlerDetails, 'url'>) => WindowOpenHandlerResponse): void;
  on(event: 'will-navigate', listener: (event: ElectronEvent) => void): unknown;
}

export interface ElectronWindow {
  readonly id: number;
  readonly webContents: ElectronWebContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  loadFile(filePath: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  on(event: 'close', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'page-title-updated', listener: (event: ElectronEvent) => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface ElectronApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'exe' | 'userData' | 'logs'): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  setLoginItemSettings(settings: Settings): void;
  getLoginItemSettings(): Pick<LoginItemSettings, 'openAtLogin'>;
  on(event: 'second-instance', listener: () => void): unknown;
  on(event: 'before-quit', listener: () => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
}

/** The part of an ipc event the sender check reads. */
export interface IpcSender {
  readonly sender: { readonly id: number };
  readonly senderFrame: { readonly url: string } | null;
}

export interface IpcSyncEvent extends IpcSender {
  returnValue: unknown;
}

export interface ElectronIpcMain {
  handle(channel: string, listener: (event: IpcSender, payload: unknown) => Promise<unknown>): void;
  on(channel: string, listener: (event: IpcSyncEvent, payload: unknown) => void): unknown;
}

export interface ElectronTrayIcon {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  on(event: 'click', listener: () => void): unknown;
}

/** A certificate as the network stack hands it over: PEM data and the next one the server sent. */
export interface PresentedCertificate {
  readonly data: string;
  /** Typed as always present, but absent on the last certificate of the chain. */
  readonly issuerCert?: PresentedCertificate | undefined;
}

export interface CertificateVerifyRequest {
  readonly hostname: string;
  readonly certificate: PresentedCertificate;
  /** The network stack's own verdict: 0 when it trusts the chain. */
  readonly errorCode: number;
}

export type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (verificationResult: number) => void,
) => void;

export interface ElectronModules {
  app: ElectronApp;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  ipcMain: ElectronIpcMain;
  Tray: new (image: NativeImage) => ElectronTrayIcon;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu };
  nativeImage: { createFromPath(path: string): NativeImage };
  Notification: (new (options: NotificationConstructorOptions) => { show(): void }) & {
    isSupported(): boolean;
  };
  safeStorage: Pick<
    SafeStorage,
    'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
  >;
  session: {
    readonly defaultSession: { setCertificateVerifyProc(proc: CertificateVerifyProc | null): void };
  };
  net: { fetch(input: string | Request, init?: RequestInit): Promise<Response> };
  shell: { openExternal(url: string): Promise<void> };
  /** The main process's own facts. */
  process: { readonly platform: NodeJS.Platform; readonly resourcesPath: string };
}

/** electron-updater's updater, as far as it is used here. */
export interface ElectronUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ readonly updateInfo: { readonly version: string } } | null>;
  quitAndInstall(): void;
  on(event: UpdaterEvent, listener: (detail: unknown) => void): unknown;
}

export interface ElectronShellOptions {
  /** The bundled preload script, placed in every window. */
  preloadFile: string;
  /** The host's diagnostic lines. */
  log?: BridgeLog;
}

// ---------------------------------------------------------------------------------------------

/** The codes Electron's certificate-verification hook takes. */
export const VERIFY_CODES: Readonly<Record<CertificateVerdict, number>> = {
  accept: 0,
  refuse: -2,
  default: -3,
};

/** Far more than any real chain; only guards against a cyclic issuer list. */
export const MAX_PRESENTED_CHAIN = 16;

export const TRAY_ICON_SIZE = 16;

/** Addresses a window.open of the page may hand to the system's browser. */
const EXTERNAL_WINDOW_SCHEMES: readonly string[] = ['https:', 'http:'];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function filePathOf(url: URL, platform: NodeJS.Platform): string | undefined {
  try {
    const path = decodeURIComponent(url.pathname);
    // Windows paths do not distinguish case, and Chromium may spell the drive letter otherwise.
    return platform === 'win32' ? path.toLowerCase() : path;
  } catch {
    return undefined;
  }
}

/** Whether a frame's address is the page the window was opened on (any route inside it). */
export function pageMatcher(page: PageLocation, platform: NodeJS.Platform): (url: string) => boolean {
  if (page.kind === 'devServer') {
    const origin = new URL(page.url).origin;
    return (url) => parseUrl(url)?.origin === origin;
  }
  const index = pathToFileURL(page.indexFile);
  const indexPath = filePathOf(index, platform);
  return (url) => {
    const parsed = parseUrl(url);
    return (
      parsed !== undefined &&
      parsed.protocol === 'file:' &&
      parsed.host === index.host &&
      indexPath !== undefined &&
      filePathOf(parsed, platform) === indexPath
    );
  };
}

function pemToDer(pem: string): Uint8Array {
  const body = pem.replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '');
  return new Uint8Array(Buffer.from(body, 'base64'));
}

/** The chain the server sent, leaf first, as DER. */
export function presentedChain(leaf: PresentedCertificate): Uint8Array[] {
  const chain: Uint8Array[] = [];
  const seen = new Set<PresentedCertificate>();
  let current: PresentedCertificate | undefined = leaf;
  while (current !== undefined && !seen.has(current) && chain.length < MAX_PRESENTED_CHAIN) {
    seen.add(current);
    chain.push(pemToDer(current.data));
    current = current.issuerCert;
  }
  return chain;
}

function menuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.kind === 'separator'
      ? { type: 'separator' }
      : { label: item.label, enabled: item.enabled, click: () => item.onChoose() },
  );
}

function wrapUpdater(updater: ElectronUpdater): ShellUpdater {
  return {
    configure: ({ autoDownload, autoInstallOnAppQuit }) => {
      updater.autoDownload = autoDownload;
      updater.autoInstallOnAppQuit = autoInstallOnAppQuit;
    },
    setFeedUrl: (url) => updater.setFeedURL({ provider: 'generic', url }),
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      return { version: result?.updateInfo.version ?? null };
    },
    quitAndInstall: () => updater.quitAndInstall(),
    on: (event, handler) => {
      updater.on(event, (detail) => handler(detail));
    },
  };
}

interface AttachedPage {
  readonly windowId: number;
  readonly bridge: BridgeHost;
  readonly isOurPage: (url: string) => boolean;
}

export function createElectronShell(
  electron: ElectronModules,
  updaterSource: (() => ElectronUpdater) | null,
  options: ElectronShellOptions,
): Shell {
  const { app, ipcMain, safeStorage } = electron;
  const { platform } = electron.process;
  const log: BridgeLog = options.log ?? (() => {});
  let updater: ShellUpdater | null = null;

  // Our windows' pages by web-contents id: ipc from anything else is refused.
  const pages = new Map<number, AttachedPage>();

  function senderPage(event: IpcSender, channel: string): AttachedPage | undefined {
    const page = pages.get(event.sender.id);
    const url = event.senderFrame?.url;
    if (page !== undefined && url !== undefined && page.isOurPage(url)) return page;
    log('bridge refused sender', { channel, webContentsId: event.sender.id });
    return undefined;
  }

  ipcMain.on(BRIDGE_SETUP_CHANNEL, (event) => {
    const page = senderPage(event, BRIDGE_SETUP_CHANNEL);
    // Always answered: a synchronous message left without a value would hold up its page.
    const answer: BridgeSetupAnswer =
      page === undefined ? null : { capabilities: page.bridge.capabilities, platform: page.bridge.platform };
    event.returnValue = answer;
  });
  for (const operation of HANDLED_OPERATIONS) {
    const { channel } = OPERATIONS[operation];
    if (OPERATIONS[operation].kind === 'waits') {
      ipcMain.handle(channel, async (event, payload) => {
        const page = senderPage(event, channel);
        if (page === undefined) throw new Error(WINDOW_NOT_ATTACHED);
        return await page.bridge.invoke(page.windowId, channel, payload);
      });
    } else {
      ipcMain.on(channel, (event, payload) => {
        const page = senderPage(event, channel);
        page?.bridge.send(page.windowId, channel, payload);
      });
    }
  }
  for (const channel of [ENGINE_SUBSCRIBE_CHANNEL, ENGINE_UNSUBSCRIBE_CHANNEL]) {
    ipcMain.on(channel, (event, payload) => {
      const page = senderPage(event, channel);
      page?.bridge.send(page.windowId, channel, payload);
    });
  }

  function createWindow(windowOptions: WindowOptions, bridge: BridgeHost): ShellWindow {
    const win = new electron.BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      title: windowOptions.title,
      frame: windowOptions.frame,
      // Shown once the page has drawn, so the window never flashes empty.
      show: false,
      ...(windowOptions.iconPath === undefined ? {} : { icon: windowOptions.iconPath }),
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: options.preloadFile,
      },
    });
    // Ids are read while the window exists: a destroyed one no longer answers.
    const id = win.id;
    const contents = win.webContents;
    const contentsId = contents.id;
    const live = (): boolean => !win.isDestroyed();
    const ifLive = (act: () => void) => (): void => {
      if (live()) act();
    };

    const shellWindow: ShellWindow = {
      id,
      show: ifLive(() => win.show()),
      hide: ifLive(() => win.hide()),
      focus: ifLive(() => win.focus()),
      restore: ifLive(() => win.restore()),
      minimize: ifLive(() => win.minimize()),
      toggleMaximize: ifLive(() => (win.isMaximized() ? win.unmaximize() : win.maximize())),
      close: ifLive(() => win.close()),
      isMinimized: () => live() && win.isMinimized(),
      isMaximized: () => live() && win.isMaximized(),
      isVisible: () => live() && win.isVisible(),
      isDestroyed: () => !live(),
      setTitle: (title) => {
        if (live()) win.setTitle(title);
      },
      push: (channel, payload) => {
        if (live() && !contents.isDestroyed()) contents.send(channel, payload);
      },
      onClose: (handler) => {
        win.on('close', (event) => handler({ preventDefault: () => event.preventDefault() }));
      },
      onDestroyed: (handler) => {
        win.on('closed', () => handler());
      },
    };

    pages.set(contentsId, { windowId: id, bridge, isOurPage: pageMatcher(windowOptions.page, platform) });
    bridge.attachWindow(shellWindow);
    win.on('closed', () => {
      pages.delete(contentsId);
      bridge.windowGone(id);
    });

    // The window keeps the host's title, not the page's own.
    win.on('page-title-updated', (event) => event.preventDefault());
    win.once('ready-to-show', () => shellWindow.show());
    // The page never leaves itself; a window.open of a web link goes to the system's browser.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      const target = parseUrl(url);
      if (target !== undefined && EXTERNAL_WINDOW_SCHEMES.includes(target.protocol)) {
        electron.shell.openExternal(target.href).catch((error: unknown) => {
          log('window open external failed', { error: errorText(error) });
        });
      }
      return { action: 'deny' };
    });
    contents.setUserAgent(`${contents.getUserAgent()} ${desktopUserAgentToken(app.getVersion())}`);

    const { page } = windowOptions;
    const loading = page.kind === 'packaged' ? win.loadFile(page.indexFile) : win.loadURL(page.url);
    loading.catch((error: unknown) => log('window page failed to load', { error: errorText(error) }));
    if (windowOptions.devTools) contents.openDevTools({ mode: 'detach' });
    return shellWindow;
  }

  function createTray(iconPath: string): ShellTray | null {
    const image = electron.nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) return null;
    let tray: ElectronTrayIcon;
    try {
      tray = new electron.Tray(image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE }));
    } catch (error) {
      log('tray could not be created', { error: errorText(error) });
      return null;
    }
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
      onClick: (handler) => {
        tray.on('click', () => handler());
      },
    };
  }

  function setCertificateVerifier(verify: ((check: CertificateCheck) => CertificateVerdict) | null): void {
    const { defaultSession } = electron.session;
    if (verify === null) {
      defaultSession.setCertificateVerifyProc(null);
      return;
    }
    defaultSession.setCertificateVerifyProc((request, callback) => {
      let verdict: CertificateVerdict;
      try {
        verdict = verify({
          hostname: request.hostname,
          chain: presentedChain(request.certificate),
          verifiedByDefault: request.errorCode === 0,
        });
      } catch (error) {
        // A verifier that cannot decide refuses: the platform's verdict would undo a pin.
        log('certificate verifier failed', { hostname: request.hostname, error: errorText(error) });
        verdict = 'refuse';
      }
      callback(VERIFY_CODES[verdict]);
    });
  }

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

    whenReady: () => app.whenReady(),
    onBeforeQuit: (handler) => {
      app.on('before-quit', () => handler());
    },
    onWindowAllClosed: (handler) => {
      app.on('window-all-closed', () => handler());
    },
    onActivate: (handler) => {
      app.on('activate', () => handler());
    },
    quit: () => app.quit(),

    createWindow,
    createTray,
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      show: ({ title, body, sound }) => new electron.Notification({ title, body, silent: !sound }).show(),
    },
    loginItems: {
      set: ({ openAtLogin, path, args }) => app.setLoginItemSettings({ openAtLogin, path, args: [...args] }),
      get: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    },
    openExternal: (url) => electron.shell.openExternal(url),
    encryption: {
      isAvailable: () =>
        safeStorage.isEncryptionAvailable() &&
        // Without a secret service Linux encrypts with a fixed key: that binds nothing to the user.
        (platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
      encryptString: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
      decryptString: (encrypted) =>
        safeStorage.decryptString(Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength)),
    },
    loadUpdater: () => {
      if (updaterSource === null) return null;
      updater ??= wrapUpdater(updaterSource());
      return updater;
    },
    setCertificateVerifier,
    fetch: (input, init) => electron.net.fetch(input instanceof URL ? input.href : input, init),
  };
}
