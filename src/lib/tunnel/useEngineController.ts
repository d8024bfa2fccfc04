// The controller as a React tree holds it: one for as long as its holder is mounted (the signed-in
// layout's tunnel scope), over the app's engine operations and endpoints; with the start-up
// auto-connect beside it and the engine feed the whole window reads.

import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Prefs } from '../../../common/prefs';
import { endpoints } from '../api/endpoints';
import { engineOps } from '../engine/engineOps';
import type { EngineOps } from '../engine/types';
import type { SharedTunnelSnapshot } from '../frame/tunnelSummary';
import { maybeAutoConnect } from './autoConnect';
import { startEngineFeed } from './engineFeed';
import { createEngineController, type ControllerApi, type EngineController } from './controller';
import { sharedTunnel, useSharedTunnelState, type SharedTunnelStore } from './sharedState';
import type { ControllerIdentity, EngineControllerReport, SharedTunnelState } from './types';

export interface EngineControllerSources {
  ops?: EngineOps;
  api?: ControllerApi;
  shared?: SharedTunnelStore;
}

const idle = (): Promise<void> => Promise.resolve();

/** What the screen shows in the moment before its controller starts: the shared state, nothing else. */
function placeholderReport(ops: EngineOps, shared: SharedTunnelState): EngineControllerReport {
  return {
    available: ops.available(),
    state: shared.hangingUp || shared.engine === null ? 'Disconnected' : shared.engine.state,
    stateKnown: shared.engine !== null,
    status: null,
    certificate: null,
    config: null,
    busy: shared.busy,
    phase: shared.phase,
    error: shared.error,
    connectingSince: shared.connectingSince,
    reconnectingSince: shared.reconnectingSince,
    redial: shared.redial,
    renewalError: null,
    configError: null,
    reloadConfig: idle,
    deviceLimit: null,
    removingDevice: null,
    removeDevice: idle,
    renewing: false,
    renewNow: idle,
    adminTerminated: false,
    dismissAdminTerminated: () => undefined,
    connect: idle,
    disconnect: idle,
    reconnect: idle,
    cancel: idle,
    refresh: idle,
  };
}

/** Holds the controller; started and disposed by an effect, so a remount gets a fresh one. */
function createControllerHolder(ops: EngineOps, api: ControllerApi, shared: SharedTunnelStore) {
  let controller: EngineController | null = null;
  let unsubscribe: (() => void) | null = null;
  const listeners = new Set<() => void>();
  let placeholder: { from: SharedTunnelState; report: EngineControllerReport } | null = null;
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  return {
    subscribe: (listener: () => void): (() => void) => {
      listeners.add(listener);
      const unsubscribeShared = shared.subscribe(listener);
      return () => {
        listeners.delete(listener);
        unsubscribeShared();
      };
    },
    getSnapshot: (): EngineControllerReport => {
      if (controller !== null) return controller.getReport();
      const current = shared.get();
      if (placeholder?.from !== current)
        placeholder = { from: current, report: placeholderReport(ops, current) };
      return placeholder.report;
    },
    start(identity: () => ControllerIdentity): void {
      controller = createEngineController({ ops, api, shared, identity });
      unsubscribe = controller.subscribe(notify);
      notify();
    },
    stop(): void {
      unsubscribe?.();
      controller?.dispose();
      controller = null;
      unsubscribe = null;
    },
    identityChanged(): void {
      controller?.identityChanged();
    },
  };
}

export function useEngineController(
  identity: ControllerIdentity,
  sources: EngineControllerSources = {},
): EngineControllerReport {
  const ops = sources.ops ?? engineOps;
  const api = sources.api ?? endpoints;
  const shared = sources.shared ?? sharedTunnel;

  const identityRef = useRef(identity);
  useLayoutEffect(() => {
    identityRef.current = identity;
  });

  const holder = useMemo(() => createControllerHolder(ops, api, shared), [ops, api, shared]);
  useEffect(() => {
    holder.start(() => identityRef.current);
    return () => holder.stop();
  }, [holder]);

  const username = identity.username;
  useEffect(() => {
    holder.identityChanged();
  }, [holder, username]);

  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

/** The window's one engine feed, from the first draw to the window's end. */
export function useEngineFeed(ops: EngineOps = engineOps, store: SharedTunnelStore = sharedTunnel): void {
  useEffect(() => startEngineFeed({ ops, shared: store }), [ops, store]);
}

/** The frame's tunnel summary reads these of the shared state. */
export function useTunnelInputs(store: SharedTunnelStore = sharedTunnel): { shared: SharedTunnelSnapshot } {
  const { busy, phase, hangingUp, engine, reconnectingSince, redial } = useSharedTunnelState(store);
  const engineState = engine?.state ?? null;
  return useMemo(
    () => ({ shared: { busy, phase, hangingUp, engineState, reconnectingSince, redial } }),
    [busy, phase, hangingUp, engineState, reconnectingSince, redial],
  );
}

export type AutoConnectReport = Pick<
  EngineControllerReport,
  'available' | 'state' | 'stateKnown' | 'phase' | 'connect'
>;

/** The start-up auto-connect, looked at whenever sign-in, the engine state or the phase changes. */
export function useAutoConnect(
  report: AutoConnectReport,
  signedIn: boolean,
  prefsGet: () => Promise<Prefs | null> = () => engineOps.prefsGet(),
): void {
  const latest = useRef({ report, signedIn, prefsGet });
  useLayoutEffect(() => {
    latest.current = { report, signedIn, prefsGet };
  });
  const { available, state, stateKnown, phase } = report;
  useEffect(() => {
    if (!available) return;
    void maybeAutoConnect({
      prefsGet: () => latest.current.prefsGet(),
      current: () => ({
        signedIn: latest.current.signedIn,
        state: latest.current.report.state,
        stateKnown: latest.current.report.stateKnown,
        phase: latest.current.report.phase,
      }),
      connect: (options) => latest.current.report.connect(options),
    });
  }, [available, signedIn, state, stateKnown, phase]);
}
