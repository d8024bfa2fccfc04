// The host's end of the bridge, independent of any shell. A shell adapter forwards what arrives
// from its window (Electron: ipcMain.handle/on; Chromium: exposeBinding) to `invoke` and `send`,
// tells the host about its windows, and implements `BridgeWindow.push`. Everything else lives here:
// the coercion of each payload, the lookup of its handler, the engine subscription of each window,
// and the rule that nothing is pushed to a window that is gone.

import {
  ENGINE_SUBSCRIBE_CHANNEL,
  ENGINE_UNSUBSCRIBE_CHANNEL,
  HANDLED_OPERATIONS,
  OPERATIONS,
  PUSHES,
  type CallContext,
  type HandledOperation,
  type Handler,
  type Handlers,
  type PushChannel,
  type PushName,
  type PushPayloads,
} from '../../common/bridge';
import { capabilitiesFor, type Capabilities } from '../../common/capabilities';
import type { EngineState } from '../../common/records';
import { coerce } from './coercion';
import { HOST_CAPABILITIES, HOST_PLATFORM } from './capabilities';
import { errorText } from '../../common/util';

/** What an unknown channel, or an operation nobody has registered yet, fails with. */
export const NOT_AVAILABLE = 'not available in this build';
export const WINDOW_NOT_ATTACHED = 'this window is not attached to the bridge';

export interface BridgeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /**
   * Delivers a push. A shell whose delivery takes time (a page evaluation) answers a promise that
   * settles once the page has it; one whose delivery is immediate answers nothing.
   */
  push(channel: PushChannel, payload: unknown): void | PromiseLike<unknown>;
}

export interface EngineSubscriptionSource {
  /** Opens one engine-state subscription for the window; the returned function ends it. */
  open(onState: (state: EngineState) => void, window: BridgeWindow): () => void;
}

/** The host's diagnostic line writer: an event name and its details. */
export type BridgeLog = (event: string, details?: Readonly<Record<string, unknown>>) => void;

export interface BridgeHostOptions {
  engineSubscriptions?: EngineSubscriptionSource;
  log?: BridgeLog;
  /** The operating system's name; the running one unless a test says otherwise. */
  platform?: string;
  /** false: the page gets no engine group, and the host refuses its operations. */
  engineGroup?: boolean;
}

export interface BridgeHost {
  /** Registers the handler of every operation the host answers: a missing one does not compile. */
  registerAll(handlers: Handlers): void;
  /** One operation's handler; for tests that exercise a few (see `registerSome`). */
  register<K extends HandledOperation>(operation: K, handler: Handler<K>): void;
  /** Operations that still have no handler; empty once start-up has registered everything. */
  unregistered(): HandledOperation[];
  attachWindow(window: BridgeWindow): void;
  /** The window is gone: its engine subscription ends and nothing more is pushed to it. */
  windowGone(windowId: number): void;
  /** A waiting operation from a window: settles with the handler's answer or error. */
  invoke(windowId: number, channel: string, payload: unknown): Promise<unknown>;
  /** A one-way operation from a window; never throws. */
  send(windowId: number, channel: string, payload: unknown): void;
  push<P extends PushName>(windowId: number, push: P, payload: PushPayloads[P]): void;
  broadcast<P extends PushName>(push: P, payload: PushPayloads[P]): void;
  readonly platform: string;
  readonly capabilities: Readonly<Capabilities>;
  /** Whether the page is given the engine group. */
  readonly engineGroup: boolean;
}

type AnyHandler = (arg: unknown, context: CallContext) => unknown;

interface EngineSubscription {
  close: () => void;
  ended: boolean;
}

const HANDLED = new Set<string>(HANDLED_OPERATIONS);

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Engine states to one window, at most one in flight. The service may send states far faster than
 * a page takes them (a flapping link, a flood): while one is being delivered, a newer state replaces
 * the one waiting, so the window gets the latest, always ends on the last, sees them in order, and
 * nothing piles up in the host. A delivery counts as in flight until the shell's promise settles,
 * or, where the shell delivers at once, until the event loop's next turn.
 */
class LatestStateDelivery {
  private busy = false;
  private waiting: { readonly state: EngineState } | null = null;
  private stopped = false;

  constructor(private readonly deliver: (state: EngineState) => unknown) {}

  offer(state: EngineState): void {
    if (this.stopped) return;
    if (this.busy) this.waiting = { state };
    else this.send(state);
  }

  /** A state still waiting is not delivered; one in flight still holds the window's slot. */
  dropWaiting(): void {
    this.waiting = null;
  }

  stop(): void {
    this.stopped = true;
    this.waiting = null;
  }

  private send(state: EngineState): void {
    this.busy = true;
    const delivered = this.deliver(state);
    // The registry's push never answers a promise that rejects.
    const settled = isPromiseLike(delivered) ? delivered : nextTurn();
    void Promise.resolve(settled).then(() => this.next());
  }

  private next(): void {
    this.busy = false;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null && !this.stopped) this.send(waiting.state);
  }
}

/**
 * The windows the host knows, each with at most one engine subscription. A window found destroyed
 * is forgotten on the spot, so nothing is ever pushed to a page that is gone.
 */
class WindowRegistry {
  private readonly windows = new Map<number, BridgeWindow>();
  private readonly subscriptions = new Map<number, EngineSubscription>();
  // Per window, not per subscription: a new subscription waits for the old one's push in flight.
  private readonly stateDeliveries = new Map<number, LatestStateDelivery>();

  constructor(
    private readonly log: BridgeLog,
    private readonly source: EngineSubscriptionSource | undefined,
  ) {}

  attach(window: BridgeWindow): void {
    const known = this.windows.get(window.id);
    // A new window under a known id: the old one's page is gone, and so is its subscription.
    if (known !== undefined && known !== window) {
      this.endSubscription(window.id);
      this.stateDeliveries.get(window.id)?.stop();
      this.stateDeliveries.delete(window.id);
    }
    this.windows.set(window.id, window);
  }

  ids(): number[] {
    return [...this.windows.keys()];
  }

  /** The window, if it is still there. */
  live(windowId: number): BridgeWindow | undefined {
    const window = this.windows.get(windowId);
    if (window === undefined) return undefined;
    let destroyed: boolean;
    try {
      destroyed = window.isDestroyed();
    } catch {
      destroyed = true;
    }
    if (!destroyed) return window;
    this.forget(windowId);
    return undefined;
  }

  forget(windowId: number): void {
    this.endSubscription(windowId);
    this.stateDeliveries.get(windowId)?.stop();
    this.stateDeliveries.delete(windowId);
    this.windows.delete(windowId);
  }

  /** Answers what the window's push answered: a promise while a shell's delivery is under way. */
  push<P extends PushName>(windowId: number, name: P, payload: PushPayloads[P]): unknown {
    const window = this.live(windowId);
    if (window === undefined) return undefined;
    const failed = (error: unknown): void =>
      this.log('bridge push failed', { windowId, push: name, error: errorText(error) });
    try {
      const delivered = window.push(PUSHES[name].channel, payload);
      return isPromiseLike(delivered) ? Promise.resolve(delivered).catch(failed) : undefined;
    } catch (error) {
      failed(error);
      return undefined;
    }
  }

  private pushState(windowId: number, state: EngineState): void {
    // Checked for every state, even one that will wait: a window found gone ends its subscription now.
    if (this.live(windowId) === undefined) return;
    let delivery = this.stateDeliveries.get(windowId);
    if (delivery === undefined) {
      delivery = new LatestStateDelivery((latest) => this.push(windowId, 'engineState', latest));
      this.stateDeliveries.set(windowId, delivery);
    }
    delivery.offer(state);
  }

  endSubscription(windowId: number): void {
    const subscription = this.subscriptions.get(windowId);
    if (subscription === undefined) return;
    this.subscriptions.delete(windowId);
    subscription.ended = true;
    this.stateDeliveries.get(windowId)?.dropWaiting();
    try {
      subscription.close();
    } catch (error) {
      this.log('bridge engine subscription close failed', { windowId, error: errorText(error) });
    }
  }

  openSubscription(windowId: number): void {
    const window = this.live(windowId);
    if (window === undefined) return;
    this.endSubscription(windowId);
    if (this.source === undefined) {
      this.log('bridge dropped', { channel: ENGINE_SUBSCRIBE_CHANNEL, reason: NOT_AVAILABLE });
      return;
    }
    const subscription: EngineSubscription = { close: () => {}, ended: false };
    this.subscriptions.set(windowId, subscription);
    let close: () => void;
    try {
      close = this.source.open((state) => {
        // A state that arrives after this subscription was replaced or ended is not this window's.
        if (this.subscriptions.get(windowId) === subscription) this.pushState(windowId, state);
      }, window);
    } catch (error) {
      if (this.subscriptions.get(windowId) === subscription) this.subscriptions.delete(windowId);
      this.log('bridge engine subscription failed', { windowId, error: errorText(error) });
      return;
    }
    // The first state may have arrived, and found the window gone, before `open` returned.
    if (subscription.ended) close();
    else subscription.close = close;
  }
}

/** One handler per operation, each run after its payload's coercion. */
class HandlerTable {
  private readonly handlers = new Map<HandledOperation, AnyHandler>();

  constructor(private readonly log: BridgeLog) {}

  register<K extends HandledOperation>(operation: K, handler: Handler<K>): void {
    if (!HANDLED.has(operation)) throw new Error(`${String(operation)} is not an operation the host handles`);
    if (this.handlers.has(operation)) throw new Error(`a handler for ${operation} is already registered`);
    this.handlers.set(operation, handler as AnyHandler);
  }

  has(operation: HandledOperation): boolean {
    return this.handlers.has(operation);
  }

  async run(operation: HandledOperation, windowId: number, payload: unknown): Promise<unknown> {
    const coerced = coerce(operation, payload);
    switch (coerced.to) {
      case 'answer':
        if (coerced.note) this.log(coerced.note.event, coerced.note.details);
        return coerced.answer;
      case 'refuse':
        throw coerced.error;
      case 'drop':
        this.log('bridge dropped', { channel: operation, reason: coerced.reason });
        return undefined;
      case 'instead':
        return await this.call(coerced.operation, undefined, windowId);
      case 'handler':
        return await this.call(operation, coerced.arg, windowId);
    }
  }

  private async call(operation: HandledOperation, arg: unknown, windowId: number): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (handler === undefined) throw new Error(NOT_AVAILABLE);
    return await handler(arg, { windowId });
  }
}

export function createBridgeHost(options: BridgeHostOptions = {}): BridgeHost {
  const log: BridgeLog = options.log ?? (() => {});
  const platform = options.platform ?? HOST_PLATFORM;
  const capabilities =
    options.platform === undefined ? HOST_CAPABILITIES : Object.freeze(capabilitiesFor(platform));
  const engineGroup = options.engineGroup !== false;
  const handlers = new HandlerTable(log);
  const windows = new WindowRegistry(log, options.engineSubscriptions);

  const operationFor = (channel: string): HandledOperation | undefined => {
    if (!HANDLED.has(channel)) return undefined;
    const operation = channel as HandledOperation;
    return engineGroup || OPERATIONS[operation].group !== 'engine' ? operation : undefined;
  };

  function send(windowId: number, channel: string, payload: unknown): void {
    if (windows.live(windowId) === undefined) {
      log('bridge dropped', { channel, reason: WINDOW_NOT_ATTACHED });
      return;
    }
    if (engineGroup && channel === ENGINE_SUBSCRIBE_CHANNEL) return windows.openSubscription(windowId);
    if (engineGroup && channel === ENGINE_UNSUBSCRIBE_CHANNEL) return windows.endSubscription(windowId);
    const operation = operationFor(channel);
    if (operation === undefined || OPERATIONS[operation].kind !== 'oneWay' || !handlers.has(operation)) {
      log('bridge dropped', { channel, reason: NOT_AVAILABLE });
      return;
    }
    void handlers.run(operation, windowId, payload).catch((error: unknown) => {
      log('bridge one-way operation failed', { channel, error: errorText(error) });
    });
  }

  return {
    platform,
    capabilities,
    engineGroup,

    register: (operation, handler) => handlers.register(operation, handler),

    registerAll(all) {
      // Checked before anything is registered: a set from untyped code fails whole, not half-applied.
      const missing = HANDLED_OPERATIONS.filter((operation) => typeof all[operation] !== 'function');
      if (missing.length > 0) throw new Error(`no handler for ${missing.join(', ')}`);
      for (const operation of HANDLED_OPERATIONS) {
        handlers.register(operation, all[operation] as Handler<typeof operation>);
      }
    },

    unregistered: () => HANDLED_OPERATIONS.filter((operation) => !handlers.has(operation)),

    attachWindow: (window) => windows.attach(window),

    windowGone: (windowId) => windows.forget(windowId),

    async invoke(windowId, channel, payload) {
      const operation = operationFor(channel);
      if (operation === undefined || OPERATIONS[operation].kind !== 'waits') throw new Error(NOT_AVAILABLE);
      if (windows.live(windowId) === undefined) throw new Error(WINDOW_NOT_ATTACHED);
      return await handlers.run(operation, windowId, payload);
    },

    send(windowId, channel, payload) {
      try {
        send(windowId, channel, payload);
      } catch (error) {
        log('bridge one-way operation failed', { channel, error: errorText(error) });
      }
    },

    push: (windowId, name, payload) => void windows.push(windowId, name, payload),

    broadcast(name, payload) {
      for (const windowId of windows.ids()) void windows.push(windowId, name, payload);
    },
  };
}
