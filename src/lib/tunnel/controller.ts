// The engine tunnel's state machine: connect with every check it needs, hang up, cancel, follow the
// engine's pushes, notice a moved gateway or an administrator's termination, renew the certificate in
// the background, and free a seat on a full account. Plain module: the home screen's hook wraps it.

import type { CertificateStatus, EngineState, EngineStatus } from '../../../common/records';
import type { DeviceKeyEntry } from '../api/normalise';
import {
  connectNeedsEnrolment,
  enrolForIdentity,
  renewalDecision,
  RENEWAL_RETRY_FLOOR_MS,
} from '../engine/enrolment';
import type { EngineConfig, EngineNode, EngineOps } from '../engine/types';
import {
  adminTermination,
  describeConfigError,
  describeDeviceRemoved,
  describeError,
  EngineClassifiedError,
  isApiRequestError,
  isDeviceGone,
  isPostureStale,
  mayMeanDeviceRemoved,
  parseEngineFailure,
  postureRefusal,
  type DeviceLimit,
} from '../engine/engineError';
import { startTiming, SYSTEM_TIMING_CLOCK, type TimingClock, type TimingRecord } from './connectTiming';
import { ENGINE_ERROR_MESSAGES } from '../engine/engineErrorMessages';
import { dhcpRefused } from './messages';
import { sharedTunnel, type SharedTunnelStore } from './sharedState';
import type { ControllerIdentity, EngineControllerReport, SharedTunnelState, TunnelPhase } from './types';
import { isRecord } from '../../../common/util';

/** How long a hang-up holds the screen busy before it carries on in the background. */
export const HANG_UP_WAIT_MS = 2500;
/** The pause between configuration fetches of a reconnect check after a drop. */
export const RECONNECT_RETRY_DELAY_MS = 5000;
/** Configuration fetches retried after the tunnel dropped from "Connected". */
export const RECONNECT_RETRIES_AFTER_DROP = 12;
/** How often the node and the session are checked while connected. */
export const CONNECTED_CHECK_INTERVAL_MS = 30_000;
/** How often the certificate is looked at for renewal. */
export const RENEWAL_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

const CONNECTED = 'Connected';
const DISCONNECTED = 'Disconnected';
const NO_CERTIFICATE_CODE = -32007;

/** The server requests the controller makes. */
export interface ControllerApi {
  engineConfig(deviceId?: string): Promise<Readonly<Record<string, unknown>>>;
  sessionStatus(): Promise<{ is_admin_terminated: boolean }>;
  clearTermination(): Promise<void>;
  listDeviceKeys(): Promise<{ devices: DeviceKeyEntry[] }>;
  revokeDeviceKey(deviceId: string): Promise<void>;
}

export interface ControllerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The window's "visible again" and "network back online" events; each answers its removal. */
export interface ControllerEvents {
  onVisible(run: () => void): () => void;
  onOnline(run: () => void): () => void;
}

export interface EngineControllerDeps {
  ops: EngineOps;
  api: ControllerApi;
  identity: () => ControllerIdentity;
  shared?: SharedTunnelStore;
  clock?: TimingClock;
  timers?: ControllerTimers;
  events?: ControllerEvents;
}

export interface EngineController {
  /** The same object until something in it changes. */
  readonly getReport: () => EngineControllerReport;
  readonly subscribe: (listener: () => void) => () => void;
  readonly connect: (options?: { auto?: boolean }) => Promise<void>;
  readonly disconnect: () => Promise<void>;
  readonly cancel: () => Promise<void>;
  readonly refresh: () => Promise<void>;
  readonly reloadConfig: () => Promise<void>;
  readonly removeDevice: (deviceId: string) => Promise<void>;
  readonly renewNow: () => Promise<void>;
  readonly dismissAdminTerminated: () => void;
  /** The background renewal check; runs on its own triggers as well. */
  readonly renewalCheck: () => Promise<void>;
  /** The node and session check; `retries` more configuration fetches after a failed one. */
  readonly reconnectCheck: (retries: number) => Promise<void>;
  /** Tell the controller the identity may have changed (a user name becoming known starts a renewal check). */
  readonly identityChanged: () => void;
  readonly dispose: () => void;
}

interface OwnState {
  state: string;
  status: EngineStatus | null;
  certificate: CertificateStatus | null;
  config: EngineConfig | null;
  renewalError: string | null;
  configError: string | null;
  deviceLimit: DeviceLimit | null;
  removingDevice: string | null;
  adminTerminated: boolean;
  renewing: boolean;
}

const INITIAL_OWN: Readonly<OwnState> = Object.freeze({
  state: DISCONNECTED,
  status: null,
  certificate: null,
  config: null,
  renewalError: null,
  configError: null,
  deviceLimit: null,
  removingDevice: null,
  adminTerminated: false,
  renewing: false,
});

/** Thrown at a checkpoint of an attempt that a cancel or a newer connect superseded. */
class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

/** The server's answer as the controller uses it: a node record or null, the rest passed on. */
export function toEngineConfig(answer: unknown): EngineConfig {
  const record = isRecord(answer) ? answer : {};
  return { ...record, node: isRecord(record.node) ? record.node : null };
}

const NODE_FIELDS = ['address', 'fqdn', 'port', 'encapPort', 'portMode'] as const;

/** A missing node on either side is no change: there is nothing to move to, or nothing was dialled. */
export function nodeChanged(
  next: EngineNode | null | undefined,
  dialled: EngineNode | null | undefined,
): boolean {
  if (next === null || next === undefined || dialled === null || dialled === undefined) return false;
  return NODE_FIELDS.some((field) => next[field] !== dialled[field]);
}

const GLOBAL_TIMERS: ControllerTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

const WINDOW_EVENTS: ControllerEvents = {
  onVisible(run) {
    if (typeof document === 'undefined') return () => undefined;
    const listener = (): void => {
      if (document.visibilityState === 'visible') run();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onOnline(run) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', run);
    return () => window.removeEventListener('online', run);
  },
};

const noop = (): void => undefined;

// Kept whole, with its connect, until the controller moves out of the home screen to live for the
// signed-in session: that move splits connect into its named steps.
// eslint-disable-next-line max-lines-per-function -- see above
export function createEngineController(deps: EngineControllerDeps): EngineController {
  const { ops, api, identity } = deps;
  const shared = deps.shared ?? sharedTunnel;
  const flags = shared.flags;
  const clock = deps.clock ?? SYSTEM_TIMING_CLOCK;
  const timers = deps.timers ?? GLOBAL_TIMERS;
  const events = deps.events ?? WINDOW_EVENTS;

  let own: OwnState = INITIAL_OWN;
  let alive = true;
  let report: EngineControllerReport;
  const listeners = new Set<() => void>();

  // Per-controller bookkeeping that no screen shows.
  let renewal = { inFlight: false, lastAttempt: 0 };
  let lastDialledNode: EngineNode | null = null;
  let checkRunning = false;
  let connectedTimer: unknown = null;
  let knownUsername = identity().username;
  const pendingSleeps = new Map<unknown, () => void>();
  const teardown: (() => void)[] = [];

  // ---------------------------------------------------------------------------------------------
  // State and report

  function buildReport(): EngineControllerReport {
    const s: SharedTunnelState = shared.get();
    const state = s.hangingUp ? DISCONNECTED : own.state;
    const status = s.hangingUp && own.status !== null ? { ...own.status, state: DISCONNECTED } : own.status;
    return {
      available: ops.available(),
      state,
      status,
      certificate: own.certificate,
      config: own.config,
      busy: s.busy,
      phase: s.phase,
      error: s.error,
      connectingSince: s.connectingSince,
      renewalError: own.renewalError,
      configError: own.configError,
      reloadConfig,
      deviceLimit: own.deviceLimit,
      removingDevice: own.removingDevice,
      removeDevice,
      renewing: own.renewing,
      renewNow,
      adminTerminated: own.adminTerminated,
      dismissAdminTerminated,
      connect,
      disconnect,
      cancel,
      refresh,
    };
  }

  function publish(): void {
    report = buildReport();
    for (const listener of [...listeners]) listener();
  }

  /** Results that arrive after the screen has gone are dropped here. */
  function setOwn(patch: Partial<OwnState>): void {
    if (!alive) return;
    const previousState = own.state;
    own = { ...own, ...patch };
    if (patch.state !== undefined && patch.state !== previousState)
      engineStateChanged(previousState, patch.state);
    publish();
  }

  function setPhaseUnlessSuperseded(gen: number, phase: TunnelPhase): void {
    if (flags.connectGen === gen) shared.update({ phase });
  }

  // ---------------------------------------------------------------------------------------------
  // Timers

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        pendingSleeps.delete(handle);
        resolve();
      }, ms);
      pendingSleeps.set(handle, resolve);
    });
  }

  function engineStateChanged(previous: string, next: string): void {
    if (next === CONNECTED && connectedTimer === null) {
      connectedTimer = timers.setInterval(() => void reconnectCheck(0), CONNECTED_CHECK_INTERVAL_MS);
    }
    if (next !== CONNECTED && connectedTimer !== null) {
      timers.clearInterval(connectedTimer);
      connectedTimer = null;
    }
    // The engine reconnects on its own meanwhile; this only looks for a moved node or a termination.
    if (previous === CONNECTED && next !== CONNECTED) void reconnectCheck(RECONNECT_RETRIES_AFTER_DROP);
  }

  // ---------------------------------------------------------------------------------------------
  // Reads

  async function refresh(): Promise<void> {
    const [status, certificate] = await Promise.all([
      ops.readEngineStatus().catch(() => null),
      ops.readCertificateStatus().catch(() => null),
    ]);
    setOwn(status === null ? { status, certificate } : { status, state: status.state, certificate });
  }

  async function reloadConfig(): Promise<void> {
    try {
      const config = toEngineConfig(await api.engineConfig());
      if (lastDialledNode === null) lastDialledNode = config.node;
      setOwn({ config, configError: null });
    } catch (error) {
      setOwn({ config: null, configError: describeConfigError(error) });
    }
  }

  function onPush(pushed: EngineState): void {
    const status =
      own.status === null ? null : { ...own.status, state: pushed.state, assignedIp: pushed.assignedIp };
    setOwn({ state: pushed.state, status });
  }

  /** The dial's answer laid over the held status (a record of just these two when none is held). */
  function takeDialAnswer(state: string, assignedIp: string | null): void {
    const status: EngineStatus =
      own.status === null ? { state, assignedIp } : { ...own.status, state, assignedIp };
    setOwn({ state, status });
  }

  // ---------------------------------------------------------------------------------------------
  // Enrolment

  async function enrol(current: CertificateStatus | null): Promise<CertificateStatus | null> {
    const result = await enrolForIdentity(ops, identity(), current);
    setOwn({ certificate: result.status });
    return result.status;
  }

  // ---------------------------------------------------------------------------------------------
  // Connect

  // eslint-disable-next-line max-lines-per-function -- split into its steps with the move above
  async function connect(options: { auto?: boolean } = {}): Promise<void> {
    if (!ops.available()) return;
    const auto = options.auto === true;
    const gen = flags.connectGen + 1;
    flags.connectGen = gen;
    const superseded = (): boolean => flags.connectGen !== gen;
    const checkpoint = (): void => {
      if (superseded()) throw new Superseded();
    };
    const setPhase = (phase: TunnelPhase): void => setPhaseUnlessSuperseded(gen, phase);

    flags.working = true;
    shared.update({ busy: true, phase: 'connecting', error: null, connectingSince: clock.now() });
    setOwn({ deviceLimit: null });
    const timing = startTiming('connect', auto ? 'auto' : 'manual', clock);
    let outcome = 'cancelled';

    // A wrapped step refused for a stale posture report gets one fresh report and one more run.
    async function postureRetry<T>(
      failure: unknown,
      step: string,
      phase: TunnelPhase,
      run: () => Promise<T>,
    ): Promise<T> {
      const gate = identity().ensurePosture;
      if (gate === undefined || !isPostureStale(failure)) throw failure;
      setPhase('checkingDevice');
      const passed = await timing.step('posture-report', () => gate({ force: true }));
      if (!passed) throw postureRefusal();
      setPhase(phase);
      return timing.step(step, run);
    }

    /** Dials; a superseded attempt hangs up whatever its late dial brought up. */
    async function dial(step: string, config: EngineConfig, connectedOutcome: string): Promise<void> {
      const answer = await timing.step(step, () => ops.dialEngine(config));
      if (superseded()) {
        if (answer.state !== DISCONNECTED) await ops.hangUpEngine().catch(noop);
        throw new Superseded();
      }
      takeDialAnswer(answer.state, answer.assignedIp);
      outcome = answer.state === CONNECTED ? connectedOutcome : `state:${answer.state}`;
    }

    try {
      const pending = flags.pendingHangUp;
      if (pending !== null) {
        shared.update({ phase: 'closingPrevious' });
        await timing.step('wait-for-disconnect', () => pending);
        checkpoint();
        setPhase('connecting');
      }

      const sessionTask = auto
        ? timing.step('session-status', () => api.sessionStatus()).catch(() => null)
        : Promise.resolve(null);
      const clearTask = auto
        ? Promise.resolve()
        : timing
            .step('clear-termination', () => api.clearTermination())
            .catch(noop)
            .then(() => setOwn({ adminTerminated: false }));
      const certTask = timing.step('cert-status', () =>
        Promise.all([ops.readCertificateStatus(), ops.readCertificateAccount()]),
      );
      // Awaited later; a failure before then must not go unhandled.
      certTask.catch(noop);
      const engineStatusTask = timing.step('engine-status', () => ops.readEngineStatus()).catch(() => null);

      if (auto) {
        const session = await sessionTask;
        checkpoint();
        if (session?.is_admin_terminated === true) {
          setOwn({ adminTerminated: true });
          throw adminTermination();
        }
      }

      if (identity().staticIpEnforced) {
        const network = await timing.step('static-ip', () => ops.checkNetworkType()).catch(() => null);
        const dhcp = network?.isDhcp === true ? network.interfaces.filter((entry) => entry.isDhcp) : [];
        if (dhcp.length > 0) {
          throw new EngineClassifiedError({
            class: 'not-authorized',
            message: dhcpRefused(dhcp),
            retryable: false,
          });
        }
      }

      const gate = identity().ensurePosture;
      if (gate !== undefined) {
        const passed = await timing.step('posture', () => gate({ onWait: () => setPhase('checkingDevice') }));
        checkpoint();
        if (!passed) throw postureRefusal();
        setPhase('connecting');
      }

      const [certificate, account] = await certTask;
      checkpoint();
      let current = certificate;
      const who = identity();
      if (connectNeedsEnrolment(certificate, account, who.tenantSlug, who.username)) {
        setPhase('enrolling');
        const run = (): Promise<CertificateStatus | null> => enrol(certificate);
        current = await timing
          .step('enrol', run)
          .catch((failure: unknown) => postureRetry(failure, 'enrol', 'enrolling', run));
      } else {
        setOwn({ certificate });
      }

      checkpoint();
      setPhase('connecting');
      const deviceId = identity().deviceId ?? undefined;
      const fetchConfig = async (): Promise<EngineConfig> => toEngineConfig(await api.engineConfig(deviceId));
      let config: EngineConfig;
      let fresh = true;
      try {
        config = await timing.step('engine-config', fetchConfig);
      } catch (failure) {
        if (isPostureStale(failure) && identity().ensurePosture !== undefined) {
          config = await postureRetry(failure, 'engine-config', 'connecting', fetchConfig);
        } else if (isApiRequestError(failure) && failure.status >= 400 && failure.status <= 499) {
          throw failure;
        } else if (own.config !== null) {
          // The server is down or unreachable: the node held from before is still the best guess.
          config = own.config;
          fresh = false;
        } else {
          throw failure;
        }
      }

      checkpoint();
      setOwn(fresh ? { config, configError: null } : { config });
      lastDialledNode = config.node;
      flags.userDisconnect = false;

      const engineStatus = await engineStatusTask;
      if (!auto) await timing.step('clear-termination-wait', () => clearTask);
      checkpoint();
      setPhase(engineStatus?.profileInstalled === false ? 'settingUp' : 'connecting');

      try {
        await dial('dial', config, 'connected');
      } catch (dialFailure) {
        if (superseded() || dialFailure instanceof Superseded) throw dialFailure;
        const noCertificate = parseEngineFailure(dialFailure).code === NO_CERTIFICATE_CODE;
        let removed = false;
        if (!noCertificate) {
          const knownDevice = identity().deviceId;
          if (
            knownDevice !== null &&
            knownDevice !== '' &&
            mayMeanDeviceRemoved(describeError(dialFailure))
          ) {
            try {
              removed = isDeviceGone(knownDevice, (await api.listDeviceKeys()).devices);
            } catch {
              removed = false;
            }
          }
          if (!removed) throw dialFailure;
        }
        // A cancel while the list was read must not enrol.
        checkpoint();
        setPhase('enrolling');
        try {
          current = await timing.step('re-enrol', () => enrol(current));
        } catch (enrolFailure) {
          if (removed && !superseded()) throw describeDeviceRemoved(describeError(enrolFailure));
          throw enrolFailure;
        }
        checkpoint();
        setPhase('connecting');
        await dial('dial-retry', config, 'connected-after-re-enrol');
      }
    } catch (failure) {
      if (superseded() || failure instanceof Superseded) {
        outcome = 'cancelled';
      } else {
        const description = describeError(failure);
        outcome = `failed:${description.class}`;
        shared.update({ error: description.message });
        setOwn({ deviceLimit: description.deviceLimit ?? null });
      }
    }

    ops.logTiming(timing.finish(outcome));
    if (superseded()) return;
    flags.working = false;
    shared.update({ busy: false, phase: 'idle', connectingSince: null });
    await refresh();
    void renewalCheck();
  }

  // ---------------------------------------------------------------------------------------------
  // Hang-up and cancel

  async function hangUp(mode: 'disconnect' | 'cancel'): Promise<void> {
    flags.userDisconnect = true;
    const genAtStart = flags.connectGen;
    shared.update({ busy: true, phase: 'disconnecting', error: null });
    setOwn({ deviceLimit: null });
    const timing: TimingRecord = startTiming('disconnect', mode === 'cancel' ? 'cancel' : 'manual', clock);
    let outcome = mode === 'cancel' ? 'cancelled' : 'disconnected';
    let ended = false;

    // Assigned before the task first resumes, which is when it is compared.
    let task: Promise<void> | undefined = undefined;
    task = (async () => {
      try {
        const state = await timing.step('hang-up', () => ops.hangUpEngine());
        setOwn({ state });
        if (state !== DISCONNECTED) outcome = `state:${state}`;
      } catch (failure) {
        const description = describeError(failure);
        outcome = `failed:${description.class}`;
        if (mode === 'disconnect') shared.update({ error: description.message });
      }
      ended = true;
      if (flags.pendingHangUp === task) {
        flags.pendingHangUp = null;
        shared.update({ hangingUp: false });
      }
      ops.logTiming(timing.finish(outcome));
      await refresh();
    })();
    flags.pendingHangUp = task;

    let waitTimer: unknown = null;
    await Promise.race([
      task,
      new Promise<void>((resolve) => {
        waitTimer = timers.setTimeout(resolve, HANG_UP_WAIT_MS);
      }),
    ]);
    timers.clearTimeout(waitTimer);
    if (!ended) {
      outcome = `${outcome}-in-background`;
      shared.update({ hangingUp: true });
    }
    // A connect pressed during the wait owns the phase now.
    if (flags.connectGen === genAtStart) shared.update({ busy: false, phase: 'idle' });
  }

  async function disconnect(): Promise<void> {
    if (!ops.available() || flags.pendingHangUp !== null) return;
    await hangUp('disconnect');
  }

  async function cancel(): Promise<void> {
    if (!ops.available()) return;
    flags.connectGen += 1;
    flags.working = false;
    shared.update({ connectingSince: null });
    if (flags.pendingHangUp !== null) {
      flags.userDisconnect = true;
      shared.update({ busy: false, phase: 'idle' });
      return;
    }
    await hangUp('cancel');
  }

  // ---------------------------------------------------------------------------------------------
  // Reconnect check

  async function reconnectCheck(retries: number): Promise<void> {
    if (flags.userDisconnect || flags.working || checkRunning || !alive) return;
    checkRunning = true;
    try {
      const deviceId = identity().deviceId ?? undefined;
      let config: EngineConfig | null = null;
      for (let left = retries; config === null; left -= 1) {
        try {
          config = toEngineConfig(await api.engineConfig(deviceId));
        } catch (failure) {
          if (left <= 0 || !alive || flags.userDisconnect) throw failure;
          await sleep(RECONNECT_RETRY_DELAY_MS);
          if (!alive) return;
        }
      }
      setOwn({ config, configError: null });

      const session = await api.sessionStatus().catch(() => null);
      if (session?.is_admin_terminated === true && !flags.userDisconnect && !flags.working) {
        flags.userDisconnect = true;
        await ops.hangUpEngine().catch(noop);
        setOwn({ adminTerminated: true });
        if (alive) shared.update({ error: ENGINE_ERROR_MESSAGES.adminTerminated });
        await refresh();
        return;
      }

      if (nodeChanged(config.node, lastDialledNode) && !flags.userDisconnect && !flags.working) {
        await ops.hangUpEngine().catch(noop);
        if (alive && !flags.userDisconnect) {
          checkRunning = false;
          void connect({ auto: true });
        }
      }
    } catch (failure) {
      const code = isApiRequestError(failure) ? failure.body.code : undefined;
      if (typeof code === 'string' && code.startsWith('POSTURE_') && !flags.working) {
        flags.userDisconnect = true;
        await ops.hangUpEngine().catch(noop);
        shared.update({ error: describeError(failure).message });
        await refresh();
      }
      // Anything else ends the check quietly; the next trigger tries again.
    } finally {
      checkRunning = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Certificate renewal

  function identified(who: ControllerIdentity): boolean {
    return [who.deviceId, who.tenantSlug, who.username].every(
      (text) => typeof text === 'string' && text !== '',
    );
  }

  async function renewalCheck(): Promise<void> {
    if (!alive || !ops.available() || flags.working || renewal.inFlight) return;
    const certificate = await ops.readCertificateStatus().catch(() => null);
    setOwn({ certificate });
    // A connect or another check may have started during the read.
    if (!alive || flags.working || renewal.inFlight) return;
    const decision = renewalDecision(
      certificate,
      identified(identity()),
      clock.now(),
      renewal.lastAttempt,
      RENEWAL_RETRY_FLOOR_MS,
    );
    if (decision !== 'renew') return;
    await runRenewal(certificate);
  }

  async function runRenewal(certificate: CertificateStatus | null): Promise<void> {
    renewal = { inFlight: true, lastAttempt: clock.now() };
    try {
      await enrol(certificate);
      setOwn({ renewalError: null });
    } catch (failure) {
      setOwn({ renewalError: describeError(failure).message });
    } finally {
      renewal = { inFlight: false, lastAttempt: clock.now() };
    }
  }

  async function renewNow(): Promise<void> {
    if (!ops.available() || flags.working || renewal.inFlight) return;
    renewal = { inFlight: true, lastAttempt: clock.now() };
    setOwn({ renewing: true });
    try {
      const certificate = await ops.readCertificateStatus().catch(() => null);
      await runRenewal(certificate);
    } finally {
      setOwn({ renewing: false });
    }
  }

  function identityChanged(): void {
    const username = identity().username;
    const becameKnown =
      (knownUsername === null || knownUsername === '') && username !== null && username !== '';
    knownUsername = username;
    if (becameKnown) void renewalCheck();
  }

  // ---------------------------------------------------------------------------------------------
  // Devices of a full account

  async function removeDevice(deviceId: string): Promise<void> {
    setOwn({ removingDevice: deviceId });
    try {
      await api.revokeDeviceKey(deviceId);
      const limit = own.deviceLimit;
      if (limit !== null) {
        const devices = limit.devices.filter((entry) => entry.deviceId !== deviceId);
        setOwn({
          deviceLimit:
            devices.length === 0 ? null : { ...limit, devices, enrolled: Math.max(0, limit.enrolled - 1) },
        });
      }
      shared.update({ error: null });
    } catch (failure) {
      shared.update({ error: describeError(failure).message });
    } finally {
      setOwn({ removingDevice: null });
    }
  }

  function dismissAdminTerminated(): void {
    setOwn({ adminTerminated: false });
  }

  // ---------------------------------------------------------------------------------------------
  // Life

  function dispose(): void {
    if (!alive) return;
    alive = false;
    for (const end of teardown.splice(0)) end();
    if (connectedTimer !== null) timers.clearInterval(connectedTimer);
    connectedTimer = null;
    for (const [handle, resolve] of pendingSleeps) {
      timers.clearTimeout(handle);
      resolve();
    }
    pendingSleeps.clear();
    listeners.clear();
  }

  report = buildReport();
  teardown.push(
    shared.subscribe(() => {
      if (alive) publish();
    }),
  );

  if (ops.available()) {
    void refresh();
    void reloadConfig();
    teardown.push(ops.onState(onPush));
    const renewalTimer = timers.setInterval(() => void renewalCheck(), RENEWAL_CHECK_INTERVAL_MS);
    teardown.push(() => timers.clearInterval(renewalTimer));
    teardown.push(events.onVisible(() => void renewalCheck()));
    teardown.push(events.onOnline(() => void renewalCheck()));
  }

  return {
    getReport: () => report,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    connect,
    disconnect,
    cancel,
    refresh,
    reloadConfig,
    removeDevice,
    renewNow,
    dismissAdminTerminated,
    renewalCheck,
    reconnectCheck,
    identityChanged,
    dispose,
  };
}
