// The one interface through which the host reaches a desktop shell. The host never imports a shell:
// main.ts is handed a Shell by an adapter (shell/electron for the shipped app, shell/chromium for
// machines without Electron) and everything it needs of the desktop goes through this file's types.

import type { BridgeHost } from '../bridge/dispatcher';

/** Where the window's page comes from. */
export type PageLocation =
  /**
   * The built user interface: its index file on disk, served under the app's fixed origin. `servers`
   * are the Halvix servers its content policy lets it reach besides its own origin, read each time
   * the page loads; without them it reaches only the server it was built for.
   */
  | { kind: 'packaged'; indexFile: string; servers?: () => readonly string[] }
  /** A development run: the development server, with the page's developer tools open. */
  | { kind: 'devServer'; url: string };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** The operating system's frame and title bar; otherwise the page draws its own title bar. */
  frame: boolean;
  page: PageLocation;
  /** Open the page's developer tools in a separate window. */
  devTools: boolean;
  /** The image shown as the window's icon, where the platform shows one. */
  iconPath?: string;
}

export interface CloseEvent {
  /** Keeps the window open; the host then hides it instead. */
  preventDefault(): void;
}

/** The one main window. Every method is harmless on a destroyed window. */
export interface ShellWindow {
  readonly id: number;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Maximises, or restores a maximised window. */
  toggleMaximize(): void;
  /** Asks the window to close; its close handlers may cancel that. */
  close(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  /**
   * Delivers a push to the page; skipped once the page is gone. Where delivery takes time (the
   * Chromium shell evaluates it in the page) the answer settles once the page has it.
   */
  push(channel: string, payload: unknown): void | PromiseLike<unknown>;
  /** A close was asked for (by the user or by `close`); a handler may cancel it. */
  onClose(handler: (event: CloseEvent) => void): void;
  onDestroyed(handler: () => void): void;
}

export type TrayMenuItem =
  { kind: 'item'; label: string; enabled: boolean; onChoose: () => void } | { kind: 'separator' };

export interface ShellTray {
  setToolTip(text: string): void;
  /** Replaces the whole menu: platforms take a menu change only as a new menu. */
  setMenu(items: readonly TrayMenuItem[]): void;
  onClick(handler: () => void): void;
}

export interface NotificationRequest {
  title: string;
  body: string;
  sound: boolean;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(request: NotificationRequest): void;
}

/** The operating system's own login items; on Linux the host writes the XDG autostart entry itself. */
export interface ShellLoginItems {
  set(settings: { openAtLogin: boolean; path: string; args: readonly string[] }): void;
  get(): { openAtLogin: boolean };
}

/** The operating system's user-bound string encryption (DPAPI, Keychain, libsecret). */
export interface ShellEncryption {
  isAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

export type UpdaterEvent = 'update-available' | 'update-downloaded' | 'error';

/** The shell's update component: generic HTTPS feeds, background download, install on quit. */
export interface ShellUpdater {
  /** Download a found update without asking, and install a downloaded one when the app quits. */
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  /** Points the updater at a generic feed. */
  setFeedUrl(url: string): void;
  checkForUpdates(): Promise<{ version: string | null }>;
  quitAndInstall(): void;
  on(event: UpdaterEvent, handler: (detail?: unknown) => void): void;
}

export interface CertificateCheck {
  hostname: string;
  /** The leaf first, then the chain the peer sent, each as DER. */
  chain: readonly Uint8Array[];
  /** What the network stack itself concluded. */
  verifiedByDefault: boolean;
}

/** accept, refuse, or leave it to the network stack's own verdict. */
export type CertificateVerdict = 'accept' | 'refuse' | 'default';

export interface ShellInfo {
  readonly kind: 'electron' | 'chromium';
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly executablePath: string;
  /** Files shipped beside the program. */
  readonly resourcesPath: string;
  readonly userDataPath: string;
  readonly logsPath: string;
}

export interface Shell extends ShellInfo {
  setAppName(name: string): void;
  /** Windows: the id the installer gives the Start-menu shortcut; ignored elsewhere. */
  setAppUserModelId(id: string): void;

  /** True when this process holds the lock; false means another instance runs and was told to show. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;

  whenReady(): Promise<void>;
  onBeforeQuit(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** macOS: the dock icon was clicked. */
  onActivate(handler: () => void): void;
  /**
   * The computer woke from sleep, as the operating system tells the shell; absent where the shell
   * is not told (the host then watches for it itself). Called once the app is ready.
   */
  onResume?(handler: () => void): void;
  quit(): void;

  /** Opens a window on the page with the bridge placed in it, wired to the host's dispatcher. */
  createWindow(options: WindowOptions, bridge: BridgeHost): ShellWindow;
  /** A tray icon from the image file, or null when this shell or desktop has no tray. */
  createTray(iconPath: string): ShellTray | null;
  readonly notifications: ShellNotifications;
  readonly loginItems: ShellLoginItems;
  openExternal(url: string): Promise<void>;
  /**
   * Shows a file the host wrote in the system's file manager, selected; absent where this shell has
   * no way to (the page then shows the path alone).
   */
  showItemInFolder?(path: string): void;
  readonly encryption: ShellEncryption;
  /**
   * Loads the update component; null when this shell has none. Called only for a build with a
   * feed, so a build without one never loads it.
   */
  loadUpdater(): ShellUpdater | null;
  /** Installs the check the default network context runs on every server certificate. */
  setCertificateVerifier(verify: ((check: CertificateCheck) => CertificateVerdict) | null): void;
  /** The network stack the host's own HTTPS requests use, so they see the same verifier. */
  readonly fetch: typeof globalThis.fetch;
}

/** The main window's fixed settings. */
export const MAIN_WINDOW = {
  width: 1100,
  height: 700,
  minWidth: 900,
  minHeight: 600,
  title: 'Halvix Client',
} as const;

/** The development server's port; both shells and the Vite configuration use it. */
export const DEV_SERVER_PORT = 5175;
