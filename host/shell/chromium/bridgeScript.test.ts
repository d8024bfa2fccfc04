// The init script run the way Chromium runs it: a classic script in a fresh global, before the page's own code.
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { capabilitiesFor } from '../../../common/capabilities';
import {
  bridgeScriptFor,
  buildBridgeBundle,
  PLAYWRIGHT_BINDINGS,
  type BridgeBundle,
  type PageBridgeSetup,
} from './bridgeScript';

const ORIGIN = 'https://app.halvix.invalid';
const SETUP: PageBridgeSetup = {
  origin: ORIGIN,
  capabilities: capabilitiesFor('linux'),
  platform: 'linux',
  bindingName: '__halvixBridgeCall',
  pushName: '__halvixPush_0123',
};

type Call = [kind: string, channel: string, payload: unknown];

interface FakePage {
  global: Record<string, unknown>;
  calls: Call[];
}

let bundle: BridgeBundle;

beforeAll(async () => {
  bundle = await buildBridgeBundle();
});

function runIn(
  origin: string,
  options: { topFrame?: boolean; prepare?: (global: Record<string, unknown>) => void } = {},
): FakePage {
  const calls: Call[] = [];
  const global: Record<string, unknown> = {
    location: { origin },
    setTimeout,
    __halvixBridgeCall: (kind: string, channel: string, payload: unknown) => {
      calls.push([kind, channel, payload]);
      return Promise.resolve(channel === 'hostApi.getAppVersion' ? '0.1.0' : undefined);
    },
  };
  global.top = options.topFrame === false ? {} : global;
  options.prepare?.(global);
  runInNewContext(bridgeScriptFor(bundle, SETUP), global);
  return { global, calls };
}

/**
 * Playwright's bindings controller as it sits on the page: each binding's caller goes through it,
 * and it finds the raw binding on the global it was given at every call.
 */
class PlaywrightController {
  readonly _bindings = new Map<string, unknown>();
  constructor(
    public _global: Record<string, unknown>,
    readonly _globalBindingName: string,
  ) {}
  addBinding(name: string): void {
    this._bindings.set(name, {});
    this._global[name] = (...args: unknown[]) => this.callBinding(name, ...args);
  }
  callBinding(name: string, ...args: unknown[]): Promise<unknown> {
    const raw = this._global[this._globalBindingName] as (payload: string) => Promise<unknown>;
    return raw(JSON.stringify({ name, args }));
  }
  deliverBindingResult(): void {}
}

/** A page as Playwright leaves it: the raw binding, the controller, the bridge's binding and another. */
function withPlaywright(sent: string[]) {
  return (global: Record<string, unknown>): void => {
    global[PLAYWRIGHT_BINDINGS.raw] = (payload: string) => {
      sent.push(payload);
      return Promise.resolve('0.1.0');
    };
    const controller = new PlaywrightController(global, PLAYWRIGHT_BINDINGS.raw);
    global[PLAYWRIGHT_BINDINGS.controller] = controller;
    controller.addBinding('__halvixBridgeCall');
    controller.addBinding('__pwWebSocketBinding');
  };
}

describe('the page init script', () => {
  it('places the three objects, unchangeable, and hides the binding', () => {
    const { global } = runIn(ORIGIN);
    expect(Object.keys(global).filter((name) => ['engine', 'vpn', 'hostApi'].includes(name))).toEqual([
      'engine',
      'vpn',
      'hostApi',
    ]);
    expect('__halvixBridgeCall' in global).toBe(false);
    const descriptor = Object.getOwnPropertyDescriptor(global, 'hostApi');
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    expect(Object.isFrozen(global.hostApi)).toBe(true);
    expect(Object.isFrozen((global.vpn as { splitTunnel: object }).splitTunnel)).toBe(true);
  });

  it('reads capabilities and platform synchronously, from its own text', () => {
    const hostApi = runIn(ORIGIN).global.hostApi as { capabilities: unknown; getPlatform(): string };
    expect(hostApi.capabilities).toEqual(SETUP.capabilities);
    expect(hostApi.getPlatform()).toBe('linux');
  });

  it('sends waiting and one-way operations through the binding, and delivers pushes by the hidden name', async () => {
    const { global, calls } = runIn(ORIGIN);
    const hostApi = global.hostApi as { getAppVersion(): Promise<string>; minimizeWindow(): void };
    const engine = global.engine as { onState(handler: (state: unknown) => void): () => void };
    expect(await hostApi.getAppVersion()).toBe('0.1.0');
    hostApi.minimizeWindow();
    const states: unknown[] = [];
    const unsubscribe = engine.onState((state) => states.push(state));
    const push = global[SETUP.pushName] as (channel: string, payload: unknown) => void;
    push('engine.state', { state: 'Connected', assignedIp: '10.10.0.7' });
    push('tray.action', 'connect');
    unsubscribe();
    push('engine.state', { state: 'Disconnected', assignedIp: null });
    expect(states).toEqual([{ state: 'Connected', assignedIp: '10.10.0.7' }]);
    expect(calls).toEqual([
      ['invoke', 'hostApi.getAppVersion', undefined],
      ['send', 'hostApi.minimizeWindow', undefined],
      ['send', 'engine.subscribe', undefined],
      ['send', 'engine.unsubscribe', undefined],
    ]);
    expect(Object.keys(global)).not.toContain(SETUP.pushName);
  });

  it.each([
    ['another origin', 'https://halvix.example', true],
    ['an opaque origin', 'null', true],
    ['a child frame of the app origin', ORIGIN, false],
  ])('places nothing in %s, and still hides the binding', (_case, origin, topFrame) => {
    const { global } = runIn(origin, { topFrame });
    expect(
      ['engine', 'vpn', 'hostApi', SETUP.pushName, '__halvixBridgeCall'].filter((name) => name in global),
    ).toEqual([]);
  });

  it('leaves Playwright’s controller and raw binding out of the page’s reach, and still reaches the host', async () => {
    const sent: string[] = [];
    const { global } = runIn(ORIGIN, { prepare: withPlaywright(sent) });

    const visible = [PLAYWRIGHT_BINDINGS.raw, '__halvixBridgeCall', '__pwWebSocketBinding'];
    expect(visible.filter((name) => name in global)).toEqual([]);
    const standIn = global[PLAYWRIGHT_BINDINGS.controller] as object;
    expect(Object.getOwnPropertyNames(standIn)).toEqual(['deliverBindingResult']);
    expect(Object.isFrozen(standIn)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(global, PLAYWRIGHT_BINDINGS.controller)).toMatchObject({
      writable: false,
      configurable: false,
    });

    expect(await (global.hostApi as { getAppVersion(): Promise<string> }).getAppVersion()).toBe('0.1.0');
    expect(sent.map((payload) => (JSON.parse(payload) as { name: string }).name)).toEqual([
      '__halvixBridgeCall',
    ]);
  });

  it('places nothing when a controller is there that it does not know how to close', () => {
    const { global } = runIn(ORIGIN, {
      prepare: (page) => {
        page[PLAYWRIGHT_BINDINGS.controller] = { callBinding: () => Promise.resolve() };
      },
    });
    expect(
      ['engine', 'vpn', 'hostApi', '__halvixBridgeCall', PLAYWRIGHT_BINDINGS.controller].filter(
        (name) => name in global,
      ),
    ).toEqual([]);
  });
});
