// The main window on Electron: isolated, sandboxed and without Node, with the preload as the page's
// only way to the host. The built UI is shown under the app's fixed origin (pageSession.ts serves
// it), never from file://. The page never navigates away from itself and loads nothing into a
// frame; its window.open of a web link goes to the system's browser; it keeps the host's title, not
// its own. A packaged build opens no development window: no development server, no developer tools.

import { basename, dirname } from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import { desktopUserAgentToken } from '../../../common/shellIdentity';
import type { BridgeHost, BridgeLog } from '../../bridge/dispatcher';
import { APP_ORIGIN, appStartUrl, originOf } from '../appOrigin';
import type { PageLocation, ShellWindow, WindowOptions } from '../shell';
import { errorText } from '../../../common/util';
import type { AttachedPages } from './ipc';
import type { ElectronModules, ElectronWebContents, ElectronWindow } from './modules';
import type { ServedPage } from './pageSession';

export const PACKAGED_DEVELOPMENT_WINDOW = 'a packaged build opens no development window';

/** Addresses a window.open of the page may hand to the system's browser. */
const EXTERNAL_WINDOW_SCHEMES: readonly string[] = ['https:', 'http:'];

/** What a window needs of the shell beyond its own options. */
export interface WindowParts {
  readonly electron: Pick<ElectronModules, 'app' | 'BrowserWindow' | 'shell'>;
  readonly preloadFile: string;
  readonly pages: AttachedPages;
  /** What the app origin serves; a window on the built UI points it at that UI. */
  readonly served: ServedPage;
  readonly log: BridgeLog;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Whether a frame's address is the page the window was opened on (any route inside it). */
export function pageMatcher(page: PageLocation): (url: string) => boolean {
  const origin = page.kind === 'devServer' ? new URL(page.url).origin : APP_ORIGIN;
  return (url) => originOf(url) === origin;
}

/** The window's settings, its security settings among them. */
export function browserWindowOptions(
  windowOptions: WindowOptions,
  preloadFile: string,
): BrowserWindowConstructorOptions {
  return {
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
      // Off unless this is a development run: not even a keyboard shortcut opens them then.
      devTools: windowOptions.devTools,
      preload: preloadFile,
    },
  };
}

/** The shell's window over Electron's; every call is harmless once Electron's is destroyed. */
function shellWindowOf(win: ElectronWindow): ShellWindow {
  // Ids are read while the window exists: a destroyed one no longer answers.
  const id = win.id;
  const contents = win.webContents;
  const live = (): boolean => !win.isDestroyed();
  const ifLive = (act: () => void) => (): void => {
    if (live()) act();
  };
  return {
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
}

/**
 * The page never leaves itself and loads nothing into a frame of its own; a window.open of a web
 * link goes to the system's browser.
 */
function keepPageInPlace(contents: ElectronWebContents, parts: WindowParts): void {
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) return;
    event.preventDefault();
    parts.log('frame navigation refused', { url: originOf(event.url) ?? 'an address without origin' });
  });
  contents.setWindowOpenHandler(({ url }) => {
    const target = parseUrl(url);
    if (target !== undefined && EXTERNAL_WINDOW_SCHEMES.includes(target.protocol)) {
      parts.electron.shell.openExternal(target.href).catch((error: unknown) => {
        parts.log('window open external failed', { error: errorText(error) });
      });
    }
    return { action: 'deny' };
  });
}

/** Where a window starts; a window on the built UI also makes it what the app origin serves. */
function startAddress(page: PageLocation, served: ServedPage): string {
  if (page.kind === 'devServer') return page.url;
  const { indexFile, servers = () => [] } = page;
  served.ui = { root: dirname(indexFile), index: basename(indexFile), servers };
  return appStartUrl(indexFile);
}

export function openWindow(
  windowOptions: WindowOptions,
  bridge: BridgeHost,
  parts: WindowParts,
): ShellWindow {
  const { electron, pages, log } = parts;
  const { page } = windowOptions;
  // The host never asks for one there; should it ever, no window opens rather than that one.
  if (electron.app.isPackaged && (page.kind === 'devServer' || windowOptions.devTools)) {
    throw new Error(PACKAGED_DEVELOPMENT_WINDOW);
  }
  const win = new electron.BrowserWindow(browserWindowOptions(windowOptions, parts.preloadFile));
  const shellWindow = shellWindowOf(win);
  const { id } = shellWindow;
  const contents = win.webContents;
  const contentsId = contents.id;

  pages.set(contentsId, {
    windowId: id,
    bridge,
    isOurPage: pageMatcher(page),
  });
  bridge.attachWindow(shellWindow);
  win.on('closed', () => {
    pages.delete(contentsId);
    bridge.windowGone(id);
  });

  // The window keeps the host's title, not the page's own.
  win.on('page-title-updated', (event) => event.preventDefault());
  win.once('ready-to-show', () => shellWindow.show());
  keepPageInPlace(contents, parts);
  // The UI knows it runs in the desktop app by this token.
  contents.setUserAgent(`${contents.getUserAgent()} ${desktopUserAgentToken(electron.app.getVersion())}`);

  const loading = win.loadURL(startAddress(page, parts.served));
  loading.catch((error: unknown) => log('window page failed to load', { error: errorText(error) }));
  if (windowOptions.devTools) contents.openDevTools({ mode: 'detach' });
  return shellWindow;
}
