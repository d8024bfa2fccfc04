// Runs inside the page, as its first script (bundled by bridgeScript.ts, never imported by the host).
// It takes the binding Playwright placed on the window, hides it, and puts the three bridge objects in
// its stead, built by the same builder the Electron preload uses. Only the app origin's top frame
// gets them; anywhere else the binding is removed and nothing is placed.

import { buildBridge, type BridgeTransport } from '../../../common/bridgeClient';
import type { PageBridgeSetup } from './bridgeScript';

declare const __HALVIX_PAGE_SETUP__: PageBridgeSetup;

type Listener = (payload: unknown) => void;
type BindingCall = (kind: 'invoke' | 'send', channel: string, payload: unknown) => Promise<unknown>;

interface PageGlobal {
  readonly top: unknown;
  readonly location: { readonly origin: string };
  [name: string]: unknown;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function install(setup: PageBridgeSetup): void {
  const page = globalThis as unknown as PageGlobal;
  const call = page[setup.bindingName];
  // The page's own scripts must not find the raw channel to the host.
  delete page[setup.bindingName];
  if (typeof call !== 'function') return;
  if (page.top !== page || page.location.origin !== setup.origin) return;
  const toHost = call as BindingCall;

  const listeners = new Map<string, Set<Listener>>();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => toHost('invoke', channel, payload),
    send: (channel, payload) => {
      // One-way: nothing comes back, not even a failure.
      toHost('send', channel, payload).catch(() => undefined);
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      // Its own entry per registration: the same handler registered twice is two listeners.
      const entry: Listener = (payload) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const bridge = buildBridge(transport, { capabilities: setup.capabilities, platform: setup.platform });
  const groups =
    setup.engineGroup === false ? (['vpn', 'hostApi'] as const) : (['engine', 'vpn', 'hostApi'] as const);
  for (const name of groups) {
    Object.defineProperty(page, name, {
      value: deepFreeze(bridge[name]),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }

  // The host delivers pushes by calling this, under a name chosen afresh at each launch.
  const deliver = (channel: unknown, payload: unknown): void => {
    if (typeof channel !== 'string') return;
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // A failing handler must not keep the push from the others.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };
  Object.defineProperty(page, setup.pushName, {
    value: deliver,
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

install(__HALVIX_PAGE_SETUP__);
