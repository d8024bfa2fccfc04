// Runs inside the page, as its first script (bundled by bridgeScript.ts, never imported by the host).
// It takes the binding Playwright placed on the window, hides it and every way around it, and puts the
// three bridge objects in its stead, built by the same builder the Electron preload uses. Only the app
// origin's top frame gets them; anywhere else the bindings are hidden all the same and nothing is placed.

import { buildBridge, type BridgeTransport } from '../../../common/bridgeClient';
import type { PageScriptSetup } from './bridgeScript';

declare const __HALVIX_PAGE_SETUP__: PageScriptSetup;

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

/** The parts of Playwright's bindings controller this script relies on (its injected bindingsController). */
interface BindingsController {
  /** Where it looks up the raw binding at every call, and puts each binding's caller. */
  _global: Record<string, unknown>;
  _globalBindingName: string;
  _bindings: unknown;
  deliverBindingResult(answer: unknown): void;
}

function isBindingsController(value: unknown): value is BindingsController {
  if (typeof value !== 'object' || value === null) return false;
  const controller = value as Partial<BindingsController>;
  return (
    typeof controller.deliverBindingResult === 'function' &&
    typeof controller._globalBindingName === 'string' &&
    typeof controller._global === 'object' &&
    controller._global !== null
  );
}

/** The names of the bindings the controller holds, each of which has a caller on the global. */
function bindingNames(controller: BindingsController): string[] {
  try {
    // Map's own method rather than the object's: it works whichever realm made the map.
    const keys = Map.prototype.keys.call(controller._bindings as Map<unknown, unknown>);
    return [...keys].filter((name): name is string => typeof name === 'string');
  } catch {
    return [];
  }
}

/**
 * Every exposed binding travels over one raw binding, through a controller that Playwright leaves on
 * the page's global: with either, a page script could call any binding by name, the bridge's included,
 * past this script. The names are taken off the global; the controller is handed a private one that
 * holds the raw binding, and the page keeps only a stand-in that takes answers back in. Answers false
 * when a controller is there but not one this script knows how to close: then no bridge is placed.
 */
function hideBindings(page: PageGlobal, setup: PageScriptSetup): boolean {
  const { controller: controllerName, raw: rawName } = setup.playwright;
  const controller = page[controllerName];
  const names = new Set([setup.bindingName, rawName]);
  const usable = isBindingsController(controller);
  const raw = usable ? controller._global[controller._globalBindingName] : undefined;
  if (usable) for (const name of bindingNames(controller)) names.add(name);
  // Each caller kept its own reference when it was set up; the page's scripts find none of them.
  for (const name of names) delete page[name];
  if (controller === undefined) return true;
  if (!usable) {
    delete page[controllerName];
    return false;
  }
  const hidden: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  hidden[controller._globalBindingName] = raw;
  controller._global = hidden;
  const standIn = Object.freeze({
    deliverBindingResult: (answer: unknown): void => controller.deliverBindingResult(answer),
  });
  Object.defineProperty(page, controllerName, {
    value: standIn,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return true;
}

function install(setup: PageScriptSetup): void {
  const page = globalThis as unknown as PageGlobal;
  const call = page[setup.bindingName];
  // The page's own scripts must not find the raw channel to the host, nor a way around it.
  const hidden = hideBindings(page, setup);
  if (typeof call !== 'function' || !hidden) return;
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
