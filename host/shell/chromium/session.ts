// The browser's lifetime: the single-instance lock, one launch with its windows, popups, bridge and
// request rules wired in, and quitting, which closes the browser and only then gives the lock up.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { errorText } from '../../../common/util';
import { allowLocalNetwork, launchChromium, type LaunchSettings } from './launch';
import type { AppLifecycle } from './lifecycle';
import { routeRequests, type RequestRules, type RoutedRequests } from './requests';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';
import type { WindowRegistry } from './windows';

export interface SessionParts {
  readonly launch: LaunchSettings;
  readonly socketPath: string;
  readonly lifecycle: AppLifecycle;
  readonly windows: WindowRegistry;
  readonly rules: RequestRules;
  readonly log: (line: string) => void;
}

export class BrowserSession {
  /** Settles once the shell has quit: the browser closed and the lock given up. */
  readonly closed: Promise<void>;
  private readonly parts: SessionParts;
  private browser: BrowserContext | null = null;
  private routed: RoutedRequests | null = null;
  private launching: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private resolveClosed: () => void = () => {};

  constructor(parts: SessionParts) {
    this.parts = parts;
    this.closed = new Promise<void>((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock !== null) return true;
    const { socketPath, lifecycle } = this.parts;
    mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
    const outcome = await acquireInstanceLock(socketPath, () => lifecycle.secondInstance());
    if (!outcome.held) return false;
    this.lock = outcome.lock;
    return true;
  }

  whenReady(): Promise<void> {
    this.launching ??= this.start();
    return this.launching;
  }

  /** The running browser, for a new window. */
  runningBrowser(): BrowserContext {
    if (this.browser === null) throw new Error('the Chromium shell is not ready: await whenReady() first');
    return this.browser;
  }

  /** The rules' verifier changed: the browser pauses what they now hold to it. */
  requestRulesChanged(): void {
    void this.routed?.changed().catch(() => undefined);
  }

  /**
   * Settles once the browser pauses what the rules hold to the verifier, so that a window loads
   * nothing before then.
   */
  async requestRulesSettled(): Promise<void> {
    await this.launching?.catch(() => undefined);
    await this.routed?.settled();
  }

  quit(): void {
    if (!this.parts.lifecycle.beginQuit()) return;
    void this.shutDown();
  }

  private async start(): Promise<void> {
    const { lifecycle, windows, rules } = this.parts;
    const launched = await launchChromium(this.parts.launch, this.parts.log);
    if (lifecycle.quitting) {
      // Asked to quit while the browser was starting.
      await launched.close().catch(() => undefined);
      throw new Error('the app quit while Chromium was starting');
    }
    this.browser = launched;
    launched.on('close', () => this.browserClosed());
    launched.on('page', (page) => windows.closeIfPopup(page));
    // Independent of each other; the window loads only once all three are in place.
    const [, , routed] = await Promise.all([
      allowLocalNetwork(launched),
      windows.exposeBridge(launched),
      routeRequests(launched, rules),
    ]);
    this.routed = routed;
  }

  private browserClosed(): void {
    this.browser = null;
    this.routed = null;
    if (!this.parts.lifecycle.quitting) this.parts.log('the browser went away');
    this.parts.windows.browserGone();
  }

  private async shutDown(): Promise<void> {
    // A browser still starting closes itself once it is up (see start).
    await this.launching?.catch(() => undefined);
    const open = this.browser;
    this.browser = null;
    await open?.close().catch((error: unknown) => this.parts.log(`browser close: ${errorText(error)}`));
    await this.lock?.close();
    this.lock = null;
    this.resolveClosed();
  }
}
