import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineConnectArgs, RoutingRecord } from '../../../common/records';
import type { SplitTunnelConfig } from '../../../common/splitTunnel';
import { FrameReader } from '../../../lab/service/framing';
import { startLabService, type LabService } from '../../../lab/service/service';
import { createBridgeHost, type BridgeHost } from '../../bridge/dispatcher';
import { STORE_ENCRYPTION_KEY } from '../../settings/buildSettings';
import { createConnectTimingLog } from '../../tunnel/connectTiming';
import {
  createEngineOperations,
  type WindowsEnginePreparation,
  type WindowsProfileConnect,
} from '../../tunnel/engine';
import { createServiceClient, type HalvixServiceClient } from '../../tunnel/service/client';
import { pipeTransport } from '../../tunnel/service/pipeTransport';
import {
  openHostStore,
  STORE_FILE_EXTENSION,
  STORE_FILE_NAME,
  STORE_KEYS,
  type HostStore,
} from '../../settings/store';
import { createSplitTunnelHandlers, SplitTunnelManager } from './manager';
import { registerSome } from '../../bridge/testing';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'settings', 'fixtures');
const STORE_FILE = `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`;
const WINDOW_ID = 1;
const DEFAULTS: SplitTunnelConfig = {
  enabled: false,
  mode: 'exclude',
  exclude: [],
  include: ['10.10.0.0/16'],
};
const CONNECT_ARGS: EngineConnectArgs = {
  gateway: { fqdn: 'gw1.lab.halvix.test', address: '192.0.2.10' },
  portMode: 'default',
};
// A stand-in of the right shape: the lab checks only that one is there.
const DIAL_CREDENTIALS = { username: 'ada', password: 'lab-stand-in' };
const ROUTES_FAILED = 'The split-tunnel routes could not be applied.';

let dir: string;
let cleanups: (() => Promise<void> | void)[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-split-'));
  cleanups = [];
});
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

const storeDirectory = (): string => join(dir, 'store');

function openStore(): HostStore {
  mkdirSync(storeDirectory(), { recursive: true });
  return openHostStore({
    directory: storeDirectory(),
    encryptionKey: STORE_ENCRYPTION_KEY,
    warn: (line) => {
      throw new Error(`unexpected store warning: ${line}`);
    },
  });
}

function seededStore(seed: Record<string, unknown>): HostStore {
  const store = openStore();
  for (const [key, value] of Object.entries(seed)) store.set(key, value);
  return store;
}

/** What the file on disk holds now, as the next start will read it. */
const reopened = (): HostStore => openStore();

type Lines = [string, Readonly<Record<string, unknown>> | undefined][];

function managerOn(store: HostStore, lines: Lines = []): SplitTunnelManager {
  return new SplitTunnelManager({ store, log: (event, details) => lines.push([event, details]) });
}

/** A socket in front of the lab service that keeps the first request of every connection. */
async function recordingProxy(
  path: string,
  upstream: string,
): Promise<{ method: string; params?: unknown }[]> {
  const requests: { method: string; params?: unknown }[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const service = connect(upstream);
    for (const socket of [client, service]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => sockets.delete(socket));
    }
    const reader = new FrameReader();
    let recorded = false;
    client.on('data', (chunk: Buffer) => {
      const first = recorded ? undefined : reader.push(chunk)[0];
      if (first === undefined) return;
      recorded = true;
      requests.push(JSON.parse(first.toString('utf8')) as { method: string; params?: unknown });
    });
    client.pipe(service);
    service.pipe(client);
    client.once('close', () => service.destroy());
    service.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return requests;
}

interface Rig {
  lab: LabService;
  service: HalvixServiceClient;
  store: HostStore;
  manager: SplitTunnelManager;
  bridge: BridgeHost;
  lines: Lines;
  requests: { method: string; params?: unknown }[];
  call(operation: string, payload?: unknown): Promise<unknown>;
  /** An SSTP dial as the SSTP operations make it: routing recorded first, the warning kept after. */
  dial(): Promise<void>;
}

interface RigOptions {
  seed?: Record<string, unknown>;
  platform?: NodeJS.Platform;
  windowsProfile?: WindowsEnginePreparation;
}

/** The host as it is wired: one store, one manager, engine and split-tunnel operations on one bridge. */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const lab = await startLabService({
    socketPath: join(dir, 'lab.sock'),
    connectDelayMs: 5,
    tunnelConnectDelayMs: 5,
    certificate: 'valid',
  });
  cleanups.push(() => lab.stop());
  const requests = await recordingProxy(join(dir, 'proxy.sock'), lab.socketPath);
  const service = createServiceClient(pipeTransport(join(dir, 'proxy.sock')));
  const store = seededStore(options.seed ?? {});
  const lines: Lines = [];
  const manager = managerOn(store, lines);
  const platform = options.platform ?? 'linux';
  const engine = createEngineOperations({
    service,
    platform,
    store,
    routing: () => manager.routing(),
    ...(options.windowsProfile === undefined ? {} : { windowsProfile: options.windowsProfile }),
    log: () => {},
    timingLog: createConnectTimingLog({ directory: join(dir, 'logs') }),
  });
  const bridge = createBridgeHost({ platform });
  registerSome(bridge, { ...engine.handlers, ...createSplitTunnelHandlers(manager, service) });
  bridge.attachWindow({ id: WINDOW_ID, isDestroyed: () => false, push: () => {} });
  cleanups.push(() => bridge.windowGone(WINDOW_ID));
  return {
    lab,
    service,
    store,
    manager,
    bridge,
    lines,
    requests,
    call: (operation, payload) => bridge.invoke(WINDOW_ID, operation, payload),
    dial: async () => {
      const result = await service.connect({ ...DIAL_CREDENTIALS, routing: manager.routingForDial() });
      manager.setWarning(result.routingWarning);
    },
  };
}

const stateOf = (answer: unknown) => answer as ReturnType<SplitTunnelManager['getState']>;

// ---------------------------------------------------------------------------------------------

describe('start-up', () => {
  it('moves an earlier release’s settings to the current key and drops its applied routes', () => {
    const store = seededStore({
      [STORE_KEYS.tunnelSettings]: { mode: 'split', splitRoutes: ['192.168.10.0/24'] },
      [STORE_KEYS.splitTunnelAppliedRoutes]: ['192.168.10.0/24'],
    });
    const included = { enabled: true, mode: 'include', exclude: [], include: ['192.168.10.0/24'] };
    expect(managerOn(store).getConfig()).toEqual(included);
    const disk = reopened();
    expect(disk.get(STORE_KEYS.splitTunnel)).toEqual(included);
    expect(disk.has(STORE_KEYS.tunnelSettings)).toBe(false);
    expect(disk.has(STORE_KEYS.splitTunnelAppliedRoutes)).toBe(false);
  });

  it('keeps the current key over the earlier one in a store written by release 0.1.0', () => {
    const release = join(FIXTURES, 'host-store-0.1.0');
    mkdirSync(storeDirectory());
    copyFileSync(join(release, STORE_FILE), join(storeDirectory(), STORE_FILE));
    const expected = JSON.parse(readFileSync(join(release, 'expected.json'), 'utf8')) as Record<
      string,
      unknown
    >;

    expect(managerOn(openStore()).getConfig()).toEqual(expected[STORE_KEYS.splitTunnel]);
    const disk = reopened();
    expect(disk.get(STORE_KEYS.splitTunnel)).toEqual(expected[STORE_KEYS.splitTunnel]);
    expect(disk.has(STORE_KEYS.tunnelSettings)).toBe(false);
    expect(disk.has(STORE_KEYS.splitTunnelAppliedRoutes)).toBe(false);
    for (const key of [STORE_KEYS.splitTunnelDialedSignature, STORE_KEYS.rt, STORE_KEYS.engineKillSwitch]) {
      expect(disk.get(key)).toEqual(expected[key]);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty store', {}],
    ['a damaged current key', { [STORE_KEYS.splitTunnel]: 'garbage' }],
  ])('starts from the defaults with %s', (_name, seed) => {
    expect(managerOn(seededStore(seed)).getConfig()).toEqual(DEFAULTS);
  });

  it('writes nothing when there is nothing to move', () => {
    managerOn(openStore());
    expect(reopened().has(STORE_KEYS.splitTunnel)).toBe(false);
  });
});

describe('bridge operations', () => {
  it('answer the state after each change, and every change is in the store', async () => {
    const r = await rig();
    expect(await r.call('vpn.splitTunnel.get')).toEqual({
      config: DEFAULTS,
      pendingReconnect: false,
      bypassActive: false,
      warning: null,
    });
    expect(stateOf(await r.call('vpn.splitTunnel.setEnabled', 'true')).config.enabled).toBe(false);
    expect(stateOf(await r.call('vpn.splitTunnel.setEnabled', true)).config.enabled).toBe(true);
    expect(stateOf(await r.call('vpn.splitTunnel.setMode', 'INCLUDE')).config.mode).toBe('exclude');
    expect(stateOf(await r.call('vpn.splitTunnel.setMode', 'include')).config).toEqual({
      ...DEFAULTS,
      enabled: true,
      mode: 'include',
    });
    expect(reopened().get(STORE_KEYS.splitTunnel)).toEqual({ ...DEFAULTS, enabled: true, mode: 'include' });
  });

  const full = Array.from({ length: 64 }, (_, i) => `172.16.${i}.0/24`);
  it.each<[string, Record<string, unknown>, unknown, string | null, string[]]>([
    ['an address', {}, ' 203.0.113.5 ', null, ['203.0.113.5/32']],
    [
      'a text judged on its first 64 characters',
      {},
      `10.20.0.0/16${' '.repeat(52)}garbage`,
      null,
      ['10.20.0.0/16'],
    ],
    [
      'a text of 200 characters',
      {},
      '1'.repeat(200),
      'Enter an IPv4 address or subnet, e.g. 203.0.113.5 or 192.168.10.0/24.',
      [],
    ],
    ['a number', {}, 42, 'Enter an IPv4 address or subnet, e.g. 203.0.113.5 or 192.168.10.0/24.', []],
    ['an IPv6 address', {}, '2001:db8::1', "IPv6 isn't supported: Halvix only carries IPv4 traffic.", []],
    [
      'the default route',
      {},
      '0.0.0.0/0',
      'That covers every address. Turn split tunneling off for full tunnel instead.',
      [],
    ],
    [
      'part of the pool',
      {},
      '10.10.5.0/24',
      "That range overlaps Halvix's own network (10.10.0.0/16) and can't be excluded.",
      [],
    ],
    [
      'a listed network',
      { [STORE_KEYS.splitTunnel]: { ...DEFAULTS, exclude: ['192.168.10.0/24'] } },
      '192.168.10.5/24',
      'That address is already in the list.',
      ['192.168.10.0/24'],
    ],
    [
      'an entry to a full list',
      { [STORE_KEYS.splitTunnel]: { ...DEFAULTS, exclude: full } },
      '198.51.100.0/24',
      'The list is full. Remove an entry first.',
      full,
    ],
  ])('addIP: %s', async (_name, seed, payload, error, exclude) => {
    const r = await rig({ seed });
    const before = r.store.get(STORE_KEYS.splitTunnel);
    const answer = (await r.call('vpn.splitTunnel.addIP', payload)) as { state: unknown; error: unknown };
    expect(answer.error).toBe(error);
    expect(stateOf(answer.state).config.exclude).toEqual(exclude);
    const stored = reopened().get(STORE_KEYS.splitTunnel);
    if (error === null) expect(stored).toEqual({ ...DEFAULTS, exclude });
    else expect(stored).toEqual(before);
  });

  it('removeIP removes the exact text from the active list; anything but a text is a read', async () => {
    const exclude = ['203.0.113.0/24', '1.1.1.1/32'];
    const r = await rig({ seed: { [STORE_KEYS.splitTunnel]: { ...DEFAULTS, enabled: true, exclude } } });
    expect(stateOf(await r.call('vpn.splitTunnel.removeIP', { cidr: '1.1.1.1/32' })).config.exclude).toEqual(
      exclude,
    );
    expect(stateOf(await r.call('vpn.splitTunnel.removeIP', '1.1.1.1')).config.exclude).toEqual(exclude);
    expect(stateOf(await r.call('vpn.splitTunnel.removeIP', '1.1.1.1/32')).config.exclude).toEqual([
      '203.0.113.0/24',
    ]);
    expect(reopened().get(STORE_KEYS.splitTunnel)).toEqual({
      ...DEFAULTS,
      enabled: true,
      exclude: ['203.0.113.0/24'],
    });
  });

  it('apply changes sent together in the order they arrive', async () => {
    const r = await rig();
    await Promise.all([
      r.call('vpn.splitTunnel.addIP', '198.51.100.0/24'),
      r.call('vpn.splitTunnel.addIP', '203.0.113.0/24'),
      r.call('vpn.splitTunnel.removeIP', '198.51.100.0/24'),
      r.call('vpn.splitTunnel.addIP', '192.0.2.0/24'),
    ]);
    expect(r.manager.getConfig().exclude).toEqual(['203.0.113.0/24', '192.0.2.0/24']);
    expect(reopened().get(STORE_KEYS.splitTunnel)).toEqual({
      ...DEFAULTS,
      exclude: ['203.0.113.0/24', '192.0.2.0/24'],
    });
  });

  it.each<[string, (lab: LabService) => Promise<void> | void]>([
    ['stopped', (lab) => lab.stop()],
    ['failing', (lab) => lab.inject('tunnel.getStatus', { kind: 'error', code: -32603, message: 'broken' })],
    ['answering garbage', (lab) => lab.inject('tunnel.getStatus', { kind: 'malformed' })],
  ])('answer as not connected when the service is %s', async (_name, breakService) => {
    const r = await rig({
      seed: { [STORE_KEYS.splitTunnel]: { ...DEFAULTS, enabled: true, exclude: ['203.0.113.0/24'] } },
    });
    await r.dial();
    expect(stateOf(await r.call('vpn.splitTunnel.get')).bypassActive).toBe(true);
    await breakService(r.lab);
    const off = { ...DEFAULTS, exclude: ['203.0.113.0/24'] };
    const state = stateOf(await r.call('vpn.splitTunnel.setEnabled', false));
    expect(state).toEqual({ config: off, pendingReconnect: false, bypassActive: false, warning: null });
    expect(reopened().get(STORE_KEYS.splitTunnel)).toEqual(off);
  });
});

describe('SSTP dial bookkeeping', () => {
  it('says a change waits for a reconnect only while connected and when the routing changed', async () => {
    const r = await rig();
    await r.dial();
    expect(r.store.get(STORE_KEYS.splitTunnelDialedSignature)).toBe('[false,[],[]]');
    const pending = async (operation: string, payload: unknown) =>
      stateOf(await r.call(operation, payload)).pendingReconnect;

    expect(await pending('vpn.splitTunnel.get', undefined)).toBe(false);
    // Off in either mode is the same full tunnel.
    expect(await pending('vpn.splitTunnel.setMode', 'include')).toBe(false);
    expect(await pending('vpn.splitTunnel.setEnabled', true)).toBe(true);
    expect(await pending('vpn.splitTunnel.setEnabled', false)).toBe(false);
    expect(await pending('vpn.splitTunnel.setEnabled', true)).toBe(true);
    await r.service.disconnect();
    expect(await pending('vpn.splitTunnel.get', undefined)).toBe(false);
  });

  it('is not pending before any dial recorded a signature', async () => {
    const r = await rig();
    await r.service.connect({ ...DIAL_CREDENTIALS, routing: r.manager.routing() });
    expect(r.lab.tunnel.status().state).toBe('Connected');
    expect(stateOf(await r.call('vpn.splitTunnel.setEnabled', true)).pendingReconnect).toBe(false);
  });

  it('reports the bypass routes and the routing warning of the last dial', async () => {
    const exclude = ['203.0.113.0/24'];
    const r = await rig({ seed: { [STORE_KEYS.splitTunnel]: { ...DEFAULTS, enabled: true, exclude } } });
    await r.dial();
    expect(await r.call('vpn.splitTunnel.get')).toMatchObject({ bypassActive: true, warning: null });
    expect(r.lines).toContainEqual([
      'split-tunnel routing for dial',
      { splitTunneling: false, vpnRoutes: [], bypassRoutes: exclude },
    ]);

    await r.service.disconnect();
    r.lab.tunnel.failRoutes(ROUTES_FAILED);
    await r.dial();
    expect(await r.call('vpn.splitTunnel.get')).toMatchObject({
      bypassActive: false,
      warning: ROUTES_FAILED,
    });
    expect(r.lines).toContainEqual(['split-tunnel apply failed', { warning: ROUTES_FAILED }]);

    // The next dial starts without the old warning.
    expect(r.manager.routingForDial()).toEqual({
      splitTunneling: false,
      vpnRoutes: [],
      bypassRoutes: exclude,
    });
    expect(stateOf(await r.call('vpn.splitTunnel.get')).warning).toBeNull();
  });
});

describe('the routing of an engine connect', () => {
  const include = ['10.10.0.0/16', '172.20.0.0/16'];
  const exclude = ['192.168.10.0/24'];

  it.each<[string, Partial<SplitTunnelConfig>, RoutingRecord]>([
    ['split tunnelling off', { mode: 'include' }, { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] }],
    [
      'include mode',
      { enabled: true, mode: 'include' },
      { splitTunneling: true, vpnRoutes: include, bypassRoutes: [] },
    ],
    [
      'exclude mode',
      { enabled: true, mode: 'exclude' },
      { splitTunneling: false, vpnRoutes: [], bypassRoutes: exclude },
    ],
  ])('on Linux carries the stored settings, %s, and records no dial', async (_name, patch, routing) => {
    const r = await rig({
      seed: {
        [STORE_KEYS.splitTunnel]: { ...DEFAULTS, include, exclude, ...patch },
        [STORE_KEYS.splitTunnelDialedSignature]: '[true,["10.10.0.0/16"],[]]',
      },
    });
    r.manager.setWarning(ROUTES_FAILED);

    await expect(r.call('engine.connect', CONNECT_ARGS)).resolves.toMatchObject({ state: 'Connected' });
    const connects = r.requests.filter((request) => request.method === 'engine.connect');
    expect(connects.map((request) => request.params)).toEqual([
      { ...CONNECT_ARGS, routing, killSwitch: false },
    ]);
    expect(r.store.get(STORE_KEYS.splitTunnelDialedSignature)).toBe('[true,["10.10.0.0/16"],[]]');
    expect(stateOf(await r.call('vpn.splitTunnel.get')).warning).toBe(ROUTES_FAILED);
  });

  it.each<[string, Partial<SplitTunnelConfig>, string[]]>([
    ['include mode', { enabled: true, mode: 'include' }, include],
    ['exclude mode', { enabled: true, mode: 'exclude' }, []],
    ['split tunnelling off', { enabled: false, mode: 'include' }, []],
  ])('on Windows gives the profile the include list only, %s', async (_name, patch, routes) => {
    const given: WindowsProfileConnect[] = [];
    const r = await rig({
      platform: 'win32',
      seed: { [STORE_KEYS.splitTunnel]: { ...DEFAULTS, include, exclude, ...patch } },
      windowsProfile: {
        stageLabGatewayCa: () => [],
        connectWithProfile: (request) => {
          given.push(request);
          return request.connect(request.args);
        },
      },
    });
    await r.call('engine.connect', CONNECT_ARGS);
    expect(given.map((request) => request.routes)).toEqual([routes]);
    // The profile carries the routes; the dial itself goes out as the page sent it.
    expect(r.requests.filter((q) => q.method === 'engine.connect').map((q) => q.params)).toEqual([
      CONNECT_ARGS,
    ]);
  });
});
