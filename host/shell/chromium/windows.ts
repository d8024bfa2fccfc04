// The shell's windows, and the pages that are not: every page the browser opens that is not a
// window this shell asked for is a popup, and is closed. The bridge's one binding is shared by the
// whole browser, so it finds the calling page's window here.

import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeHost } from '../../bridge/dispatcher';
import type { WindowOptions } from '../shell';
import { pageError } from './errors';
import { BRIDGE_BINDING, BRIDGE_REFUSED, ChromiumWindow, type WindowContext } from './window';

export class WindowRegistry {
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  // Pages this shell opened itself, between asking and getting them: not popups.
  private openingPages = 0;
  private readonly popups = new Set<Page>();
  private readonly context: WindowContext;
  private readonly lastWindowClosed: () => void;

  /** `lastWindowClosed` is told each time the last open window goes. */
  constructor(context: Omit<WindowContext, 'windowGone'>, lastWindowClosed: () => void) {
    this.context = { ...context, windowGone: (window) => this.windowGone(window) };
    this.lastWindowClosed = lastWindowClosed;
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    for (const window of this.windows.values()) if (window.page === page) return window;
    return undefined;
  }

  /** Whether the page is one of the windows, or may be one this shell is opening right now. */
  ownsPage(page: Page | null): boolean {
    return this.openingPages > 0 || (page !== null && this.windowOf(page) !== undefined);
  }

  /** The same question of a page's DevTools target, asked before Playwright announces the page. */
  ownsTarget(targetId: string): boolean {
    if (this.openingPages > 0) return true;
    for (const window of this.windows.values()) if (window.targetId === targetId) return true;
    return false;
  }

  /** Opens a window on the browser: the --app window is the first page; a later window opens a page of its own. */
  open(
    browser: BrowserContext,
    options: WindowOptions,
    bridge: BridgeHost,
    startUrl: string,
  ): ChromiumWindow {
    const taken = new Set([...this.windows.values()].map((window) => window.page));
    const spare = browser
      .pages()
      .find((page) => !taken.has(page) && !this.popups.has(page) && !page.isClosed());
    let page: Page | Promise<Page>;
    if (spare !== undefined) page = spare;
    else {
      this.openingPages += 1;
      page = browser.newPage().finally(() => {
        this.openingPages -= 1;
      });
    }
    const window = new ChromiumWindow(this.nextWindowId++, page, options, bridge, startUrl, this.context);
    this.windows.set(window.id, window);
    bridge.attachWindow(window);
    return window;
  }

  /** A page the browser announced: closed unless it is one of ours. */
  closeIfPopup(page: Page): void {
    if (this.ownsPage(page)) return;
    this.popups.add(page);
    page.once('close', () => this.popups.delete(page));
    void page.close().catch(() => undefined);
  }

  /**
   * Every window of a closed browser is gone, even if its page said nothing: its engine
   * subscription must end with it.
   */
  browserGone(): void {
    const open = [...this.windows.values()];
    for (const window of open) window.markGone();
    if (open.length === 0) this.lastWindowClosed();
  }

  /** The first window's page once it has loaded the app. */
  loadedPage(): Page | null {
    for (const window of this.windows.values())
      if (window.isLoaded() && window.page !== null) return window.page;
    return null;
  }

  /** The page's bridge calls reach the calling page's window, and nothing else answers them. */
  async exposeBridge(browser: BrowserContext): Promise<void> {
    await browser.exposeBinding(
      BRIDGE_BINDING,
      async (source, kind: unknown, channel: unknown, payload: unknown) => {
        const window = this.windowOf(source.page);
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
  }

  private windowGone(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.windows.size === 0) this.lastWindowClosed();
  }
}
