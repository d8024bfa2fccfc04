import { describe, expect, it } from 'vitest';
import { createBridgeHost, type BridgeHost, type EngineSubscriptionSource } from '../host/bridge/dispatcher';
import {
  ENGINE_SUBSCRIBE_CHANNEL,
  ENGINE_UNSUBSCRIBE_CHANNEL,
  OPERATION_NAMES,
  OPERATIONS,
  PUSHES,
} from './bridge';
import { buildBridge, type BridgeTransport } from './bridgeClient';
import { capabilitiesFor } from './capabilities';
import type { EngineState } from './records';
import type { SplitTunnelState } from './splitTunnel';
import { registerSome } from '../host/bridge/testing';

const CONNECTED: EngineState = { state: 'Connected', assignedIp: '10.10.0.7' };
const DISCONNECTED: EngineState = { state: 'Disconnected', assignedIp: null };

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What crosses a real transport is data: a copy, never the caller's own object. */
const overTheWire = (value: unknown): unknown => (value === undefined ? undefined : structuredClone(value));

/**
 * An in-memory shell: the page's transport wired straight to a real bridge host, one window,
 * recording every message the page sends.
 */
function shell(host: BridgeHost, windowId = 1) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: string[] = [];
  let destroyed = false;
  host.attachWindow({
    id: windowId,
    isDestroyed: () => destroyed,
    push: (channel, payload) => {
      for (const listener of listeners.get(channel) ?? []) listener(overTheWire(payload));
    },
  });
  const transport: BridgeTransport = {
    invoke: async (channel, payload) =>
      overTheWire(await host.invoke(windowId, channel, overTheWire(payload))),
    send: (channel, payload) => {
      sent.push(channel);
      host.send(windowId, channel, overTheWire(payload));
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const bridge = buildBridge(transport, { capabilities: host.capabilities, platform: host.platform });
  const listening = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { bridge, sent, listening, destroy: () => (destroyed = true) };
}

function fakeEngine() {
  const open: ((state: EngineState) => void)[] = [];
  let opened = 0;
  const source: EngineSubscriptionSource = {
    open(onState) {
      opened += 1;
      open.push(onState);
      onState(DISCONNECTED);
      return () => open.splice(open.indexOf(onState), 1);
    },
  };
  return {
    source,
    emit: (state: EngineState) => open.forEach((deliver) => deliver(state)),
    live: () => open.length,
    opened: () => opened,
  };
}

const STATE: SplitTunnelState = {
  config: { enabled: false, mode: 'exclude', exclude: [], include: ['10.10.0.0/16'] },
  pendingReconnect: false,
  bypassActive: false,
  warning: null,
};

describe('the page bridge over a real host', () => {
  it('places every operation of the table where the page expects it', () => {
    const { bridge } = shell(createBridgeHost({ platform: 'linux' }));
    for (const name of OPERATION_NAMES) {
      const entry = OPERATIONS[name];
      const parent = [entry.group, ...entry.name.split('.').slice(0, -1)].reduce<Record<string, unknown>>(
        (object, part) => object[part] as Record<string, unknown>,
        bridge as unknown as Record<string, unknown>,
      );
      const member = parent[entry.name.split('.').at(-1) ?? ''];
      expect(typeof member, name).toBe(name === 'hostApi.capabilities' ? 'object' : 'function');
    }
  });

  it('turns call arguments into one payload that the host coerces for its handler', async () => {
    const host = createBridgeHost({ platform: 'win32' });
    const got: unknown[] = [];
    registerSome(host, {
      'vpn.connect': (args) => {
        got.push(args);
        return { success: true, errorCode: null, output: 'Connected' };
      },
      'hostApi.storeSet': (args) => void got.push(args),
      'hostApi.ping': (args) => (got.push(args), 12),
      'vpn.splitTunnel.setMode': (mode) => (got.push(mode), STATE),
      'vpn.splitTunnel.addIP': (entry) => (got.push(entry), { state: STATE, error: null }),
    });
    const { bridge } = shell(host);

    await expect(bridge.vpn.connect(' ann ', 'pw', ' gw.example:443 ')).resolves.toEqual({
      success: true,
      errorCode: null,
      output: 'Connected',
    });
    await bridge.hostApi.storeSet('rt', 'token-value');
    await expect(bridge.hostApi.ping('gw.example')).resolves.toBe(12);
    await bridge.vpn.splitTunnel.setMode('INCLUDE' as 'include');
    await bridge.vpn.splitTunnel.addIP('7'.repeat(100));

    expect(got).toEqual([
      { username: 'ann', password: 'pw', serverAddress: 'gw.example:443' },
      { key: 'rt', value: 'token-value' },
      { host: 'gw.example', port: 443 },
      'exclude',
      '7'.repeat(64),
    ]);
  });

  it('answers refusals without the handler, and hands a handler error to the page unchanged', async () => {
    const host = createBridgeHost({ platform: 'win32' });
    const failure = JSON.stringify({
      code: -1,
      message: 'The Halvix service is not running.',
      retryable: false,
    });
    host.register('engine.disconnect', () => {
      throw new Error(failure);
    });
    const { bridge } = shell(host);
    await expect(bridge.vpn.connect('  ', 'pw')).resolves.toMatchObject({ success: false, errorCode: null });
    await expect(bridge.hostApi.vpnSecretSet('')).resolves.toBe(false);
    await expect(bridge.engine.disconnect()).rejects.toThrow(failure);
    await expect(bridge.engine.getStatus()).rejects.toThrow('not available in this build');
  });

  it('sends one-way operations without waiting for anything', async () => {
    const host = createBridgeHost();
    const trays: unknown[] = [];
    host.register('hostApi.traySetState', (patch) => void trays.push(patch));
    const { bridge, sent } = shell(host);
    expect(
      bridge.hostApi.traySetState({ signedIn: true, busy: 'yes' as unknown as boolean }),
    ).toBeUndefined();
    bridge.hostApi.minimizeWindow();
    await Promise.resolve();
    expect(sent).toEqual(['hostApi.traySetState', 'hostApi.minimizeWindow']);
    expect(trays).toEqual([{ signedIn: true }]);
  });

  it('answers the platform and the capabilities itself, at once', () => {
    const { bridge, sent } = shell(createBridgeHost({ platform: 'darwin' }));
    expect(bridge.hostApi.getPlatform()).toBe('darwin');
    expect(bridge.hostApi.capabilities).toEqual(capabilitiesFor('darwin'));
    expect(sent).toEqual([]);
  });
});

describe('engine.onState', () => {
  function connected() {
    const engine = fakeEngine();
    const host = createBridgeHost({ engineSubscriptions: engine.source });
    return { engine, ...shell(host) };
  }

  it('registers the handler, then asks the host to open the subscription', async () => {
    const { bridge, engine, sent } = connected();
    const states: EngineState[] = [];
    bridge.engine.onState((state) => states.push(state));
    engine.emit(CONNECTED);
    // A state that follows another within one turn reaches the page at the next one.
    await nextTurn();
    expect(sent).toEqual([ENGINE_SUBSCRIBE_CHANNEL]);
    // The current state first, then every transition.
    expect(states).toEqual([DISCONNECTED, CONNECTED]);
  });

  it('its unsubscribe stops the handler and ends the host subscription; twice is harmless', () => {
    const { bridge, engine, sent, listening } = connected();
    const states: EngineState[] = [];
    const unsubscribe = bridge.engine.onState((state) => states.push(state));
    unsubscribe();
    unsubscribe();
    engine.emit(CONNECTED);
    expect(sent).toEqual([ENGINE_SUBSCRIBE_CHANNEL, ENGINE_UNSUBSCRIBE_CHANNEL]);
    expect(engine.live()).toBe(0);
    expect(listening(PUSHES.engineState.channel)).toBe(0);
    expect(states).toEqual([DISCONNECTED]);
  });

  it('a page that subscribes twice holds one host subscription, kept until its last handler leaves', async () => {
    const { bridge, engine, sent } = connected();
    const first: EngineState[] = [];
    const second: EngineState[] = [];
    const stopFirst = bridge.engine.onState((state) => first.push(state));
    const stopSecond = bridge.engine.onState((state) => second.push(state));
    expect(engine.opened()).toBe(2);
    expect(engine.live()).toBe(1);

    stopFirst();
    engine.emit(CONNECTED);
    await nextTurn();
    expect(second.at(-1)).toEqual(CONNECTED);
    expect(first).not.toContainEqual(CONNECTED);
    expect(engine.live()).toBe(1);

    stopSecond();
    expect(engine.live()).toBe(0);
    expect(sent.filter((channel) => channel === ENGINE_UNSUBSCRIBE_CHANNEL)).toHaveLength(1);
  });

  it('a destroyed window receives nothing more and its subscription ends', () => {
    const { bridge, engine, destroy } = connected();
    const states: EngineState[] = [];
    bridge.engine.onState((state) => states.push(state));
    destroy();
    engine.emit(CONNECTED);
    expect(states).toEqual([DISCONNECTED]);
    expect(engine.live()).toBe(0);
  });
});

describe('tray and update pushes', () => {
  function pushing() {
    const host = createBridgeHost();
    return { host, ...shell(host) };
  }

  it('reach their handlers; update handlers are called without arguments', () => {
    const { host, bridge } = pushing();
    const seen: unknown[][] = [];
    bridge.hostApi.onTrayAction((...args) => seen.push(['tray', ...args]));
    bridge.hostApi.onUpdateAvailable((...args: unknown[]) => seen.push(['available', ...args]));
    bridge.hostApi.onUpdateDownloaded((...args: unknown[]) => seen.push(['downloaded', ...args]));
    host.broadcast('trayAction', 'connect');
    host.broadcast('updateAvailable', undefined);
    host.push(1, 'updateDownloaded', undefined);
    expect(seen).toEqual([['tray', 'connect'], ['available'], ['downloaded']]);
  });

  it('unsubscribing only removes the handler; the host is told nothing', () => {
    const { host, bridge, sent, listening } = pushing();
    const actions: string[] = [];
    const stop = bridge.hostApi.onTrayAction((action) => actions.push(action));
    const stopUpdates = bridge.hostApi.onUpdateAvailable(() => actions.push('update'));
    stop();
    stop();
    stopUpdates();
    host.broadcast('trayAction', 'disconnect');
    host.broadcast('updateAvailable', undefined);
    expect(actions).toEqual([]);
    expect(sent).toEqual([]);
    expect(listening(PUSHES.trayAction.channel)).toBe(0);
  });
});
