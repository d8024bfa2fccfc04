// A stand-in for the few Electron calls the adapter makes, for tests on machines without the
// Electron binary. It records what the adapter asked for and lets a test play the other side:
// the user closing a window, a page sending ipc, the network stack asking about a certificate.

import { Buffer } from 'node:buffer';
import type {
  BrowserWindowConstructorOptions,
  Event as ElectronEvent,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NotificationConstructorOptions,
  OpenDevToolsOptions,
  ResizeOptions,
  SafeStorage,
  Settings,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  CertificateVerifyProc,
  CertificateVerifyRequest,
  ElectronModules,
  ElectronUpdater,
  IpcSender,
  IpcSyncEvent,
  PermissionCheckHandler,
  PermissionRequestHandler,
} from './modules';
import type { PreloadModules } from './pageBridge';
import type { Bridge } from '../../../common/bridge';

type Listener = (...args: never[]) => void;
type StorageBackend = ReturnType<SafeStorage['getSelectedStorageBackend']>;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped = (...args: never[]): void => {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== wrapped),
      );
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export function fakeEvent(): ElectronEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault: () => {
      event.defaultPrevented = true;
    },
  };
  return event;
}

let nextId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextId++;
  destroyed = false;
  readonly sent: [string, unknown][] = [];
  userAgent = 'Mozilla/5.0 Chrome/144.0.0.0 Electron/40.10.2';
  devTools: OpenDevToolsOptions | null = null;
  private openHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  openDevTools(options: OpenDevToolsOptions): void {
    this.devTools = options;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  /** The page calls window.open; the answer is what Electron would be told. */
  windowOpen(url: string): WindowOpenHandlerResponse {
    if (this.openHandler === null) return { action: 'allow' };
    return this.openHandler({ url });
  }
  /** The page tries to navigate away; true when that was refused. */
  navigate(): boolean {
    const event = fakeEvent();
    this.emit('will-navigate', event);
    return event.defaultPrevented;
  }
  /** A frame of the page (the top one, or one inside it) starts to navigate; true when refused. */
  frameNavigate(url: string, isMainFrame: boolean): boolean {
    const event = Object.assign(fakeEvent(), { url, isMainFrame });
    this.emit('will-frame-navigate', event);
    return event.defaultPrevented;
  }
}

export class FakeBrowserWindow extends Emitter {
  static readonly created: FakeBrowserWindow[] = [];
  /** As in Electron, no window can be made before the app is ready. */
  static appReady = true;
  /** Electron's window-all-closed, told when the last open window is destroyed. */
  static allClosed: () => void = () => {};
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  readonly calls: string[] = [];
  loaded: { url: string } | null = null;
  title: string;
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;

  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    if (!FakeBrowserWindow.appReady) throw new Error('Cannot create BrowserWindow before app is ready');
    this.title = options.title ?? '';
    FakeBrowserWindow.created.push(this);
  }

  private record(call: string): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push(call);
  }
  show(): void {
    this.record('show');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  focus(): void {
    this.record('focus');
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.record('unmaximize');
    this.maximized = false;
  }
  /** Asks to close, as the user's close button does; a close handler may cancel it. */
  close(): void {
    this.record('close');
    const event = fakeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
    if (FakeBrowserWindow.created.every((window) => window.destroyed)) FakeBrowserWindow.allClosed();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.record('setTitle');
    this.title = title;
  }
  loadURL(url: string): Promise<void> {
    this.loaded = { url };
    return Promise.resolve();
  }
  /** The page set its own title; true when the window kept its own. */
  pageTitleUpdated(title: string): boolean {
    const event = fakeEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
    return event.defaultPrevented;
  }
}

type InvokeListener = (event: IpcSender, payload: unknown) => Promise<unknown>;
type OnListener = (event: IpcSyncEvent, payload: unknown) => void;

/** Where an ipc message comes from: a web contents and the address of the frame that sent it. */
export interface FakeSender {
  contents: { readonly id: number };
  frameUrl: string | null;
}

export class FakeIpcMain {
  readonly handlers = new Map<string, InvokeListener>();
  readonly listeners = new Map<string, OnListener[]>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: OnListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  private event(from: FakeSender): IpcSyncEvent {
    return {
      sender: from.contents,
      senderFrame: from.frameUrl === null ? null : { url: from.frameUrl },
      returnValue: undefined,
    };
  }
  /** ipcRenderer.invoke from the page. */
  invoke(from: FakeSender, channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return handler(this.event(from), payload);
  }
  /** ipcRenderer.send from the page. */
  send(from: FakeSender, channel: string, payload?: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(this.event(from), payload);
  }
  /** ipcRenderer.sendSync from the page: the value the main process answered. */
  sendSync(from: FakeSender, channel: string): unknown {
    const event = this.event(from);
    for (const listener of this.listeners.get(channel) ?? []) listener(event, undefined);
    return event.returnValue;
  }
}

export interface FakeImage {
  readonly path: string;
  readonly size: ResizeOptions | null;
  isEmpty(): boolean;
  resize(options: ResizeOptions): NativeImage;
}

function fakeImage(path: string, empty: boolean, size: ResizeOptions | null = null): NativeImage {
  const image: FakeImage = {
    path,
    size,
    isEmpty: () => empty,
    resize: (options) => fakeImage(path, empty, options),
  };
  // Only the members above are ever read by the adapter.
  return image as unknown as NativeImage;
}

export class FakeTray extends Emitter {
  static readonly created: FakeTray[] = [];
  /** Set by a test to make the next tray fail, as it does on a desktop without a tray area. */
  static failNext = false;
  toolTip = '';
  menu: MenuItemConstructorOptions[] | null = null;

  constructor(readonly image: FakeImage) {
    super();
    if (FakeTray.failNext) {
      FakeTray.failNext = false;
      throw new Error('tray area not available');
    }
    FakeTray.created.push(this);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu =
      menu === null ? null : (menu as unknown as { template: MenuItemConstructorOptions[] }).template;
  }
}

export class FakeNotification {
  static readonly shown: NotificationConstructorOptions[] = [];
  static supported = true;
  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  constructor(private readonly options: NotificationConstructorOptions) {}
  show(): void {
    FakeNotification.shown.push(this.options);
  }
}

export class FakeUpdater implements ElectronUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feeds: { provider: 'generic'; url: string }[] = [];
  installs = 0;
  offered: string | null = '1.2.0';
  readonly events = new Emitter();

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feeds.push(options);
  }
  checkForUpdates(): Promise<{ updateInfo: { version: string } } | null> {
    return Promise.resolve(this.offered === null ? null : { updateInfo: { version: this.offered } });
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  on(event: string, listener: (detail: unknown) => void): this {
    this.events.on(event, listener);
    return this;
  }
}

export interface FakeAppState {
  isPackaged: boolean;
  name: string;
  appUserModelId: string | null;
  lockHeld: boolean;
  quits: number;
  loginItems: Settings[];
  openAtLogin: boolean;
}

/** The default session: what the adapter installs on it, and the network stack and pages asking it. */
function fakeSession() {
  let verifyProc: CertificateVerifyProc | null = null;
  const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  let permissionRequests: PermissionRequestHandler | null = null;
  let permissionChecks: PermissionCheckHandler | null = null;

  const defaultSession: ElectronModules['session']['defaultSession'] = {
    setCertificateVerifyProc: (proc) => {
      verifyProc = proc;
    },
    protocol: {
      handle: (scheme, handler) => {
        if (protocolHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
        protocolHandlers.set(scheme, handler);
      },
    },
    setPermissionRequestHandler: (handler) => {
      permissionRequests = handler;
    },
    setPermissionCheckHandler: (handler) => {
      permissionChecks = handler;
    },
  };

  const play = {
    /** The network stack asks about a server's certificate; resolves with the code it was given. */
    verifyCertificate(request: CertificateVerifyRequest): number | null {
      if (verifyProc === null) return null;
      let code: number | null = null;
      verifyProc(request, (result) => {
        code = result;
      });
      return code;
    },
    hasVerifier: () => verifyProc !== null,
    /** A request of the default session, through the protocol handler its scheme has, if any. */
    async request(url: string, init?: RequestInit): Promise<Response> {
      const handler = protocolHandlers.get(new URL(url).protocol.slice(0, -1));
      if (handler === undefined) throw new Error(`nothing handles ${url} here`);
      return await handler(new Request(url, init));
    },
    /** A page asks for a permission; resolves with Chromium's answer (no handler: Electron grants). */
    askPermission(
      contents: { readonly id: number },
      permission: string,
      requestingUrl: string,
      isMainFrame = true,
    ): Promise<boolean> {
      const handler = permissionRequests;
      if (handler === null) return Promise.resolve(true);
      return new Promise((answer) => handler(contents, permission, answer, { requestingUrl, isMainFrame }));
    },
    /** Chromium checks a permission without asking (no handler: Electron grants). */
    checkPermission(
      contents: { readonly id: number } | null,
      permission: string,
      requestingOrigin: string,
      isMainFrame = true,
    ): boolean {
      return permissionChecks?.(contents, permission, requestingOrigin, { isMainFrame }) ?? true;
    },
  };
  return { defaultSession, play };
}

/** `pathsRoot`: where the fake app's per-user folders lie; tests that start the host give a temp folder. */
export function fakeElectron(platform: NodeJS.Platform = 'linux', pathsRoot = '/home/user/.paths') {
  const appEvents = new Emitter();
  FakeBrowserWindow.allClosed = () => appEvents.emit('window-all-closed');
  /** The operating system's power events: `powerEvents.emit('resume')` wakes the computer. */
  const powerEvents = new Emitter();
  const state: FakeAppState = {
    isPackaged: true,
    name: 'halvix-client',
    appUserModelId: null,
    lockHeld: true,
    quits: 0,
    loginItems: [],
    openAtLogin: false,
  };
  const ipcMain = new FakeIpcMain();
  const opened: string[] = [];
  /** Files shown in the file manager. */
  const shown: string[] = [];
  /** What went out through Electron's fetch, and whether it skipped the protocol handlers. */
  const fetched: { url: string; bypassed: boolean }[] = [];
  const session = fakeSession();
  const storage: { available: boolean; backend: StorageBackend } = {
    available: true,
    backend: 'gnome_libsecret',
  };
  FakeBrowserWindow.created.length = 0;
  FakeBrowserWindow.appReady = true;
  let ready = Promise.resolve();
  /** Keeps the app from being ready until the answer is called, as a slow start-up does. */
  const holdReady = (): (() => void) => {
    FakeBrowserWindow.appReady = false;
    let release = (): void => {};
    ready = new Promise<void>((resolve) => {
      release = () => {
        FakeBrowserWindow.appReady = true;
        resolve();
      };
    });
    return () => release();
  };
  FakeTray.created.length = 0;
  FakeNotification.shown.length = 0;

  const modules: ElectronModules = {
    app: {
      get isPackaged() {
        return state.isPackaged;
      },
      getVersion: () => '1.4.2',
      getPath: (name) => `${pathsRoot}/${name}`,
      setName: (name) => {
        state.name = name;
      },
      setAppUserModelId: (id) => {
        state.appUserModelId = id;
      },
      requestSingleInstanceLock: () => state.lockHeld,
      whenReady: () => ready,
      quit: () => {
        state.quits += 1;
      },
      setLoginItemSettings: (settings) => {
        state.loginItems.push(settings);
        state.openAtLogin = settings.openAtLogin === true;
      },
      getLoginItemSettings: () => ({ openAtLogin: state.openAtLogin }),
      on: (event: string, listener: () => void) => appEvents.on(event, listener),
    },
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    Tray: FakeTray as unknown as ElectronModules['Tray'],
    Menu: {
      buildFromTemplate: (template) => ({ template }) as unknown as Menu,
    },
    nativeImage: {
      createFromPath: (path) => fakeImage(path, !path.endsWith('.png')),
    },
    Notification: FakeNotification,
    safeStorage: {
      isEncryptionAvailable: () => storage.available,
      getSelectedStorageBackend: () => storage.backend,
      // Reversible and visibly not the plain text; the real one is the operating system's.
      encryptString: (plain) => Buffer.from(`enc:${plain}`, 'utf8').reverse(),
      decryptString: (encrypted) => {
        const text = Buffer.from(encrypted).reverse().toString('utf8');
        if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided');
        return text.slice('enc:'.length);
      },
    },
    session: { defaultSession: session.defaultSession },
    net: {
      fetch: (input, init) => {
        fetched.push({
          url: typeof input === 'string' ? input : input.url,
          bypassed: init?.bypassCustomProtocolHandlers === true,
        });
        return Promise.resolve(new Response('from the network'));
      },
    },
    shell: {
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      showItemInFolder: (path) => {
        shown.push(path);
      },
    },
    powerMonitor: {
      on: (event: string, listener: () => void) => powerEvents.on(event, listener),
    },
    process: { platform, resourcesPath: '/opt/Halvix Client/resources' },
  };

  return {
    modules,
    state,
    holdReady,
    appEvents,
    powerEvents,
    ipcMain,
    opened,
    shown,
    fetched,
    storage,
    windows: FakeBrowserWindow.created,
    trays: FakeTray.created,
    notifications: FakeNotification.shown,
    ...session.play,
  };
}

type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** Where the renderer's ipc goes: by default it is recorded and answered here. */
export interface RendererRoute {
  sendSync(channel: string): unknown;
  invoke?(channel: string, payload: unknown): Promise<unknown>;
  send?(channel: string, payload: unknown): void;
}

/** The renderer side of a window: what the preload may touch, recording what it did. */
export function fakeRenderer(route: RendererRoute) {
  const exposed = new Map<string, unknown>();
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const listeners = new Map<string, RendererListener[]>();
  const ipcRenderer = {
    sendSync: (channel: string) => route.sendSync(channel),
    invoke: (channel: string, ...args: unknown[]) => {
      invoked.push([channel, args]);
      return route.invoke?.(channel, args[0]) ?? Promise.resolve(`answer of ${channel}`);
    },
    send: (channel: string, ...args: unknown[]) => {
      sent.push([channel, args]);
      route.send?.(channel, args[0]);
    },
    on(channel: string, listener: RendererListener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return this;
    },
    removeListener(channel: string, listener: RendererListener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
      return this;
    },
  };
  const modules: PreloadModules = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => {
        if (exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
        exposed.set(key, api);
      },
    },
    // Only the members above are ever called by the preload.
    ipcRenderer: ipcRenderer as unknown as PreloadModules['ipcRenderer'],
  };
  /** The main process sends a push to this window. */
  const deliver = (channel: string, payload?: unknown) => {
    const event = { sender: 'the raw ipc event', ports: [] };
    for (const listener of listeners.get(channel) ?? []) listener(event, payload);
  };
  const page = () => Object.fromEntries(exposed) as unknown as Bridge;
  return { modules, exposed, invoked, sent, listeners, deliver, page };
}
