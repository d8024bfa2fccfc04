import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_SUBSCRIBE_CHANNEL, ENGINE_UNSUBSCRIBE_CHANNEL } from '../../common/bridge';
import type { ConnectTimingEntry } from '../../common/engineFailure';
import type { EngineConnectArgs, EngineState, RoutingRecord } from '../../common/records';
import { FrameReader } from '../../lab/service/framing';
import { eventually } from '../../lab/service/rawClient';
import { startLabService, type LabFault, type LabService } from '../../lab/service/service';
import { issueLabCertificate } from '../../lab/service/cert';
import { CERT_ACCOUNT_REFUSED } from '../bridge/coercion';
import { createBridgeHost, type BridgeHost, type BridgeWindow } from '../bridge/dispatcher';
import { CONNECT_TIMING_FILE, createConnectTimingLog } from './connectTiming';
import {
  createEngineOperations,
  engineFailureError,
  ENGINE_KILL_SWITCH_KEY,
  MAC_SETUP_UNAVAILABLE,
  toEngineFailure,
  WINDOWS_PROFILE_UNAVAILABLE,
  type EngineOperations,
  type EngineOperationsDeps,
  type MacEnginePreparation,
  type WindowsEnginePreparation,
  type WindowsProfileConnect,
} from './engine';
import { SERVICE_NOT_RUNNING } from '../../common/serviceMessages';
import { createServiceClient } from './service/client';
import { ServiceError } from './service/errors';
import { pipeTransport } from './service/pipeTransport';
import { registerSome } from '../bridge/testing';

const FAILURE_MEMBERS = ['code', 'message', 'retryable', 'rasError', 'certState', 'reason'];
const CONNECT_ARGS: EngineConnectArgs = {
  gateway: { fqdn: 'gw1.lab.halvix.test', address: '192.0.2.10' },
  portMode: 'default',
};
const SPLIT_OFF: RoutingRecord = { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] };
const INCLUDE: RoutingRecord = { splitTunneling: true, vpnRoutes: ['10.20.0.0/16'], bypassRoutes: [] };
const EXCLUDE: RoutingRecord = { splitTunneling: false, vpnRoutes: [], bypassRoutes: ['203.0.113.0/24'] };
const CERT_REQUEST = { deviceId: 'a'.repeat(64), tenantSlug: 'acme', username: 'ada', nonce: 'n-1' };
const WINDOW_ID = 1;

// ---------------------------------------------------------------------------------------------
// Fixtures

/** A socket server in front of the lab service that keeps the first request of every connection. */
interface RecordingProxy {
  readonly path: string;
  readonly requests: { method: string; params?: unknown }[];
  close(): Promise<void>;
}

async function recordingProxy(path: string, upstream: string): Promise<RecordingProxy> {
  const requests: RecordingProxy['requests'] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
  };
  const server: Server = createServer((client) => {
    const service = connect(upstream);
    track(client);
    track(service);
    const reader = new FrameReader();
    let recorded = false;
    client.on('data', (chunk: Buffer) => {
      if (recorded) return;
      const first = reader.push(chunk)[0];
      if (first === undefined) return;
      recorded = true;
      requests.push(JSON.parse(first.toString('utf8')) as RecordingProxy['requests'][number]);
    });
    client.pipe(service);
    service.pipe(client);
    client.once('close', () => service.destroy());
    service.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    path,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface WindowDouble {
  window: BridgeWindow;
  pushes: EngineState[];
  destroy(): void;
}

function windowDouble(id: number, events: string[] = []): WindowDouble {
  const pushes: EngineState[] = [];
  let destroyed = false;
  return {
    window: {
      id,
      isDestroyed: () => destroyed,
      push: (_channel, payload) => {
        if (destroyed) throw new Error('pushed to a destroyed window');
        const state = payload as EngineState;
        pushes.push(state);
        events.push(`push ${state.state}`);
      },
    },
    pushes,
    destroy: () => {
      destroyed = true;
    },
  };
}

let dir: string;
let cleanups: (() => Promise<void> | void)[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-engine-'));
  cleanups = [];
});
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

interface RigOptions extends Partial<Omit<EngineOperationsDeps, 'service' | 'log' | 'timingLog' | 'store'>> {
  stored?: Record<string, unknown>;
  /** Where the client dials; the proxy in front of a fresh lab service unless given. */
  servicePath?: string;
  /** Faults queued on the lab service before the test runs. */
  faults?: [string, LabFault][];
}

interface Rig {
  lab: LabService | null;
  proxy: RecordingProxy | null;
  bridge: BridgeHost;
  operations: EngineOperations;
  one: WindowDouble;
  events: string[];
  lines: [string, Record<string, unknown> | undefined][];
  /** What the operations wrote into the host store, in order. */
  written: [string, unknown][];
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  let lab: LabService | null = null;
  let proxy: RecordingProxy | null = null;
  let servicePath = options.servicePath;
  if (servicePath === undefined) {
    lab = await startLabService({
      socketPath: join(dir, 'lab.sock'),
      connectDelayMs: 10,
      certificate: 'valid',
    });
    const started = lab;
    cleanups.push(() => started.stop());
    for (const [method, fault] of options.faults ?? []) lab.inject(method, fault);
    const recording = await recordingProxy(join(dir, 'proxy.sock'), lab.socketPath);
    cleanups.push(() => recording.close());
    proxy = recording;
    servicePath = proxy.path;
  }
  const events: string[] = [];
  const lines: Rig['lines'] = [];
  const platform = options.platform ?? 'linux';
  const written: Rig['written'] = [];
  const operations = createEngineOperations({
    service: createServiceClient(pipeTransport(servicePath)),
    platform,
    store: { get: (key) => options.stored?.[key], set: (key, value) => void written.push([key, value]) },
    routing: options.routing ?? (() => SPLIT_OFF),
    ...(options.macSetup === undefined ? {} : { macSetup: options.macSetup }),
    ...(options.windowsProfile === undefined ? {} : { windowsProfile: options.windowsProfile }),
    onEngineState: options.onEngineState ?? ((state) => events.push(`host ${state.state}`)),
    log: (event, details) => lines.push([event, details]),
    timingLog: createConnectTimingLog({ directory: join(dir, 'logs') }),
  });
  const bridge = createBridgeHost({ platform, engineSubscriptions: operations.engineSubscriptions });
  registerSome(bridge, operations.handlers);
  const one = windowDouble(WINDOW_ID, events);
  bridge.attachWindow(one.window);
  cleanups.push(() => bridge.windowGone(WINDOW_ID));
  return { lab, proxy, bridge, operations, one, events, lines, written };
}

/** The bridge error's message parsed as the failure record, its members checked in order. */
async function failureOf(answer: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await answer.then(
    () => {
      throw new Error('the operation did not fail');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(Error);
  const record = JSON.parse((error as Error).message) as Record<string, unknown>;
  expect(Object.keys(record)).toEqual(FAILURE_MEMBERS);
  return record;
}

async function plainErrorOf(answer: Promise<unknown>): Promise<Error> {
  const error = await answer.then(
    () => new Error('the operation did not fail'),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

const requestsFor = (r: Rig, method: string) => r.proxy!.requests.filter((q) => q.method === method);

// ---------------------------------------------------------------------------------------------

describe('engine failures across the bridge', () => {
  it.each([
    ['no socket file', false],
    ['the socket file of a service that died', true],
  ])('with %s, status queries answer null and the rest fail with code -1', async (_what, crashed) => {
    let servicePath = join(dir, 'missing.sock');
    if (crashed) {
      const lab = await startLabService({ socketPath: join(dir, 'dead.sock') });
      await lab.stop({ leaveSocketFile: true });
      servicePath = lab.socketPath;
    }
    const { bridge } = await rig({ servicePath });
    expect(await bridge.invoke(WINDOW_ID, 'engine.getStatus', undefined)).toBeNull();
    expect(await bridge.invoke(WINDOW_ID, 'engine.certStatus', undefined)).toBeNull();
    const unavailable = {
      code: -1,
      message: SERVICE_NOT_RUNNING,
      retryable: false,
      rasError: null,
      certState: null,
      reason: null,
    };
    for (const [channel, payload] of [
      ['engine.disconnect', undefined],
      ['engine.connect', CONNECT_ARGS],
      ['engine.certCreateRequest', CERT_REQUEST],
      ['engine.certInstall', { certificate: 'AAAA', chain: [] }],
      ['engine.certRemove', undefined],
    ] as const) {
      expect(await failureOf(bridge.invoke(WINDOW_ID, channel, payload))).toEqual(unavailable);
    }
  });

  it.each<[string, string, unknown, LabFault, Record<string, unknown>]>([
    [
      'a refused certificate',
      'engine.connect',
      CONNECT_ARGS,
      {
        kind: 'error',
        code: -32007,
        message: 'This device has no usable certificate.',
        data: { certState: 'expired', retryable: true },
      },
      {
        code: -32007,
        message: 'This device has no usable certificate.',
        retryable: true,
        rasError: null,
        certState: 'expired',
        reason: null,
      },
    ],
    [
      'a dial failure with a remote-access error',
      'engine.connect',
      CONNECT_ARGS,
      {
        kind: 'error',
        code: -32002,
        message: 'The gateway could not be reached.',
        data: { rasError: 809, rasMessage: 'RAS-TEXT-NEVER-CROSSES', reason: 'udp-blocked' },
      },
      {
        code: -32002,
        message: 'The gateway could not be reached.',
        retryable: false,
        rasError: 809,
        certState: null,
        reason: 'udp-blocked',
      },
    ],
    [
      'a connection-level refusal',
      'engine.certInstall',
      { certificate: 'AAAA', chain: [] },
      {
        kind: 'refuse',
        code: -32004,
        message: 'Start the tunnel from the console session.',
        data: { reason: 'console-session', rasMessage: 'RAS-TEXT-NEVER-CROSSES' },
      },
      {
        code: -32004,
        message: 'Start the tunnel from the console session.',
        retryable: false,
        rasError: null,
        certState: null,
        reason: 'console-session',
      },
    ],
    [
      'a status query that fails for another reason than a missing service',
      'engine.getStatus',
      undefined,
      { kind: 'error', code: -32000, message: 'The Halvix service failed internally.' },
      {
        code: -32000,
        message: 'The Halvix service failed internally.',
        retryable: false,
        rasError: null,
        certState: null,
        reason: null,
      },
    ],
  ])(
    '%s crosses with its data as sent, rasMessage left out',
    async (_what, channel, payload, fault, expected) => {
      const method = channel === 'engine.certInstall' ? 'cert.install' : channel;
      const r = await rig({ faults: [[method, fault]] });
      const answer = r.bridge.invoke(WINDOW_ID, channel, payload);
      const error = await plainErrorOf(answer);
      expect(error.message).not.toContain('RAS-TEXT-NEVER-CROSSES');
      expect(await failureOf(Promise.reject(error))).toEqual(expected);
    },
  );

  it('passes errors that are not service errors on with their own message', async () => {
    const r = await rig({ faults: [['engine.getStatus', { kind: 'oversized' }]] });
    const error = await plainErrorOf(r.bridge.invoke(WINDOW_ID, 'engine.getStatus', undefined));
    expect(error.message).toBe('peer declared a 65537 byte frame');

    const own = new TypeError('not a service failure');
    expect(engineFailureError(own)).toBe(own);
    expect(toEngineFailure(own)).toBeNull();
  });
});

describe("an enrolment's install for an account", () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  /** A certificate over the service's own key, from the lab CA, valid from `fromDays` to `toDays`. */
  async function issued(r: Rig, fromDays: number, toDays: number): Promise<string> {
    const { csr } = (await r.bridge.invoke(WINDOW_ID, 'engine.certCreateRequest', CERT_REQUEST)) as {
      csr: string;
    };
    const now = Date.now();
    return issueLabCertificate(csr, {
      notBefore: new Date(now + fromDays * DAY_MS),
      notAfter: new Date(now + toDays * DAY_MS),
    });
  }
  const methods = (r: Rig): string[] => r.proxy!.requests.map((q) => q.method);
  const nextTurn = (): Promise<void> => new Promise((done) => setImmediate(done));
  /** Long enough for the account's write, which follows the answer by two turns. */
  const afterTheWrite = async (): Promise<void> => {
    await nextTurn();
    await nextTurn();
  };

  it('installs, then reads the status and records the account, in one crossing', async () => {
    const r = await rig();
    const certificate = await issued(r, -1, 89);
    const answer = await r.bridge.invoke(WINDOW_ID, 'engine.certInstallForAccount', {
      certificate,
      chain: [],
      account: 'acme/ada',
    });
    expect(answer).toEqual({ installed: r.lab!.cert.status(), status: r.lab!.cert.status() });
    expect(answer).toMatchObject({ installed: { state: 'valid' } });
    expect(methods(r).slice(-2)).toEqual(['cert.install', 'cert.getStatus']);
    // Not in the turn the answer is handed on in, which would hold it back; in the one after.
    await nextTurn();
    expect(r.written).toEqual([]);
    await nextTurn();
    expect(r.written).toEqual([['engineCertAccount', 'acme/ada']]);
  });

  it('leaves an account the store already holds unwritten', async () => {
    const r = await rig({ stored: { engineCertAccount: 'acme/ada' } });
    const certificate = await issued(r, -1, 89);
    await r.bridge.invoke(WINDOW_ID, 'engine.certInstallForAccount', {
      certificate,
      chain: [],
      account: 'acme/ada',
    });
    await afterTheWrite();
    expect(r.written).toEqual([]);
  });

  it('an install that is not valid records nothing and reads nothing more', async () => {
    const r = await rig();
    const certificate = await issued(r, -100, -10);
    const answer = await r.bridge.invoke(WINDOW_ID, 'engine.certInstallForAccount', {
      certificate,
      chain: [],
      account: 'acme/ada',
    });
    expect(answer).toMatchObject({ installed: { state: 'expired' }, status: null });
    expect(methods(r).at(-1)).toBe('cert.install');
    await afterTheWrite();
    expect(r.written).toEqual([]);
  });

  it("a refused install crosses as the service's failure, and the account stays as it was", async () => {
    const r = await rig();
    const failure = await failureOf(
      r.bridge.invoke(WINDOW_ID, 'engine.certInstallForAccount', {
        certificate: '!!',
        chain: [],
        account: 'a/b',
      }),
    );
    expect(failure).toMatchObject({ code: -32602 });
    await afterTheWrite();
    expect(r.written).toEqual([]);
  });

  it.each([
    ['no account', undefined],
    ['an empty one', ''],
    ['one that is not text', 7],
    ['a long one', 'a'.repeat(1025)],
  ])('with %s is refused before the service is asked', async (_what, account) => {
    const r = await rig();
    const error = await plainErrorOf(
      r.bridge.invoke(WINDOW_ID, 'engine.certInstallForAccount', { certificate: 'AAAA', chain: [], account }),
    );
    expect(error.message).toBe(CERT_ACCOUNT_REFUSED);
    expect(methods(r)).not.toContain('cert.install');
  });
});

describe('engine connect', () => {
  it.each<[string, boolean, unknown, unknown]>([
    ['the boolean true', true, true, undefined],
    ['the text "true"', false, 'true', undefined],
    ['the number 1', false, 1, undefined],
    ['nothing', false, undefined, undefined],
    ['the boolean false, whatever the page sends,', false, false, true],
  ])(
    'on Linux, a stored kill switch of %s sends killSwitch %s',
    async (_what, expected, stored, fromPage) => {
      const r = await rig({ stored: { [ENGINE_KILL_SWITCH_KEY]: stored } });
      const args = fromPage === undefined ? CONNECT_ARGS : { ...CONNECT_ARGS, killSwitch: fromPage };
      const result = (await r.bridge.invoke(WINDOW_ID, 'engine.connect', args)) as { state: string };
      expect(result.state).toBe('Connected');
      const [request] = requestsFor(r, 'engine.connect');
      expect((request?.params as { killSwitch?: unknown }).killSwitch).toBe(expected);
    },
  );

  it.each([
    ['linux', INCLUDE, INCLUDE],
    ['linux', undefined, EXCLUDE],
    ['darwin', INCLUDE, INCLUDE],
    ['darwin', undefined, EXCLUDE],
  ] as const)('on %s, routing sent as %o reaches the service as %o', async (platform, sent, expected) => {
    const order: string[] = [];
    const macSetup: MacEnginePreparation = {
      ensureExtension: () => Promise.resolve(),
      prepareConnect: (fqdn, killSwitch) => {
        order.push(`prepare ${fqdn} ${killSwitch}`);
        return Promise.resolve();
      },
    };
    const r = await rig({ platform, routing: () => EXCLUDE, macSetup, stored: { engineKillSwitch: true } });
    const args = sent === undefined ? CONNECT_ARGS : { ...CONNECT_ARGS, routing: sent };
    await r.bridge.invoke(WINDOW_ID, 'engine.connect', args);
    order.push(`service ${requestsFor(r, 'engine.connect').length}`);
    const params = requestsFor(r, 'engine.connect')[0]?.params as Record<string, unknown>;
    expect(params.routing).toEqual(expected);
    expect(params.gateway).toEqual(CONNECT_ARGS.gateway);
    if (platform === 'darwin') {
      // The kill switch travels in the saved configuration there, not in the connect.
      expect(order).toEqual(['prepare gw1.lab.halvix.test true', 'service 1']);
      expect(params).not.toHaveProperty('killSwitch');
    }
  });

  it.each([
    ['include mode', INCLUDE, ['10.20.0.0/16']],
    ['exclude mode', EXCLUDE, []],
    ['split tunnelling off', SPLIT_OFF, []],
  ])(
    'on Windows with %s, the profile gets those routes and the connect goes as sent',
    async (_w, routing, routes) => {
      const given: Omit<WindowsProfileConnect, 'getStatus' | 'connect' | 'log'>[] = [];
      const windowsProfile: WindowsEnginePreparation = {
        stageLabGatewayCa: () => [
          'C:\\Users\\ada\\AppData\\Local\\Packages\\HALVIX.VpnPlugin_1\\gateway-ca.pem',
        ],
        connectWithProfile: async (request) => {
          given.push({ args: request.args, routes: request.routes, killSwitch: request.killSwitch });
          await request.getStatus();
          return await request.connect(request.args);
        },
      };
      const r = await rig({ platform: 'win32', routing: () => routing, windowsProfile });
      const sent = { ...CONNECT_ARGS, routing: INCLUDE };
      const result = (await r.bridge.invoke(WINDOW_ID, 'engine.connect', sent)) as { state: string };
      expect(result.state).toBe('Connected');
      expect(given).toEqual([{ args: sent, routes, killSwitch: false }]);
      expect(requestsFor(r, 'engine.connect').map((q) => q.params)).toEqual([sent]);
      expect(r.lines.filter(([event]) => event === 'engine-lab-gateway-ca-staged')).toHaveLength(1);
    },
  );

  it('passes a Windows profile failure on unchanged', async () => {
    const record = {
      code: -2,
      message: 'Halvix could not set up its connection for this Windows account: it did not finish in time.',
      retryable: false,
      rasError: null,
      certState: null,
      reason: 'profile-setup',
    };
    const windowsProfile: WindowsEnginePreparation = {
      stageLabGatewayCa: () => [],
      connectWithProfile: () => Promise.reject(new Error(JSON.stringify(record))),
    };
    const r = await rig({ platform: 'win32', windowsProfile });
    expect(await failureOf(r.bridge.invoke(WINDOW_ID, 'engine.connect', CONNECT_ARGS))).toEqual(record);
    expect(r.lines).toContainEqual(['engine-connect-failed', { code: -2 }]);
  });

  it.each([
    ['darwin', 'engine.connect', CONNECT_ARGS, MAC_SETUP_UNAVAILABLE],
    ['darwin', 'engine.certCreateRequest', CERT_REQUEST, MAC_SETUP_UNAVAILABLE],
    ['darwin', 'engine.certInstall', { certificate: 'AAAA', chain: [] }, MAC_SETUP_UNAVAILABLE],
    ['win32', 'engine.connect', CONNECT_ARGS, WINDOWS_PROFILE_UNAVAILABLE],
    ['freebsd', 'engine.connect', CONNECT_ARGS, WINDOWS_PROFILE_UNAVAILABLE],
  ] as const)(
    'on %s without its set-up, %s fails with a plain error',
    async (platform, channel, payload, text) => {
      const r = await rig({ platform });
      const error = await plainErrorOf(r.bridge.invoke(WINDOW_ID, channel, payload));
      expect(error.message).toBe(text);
      expect(r.proxy!.requests).toEqual([]);
    },
  );

  it('on macOS, certificate work activates the extension first, and its refusal crosses', async () => {
    const order: string[] = [];
    let refusal: ServiceError | null = null;
    const macSetup: MacEnginePreparation = {
      ensureExtension: () => {
        order.push(`activate, ${r.proxy!.requests.length} requests so far`);
        return refusal === null ? Promise.resolve() : Promise.reject(refusal);
      },
      prepareConnect: () => Promise.resolve(),
    };
    const r = await rig({ platform: 'darwin', macSetup });
    const csr = (await r.bridge.invoke(WINDOW_ID, 'engine.certCreateRequest', CERT_REQUEST)) as {
      csr: string;
    };
    expect(csr.csr).toContain('CERTIFICATE REQUEST');
    expect(order).toEqual(['activate, 0 requests so far']);
    expect(requestsFor(r, 'cert.createRequest').map((q) => q.params)).toEqual([CERT_REQUEST]);

    refusal = new ServiceError(-32002, 'Allow the Halvix tunnel extension, then connect again.', {
      retryable: true,
      reason: 'extension-not-approved',
    });
    const failure = await failureOf(
      r.bridge.invoke(WINDOW_ID, 'engine.certInstall', { certificate: 'AAAA', chain: [] }),
    );
    expect(failure).toMatchObject({ code: -32002, retryable: true, reason: 'extension-not-approved' });
    expect(requestsFor(r, 'cert.install')).toEqual([]);
    // Status queries go straight to the service.
    await r.bridge.invoke(WINDOW_ID, 'engine.certStatus', undefined);
    expect(order).toHaveLength(2);
  });

  it('writes a diagnostic line for each outcome of a connect', async () => {
    const r = await rig({
      faults: [
        ['engine.connect', { kind: 'error', code: -32003, message: 'A connect is already in progress.' }],
      ],
    });
    await failureOf(r.bridge.invoke(WINDOW_ID, 'engine.connect', CONNECT_ARGS));
    const result = (await r.bridge.invoke(WINDOW_ID, 'engine.connect', CONNECT_ARGS)) as {
      state: string;
      assignedIp: string;
    };
    expect(r.lines).toEqual([
      ['engine-connect-failed', { code: -32003, reason: null }],
      ['engine-connected', { state: 'Connected', assignedIp: result.assignedIp }],
    ]);
  });
});

describe('engine-state subscriptions', () => {
  const connections = (lab: LabService | null, count: number) =>
    eventually(
      () => lab!.openConnections(),
      (open) => open === count,
    );

  it("runs the host's own state handling before each push", async () => {
    const r = await rig();
    r.bridge.send(WINDOW_ID, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    await eventually(
      () => r.one.pushes.length,
      (n) => n === 1,
    );
    r.lab!.engine.startConnect(CONNECT_ARGS.gateway);
    await eventually(
      () => r.one.pushes.length,
      (n) => n === 3,
    );
    expect(r.events).toEqual([
      'host Disconnected',
      'push Disconnected',
      'host Connecting',
      'push Connecting',
      'host Connected',
      'push Connected',
    ]);
  });

  it('frees the service connection of a window that goes while subscribed', async () => {
    const r = await rig({ servicePath: undefined });
    const lab = r.lab!;
    // Straight to the lab service, so that its count is the client's own connections.
    const direct = createEngineOperations({
      service: createServiceClient(pipeTransport(lab.socketPath)),
      platform: 'linux',
      store: { get: () => undefined },
      routing: () => SPLIT_OFF,
      onEngineState: (state) => r.events.push(`host ${state.state}`),
      log: () => {},
      timingLog: createConnectTimingLog({ directory: dir }),
    });
    const bridge = createBridgeHost({ platform: 'linux', engineSubscriptions: direct.engineSubscriptions });
    const gone = windowDouble(2);
    const closed = windowDouble(3);
    bridge.attachWindow(gone.window);
    bridge.attachWindow(closed.window);
    // A window the source serves without the dispatcher in front of it.
    const alone = windowDouble(4);
    const aloneStates: EngineState[] = [];
    bridge.send(2, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    bridge.send(3, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    const endAlone = direct.engineSubscriptions.open((state) => aloneStates.push(state), alone.window);
    cleanups.push(() => {
      endAlone();
      for (const id of [2, 3]) bridge.windowGone(id);
    });
    await eventually(
      () => gone.pushes.length + closed.pushes.length + aloneStates.length,
      (n) => n === 3,
    );
    await connections(lab, 3);

    // The shell reports one window gone: its subscription ends without an unsubscribe.
    gone.destroy();
    bridge.windowGone(2);
    await connections(lab, 2);

    // The others are destroyed without a word; the next state finds them gone and they let go.
    closed.destroy();
    alone.destroy();
    r.events.length = 0;
    lab.engine.startConnect(CONNECT_ARGS.gateway);
    await connections(lab, 0);
    expect(r.events.slice(0, 2)).toEqual(['host Connecting', 'host Connecting']);
    expect(closed.pushes).toHaveLength(1);
    expect(aloneStates).toHaveLength(1);
  });

  it('holds one service connection per window, however often it subscribes', async () => {
    const r = await rig();
    const lab = r.lab!;
    // Once through the bridge, and once straight at the source as another caller might.
    r.bridge.send(WINDOW_ID, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    r.bridge.send(WINDOW_ID, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    await connections(lab, 1);
    const other = windowDouble(9);
    const states: EngineState[] = [];
    const first = r.operations.engineSubscriptions.open((s) => states.push(s), other.window);
    const second = r.operations.engineSubscriptions.open((s) => states.push(s), other.window);
    cleanups.push(() => {
      first();
      second();
    });
    await eventually(
      () => states.length,
      (n) => n >= 1,
    );
    await connections(lab, 2);
    // Opening the second ended the first: ending the second leaves only the bridge's.
    second();
    await connections(lab, 1);
    first();
    second();
    r.bridge.send(WINDOW_ID, ENGINE_UNSUBSCRIBE_CHANNEL, undefined);
    r.bridge.send(WINDOW_ID, ENGINE_UNSUBSCRIBE_CHANNEL, undefined);
    await connections(lab, 0);
  });
});

describe('engine timing log', () => {
  it('appends what the page sends through the bridge', async () => {
    const r = await rig();
    const entry: ConnectTimingEntry = {
      kind: 'disconnect',
      trigger: 'manual',
      at: '2025-03-01T09:30:00.000Z',
      totalMs: 120,
      outcome: 'disconnected',
      steps: [{ step: 'engineDisconnect', startMs: 0, ms: 120 }],
    };
    r.bridge.send(WINDOW_ID, 'engine.logTiming', entry);
    await r.operations.handlers['engine.logTiming']({ ...entry, totalMs: 121 }, { windowId: WINDOW_ID });
    const written = readFileSync(join(dir, 'logs', CONNECT_TIMING_FILE), 'utf8');
    expect(written).toBe(`${JSON.stringify(entry)}\n${JSON.stringify({ ...entry, totalMs: 121 })}\n`);
  });
});
