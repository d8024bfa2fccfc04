// The engine tunnel's controller, one per signed-in session: connect with every check it needs, hang
// up, cancel, follow the engine's state, notice a moved gateway or an administrator's termination
// (at once after a wake from sleep or a change of network), renew the certificate in the
// background, and free a seat on a full account. Its steps live beside it; this file ties them up.

import type { EngineStatus } from '../../../common/records';
import { describeConfigError, describeError } from '../engine/engineError';
import type { EngineOps } from '../engine/types';
import { connectEngine, type ConnectEnd } from './connect';
import { SYSTEM_TIMING_CLOCK, type TimingClock } from './connectTiming';
import {
  CONNECTED,
  DISCONNECTED,
  INITIAL_OWN,
  toEngineConfig,
  type ControllerApi,
  type ControllerCore,
  type ControllerEvents,
  type ControllerTimers,
  type OwnState,
} from './controllerCore';
import { cancelConnect, hangUp } from './hangUp';
import { reconnectCheck, RECONNECT_RETRIES_AFTER_DROP } from './reconnectCheck';
import { watchForStuckTunnel } from './redial';
import { renewalCheck, renewNow, RENEWAL_CHECK_INTERVAL_MS } from './renewal';
import { sharedTunnel, type SharedTunnelStore } from './sharedState';
import { WINDOW_EVENTS } from './windowEvents';
import type { ConnectOptions, ControllerIdentity, EngineControllerReport } from './types';

export type { ControllerApi, ControllerEvents, ControllerTimers } from './controllerCore';

/** How often the node and the session are checked while connected. */
export const CONNECTED_CHECK_INTERVAL_MS = 30_000;
/** A wake or a network change is often a burst of events; one check follows the last of them. */
export const SYSTEM_EVENT_DEBOUNCE_MS = 1000;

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
  readonly connect: (options?: ConnectOptions) => Promise<void>;
  readonly disconnect: () => Promise<void>;
  readonly reconnect: () => Promise<void>;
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

const GLOBAL_TIMERS: ControllerTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

interface CoreLife {
  core: ControllerCore;
  /** Ends the core: later results are dropped, pending pauses end at once. */
  end: () => void;
}

/** Equal as the plain records the host and the server answer: same members, same values. */
function samePlain(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      samePlain((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function holdsAlready(own: OwnState, patch: Partial<OwnState>): boolean {
  return (Object.keys(patch) as (keyof OwnState)[]).every((key) => samePlain(own[key], patch[key]));
}

function createCore(deps: EngineControllerDeps, publish: () => void): CoreLife {
  const shared = deps.shared ?? sharedTunnel;
  const timers = deps.timers ?? GLOBAL_TIMERS;
  let own: OwnState = INITIAL_OWN;
  let alive = true;
  const pendingSleeps = new Map<unknown, () => void>();
  const core: ControllerCore = {
    ops: deps.ops,
    api: deps.api,
    identity: deps.identity,
    shared,
    flags: shared.flags,
    clock: deps.clock ?? SYSTEM_TIMING_CLOCK,
    timers,
    own: () => own,
    setOwn(patch) {
      if (!alive) return;
      // A read that found what is already held changes nothing, so the screens are not drawn again.
      if (holdsAlready(own, patch)) return;
      own = { ...own, ...patch };
      publish();
    },
    alive: () => alive,
    sleep: (ms) =>
      new Promise((resolve) => {
        const handle = timers.setTimeout(() => {
          pendingSleeps.delete(handle);
          resolve();
        }, ms);
        pendingSleeps.set(handle, resolve);
      }),
    lastDialledNode: null,
    renewal: { inFlight: false, lastAttempt: 0 },
    checkRunning: false,
  };
  const end = (): void => {
    alive = false;
    for (const [handle, resolve] of pendingSleeps) {
      timers.clearTimeout(handle);
      resolve();
    }
    pendingSleeps.clear();
  };
  return { core, end };
}

function buildReport(core: ControllerCore, actions: ReportActions): EngineControllerReport {
  const s = core.shared.get();
  const own = core.own();
  const engine = s.engine;
  const state = s.hangingUp || engine === null ? DISCONNECTED : engine.state;
  const assignedIp = engine?.assignedIp ?? null;
  const status: EngineStatus | null = own.status === null ? null : { ...own.status, state, assignedIp };
  return {
    available: core.ops.available(),
    state,
    stateKnown: engine !== null,
    status,
    certificate: own.certificate,
    config: own.config,
    busy: s.busy,
    phase: s.phase,
    error: s.error,
    connectingSince: s.connectingSince,
    reconnectingSince: s.reconnectingSince,
    redial: s.redial,
    renewalError: own.renewalError,
    configError: own.configError,
    deviceLimit: own.deviceLimit,
    removingDevice: own.removingDevice,
    renewing: own.renewing,
    adminTerminated: own.adminTerminated,
    ...actions,
  };
}

type ReportActions = Pick<
  EngineControllerReport,
  | 'reloadConfig'
  | 'removeDevice'
  | 'renewNow'
  | 'dismissAdminTerminated'
  | 'connect'
  | 'disconnect'
  | 'reconnect'
  | 'cancel'
  | 'refresh'
>;

/** Reads the engine and certificate status; the engine's answer is everyone's state. */
async function refreshStatus(core: ControllerCore): Promise<void> {
  const [status, certificate] = await Promise.all([
    core.ops.readEngineStatus().catch(() => null),
    core.ops.readCertificateStatus().catch(() => null),
  ]);
  if (!core.alive()) return;
  if (status !== null) core.shared.setEngine(status);
  core.setOwn({ status, certificate });
}

async function reloadConfig(core: ControllerCore): Promise<void> {
  try {
    const config = toEngineConfig(await core.api.engineConfig());
    core.setOwn({ config, configError: null });
  } catch (error) {
    core.setOwn({ config: null, configError: describeConfigError(error) });
  }
}

async function removeDevice(core: ControllerCore, deviceId: string): Promise<void> {
  core.setOwn({ removingDevice: deviceId });
  try {
    await core.api.revokeDeviceKey(deviceId);
    const limit = core.own().deviceLimit;
    if (limit !== null) {
      const devices = limit.devices.filter((entry) => entry.deviceId !== deviceId);
      core.setOwn({
        deviceLimit:
          devices.length === 0 ? null : { ...limit, devices, enrolled: Math.max(0, limit.enrolled - 1) },
      });
    }
    core.shared.update({ error: null });
  } catch (failure) {
    core.shared.update({ error: describeError(failure).message });
  } finally {
    core.setOwn({ removingDevice: null });
  }
}

/**
 * Follows the engine's state as the shared store hears it: while connected the node and session are
 * checked every 30 s; a drop from "Connected" starts a check with retries at once.
 */
function watchEngineState(core: ControllerCore, check: (retries: number) => void): () => void {
  let previous = core.shared.get().engine?.state ?? null;
  let connectedTimer: unknown = null;
  const stopTimer = (): void => {
    if (connectedTimer !== null) core.timers.clearInterval(connectedTimer);
    connectedTimer = null;
  };
  const follow = (): void => {
    const next = core.shared.get().engine?.state ?? null;
    if (next === CONNECTED && connectedTimer === null) {
      connectedTimer = core.timers.setInterval(() => check(0), CONNECTED_CHECK_INTERVAL_MS);
    }
    if (next !== CONNECTED) stopTimer();
    // The engine reconnects on its own meanwhile; this only looks for a moved node or a termination.
    if (previous === CONNECTED && next !== CONNECTED && next !== null) check(RECONNECT_RETRIES_AFTER_DROP);
    previous = next;
  };
  follow();
  const unsubscribe = core.shared.subscribe(follow);
  return () => {
    unsubscribe();
    stopTimer();
  };
}

/** A wake from sleep or a change of network: one check, a second after the last of a burst. */
function watchSystemEvents(core: ControllerCore, events: ControllerEvents, check: () => void): () => void {
  let pending: unknown = null;
  const stop = events.onSystemEvent(() => {
    if (pending !== null) core.timers.clearTimeout(pending);
    pending = core.timers.setTimeout(() => {
      pending = null;
      check();
    }, SYSTEM_EVENT_DEBOUNCE_MS);
  });
  return () => {
    stop();
    if (pending !== null) core.timers.clearTimeout(pending);
  };
}

interface Watches {
  core: ControllerCore;
  events: ControllerEvents;
  check: (retries: number) => void;
  renew: () => void;
  redial: () => Promise<ConnectEnd>;
}

function startWatches({ core, events, check, renew, redial }: Watches): (() => void)[] {
  if (!core.ops.available()) return [];
  const renewalTimer = core.timers.setInterval(renew, RENEWAL_CHECK_INTERVAL_MS);
  const stuck = watchForStuckTunnel(core, redial);
  return [
    watchEngineState(core, check),
    watchSystemEvents(core, events, () => {
      check(RECONNECT_RETRIES_AFTER_DROP);
      stuck.afterSystemEvent();
    }),
    () => stuck.stop(),
    () => core.timers.clearInterval(renewalTimer),
    events.onVisible(renew),
    events.onOnline(renew),
  ];
}

export function createEngineController(deps: EngineControllerDeps): EngineController {
  const listeners = new Set<() => void>();
  let report: EngineControllerReport | null = null;
  const publish = (): void => {
    report = null;
    for (const listener of [...listeners]) listener();
  };
  const life = createCore(deps, publish);
  const { core } = life;
  const { ops } = core;

  const refresh = (): Promise<void> => refreshStatus(core);
  const renew = (): Promise<void> => renewalCheck(core);
  const afterConnect = async (): Promise<void> => {
    await refresh();
    void renew();
  };
  const connect = async (options: ConnectOptions = {}): Promise<void> => {
    await connectEngine(core, options, afterConnect);
  };
  const check = (retries: number): Promise<void> =>
    reconnectCheck(core, retries, { refresh, redial: () => void connect({ auto: true }) });
  const disconnect = async (): Promise<void> => {
    if (ops.available() && core.flags.pendingHangUp === null) await hangUp(core, 'disconnect', refresh);
  };
  const reconnect = async (): Promise<void> => {
    if (!ops.available() || core.flags.working) return;
    await disconnect();
    // A hang-up that outlived its wait is waited for by the connect itself.
    await connect();
  };
  const cancel = async (): Promise<void> => {
    if (ops.available()) await cancelConnect(core, refresh);
  };

  const actions: ReportActions = {
    reloadConfig: () => reloadConfig(core),
    removeDevice: (deviceId) => removeDevice(core, deviceId),
    renewNow: () => renewNow(core),
    dismissAdminTerminated: () => core.setOwn({ adminTerminated: false }),
    connect,
    disconnect,
    reconnect,
    cancel,
    refresh,
  };

  let knownUsername = core.identity().username;
  const identityChanged = (): void => {
    const username = core.identity().username;
    const becameKnown =
      (knownUsername === null || knownUsername === '') && username !== null && username !== '';
    knownUsername = username;
    if (becameKnown) void renew();
  };

  const teardown = [core.shared.subscribe(() => core.alive() && publish())];
  teardown.push(
    ...startWatches({
      core,
      events: deps.events ?? WINDOW_EVENTS,
      check: (retries) => void check(retries),
      renew: () => void renew(),
      redial: () => connectEngine(core, { redial: true }, afterConnect),
    }),
  );
  if (ops.available()) {
    void refresh();
    void actions.reloadConfig();
  }

  return {
    ...actions,
    getReport: () => (report ??= buildReport(core, actions)),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    renewalCheck: renew,
    reconnectCheck: check,
    identityChanged,
    dispose() {
      if (!core.alive()) return;
      life.end();
      for (const end of teardown.splice(0)) end();
      listeners.clear();
    },
  };
}
