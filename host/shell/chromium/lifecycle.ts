// The app's lifecycle events as the host subscribes to them, and whether the app is quitting: while
// it is, windows closing is expected and not news for the host.

export class AppLifecycle {
  private readonly secondInstanceHandlers: (() => void)[] = [];
  // Second instances that asked before the host was listening: shown once it is.
  private pendingShows = 0;
  private readonly beforeQuitHandlers: (() => void)[] = [];
  private readonly allClosedHandlers: (() => void)[] = [];
  private quitAsked = false;

  get quitting(): boolean {
    return this.quitAsked;
  }

  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
    for (; this.pendingShows > 0; this.pendingShows -= 1) handler();
  }

  secondInstance(): void {
    if (this.secondInstanceHandlers.length === 0) {
      this.pendingShows += 1;
      return;
    }
    for (const handler of this.secondInstanceHandlers) handler();
  }

  onBeforeQuit(handler: () => void): void {
    this.beforeQuitHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  /** Marks the app as quitting and tells the host; false when it already was. */
  beginQuit(): boolean {
    if (this.quitAsked) return false;
    this.quitAsked = true;
    for (const handler of this.beforeQuitHandlers) handler();
    return true;
  }

  allWindowsClosed(): void {
    if (this.quitAsked) return;
    for (const handler of this.allClosedHandlers) handler();
  }
}
