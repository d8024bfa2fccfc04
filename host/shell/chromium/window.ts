// One window: an --app page of the browser and its DevTools session. Chromium has no hidden app
// window and no window-state API in playwright-core, so states go through the DevTools protocol
// and hiding minimises. Operations run one after another, in the order the host asked for them.

import type { CDPSession, Page } from 'playwright-core';
import { desktopUserAgentToken } from '../../../common/shellIdentity';
import type { BridgeHost } from '../../bridge/dispatcher';
import type { CloseEvent, ShellWindow, WindowOptions } from '../shell';
import type { AppPage } from './appPage';
import { bridgeScriptFor, type BridgeBundle } from './bridgeScript';
import { pageError } from './errors';
import { errorText } from '../../../common/util';
import { originOf } from './origin';

/** The binding's name on the window, until the init script takes it away from page scripts. */
export const BRIDGE_BINDING = '__halvixBridgeCall';
export const BRIDGE_REFUSED = 'the bridge answers only the app window';
/** Times in a row the window is brought back to the app before it gives up (the app itself fails to load). */
const MAX_RETURNS_TO_APP = 3;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export type BridgeCallReport = (call: { windowId: number; channel: string; ok: boolean }) => void;

/** What every window of one shell shares. */
export interface WindowContext {
  readonly appPage: Readonly<AppPage>;
  readonly appVersion: string;
  /** Bundled once, while the browser launches; each window's copy gets its capabilities written in. */
  readonly bundle: Promise<BridgeBundle>;
  /** The page-side global the host's pushes are delivered through. */
  readonly pushName: string;
  readonly log: (line: string) => void;
  readonly onBridgeCall?: BridgeCallReport | undefined;
  /** Told once a window is gone, after its own destroyed handlers. */
  readonly windowGone: (window: ChromiumWindow) => void;
  /** Settles once the browser pauses what the request rules must answer: a window loads after. */
  readonly requestRulesSettled?: (() => Promise<void>) | undefined;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  page: Page | null = null;
  /** The page's DevTools target, by which the request rules know its navigations from a popup's. */
  targetId: string | null = null;
  private readonly bridge: BridgeHost;
  private readonly context: WindowContext;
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

  constructor(
    id: number,
    page: Page | Promise<Page>,
    options: WindowOptions,
    bridge: BridgeHost,
    startUrl: string,
    context: WindowContext,
  ) {
    this.id = id;
    this.bridge = bridge;
    this.context = context;
    this.title = options.title;
    this.queue(async () => this.setUp(await page, options, startUrl));
  }

  private log(line: string): void {
    this.context.log(`window ${this.id}: ${line}`);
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
      if (frame === page.mainFrame()) this.keepOnApp(page, frame.url(), startUrl);
    });
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    // Independent of each other, and all before the page loads: asked at once, not one by one.
    const [{ targetInfo }] = await Promise.all([
      cdp.send('Target.getTargetInfo'),
      this.keepOutOfHttpCache(cdp),
      this.announceDesktop(cdp),
      this.applySize(cdp, options),
    ]);
    this.targetId = targetInfo.targetId;
    await page.addInitScript({
      content: bridgeScriptFor(await this.context.bundle, {
        origin: this.context.appPage.origin,
        capabilities: this.bridge.capabilities,
        platform: this.bridge.platform,
        engineGroup: this.bridge.engineGroup,
        bindingName: BRIDGE_BINDING,
        pushName: this.context.pushName,
      }),
    });
    await this.context.requestRulesSettled?.();
    await page.goto(startUrl);
    this.loaded = true;
  }

  /** Interception refuses documents from elsewhere; this catches what it cannot see (about:blank, error pages). */
  private keepOnApp(page: Page, url: string, startUrl: string): void {
    if (!this.loaded || this.destroyed) return;
    if (originOf(url) === this.context.appPage.origin) {
      this.returnsToApp = 0;
      return;
    }
    if (this.returnsToApp >= MAX_RETURNS_TO_APP) {
      this.log(`the app does not load; staying on ${url}`);
      return;
    }
    this.returnsToApp += 1;
    this.log(`left the app for ${url}; going back`);
    void page.goto(startUrl).catch((error: unknown) => this.log(errorText(error)));
  }

  /**
   * The page's traffic stays out of Chromium's HTTP cache: the Halvix server's answers carry the
   * account's data and are never written to the profile's disk, and requests for one address are
   * not queued behind each other in the cache.
   */
  private async keepOutOfHttpCache(cdp: CDPSession): Promise<void> {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }

  /** The UI knows it runs in the desktop app by this token. */
  private async announceDesktop(cdp: CDPSession): Promise<void> {
    const { userAgent } = await cdp.send('Browser.getVersion');
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent: `${userAgent} ${desktopUserAgentToken(this.context.appVersion)}`,
    });
  }

  private async applySize(cdp: CDPSession, options: WindowOptions): Promise<void> {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    this.chromeWindowId = windowId;
    this.state = bounds.windowState ?? 'normal';
    if (this.state === 'normal' && (bounds.width !== options.width || bounds.height !== options.height)) {
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: options.width, height: options.height },
      });
    }
  }

  /** Window operations run one after another, in the order asked. */
  private queue(operation: () => Promise<void>): void {
    this.operations = this.operations
      .then(async () => {
        if (!this.destroyed) await operation();
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.log(errorText(error));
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
      .catch((error: unknown) => this.log(`title not set: ${errorText(error)}`));
  }

  /** The bridge call from the page's binding: only the app origin's top frame of this window is answered. */
  async call(frameUrl: string, isTopFrame: boolean, kind: unknown, channel: unknown, payload: unknown) {
    if (
      this.destroyed ||
      !isTopFrame ||
      originOf(frameUrl) !== this.context.appPage.origin ||
      typeof channel !== 'string'
    ) {
      throw pageError(BRIDGE_REFUSED);
    }
    if (kind === 'send') {
      this.bridge.send(this.id, channel, payload);
      return undefined;
    }
    if (kind !== 'invoke') throw pageError(BRIDGE_REFUSED);
    try {
      const answer = await this.bridge.invoke(this.id, channel, payload);
      this.context.onBridgeCall?.({ windowId: this.id, channel, ok: true });
      return answer;
    } catch (error) {
      this.context.onBridgeCall?.({ windowId: this.id, channel, ok: false });
      throw pageError(error);
    }
  }

  /** The page is gone (closed by the user, by `close`, or with the browser). */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge.windowGone(this.id);
    for (const handler of this.destroyedHandlers) handler();
    this.context.windowGone(this);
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
    void this.page.close().catch((error: unknown) => this.log(`close failed: ${errorText(error)}`));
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

  /** Settles once the page has run the push (or it could not be delivered): the host sends no faster. */
  push(channel: string, payload: unknown): Promise<void> | undefined {
    if (!this.loaded || this.destroyed || this.page === null) return undefined;
    const argument = payload === undefined ? 'undefined' : JSON.stringify(payload);
    const expression = `globalThis[${JSON.stringify(this.context.pushName)}]?.(${JSON.stringify(channel)}, ${argument})`;
    return this.page.evaluate(expression).then(
      () => undefined,
      (error: unknown) => {
        if (!this.destroyed) this.log(`push ${channel} not delivered: ${errorText(error)}`);
      },
    );
  }

  onClose(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onDestroyed(handler: () => void): void {
    this.destroyedHandlers.push(handler);
  }
}
