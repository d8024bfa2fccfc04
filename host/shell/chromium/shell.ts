// The Chromium shell: the system's Chromium, driven by playwright-core over the DevTools pipe, as
// the desktop for machines without Electron. One --app window (no tabs, no address bar) shows the
// built UI, served from disk under one fixed origin by request interception; the bridge reaches the
// page through one exposed binding and an init script built from the shared page-side builder.
//
// What Chromium cannot do is said through the interface rather than faked: no tray, no user-bound
// encryption, no updates (never packaged), notifications only where a D-Bus notification service
// is reachable. An --app window always has the system's frame and no minimum size.

import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { desktopUserAgentToken } from '../../../common/shellIdentity';
import type { BridgeHost } from '../../bridge/dispatcher';
import { EXTERNAL_URL_REFUSED } from '../../bridge/coercion';
import { PINNED_HOSTS } from '../../settings/buildSettings';
import { isPinnedHost } from '../../net/tls/pinning';
import type {
  CertificateCheck,
  CertificateVerdict,
  CloseEvent,
  Shell,
  ShellEncryption,
  ShellLoginItems,
  ShellWindow,
  WindowOptions,
} from '../shell';
import { MAIN_WINDOW } from '../shell';
import { bridgeScriptFor, buildBridgeBundle, randomGlobalName, type BridgeBundle } from './bridgeScript';
import { findChromium } from './browser';
import { createNotifications } from './notifications';
import { APP_HOST, APP_ORIGIN, APP_URL, appResponse, originOf, requestAction } from './origin';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './singleInstance';
import { createVerifiedFetch, type VerifiedFetchOptions } from './verifiedFetch';

/** The binding's name on the window, until the init script takes it away from page scripts. */
export const BRIDGE_BINDING = '__halvixBridgeCall';
export const XDG_OPEN = '/usr/bin/xdg-open';
export const BRIDGE_REFUSED = 'the bridge answers only the app window';
/** xdg-open takes these; anything else could start a local program. */
const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:'];
/** What a popup shows for the moment before it is closed. */
const POPUP_STAND_IN = {
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'" },
  body: '<!doctype html><title></title>',
};
/** Times in a row the window is brought back to the app before it gives up (the app itself fails to load). */
const MAX_RETURNS_TO_APP = 3;
/** Request headers that describe one connection; the host's own request sets its own. */
const HOP_REQUEST_HEADERS: readonly string[] = [
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-authorization',
  'proxy-connection',
  'accept-encoding',
];
/** Response headers that no longer describe the body handed to the page (it arrives decoded and whole). */
const HOP_RESPONSE_HEADERS: readonly string[] = [
  'connection',
  'keep-alive',
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'trailer',
  'upgrade',
];

const LAUNCH_ARGS: readonly string[] = [
  '--test-type',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
  // The app origin is answered by interception only; it is never looked up.
  `--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`,
];

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface ChromiumShellOptions {
  /** Runs without a display (screenshots, tests). */
  headless?: boolean;

  /** The browser; else HALVIX_CHROMIUM, then the usual names on PATH. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Per-user data; else $XDG_CONFIG_HOME/halvix-client or ~/.config/halvix-client. */
  userDataPath?: string;
  /** Chromium's profile; else chromium-profile/ under the user data folder. */
  profileDir?: string;
  /** The single-instance socket; else one in the user's runtime directory. */
  instanceSocketPath?: string;
  appVersion?: string;
  /** Opens the page's developer tools (a development run). */
  devTools?: boolean;
  /** Diagnostic lines; none unless given. */
  log?: (line: string) => void;
  /** Replaces xdg-open (tests). Only checked http, https and mailto addresses reach it. */
  openExternal?: (url: string) => Promise<void>;
  /** Told about each waiting bridge call once it has settled. */
  onBridgeCall?: (call: { windowId: number; channel: string; ok: boolean }) => void;
  /**
   * Hosts whose page requests the host makes itself, held to the installed verifier; else the
   * build's pinned hosts.
   */
  pinnedHosts?: readonly string[];
  /** Trusted roots and name resolution of the host's own connections (tests point names at loopback). */
  network?: Omit<VerifiedFetchOptions, 'verifier'>;
}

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
  /** Lab mode: files "shipped beside the program" live in this folder, before the host starts. */
  useResources(folder: string): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page sees the message only: the host's stack names its files. */
function pageError(error: unknown): Error {
  const message = errorText(error);
  const plain = new Error(message);
  plain.stack = `Error: ${message}`;
  return plain;
}

function appVersionFromPackage(): string {
  try {
    const parsed = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function defaultUserDataPath(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config ? config : join(homedir(), '.config'), 'halvix-client');
}

function xdgOpen(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(XDG_OPEN, [url], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`could not open the address: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The checked form of an address for the system's handler, or null when it must not be opened. */
export function externalAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return EXTERNAL_SCHEMES.includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

export async function createChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const executablePath = options.executablePath ?? findChromium(env);
  const userDataPath = options.userDataPath ?? defaultUserDataPath(env);
  const profileDir = options.profileDir ?? join(userDataPath, 'chromium-profile');
  const socketPath = options.instanceSocketPath ?? instanceSocketPath(env);
  const appVersion = options.appVersion ?? appVersionFromPackage();
  const openWithSystem = options.openExternal ?? xdgOpen;
  // Bundled once at start; each window's copy gets its capabilities written in.
  const bundle: BridgeBundle = await buildBridgeBundle();
  const pushName = randomGlobalName('__halvixPush_');

  let context: BrowserContext | null = null;
  let launching: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let nextWindowId = 1;
  let resolveClosed: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  // Where the app's page comes from: set by the first window (packaged UI or development server).
  let appOrigin = APP_ORIGIN;
  let uiRoot: string | null = null;
  let uiIndex = 'index.html';

  const windows = new Map<number, ChromiumWindow>();
  // Pages this shell opened itself, between asking and getting them: not popups.
  let openingPages = 0;
  const popups = new Set<Page>();
  const secondInstanceHandlers: (() => void)[] = [];
  let pendingShows = 0;
  const beforeQuitHandlers: (() => void)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  let certificateVerifier: ((check: CertificateCheck) => CertificateVerdict) | null = null;
  let loginItem = { openAtLogin: false };
  const pinnedHosts = options.pinnedHosts ?? PINNED_HOSTS;
  const verifiedFetch = createVerifiedFetch({ ...options.network, verifier: () => certificateVerifier });

  /** Chromium has no hook for the verifier, so a pinned host's page traffic never reaches its network. */
  function heldToVerifier(url: URL, secureScheme: string): boolean {
    return (
      certificateVerifier !== null && url.protocol === secureScheme && isPinnedHost(url.hostname, pinnedHosts)
    );
  }

  async function openExternal(url: string): Promise<void> {
    const address = externalAddress(url);
    if (address === null) throw new Error(EXTERNAL_URL_REFUSED);
    await openWithSystem(address);
  }

  function secondInstance(): void {
    if (secondInstanceHandlers.length === 0) {
      pendingShows += 1;
      return;
    }
    for (const handler of secondInstanceHandlers) handler();
  }

  function windowOf(page: Page): ChromiumWindow | undefined {
    for (const window of windows.values()) if (window.page === page) return window;
    return undefined;
  }

  function windowGone(window: ChromiumWindow): void {
    windows.delete(window.id);
    if (windows.size === 0 && !quitting) for (const handler of allClosedHandlers) handler();
  }

  // ---------------------------------------------------------------------------------------------
  // One window: an --app page and its CDP session.

  class ChromiumWindow implements ShellWindow {
    readonly id: number;
    page: Page | null = null;
    private readonly bridge: BridgeHost;
    private cdp: CDPSession | null = null;
    private chromeWindowId: number | null = null;
    private state: WindowState = 'normal';
    private stateBeforeMinimize: WindowState = 'normal';
    private title: string;
    private destroyed = false;
    private loaded = false;
    private returnsToApp = 0;
    private operations: Promise<void> = Promise.resolve();
    private readonly closeHandlers: ((event: CloseEvent) => void)[] = [];
    private readonly destroyedHandlers: (() => void)[] = [];

    constructor(page: Page | Promise<Page>, options: WindowOptions, bridge: BridgeHost, startUrl: string) {
      this.id = nextWindowId++;
      this.bridge = bridge;
      this.title = options.title;
      this.queue(async () => this.setUp(await page, options, startUrl));
    }

    private async setUp(page: Page, options: WindowOptions, startUrl: string): Promise<void> {
      this.page = page;
      page.once('close', () => this.markGone());
      if (page.isClosed()) {
        this.markGone();
        return;
      }
      page.on('domcontentloaded', () => this.applyTitle());
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame() || !this.loaded || this.destroyed) return;
        if (originOf(frame.url()) === appOrigin) {
          this.returnsToApp = 0;
          return;
        }
        // Interception refuses documents from elsewhere; this catches what it cannot see (about:blank, error pages).
        if (this.returnsToApp >= MAX_RETURNS_TO_APP) {
          log(`window ${this.id}: the app does not load; staying on ${frame.url()}`);
          return;
        }
        this.returnsToApp += 1;
        log(`window ${this.id}: left the app for ${frame.url()}; going back`);
        void page.goto(startUrl).catch((error: unknown) => log(`window ${this.id}: ${errorText(error)}`));
      });
      const cdp = await page.context().newCDPSession(page);
      this.cdp = cdp;
      const { userAgent } = await cdp.send('Browser.getVersion');
      // The UI knows it runs in the desktop app by this token.
      await cdp.send('Emulation.setUserAgentOverride', {
        userAgent: `${userAgent} ${desktopUserAgentToken(appVersion)}`,
      });
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      this.chromeWindowId = windowId;
      this.state = bounds.windowState ?? 'normal';
      if (this.state === 'normal' && (bounds.width !== options.width || bounds.height !== options.height)) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: options.width, height: options.height },
        });
      }
      await page.addInitScript({
        content: bridgeScriptFor(bundle, {
          origin: appOrigin,
          capabilities: this.bridge.capabilities,
          platform: this.bridge.platform,
          engineGroup: this.bridge.engineGroup,
          bindingName: BRIDGE_BINDING,
          pushName,
        }),
      });
      await page.goto(startUrl);
      this.loaded = true;
    }

    /** Window operations run one after another, in the order asked. */
    private queue(operation: () => Promise<void>): void {
      this.operations = this.operations
        .then(async () => {
          if (!this.destroyed) await operation();
        })
        .catch((error: unknown) => {
          if (!this.destroyed) log(`window ${this.id}: ${errorText(error)}`);
        });
    }

    private async setState(state: WindowState): Promise<void> {
      if (this.cdp === null || this.chromeWindowId === null) return;
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.chromeWindowId,
        bounds: { windowState: state },
      });
      await this.readState();
    }

    private async readState(): Promise<WindowState> {
      if (this.cdp === null || this.chromeWindowId === null) return this.state;
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId });
      this.state = bounds.windowState ?? 'normal';
      return this.state;
    }

    private applyTitle(): void {
      if (this.destroyed || this.page === null) return;
      void this.page
        .evaluate(`document.title = ${JSON.stringify(this.title)}`)
        .catch((error: unknown) => log(`window ${this.id}: title not set: ${errorText(error)}`));
    }

    /** The bridge call from the page's binding: only the app origin's top frame of this window is answered. */
    async call(frameUrl: string, isTopFrame: boolean, kind: unknown, channel: unknown, payload: unknown) {
      if (this.destroyed || !isTopFrame || originOf(frameUrl) !== appOrigin || typeof channel !== 'string') {
        throw pageError(BRIDGE_REFUSED);
      }
      if (kind === 'send') {
        this.bridge.send(this.id, channel, payload);
        return undefined;
      }
      if (kind !== 'invoke') throw pageError(BRIDGE_REFUSED);
      try {
        const answer = await this.bridge.invoke(this.id, channel, payload);
        options.onBridgeCall?.({ windowId: this.id, channel, ok: true });
        return answer;
      } catch (error) {
        options.onBridgeCall?.({ windowId: this.id, channel, ok: false });
        throw pageError(error);
      }
    }

    /** The page is gone (closed by the user, by `close`, or with the browser). */
    markGone(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.bridge.windowGone(this.id);
      for (const handler of this.destroyedHandlers) handler();
      windowGone(this);
    }

    show(): void {
      // Chromium has no hidden app window: hiding minimises, so showing brings it back from there.
      this.queue(async () => {
        if ((await this.readState()) === 'minimized') await this.setState(this.stateBeforeMinimize);
      });
    }

    hide(): void {
      this.minimize();
    }

    focus(): void {
      this.queue(async () => {
        await this.page?.bringToFront();
      });
    }

    restore(): void {
      this.queue(async () => {
        const state = await this.readState();
        if (state === 'minimized') await this.setState(this.stateBeforeMinimize);
        else if (state !== 'normal') await this.setState('normal');
      });
    }

    minimize(): void {
      this.queue(async () => {
        const state = await this.readState();
        if (state === 'minimized') return;
        this.stateBeforeMinimize = state === 'maximized' ? 'maximized' : 'normal';
        await this.setState('minimized');
      });
    }

    toggleMaximize(): void {
      this.queue(async () => {
        const state = await this.readState();
        // A minimised window goes to normal first: Chromium does not maximise it from there.
        if (state === 'minimized') await this.setState('normal');
        await this.setState(state === 'maximized' ? 'normal' : 'maximized');
      });
    }

    close(): void {
      if (this.destroyed) return;
      let prevented = false;
      const event: CloseEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      for (const handler of this.closeHandlers) handler(event);
      if (prevented) return;
      if (this.page === null) {
        // Closed before its page was there: nothing to take down but the window itself.
        this.markGone();
        return;
      }
      void this.page
        .close()
        .catch((error: unknown) => log(`window ${this.id}: close failed: ${errorText(error)}`));
    }

    isMinimized(): boolean {
      return !this.destroyed && this.state === 'minimized';
    }

    isMaximized(): boolean {
      return !this.destroyed && this.state === 'maximized';
    }

    isVisible(): boolean {
      return !this.destroyed && this.state !== 'minimized';
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    isLoaded(): boolean {
      return this.loaded && !this.destroyed;
    }

    setTitle(title: string): void {
      this.title = title;
      if (this.loaded) this.applyTitle();
    }

    push(channel: string, payload: unknown): void {
      if (!this.loaded || this.destroyed || this.page === null) return;
      const argument = payload === undefined ? 'undefined' : JSON.stringify(payload);
      const expression = `globalThis[${JSON.stringify(pushName)}]?.(${JSON.stringify(channel)}, ${argument})`;
      void this.page.evaluate(expression).catch((error: unknown) => {
        if (!this.destroyed) log(`window ${this.id}: push ${channel} not delivered: ${errorText(error)}`);
      });
    }

    onClose(handler: (event: CloseEvent) => void): void {
      this.closeHandlers.push(handler);
    }

    onDestroyed(handler: () => void): void {
      this.destroyedHandlers.push(handler);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The browser: one persistent context, its request rules and its binding.

  function pageOfRequest(request: Request): Page | null {
    try {
      return request.frame().page();
    } catch {
      // A popup's first navigation comes before its frame exists; service-worker requests have none.
      return null;
    }
  }

  /** Makes the page's request from the host over a connection the verifier accepted; answers the page. */
  async function forwardVerified(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers())) {
      if (!HOP_REQUEST_HEADERS.includes(name.toLowerCase())) headers[name] = value;
    }
    const method = request.method();
    const body = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
    let response: Response;
    let answer: Buffer;
    try {
      // Redirects go back to the page, whose next request comes through here again.
      response = await verifiedFetch(url, {
        method,
        headers,
        redirect: 'manual',
        ...(body === null ? {} : { body: new Uint8Array(body) }),
      });
      answer = Buffer.from(await response.arrayBuffer());
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      // Origin and path only: a query may carry a token.
      const { origin, pathname } = new URL(url);
      log(`request ${origin}${pathname}: ${errorText(error)}${cause}`);
      await route.abort('failed');
      return;
    }
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && !HOP_RESPONSE_HEADERS.includes(name)) answerHeaders[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    // Playwright splits this one header's lines back into separate headers.
    if (cookies.length > 0) answerHeaders['set-cookie'] = cookies.join('\n');
    await route.fulfill({ status: response.status, headers: answerHeaders, body: answer });
  }

  async function onRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const isNavigation = request.isNavigationRequest();
    const page = pageOfRequest(request);
    // A navigation outside every window is a popup (window.open, target=_blank); its first request
    // comes before Playwright has announced the page, often before its frame exists.
    if (isNavigation && openingPages === 0 && (page === null || windowOf(page) === undefined)) {
      // The system's browser opens the address, not this app. The popup gets an empty page so that
      // it is announced and can be closed (an aborted first navigation leaves it unannounced).
      // The app's own origin means nothing to the system's browser.
      if (originOf(url) !== appOrigin && externalAddress(url)?.startsWith('http')) {
        void openExternal(url).catch((error: unknown) => log(`popup: ${errorText(error)}`));
      } else log(`popup to ${url} dropped`);
      await route.fulfill(POPUP_STAND_IN);
      return;
    }
    switch (requestAction({ url, isNavigation }, appOrigin, appOrigin === APP_ORIGIN)) {
      case 'serve': {
        const response =
          uiRoot === null
            ? { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' }
            : await appResponse(uiRoot, url, request.method(), isNavigation, uiIndex);
        await route.fulfill(response);
        return;
      }
      case 'continue':
        if (heldToVerifier(new URL(url), 'https:')) await forwardVerified(route, request);
        else await route.fallback();
        return;
      case 'abort':
        log(`navigation to ${url} refused`);
        // ERR_ABORTED cancels the navigation without an error page: the window stays where it was.
        await route.abort('aborted');
        return;
    }
  }

  async function launch(): Promise<void> {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const launched = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: options.headless === true,
      viewport: null,
      // Root cannot use Chromium's sandbox; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        ...LAUNCH_ARGS,
        `--app=${APP_URL}`,
        ...(options.devTools === true ? ['--auto-open-devtools-for-tabs'] : []),
      ],
    });
    if (quitting) {
      // Asked to quit while the browser was starting.
      await launched.close().catch(() => undefined);
      throw new Error('the app quit while Chromium was starting');
    }
    context = launched;
    // The packaged page's origin counts as public to Chromium, which then refuses it any request to a
    // private or loopback address: an organisation's own server on its network, or the lab's server.
    await launched.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    launched.on('close', () => {
      context = null;
      if (!quitting) log('the browser went away');
      // Every window of a closed browser is gone, even if its page said nothing: its engine
      // subscription must end with it.
      const open = [...windows.values()];
      for (const window of open) window.markGone();
      if (open.length === 0 && !quitting) for (const handler of allClosedHandlers) handler();
    });
    launched.on('page', (page) => {
      if (openingPages > 0 || windowOf(page) !== undefined) return;
      popups.add(page);
      page.once('close', () => popups.delete(page));
      void page.close().catch(() => undefined);
    });
    await launched.exposeBinding(
      BRIDGE_BINDING,
      async (source, kind: unknown, channel: unknown, payload: unknown) => {
        const window = windowOf(source.page);
        if (window === undefined) throw pageError(BRIDGE_REFUSED);
        return await window.call(
          source.frame.url(),
          source.frame === source.page.mainFrame(),
          kind,
          channel,
          payload,
        );
      },
    );
    await launched.route('**/*', async (route, request) => {
      try {
        await onRequest(route, request);
      } catch (error) {
        log(`request ${request.url()}: ${errorText(error)}`);
        await route.abort('failed').catch(() => undefined);
      }
    });
    // The host has no WebSocket client to carry these over a verified connection: refused, never
    // left to Chromium's own verdict.
    await launched.routeWebSocket(
      (url) => heldToVerifier(url, 'wss:'),
      (socket) => {
        log(`websocket to ${new URL(socket.url()).host} refused: its host is pinned`);
        void socket.close().catch(() => undefined);
      },
    );
  }

  const encryption: ShellEncryption = {
    isAvailable: () => false,
    encryptString: () => {
      throw new Error('user-bound encryption is not available in the Chromium shell');
    },
    decryptString: () => {
      throw new Error('user-bound encryption is not available in the Chromium shell');
    },
  };

  // Recorded only: on Linux the host writes the XDG autostart entry itself, and this shell is never packaged.
  const loginItems: ShellLoginItems = {
    set: (settings) => {
      loginItem = { openAtLogin: settings.openAtLogin };
    },
    get: () => ({ ...loginItem }),
  };

  let resourcesFolder = '';
  const shell: ChromiumShell = {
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

    async requestSingleInstanceLock() {
      if (lock !== null) return true;
      mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
      const outcome = await acquireInstanceLock(socketPath, secondInstance);
      if (!outcome.held) return false;
      lock = outcome.lock;
      return true;
    },

    onSecondInstance(handler) {
      secondInstanceHandlers.push(handler);
      for (; pendingShows > 0; pendingShows -= 1) handler();
    },

    whenReady() {
      launching ??= launch();
      return launching;
    },

    onBeforeQuit: (handler) => void beforeQuitHandlers.push(handler),
    onWindowAllClosed: (handler) => void allClosedHandlers.push(handler),
    // There is no dock icon to click: activation never comes.
    onActivate: () => {},

    quit() {
      if (quitting) return;
      quitting = true;
      for (const handler of beforeQuitHandlers) handler();
      void (async () => {
        // A browser still starting closes itself once it is up (see launch).
        await launching?.catch(() => undefined);
        const open = context;
        context = null;
        await open?.close().catch((error: unknown) => log(`browser close: ${errorText(error)}`));
        await lock?.close();
        lock = null;
        resolveClosed();
      })();
    },

    createWindow(windowOptions, bridge) {
      const open = context;
      if (open === null) throw new Error('the Chromium shell is not ready: await whenReady() first');
      let startUrl: string;
      if (windowOptions.page.kind === 'packaged') {
        uiRoot = dirname(windowOptions.page.indexFile);
        uiIndex = basename(windowOptions.page.indexFile);
        appOrigin = APP_ORIGIN;
        startUrl = new URL(uiIndex === 'index.html' ? '' : uiIndex, APP_URL).href;
      } else {
        uiRoot = null;
        appOrigin = new URL(windowOptions.page.url).origin;
        startUrl = windowOptions.page.url;
      }
      // The --app window is the first page; a later window opens a page of its own.
      const taken = new Set([...windows.values()].map((window) => window.page));
      const spare = open.pages().find((page) => !taken.has(page) && !popups.has(page) && !page.isClosed());
      let page: Page | Promise<Page>;
      if (spare !== undefined) page = spare;
      else {
        openingPages += 1;
        page = open.newPage().finally(() => {
          openingPages -= 1;
        });
      }
      const window = new ChromiumWindow(page, windowOptions, bridge, startUrl);
      windows.set(window.id, window);
      bridge.attachWindow(window);
      return window;
    },

    createTray: () => null,
    notifications: createNotifications({ env, log }),
    loginItems,
    openExternal,
    encryption,
    // Never packaged: there is nothing to update.
    loadUpdater: () => null,

    setCertificateVerifier(verify) {
      // Run on every TLS connection of `fetch`. The DevTools protocol has no hook to replace
      // Chromium's own verification, so the page's requests to pinned hosts are made by `fetch` too.
      certificateVerifier = verify;
    },

    certificateVerifier: () => certificateVerifier,

    fetch: verifiedFetch,

    testPage() {
      for (const window of windows.values())
        if (window.isLoaded() && window.page !== null) return window.page;
      return null;
    },

    closed: () => closedPromise,
  };
  return shell;
}
