import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ConnectTimingEntry } from '../../../common/engineFailure';
import type { CertificateStatus, EngineState, EngineStatus } from '../../../common/records';
import { ApiRequestError } from '../api/errors';
import type { DeviceKeyEntry } from '../api/normalise';
import type { DialAnswer, EngineConfig, EngineNode, EngineOps } from '../engine/types';
import { describeError } from '../engine/engineError';
import { ENGINE_ERROR_MESSAGES } from '../engine/engineErrorMessages';
import { createEngineController, type ControllerApi, type EngineController } from './controller';
import { startEngineFeed } from './engineFeed';
import { createSharedTunnelStore, type SharedTunnelStore } from './sharedState';
import type { ControllerIdentity } from './types';
import { deferred } from '../../../common/testing/deferred';

const NODE_A: EngineNode = {
  fqdn: 'gw-a.example.test',
  address: '192.0.2.10',
  portMode: 'default',
  encapPort: 4500,
};
const NODE_B: EngineNode = { ...NODE_A, address: '192.0.2.20' };
const VALID: CertificateStatus = { state: 'valid', notAfter: '2031-01-01T00:00:00Z' };

const delay = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));
const later = (ms: number, failure: Error): Promise<never> =>
  new Promise((_, reject) => setTimeout(() => reject(failure), ms));

function engineFailure(fields: { code: number; rasError?: number; certState?: string }): Error {
  return new Error(
    JSON.stringify({
      code: fields.code,
      message: 'engine said no',
      retryable: false,
      rasError: fields.rasError ?? null,
      certState: fields.certState ?? null,
      reason: null,
    }),
  );
}

interface Harness {
  controller: EngineController;
  shared: SharedTunnelStore;
  ops: { [K in keyof EngineOps]: Mock<EngineOps[K]> };
  api: { [K in keyof ControllerApi]: Mock<ControllerApi[K]> };
  identity: ControllerIdentity;
  timings: ConnectTimingEntry[];
  push(state: EngineState): void;
  dialled(): EngineConfig[];
  /** The host's word of a wake from sleep or a change of network. */
  systemEvent(): void;
  /** Ends the window's engine feed, which outlives any controller. */
  stopFeed(): void;
}

function harness(
  setUp: (h: Omit<Harness, 'controller' | 'systemEvent' | 'stopFeed'>) => void = () => undefined,
): Harness {
  const shared = createSharedTunnelStore();
  const timings: ConnectTimingEntry[] = [];
  let systemEvent: (() => void) | null = null;
  let pushHandler: ((state: EngineState) => void) | null = null;
  // What the fake engine would report, as the default dial and hang-up leave it.
  let engineState = 'Disconnected';
  const ops = {
    available: vi.fn(() => true),
    readEngineStatus: vi.fn((): Promise<EngineStatus | null> =>
      Promise.resolve({ state: engineState, assignedIp: null }),
    ),
    readCertificateStatus: vi.fn((): Promise<CertificateStatus | null> => Promise.resolve(VALID)),
    readCertificateAccount: vi.fn((): Promise<string | null> => Promise.resolve('acme/alice')),
    writeCertificateAccount: vi.fn(() => Promise.resolve()),
    hangUpEngine: vi.fn(() => {
      engineState = 'Disconnected';
      return Promise.resolve(engineState);
    }),
    enrolDevice: vi.fn(() => Promise.resolve({ status: VALID, renewed: false })),
    dialEngine: vi.fn((): Promise<DialAnswer> => {
      engineState = 'Connected';
      return Promise.resolve({ state: engineState, assignedIp: '10.8.0.2', gateway: null });
    }),
    onState: vi.fn((handler: (state: EngineState) => void) => {
      pushHandler = handler;
      return () => {
        pushHandler = null;
      };
    }),
    logTiming: vi.fn((entry: ConnectTimingEntry) => void timings.push(entry)),
    prefsGet: vi.fn(() => Promise.resolve(null)),
    checkNetworkType: vi.fn(() => Promise.resolve(null)),
  };
  const api = {
    engineConfig: vi.fn((): Promise<Readonly<Record<string, unknown>>> =>
      Promise.resolve({ node: NODE_A, intermediates: ['ca'] }),
    ),
    sessionStatus: vi.fn(() => Promise.resolve({ is_admin_terminated: false })),
    clearTermination: vi.fn(() => Promise.resolve()),
    listDeviceKeys: vi.fn((): Promise<{ devices: DeviceKeyEntry[] }> => Promise.resolve({ devices: [] })),
    revokeDeviceKey: vi.fn((_id: string) => Promise.resolve()),
  };
  const identity: ControllerIdentity = {
    deviceId: 'dev-1',
    tenantSlug: 'acme',
    username: 'alice',
    engineVersion: '0.1.0',
    staticIpEnforced: false,
  };
  const parts = {
    shared,
    ops: ops as unknown as Harness['ops'],
    api,
    identity,
    timings,
    push: (state: EngineState) => {
      engineState = state.state;
      pushHandler?.(state);
    },
    dialled: () => ops.dialEngine.mock.calls.map((call) => (call as unknown as [EngineConfig])[0]),
  };
  setUp(parts);
  const controller = createEngineController({
    ops: parts.ops,
    api: parts.api,
    identity: () => identity,
    shared,
    clock: { now: () => Date.now(), monotonic: () => Date.now() },
    events: {
      onVisible: () => () => undefined,
      onOnline: () => () => undefined,
      onSystemEvent: (run) => {
        systemEvent = run;
        return () => {
          systemEvent = null;
        };
      },
    },
  });
  // The window's engine feed: what the controller knows of the engine's state, it hears through it.
  const stopFeed = startEngineFeed({ ops: parts.ops, shared });
  return { ...parts, controller, systemEvent: () => systemEvent?.(), stopFeed };
}

/** Lets every pending promise and timer up to `ms` from now run. */
const advance = (ms = 0): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-05-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it.each([
    {
      trigger: 'manual' as const,
      steps: [
        { step: 'engine-status', startMs: 0, ms: 10 },
        { step: 'clear-termination', startMs: 0, ms: 20 },
        { step: 'cert-status', startMs: 0, ms: 30 },
        // The configuration's fetch runs beside the certificate's read.
        { step: 'engine-config', startMs: 0, ms: 50 },
        { step: 'clear-termination-wait', startMs: 50, ms: 0 },
        { step: 'dial', startMs: 50, ms: 100 },
      ],
      totalMs: 150,
    },
    {
      trigger: 'auto' as const,
      steps: [
        { step: 'engine-status', startMs: 0, ms: 10 },
        { step: 'session-status', startMs: 0, ms: 20 },
        { step: 'cert-status', startMs: 0, ms: 30 },
        // Only once the session is known not to be terminated.
        { step: 'engine-config', startMs: 20, ms: 50 },
        { step: 'dial', startMs: 70, ms: 100 },
      ],
      totalMs: 170,
    },
  ])(
    'times each step of a $trigger connect and ends idle and connected',
    async ({ trigger, steps, totalMs }) => {
      const h = harness(({ ops, api }) => {
        ops.readEngineStatus.mockImplementation(() =>
          delay(10, {
            state: ops.dialEngine.mock.calls.length > 0 ? 'Connected' : 'Disconnected',
            assignedIp: null,
          }),
        );
        api.clearTermination.mockImplementation(() => delay(20, undefined));
        api.sessionStatus.mockImplementation(() => delay(20, { is_admin_terminated: false }));
        ops.readCertificateStatus.mockImplementation(() => delay(30, VALID));
        ops.dialEngine.mockImplementation(() =>
          delay(100, { state: 'Connected', assignedIp: '10.8.0.2', gateway: null }),
        );
      });
      await advance();
      h.api.engineConfig.mockImplementation(() => delay(50, { node: NODE_A }));

      const done = h.controller.connect({ auto: trigger === 'auto' });
      expect(h.shared.get()).toMatchObject({ busy: true, phase: 'connecting', connectingSince: Date.now() });
      await advance(500);
      await done;

      expect(h.timings).toEqual([
        { kind: 'connect', trigger, at: '2030-05-01T08:00:00.000Z', totalMs, outcome: 'connected', steps },
      ]);
      expect(h.shared.get()).toMatchObject({
        busy: false,
        phase: 'idle',
        connectingSince: null,
        error: null,
      });
      expect(h.shared.flags.working).toBe(false);
      expect(h.controller.getReport().state).toBe('Connected');
      expect(h.api.engineConfig).toHaveBeenLastCalledWith('dev-1');
    },
  );

  it('does nothing without the engine', async () => {
    const h = harness(({ ops }) => ops.available.mockReturnValue(false));
    await h.controller.connect();
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    expect(h.timings).toEqual([]);
    expect(h.shared.get().busy).toBe(false);
  });

  it('enrols first when the certificate belongs to another account, then dials', async () => {
    const h = harness(({ ops }) => ops.readCertificateAccount.mockResolvedValue('other-tenant/alice'));
    const phases: string[] = [];
    // The phases it went through; the engine's own state changes in between are not phases.
    let last = h.shared.get().phase;
    h.shared.subscribe(() => {
      const { phase } = h.shared.get();
      if (phase !== last) phases.push(phase);
      last = phase;
    });
    await advance();
    await h.controller.connect();
    expect(h.ops.enrolDevice).toHaveBeenCalledWith({
      deviceId: 'dev-1',
      tenantSlug: 'acme',
      username: 'alice',
      engineVersion: '0.1.0',
    });
    expect(h.ops.writeCertificateAccount).toHaveBeenCalledWith('acme', 'alice');
    expect(phases).toEqual(['connecting', 'enrolling', 'connecting', 'idle']);
    expect(h.timings[0]?.steps.map((s) => s.step)).toContain('enrol');
  });

  it('refuses a DHCP network when a static address is required, naming each DHCP adapter', async () => {
    const h = harness(({ ops, identity }) => {
      identity.staticIpEnforced = true;
      ops.checkNetworkType.mockResolvedValue({
        isDhcp: true,
        interfaces: [
          { name: 'eth0', address: '192.168.1.5', isDhcp: true },
          { name: 'eth1', address: '10.0.0.5', isDhcp: false },
          { name: 'wlan0', address: '192.168.2.7', isDhcp: true },
        ],
      });
    });
    await h.controller.connect();
    expect(h.shared.get().error).toBe(
      'Unable to connect: your network is using DHCP (eth0 (192.168.1.5), wlan0 (192.168.2.7)). Your administrator requires a static IP address. Please configure a static IP on your network adapter and try again.',
    );
    expect(h.timings[0]?.outcome).toBe('failed:not-authorized');
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
  });

  it('stops an automatic connect when the session was terminated by an administrator', async () => {
    const h = harness(({ api }) => api.sessionStatus.mockResolvedValue({ is_admin_terminated: true }));
    await h.controller.connect({ auto: true });
    expect(h.shared.get().error).toBe(ENGINE_ERROR_MESSAGES.adminTerminated);
    expect(h.controller.getReport().adminTerminated).toBe(true);
    expect(h.timings[0]?.outcome).toBe('failed:not-authorized');
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
  });
});

describe('the screen while a connect enrols', () => {
  const NONE: CertificateStatus = { state: 'none' };

  /**
   * What the screen drew, in order, with the calls to the host between. As React does, it draws
   * once after the changes of one turn, so the changes a turn makes together are one entry.
   */
  function watch(h: Harness): string[] {
    const log: string[] = [];
    const shown = (): string => {
      const report = h.controller.getReport();
      return `${report.phase}/${report.certificate?.state ?? '-'}`;
    };
    let last = shown();
    let drawing = false;
    h.controller.subscribe(() => {
      if (drawing) return;
      drawing = true;
      queueMicrotask(() => {
        drawing = false;
        const next = shown();
        if (next !== last) log.push(next);
        last = next;
      });
    });
    h.ops.enrolDevice.mockImplementation(() => {
      log.push('enrol');
      return enrolled.promise;
    });
    // The harness's own dial, which the fake engine's state follows.
    const dial = h.ops.dialEngine.getMockImplementation()!;
    h.ops.dialEngine.mockImplementation((config) => {
      log.push('dial');
      return dial(config);
    });
    return log;
  }
  let enrolled = deferred<{ status: CertificateStatus; renewed: boolean }>();
  beforeEach(() => {
    enrolled = deferred();
  });

  /** No certificate at start and at the connect's read, the new one from then on. */
  async function enrollingHarness(): Promise<{ h: Harness; log: string[] }> {
    const h = harness(({ ops }) =>
      ops.readCertificateStatus.mockResolvedValueOnce(NONE).mockResolvedValueOnce(NONE),
    );
    await advance();
    return { h, log: watch(h) };
  }

  it('draws each step after sending the request it waits on', async () => {
    const { h, log } = await enrollingHarness();
    const done = h.controller.connect();
    await advance();
    enrolled.resolve({ status: VALID, renewed: false });
    await done;
    expect(log).toEqual([
      'connecting/none',
      // The enrolment is asked for first; "enrolling" is drawn in the next task.
      'enrol',
      'enrolling/none',
      // The dial goes out first; the new certificate and the phase follow before its answer.
      'dial',
      'connecting/valid',
      'idle/valid',
    ]);
  });

  it('draws the new certificate at once while the configuration is still on its way', async () => {
    const config = deferred<Readonly<Record<string, unknown>>>();
    const { h, log } = await enrollingHarness();
    h.api.engineConfig.mockReturnValue(config.promise);
    const done = h.controller.connect();
    await advance();
    enrolled.resolve({ status: VALID, renewed: false });
    await advance();
    expect(log).toEqual(['connecting/none', 'enrol', 'enrolling/none', 'connecting/valid']);
    config.resolve({ node: NODE_A });
    await done;
    expect(log.slice(4)).toEqual(['dial', 'idle/valid']);
  });

  it('an enrolment refused for a stale posture report shows the fresh report while it runs', async () => {
    const fresh = deferred<boolean>();
    const gate = vi.fn((options?: { force?: boolean }) =>
      options?.force === true ? fresh.promise : Promise.resolve(true),
    );
    const { h } = await enrollingHarness();
    h.identity.ensurePosture = gate;
    h.ops.enrolDevice
      .mockRejectedValueOnce(new ApiRequestError(428, { code: 'POSTURE_REQUIRED' }))
      .mockResolvedValueOnce({ status: VALID, renewed: false });
    const done = h.controller.connect();
    await advance();
    expect(gate).toHaveBeenLastCalledWith({ force: true });
    expect(h.shared.get().phase).toBe('checkingDevice');
    fresh.resolve(true);
    await done;
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(2);
    expect(h.timings[0]?.outcome).toBe('connected');
  });

  it('an enrolment that ends after a cancel still shows its certificate, and no phase of the old attempt', async () => {
    const { h, log } = await enrollingHarness();
    const done = h.controller.connect();
    await advance();
    await h.controller.cancel();
    enrolled.resolve({ status: VALID, renewed: false });
    await done;
    await advance();
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    expect(h.controller.getReport()).toMatchObject({ phase: 'idle', certificate: VALID });
    expect(log.slice(0, 3)).toEqual(['connecting/none', 'enrol', 'enrolling/none']);
    expect(log.at(-1)).toBe('idle/valid');
    expect(log).not.toContain('connecting/valid');
  });
});

describe('the configuration fetch of a connect', () => {
  it.each([
    { status: 503, outcome: 'connected', dials: 1 },
    { status: 404, outcome: 'failed:unknown', dials: 0 },
  ])('a $status after a configuration loaded at start: $outcome', async ({ status, outcome, dials }) => {
    const h = harness();
    await advance();
    expect(h.controller.getReport().config?.node).toEqual(NODE_A);
    h.api.engineConfig.mockRejectedValue(new ApiRequestError(status, { error: 'no config here' }));
    await h.controller.connect();
    expect(h.timings[0]?.outcome).toBe(outcome);
    expect(h.ops.dialEngine).toHaveBeenCalledTimes(dials);
    if (dials > 0) expect(h.dialled()[0]?.node).toEqual(NODE_A);
    else expect(h.shared.get().error).toBe('no config here');
  });

  it('fails when the server is down and no configuration was ever loaded', async () => {
    const h = harness(({ api }) => api.engineConfig.mockRejectedValue(new ApiRequestError(503, {})));
    await advance();
    await h.controller.connect();
    expect(h.timings[0]?.outcome).toBe('failed:network-unreachable');
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
  });

  it.each([
    { passes: true, outcome: 'connected', fetches: 2 },
    { passes: false, outcome: 'failed:posture-refused', fetches: 1 },
  ])(
    'a stale posture refusal forces one fresh report (gate passes: $passes)',
    async ({ passes, outcome, fetches }) => {
      const gate = vi.fn(() => Promise.resolve(true));
      const h = harness(({ identity }) => {
        identity.ensurePosture = gate;
      });
      await advance();
      h.api.engineConfig.mockReset();
      h.api.engineConfig
        .mockRejectedValueOnce(new ApiRequestError(428, { code: 'POSTURE_REQUIRED' }))
        .mockResolvedValue({ node: NODE_A });
      gate.mockResolvedValueOnce(true).mockResolvedValueOnce(passes);
      await h.controller.connect();
      expect(gate).toHaveBeenLastCalledWith({ force: true });
      expect(h.api.engineConfig).toHaveBeenCalledTimes(fetches);
      expect(h.timings[0]?.outcome).toBe(outcome);
      expect(h.timings[0]?.steps.map((s) => s.step)).toContain('posture-report');
    },
  );
});

describe('the configuration fetch beside the certificate', () => {
  const NONE: CertificateStatus = { state: 'none' };

  it("sends the connect's first reads in the press's own turn", async () => {
    const h = harness();
    await advance();
    h.ops.readCertificateStatus.mockClear();
    h.ops.readEngineStatus.mockClear();
    h.api.clearTermination.mockClear();
    const done = h.controller.connect();
    // Nothing awaited yet: the screen has not been drawn for the press.
    expect(h.ops.readCertificateStatus).toHaveBeenCalledTimes(1);
    expect(h.ops.readCertificateAccount).toHaveBeenCalled();
    expect(h.ops.readEngineStatus).toHaveBeenCalledTimes(1);
    expect(h.api.clearTermination).toHaveBeenCalledTimes(1);
    await done;
    expect(h.timings[0]?.outcome).toBe('connected');
  });

  it('starts beside the enrolment, and the dial waits for both', async () => {
    const enrolment = deferred<{ status: CertificateStatus; renewed: boolean }>();
    const config = deferred<Readonly<Record<string, unknown>>>();
    const h = harness(({ ops }) => {
      ops.readCertificateStatus.mockResolvedValue(NONE);
      ops.enrolDevice.mockReturnValue(enrolment.promise);
    });
    await advance();
    h.api.engineConfig.mockClear().mockReturnValue(config.promise);
    const done = h.controller.connect();
    await advance();
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(1);
    expect(h.api.engineConfig).toHaveBeenCalledTimes(1);
    config.resolve({ node: NODE_B });
    await advance();
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    enrolment.resolve({ status: VALID, renewed: false });
    await done;
    expect(h.dialled().map((dialled) => dialled.node)).toEqual([NODE_B]);
    expect(h.timings[0]?.outcome).toBe('connected');
  });

  it('a refused enrolment fails the connect with its own failure, whatever the fetch met', async () => {
    const h = harness(({ ops }) => {
      ops.readCertificateStatus.mockResolvedValue(NONE);
      ops.enrolDevice.mockImplementation(() => later(20, new ApiRequestError(400, { code: 'CSR_REJECTED' })));
    });
    await advance();
    h.api.engineConfig.mockImplementation(() => later(5, new ApiRequestError(503, {})));
    const done = h.controller.connect();
    await advance(100);
    await done;
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    expect(h.timings[0]?.outcome).toBe('failed:enrolment-refused');
    expect(h.shared.get().error).toBe(
      describeError(new ApiRequestError(400, { code: 'CSR_REJECTED' })).message,
    );
  });

  it('stale posture for the enrolment and the early fetch sends one fresh report, then fetches again', async () => {
    const gate = vi.fn(() => Promise.resolve(true));
    const stale = (): ApiRequestError => new ApiRequestError(428, { code: 'POSTURE_EXPIRED' });
    const h = harness(({ ops, identity }) => {
      identity.ensurePosture = gate;
      ops.readCertificateStatus.mockResolvedValue(NONE);
      ops.enrolDevice
        .mockImplementationOnce(() => later(20, stale()))
        .mockResolvedValue({ status: VALID, renewed: false });
    });
    await advance();
    h.api.engineConfig.mockReset();
    h.api.engineConfig.mockRejectedValueOnce(stale()).mockResolvedValue({ node: NODE_A });
    const done = h.controller.connect();
    await advance(100);
    await done;
    const forced = gate.mock.calls.filter((call) => JSON.stringify(call).includes('force'));
    expect(forced).toHaveLength(1);
    expect(h.api.engineConfig).toHaveBeenCalledTimes(2);
    const reportOrder = gate.mock.invocationCallOrder[gate.mock.calls.length - 1]!;
    expect(h.api.engineConfig.mock.invocationCallOrder[1]).toBeGreaterThan(reportOrder);
    expect(h.timings[0]?.outcome).toBe('connected');
  });
});

describe('re-enrolment after a refused dial', () => {
  it('re-enrols after "no certificate" and dials again', async () => {
    const h = harness(({ ops }) => {
      ops.dialEngine
        .mockRejectedValueOnce(engineFailure({ code: -32007, certState: 'none' }))
        .mockResolvedValueOnce({ state: 'Connected', assignedIp: '10.8.0.2', gateway: null });
    });
    await advance();
    await h.controller.connect();
    const [entry] = h.timings;
    expect(entry?.outcome).toBe('connected-after-re-enrol');
    expect(entry?.steps.slice(-3)).toEqual([
      { step: 'dial', startMs: 0, ms: 0, failed: true },
      { step: 're-enrol', startMs: 0, ms: 0 },
      { step: 'dial-retry', startMs: 0, ms: 0 },
    ]);
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(1);
    expect(h.api.listDeviceKeys).not.toHaveBeenCalled();
  });

  const twoDevices = {
    cap: 2,
    enrolled: 2,
    devices: [
      { deviceId: 'laptop-2', deviceName: 'Work laptop' },
      { deviceId: 'phone-3', deviceName: 'Phone' },
    ],
  };

  it.each([
    {
      name: 'no longer listed',
      listed: [{ deviceId: 'laptop-2', keyId: null } as DeviceKeyEntry],
      outcome: 'failed:device-removed',
      enrols: 1,
    },
    {
      name: 'listed without a live certificate',
      listed: [{ deviceId: 'dev-1', hasLiveCertificate: false } as DeviceKeyEntry],
      outcome: 'failed:device-removed',
      enrols: 1,
    },
    {
      name: 'still listed with a live certificate',
      listed: [{ deviceId: 'dev-1', hasLiveCertificate: true } as DeviceKeyEntry],
      outcome: 'failed:handshake-refused',
      enrols: 0,
    },
  ])('a handshake refusal for a device $name', async ({ listed, outcome, enrols }) => {
    const h = harness(({ ops, api }) => {
      ops.dialEngine.mockRejectedValue(engineFailure({ code: -32002, rasError: 628 }));
      api.listDeviceKeys.mockResolvedValue({ devices: listed });
      ops.enrolDevice.mockRejectedValue(
        new ApiRequestError(402, { error: 'Device limit', details: twoDevices }),
      );
    });
    await advance();
    await h.controller.connect();
    expect(h.timings[0]?.outcome).toBe(outcome);
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(enrols);
    const report = h.controller.getReport();
    if (enrols > 0) {
      expect(report.error).toBe(
        "This PC was removed from your account, usually from another device that needed its place, so the gateway no longer accepts it. All 2 of your account's devices are in use now. Remove one you no longer use, then connect to add this PC back.",
      );
      expect(report.deviceLimit?.devices.map((d) => d.deviceId)).toEqual(['laptop-2', 'phone-3']);
    } else {
      expect(report.deviceLimit).toBeNull();
    }
  });
});

describe('cancel', () => {
  it('hangs up a late "Connected" of the superseded dial and logs both records', async () => {
    let answerDial: (answer: DialAnswer) => void = () => undefined;
    const h = harness(({ ops }) => {
      ops.dialEngine.mockImplementation(
        () =>
          new Promise<DialAnswer>((resolve) => {
            answerDial = resolve;
          }),
      );
    });
    await advance();
    const connecting = h.controller.connect();
    await advance(10);
    expect(h.ops.dialEngine).toHaveBeenCalledTimes(1);

    await h.controller.cancel();
    expect(h.shared.get()).toMatchObject({ busy: false, phase: 'idle', connectingSince: null });
    expect(h.timings).toMatchObject([
      { kind: 'disconnect', trigger: 'cancel', outcome: 'cancelled', steps: [{ step: 'hang-up' }] },
    ]);

    answerDial({ state: 'Connected', assignedIp: '10.8.0.2', gateway: null });
    await connecting;
    expect(h.ops.hangUpEngine).toHaveBeenCalledTimes(2);
    expect(h.timings[1]).toMatchObject({ kind: 'connect', trigger: 'manual', outcome: 'cancelled' });
    // The cancel owns the phase; the superseded attempt does not touch it again.
    expect(h.shared.get()).toMatchObject({ busy: false, phase: 'idle' });
    expect(h.controller.getReport().state).toBe('Disconnected');
  });
});

describe('hang-up', () => {
  it.each([
    { answer: () => Promise.resolve('Disconnected'), outcome: 'disconnected-in-background', error: null },
    { answer: () => Promise.resolve('Connected'), outcome: 'state:Connected', error: null },
    {
      answer: () => Promise.reject(engineFailure({ code: -32005 })),
      outcome: 'failed:timed-out',
      error: 'The connection attempt timed out.',
    },
  ])('a 10-second hang-up ends idle after 2.5 s and logs $outcome', async ({ answer, outcome, error }) => {
    const h = harness();
    await advance();
    h.push({ state: 'Connected', assignedIp: '10.8.0.2' });
    h.ops.hangUpEngine.mockImplementationOnce(() => delay(10_000, null).then(answer));

    const hangingUp = h.controller.disconnect();
    expect(h.shared.get()).toMatchObject({ busy: true, phase: 'disconnecting' });
    await advance(2500);
    await hangingUp;
    expect(h.shared.get()).toMatchObject({ busy: false, phase: 'idle', hangingUp: true });
    expect(h.controller.getReport().state).toBe('Disconnected');
    expect(h.timings).toEqual([]);

    // A second disconnect meanwhile does nothing; a connect waits for the hang-up.
    await h.controller.disconnect();
    expect(h.ops.hangUpEngine).toHaveBeenCalledTimes(1);
    await advance(500);
    const connecting = h.controller.connect();
    expect(h.shared.get().phase).toBe('closingPrevious');
    await advance(6999);
    expect(h.shared.get().phase).toBe('closingPrevious');
    await advance(1);
    await connecting;

    expect(h.timings[0]).toMatchObject({ kind: 'disconnect', trigger: 'manual', totalMs: 10_000, outcome });
    expect(h.timings[1]?.steps[0]).toEqual({ step: 'wait-for-disconnect', startMs: 0, ms: 7000 });
    expect(h.timings[1]?.outcome).toBe('connected');
    expect(h.shared.get().hangingUp).toBe(false);
    // The connect cleared the error when it started; the hang-up's failure came later and stays.
    expect(h.shared.get().error).toBe(error);
  });

  it('a cancel does not show the failure of its hang-up', async () => {
    const h = harness(({ ops }) => ops.hangUpEngine.mockRejectedValue(engineFailure({ code: -32005 })));
    await advance();
    await h.controller.cancel();
    await advance();
    expect(h.timings[0]).toMatchObject({ trigger: 'cancel', outcome: 'failed:timed-out' });
    expect(h.shared.get().error).toBeNull();
  });
});

describe('reconnect to the assigned node', () => {
  it('hangs up and dials again with the configuration of now', async () => {
    const h = harness();
    await advance();
    await h.controller.connect();
    h.api.engineConfig.mockResolvedValue({ node: NODE_B });
    await h.controller.reconnect();
    expect(h.ops.hangUpEngine).toHaveBeenCalledTimes(1);
    expect(h.dialled().map((config) => config.node)).toEqual([NODE_A, NODE_B]);
    expect(h.controller.getReport()).toMatchObject({ state: 'Connected', busy: false, error: null });
  });
});

describe('reconnect check', () => {
  async function connected(setUp?: Parameters<typeof harness>[0]): Promise<Harness> {
    const h = harness(setUp);
    await advance();
    await h.controller.connect();
    h.push({ state: 'Connected', assignedIp: '10.8.0.2' });
    return h;
  }

  it.each([
    { name: 'an unchanged node', next: NODE_A, hangUps: 0, dials: 1 },
    { name: 'a new node address', next: NODE_B, hangUps: 1, dials: 2 },
  ])('after a drop with $name', async ({ next, hangUps, dials }) => {
    const h = await connected();
    h.api.engineConfig.mockResolvedValue({ node: next });
    h.push({ state: 'Reconnecting', assignedIp: null });
    await advance();
    expect(h.ops.hangUpEngine).toHaveBeenCalledTimes(hangUps);
    expect(h.ops.dialEngine).toHaveBeenCalledTimes(dials);
    if (dials > 1) {
      expect(h.dialled()[1]?.node).toEqual(NODE_B);
      expect(h.timings.at(-1)).toMatchObject({ kind: 'connect', trigger: 'auto', outcome: 'connected' });
    }
  });

  it('a tunnel found up compares the node with the gateway the engine dials, not the node of now', async () => {
    const NODE_C: EngineNode = { ...NODE_A, fqdn: 'gw-c.example.test', address: '192.0.2.30' };
    const h = harness(({ ops, api }) => {
      ops.readEngineStatus.mockResolvedValue({
        state: 'Connected',
        assignedIp: '10.8.0.2',
        gateway: NODE_A.fqdn,
      });
      // The tenant was moved while the app was closed: the server elects another node now.
      api.engineConfig.mockResolvedValue({ node: NODE_C });
    });
    await advance();
    expect(h.controller.getReport().state).toBe('Connected');
    await h.controller.reconnectCheck(0);
    await advance();
    expect(h.ops.hangUpEngine).toHaveBeenCalledTimes(1);
    expect(h.dialled().map((config) => config.node)).toEqual([NODE_C]);
  });

  it.each([
    { name: 'by its name', gateway: NODE_A.fqdn },
    { name: 'by its address, in capitals', gateway: 'GW-A.EXAMPLE.TEST' },
    { name: 'by its address', gateway: NODE_A.address },
  ])('a tunnel found up on the node of now ($name) is left alone', async ({ gateway }) => {
    const h = harness(({ ops }) => {
      ops.readEngineStatus.mockResolvedValue({ state: 'Connected', assignedIp: '10.8.0.2', gateway });
    });
    await advance();
    await h.controller.reconnectCheck(0);
    expect([h.ops.hangUpEngine.mock.calls.length, h.ops.dialEngine.mock.calls.length]).toEqual([0, 0]);
  });

  it('a wake or a network change runs one check a second after the last event of a burst', async () => {
    const h = await connected();
    h.api.engineConfig.mockClear();
    h.systemEvent();
    await advance(600);
    h.systemEvent();
    await advance(999);
    expect(h.api.engineConfig).not.toHaveBeenCalled();
    await advance(1);
    expect(h.api.engineConfig).toHaveBeenCalledTimes(1);
    expect(h.api.sessionStatus).toHaveBeenCalled();
  });

  it('retries the configuration 12 times 5 s apart after a drop, then gives up quietly', async () => {
    const h = await connected();
    h.api.engineConfig.mockClear();
    const asked: number[] = [];
    const start = Date.now();
    h.api.engineConfig.mockImplementation(() => {
      asked.push(Date.now() - start);
      return Promise.reject(new ApiRequestError(503, {}));
    });
    // The redial of the stuck engine at 45 s dials the held node and waits there for good.
    h.ops.dialEngine.mockImplementation(() => new Promise<never>(() => undefined));
    h.push({ state: 'Reconnecting', assignedIp: null });
    await advance(120_000);
    const checks = Array.from({ length: 13 }, (_, index) => index * 5000);
    expect(asked).toEqual([...checks, 45_000].sort((a, b) => a - b));
    expect(h.shared.get().error).toBeNull();
  });

  it('an administrator ending the session while connected takes the tunnel down for good', async () => {
    const h = await connected();
    h.api.sessionStatus.mockResolvedValue({ is_admin_terminated: true });
    h.api.engineConfig.mockClear();
    await advance(30_000);
    expect(h.api.engineConfig).toHaveBeenCalledTimes(1);
    expect(h.ops.hangUpEngine).toHaveBeenCalledTimes(1);
    expect(h.controller.getReport()).toMatchObject({
      adminTerminated: true,
      error: 'Your VPN session was terminated by an administrator.',
    });

    // The drop that follows brings nothing back, not even with a new node.
    h.api.engineConfig.mockResolvedValue({ node: NODE_B });
    h.push({ state: 'Disconnected', assignedIp: null });
    await advance(120_000);
    expect(h.api.engineConfig).toHaveBeenCalledTimes(1);
    expect(h.ops.dialEngine).toHaveBeenCalledTimes(1);

    h.controller.dismissAdminTerminated();
    expect(h.controller.getReport().adminTerminated).toBe(false);
  });

  it('a posture refusal while connected hangs up and shows why', async () => {
    const h = await connected();
    h.api.engineConfig.mockRejectedValue(new ApiRequestError(403, { code: 'POSTURE_NON_COMPLIANT' }));
    await advance(30_000);
    expect(h.ops.hangUpEngine).toHaveBeenCalledTimes(1);
    expect(h.shared.flags.userDisconnect).toBe(true);
    expect(h.shared.get().error).toBe(ENGINE_ERROR_MESSAGES.postureNonCompliant);
  });
});

describe('redial of a tunnel the engine does not bring back', () => {
  async function up(): Promise<Harness> {
    const h = harness();
    await advance();
    await h.controller.connect();
    h.push({ state: 'Connected', assignedIp: '10.8.0.2' });
    h.ops.hangUpEngine.mockClear();
    h.ops.dialEngine.mockClear();
    return h;
  }
  const triggers = (h: Harness) =>
    h.timings.map((entry) => `${entry.kind}:${entry.trigger}:${entry.outcome}`);

  it('leaves an engine that comes back by itself alone', async () => {
    const h = await up();
    h.push({ state: 'Reconnecting', assignedIp: null });
    await advance(44_000);
    h.push({ state: 'Connected', assignedIp: '10.8.0.2' });
    await advance(120_000);
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
  });

  it('redials an engine stuck on "Reconnecting" for 45 s, and says which attempt it is', async () => {
    const h = await up();
    h.push({ state: 'Reconnecting', assignedIp: null });
    expect(h.shared.get().reconnectingSince).toBe(Date.now());
    let dialled: () => void = () => undefined;
    h.ops.dialEngine.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          dialled = () => {
            // The engine is up again: its own word and the dial's answer agree.
            h.push({ state: 'Connected', assignedIp: '10.8.0.3' });
            resolve({ state: 'Connected', assignedIp: '10.8.0.3', gateway: null });
          };
        }),
    );
    await advance(44_999);
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    await advance(1);
    expect([h.ops.hangUpEngine.mock.calls.length, h.ops.dialEngine.mock.calls.length]).toEqual([1, 1]);
    expect(h.shared.get().redial).toEqual({ attempt: 1, of: 5 });
    dialled();
    await advance();
    expect(h.controller.getReport().state).toBe('Connected');
    expect(h.shared.get()).toMatchObject({ redial: null, reconnectingSince: null });
    expect(triggers(h).at(-1)).toBe('connect:redial:connected');
  });

  it('redials at once when the engine gives up to "Disconnected" by itself', async () => {
    const h = await up();
    h.push({ state: 'Disconnected', assignedIp: null });
    await advance();
    expect(h.ops.dialEngine).toHaveBeenCalledTimes(1);
    expect(triggers(h).at(-1)).toBe('connect:redial:connected');
  });

  it('stops for good when the redial finds that an administrator ended the session', async () => {
    const h = await up();
    h.api.sessionStatus.mockResolvedValue({ is_admin_terminated: true });
    // The server hung the engine up itself: the client learns why only by asking.
    h.push({ state: 'Disconnected', assignedIp: null });
    await advance(300_000);
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    expect(h.controller.getReport()).toMatchObject({
      adminTerminated: true,
      redial: null,
      error: ENGINE_ERROR_MESSAGES.adminTerminated,
    });
  });

  it('never dials back a tunnel the user took down', async () => {
    const h = await up();
    await h.controller.disconnect();
    h.push({ state: 'Disconnected', assignedIp: null });
    await advance(300_000);
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    expect(h.shared.get().redial).toBeNull();
  });

  it('after a wake that did not bring the tunnel back within 10 s, redials without waiting for 45 s', async () => {
    const h = await up();
    h.push({ state: 'Reconnecting', assignedIp: null });
    h.systemEvent();
    await advance(10_999);
    expect(h.ops.dialEngine).not.toHaveBeenCalled();
    await advance(1);
    expect(h.ops.dialEngine).toHaveBeenCalledTimes(1);
  });

  it('stops after five redials 30 s apart that all failed, and says why', async () => {
    const h = await up();
    const at: number[] = [];
    const start = Date.now();
    h.ops.dialEngine.mockImplementation(() => {
      at.push(Date.now() - start);
      return Promise.reject(engineFailure({ code: -32005 }));
    });
    h.push({ state: 'Disconnected', assignedIp: null });
    await advance(600_000);
    expect(at).toEqual([0, 30_000, 60_000, 90_000, 120_000]);
    expect(h.shared.get()).toMatchObject({
      redial: null,
      error:
        'Halvix could not bring the tunnel back after 5 attempts. The connection attempt timed out. Press Connect to try again.',
    });
    expect(triggers(h).filter((entry) => entry.startsWith('connect:redial:'))).toHaveLength(5);
    // The user's own Connect starts afresh.
    h.ops.dialEngine.mockImplementation(() => {
      h.push({ state: 'Connected', assignedIp: '10.8.0.2' });
      return Promise.resolve({ state: 'Connected', assignedIp: '10.8.0.2', gateway: null });
    });
    await h.controller.connect();
    expect(h.controller.getReport()).toMatchObject({ state: 'Connected', error: null });
  });
});

describe('background renewal', () => {
  it.each([
    { state: 'renewDue', enrols: 1 },
    { state: 'expired', enrols: 1 },
    { state: 'valid', enrols: 0 },
    { state: 'none', enrols: 0 },
  ])('a $state certificate: $enrols enrolment(s)', async ({ state, enrols }) => {
    const h = harness(({ ops }) => ops.readCertificateStatus.mockResolvedValue({ state }));
    await advance();
    await h.controller.renewalCheck();
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(enrols);
  });

  it('keeps 30 minutes between attempts and shows the failure', async () => {
    const h = harness(({ ops }) => {
      ops.readCertificateStatus.mockResolvedValue({ state: 'renewDue' });
      ops.enrolDevice.mockRejectedValue(new ApiRequestError(400, { code: 'CSR_REJECTED', error: 'bad csr' }));
    });
    await advance();
    await h.controller.renewalCheck();
    expect(h.controller.getReport().renewalError).toBe('Enrolment was refused: bad csr.');
    await advance(29 * 60_000);
    await h.controller.renewalCheck();
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(1);
    await advance(60_000);
    await h.controller.renewalCheck();
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(2);
  });

  it('runs every 6 hours and at the end of a connect', async () => {
    const h = harness(({ ops }) => ops.readCertificateStatus.mockResolvedValue({ state: 'renewDue' }));
    await advance();
    await h.controller.connect();
    await advance();
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(1);
    await advance(6 * 60 * 60_000);
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(2);
  });

  it('the renew button enrols a valid certificate anyway, floor or not', async () => {
    const h = harness();
    await advance();
    const renewing = h.controller.renewNow();
    expect(h.controller.getReport().renewing).toBe(true);
    await renewing;
    await h.controller.renewNow();
    expect(h.ops.enrolDevice).toHaveBeenCalledTimes(2);
    expect(h.controller.getReport()).toMatchObject({ renewing: false, renewalError: null });
  });
});

describe('removing a device of a full account', () => {
  async function full(): Promise<Harness> {
    const h = harness(({ ops }) => {
      ops.readCertificateStatus.mockResolvedValue({ state: 'none' });
      ops.enrolDevice.mockRejectedValue(
        new ApiRequestError(402, {
          details: { cap: 2, enrolled: 2, devices: [{ deviceId: 'laptop-2' }, { deviceId: 'phone-3' }] },
        }),
      );
    });
    await advance();
    await h.controller.connect();
    expect(h.controller.getReport().deviceLimit?.devices).toHaveLength(2);
    return h;
  }

  it('drops each removed device and clears the list with the last one', async () => {
    const h = await full();
    await h.controller.removeDevice('laptop-2');
    expect(h.api.revokeDeviceKey).toHaveBeenCalledWith('laptop-2');
    expect(h.controller.getReport()).toMatchObject({
      deviceLimit: { cap: 2, enrolled: 1, devices: [{ deviceId: 'phone-3' }] },
      removingDevice: null,
      error: null,
    });
    await h.controller.removeDevice('phone-3');
    expect(h.controller.getReport().deviceLimit).toBeNull();
  });

  it('keeps the list and shows the failure when the server refuses', async () => {
    const h = await full();
    h.api.revokeDeviceKey.mockRejectedValue(new ApiRequestError(429, {}));
    const removing = h.controller.removeDevice('laptop-2');
    expect(h.controller.getReport().removingDevice).toBe('laptop-2');
    await removing;
    expect(h.controller.getReport()).toMatchObject({
      error: 'Too many attempts. Wait a minute and try again.',
      removingDevice: null,
    });
    expect(h.controller.getReport().deviceLimit?.devices).toHaveLength(2);
  });
});

describe('start and dispose', () => {
  it('reads status, certificate and configuration, and lays pushes over the status', async () => {
    const h = harness(({ ops }) =>
      ops.readEngineStatus.mockResolvedValue({
        state: 'Disconnected',
        assignedIp: null,
        profileInstalled: true,
      }),
    );
    await advance();
    h.push({ state: 'Connected', assignedIp: '10.8.0.9' });
    expect(h.controller.getReport()).toMatchObject({
      available: true,
      state: 'Connected',
      status: { state: 'Connected', assignedIp: '10.8.0.9', profileInstalled: true },
      certificate: VALID,
      config: { node: NODE_A },
      configError: null,
    });
  });

  it('keeps the configuration error when the configuration cannot be loaded', async () => {
    const h = harness(({ api }) => api.engineConfig.mockRejectedValue(new ApiRequestError(404, {})));
    await advance();
    expect(h.controller.getReport()).toMatchObject({
      config: null,
      configError: 'This server does not offer the post-quantum tunnel yet, so there is nowhere to connect.',
    });
  });

  it('after dispose, late results reach only the shared state', async () => {
    const h = harness(({ ops }) => {
      ops.dialEngine.mockImplementation(() => later(1000, engineFailure({ code: -32005 })));
    });
    await advance();
    const connecting = h.controller.connect();
    await advance(10);
    h.controller.dispose();
    const before = h.controller.getReport();
    await advance(1000);
    await connecting;
    h.push({ state: 'Connected', assignedIp: '10.8.0.2' });
    expect(h.shared.get()).toMatchObject({
      busy: false,
      phase: 'idle',
      error: 'The connection attempt timed out.',
    });
    expect(h.controller.getReport().state).toBe(before.state);
    expect(h.controller.getReport().config).toBe(before.config);
    h.stopFeed();
    expect(vi.getTimerCount()).toBe(0);
  });
});
