// The Electron calls this adapter makes, and nothing more: typed from Electron's own declarations
// but only as wide as the calls made, so the real modules satisfy them by type and a small fake
// stands in for them in tests.

import type {
  BrowserWindowConstructorOptions,
  Event as ElectronEvent,
  HandlerDetails,
  PermissionCheckHandlerHandlerDetails,
  PermissionRequest,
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
import type { UpdaterEvent } from '../shell';

export interface ElectronWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  openDevTools(options: OpenDevToolsOptions): void;
  setWindowOpenHandler(handler: (details: Pick<HandlerDetails, 'url'>) => WindowOpenHandlerResponse): void;
  on(event: 'will-navigate', listener: (event: ElectronEvent) => void): unknown;
  on(
    event: 'will-frame-navigate',
    listener: (event: ElectronEvent<{ url: string; isMainFrame: boolean }>) => void,
  ): unknown;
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

/** The web contents a permission question comes from, as far as the answer reads it. */
export interface PermissionAsker {
  readonly id: number;
}

export type PermissionRequestHandler = (
  webContents: PermissionAsker,
  permission: string,
  callback: (granted: boolean) => void,
  details: Pick<PermissionRequest, 'requestingUrl' | 'isMainFrame'>,
) => void;

export type PermissionCheckHandler = (
  webContents: PermissionAsker | null,
  permission: string,
  requestingOrigin: string,
  details: Pick<PermissionCheckHandlerHandlerDetails, 'isMainFrame'>,
) => boolean;

/** The default session's parts this adapter sets up: certificates, the app origin, permissions. */
export interface ElectronSession {
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
  readonly protocol: {
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

/** Electron's fetch over the default session; the flag skips this adapter's own protocol handler. */
export type ElectronFetch = (
  input: string | Request,
  init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
) => Promise<Response>;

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
  session: { readonly defaultSession: ElectronSession };
  net: { fetch: ElectronFetch };
  shell: { openExternal(url: string): Promise<void>; showItemInFolder(fullPath: string): void };
  /** Usable once the app is ready. */
  powerMonitor: { on(event: 'resume', listener: () => void): unknown };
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
