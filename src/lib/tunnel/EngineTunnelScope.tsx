// The engine tunnel for the signed-in session: one controller from sign-in to sign-out, whichever
// screen is open. The tray's connect and disconnect, the start-up auto-connect and the reconnect
// checks run here; the home screen only shows what the controller reports.

import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useDeviceId } from '../device/useDeviceId';
import { useFrameMe } from '../frame/frameApi';
import { CLIENT_HISTORY_KEY, CLIENT_ME_KEY, CLIENT_RECENT_SESSIONS_KEY } from '../frame/queryClient';
import { useTrayHandler } from '../frame/trayHandler';
import { useDevicePosture } from '../posture/context';
import type { EnsureReady } from '../posture/types';
import { storedTenantSlug, useAuth } from '../session';
import { offerSessionHangUp } from './sessionHangUp';
import { sharedTunnel, type SharedTunnelStore } from './sharedState';
import type { ControllerIdentity, EngineControllerReport } from './types';
import { useAutoConnect, useEngineController, type EngineControllerSources } from './useEngineController';

/** The engine version this client enrols with. */
export const ENGINE_VERSION = '0.1.0';
/** The server records a session a moment after the tunnel changed: the records are read again then. */
export const RECORDS_SETTLE_MS = 2000;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const EngineTunnelContext = createContext<EngineControllerReport | null>(null);

/** The session's engine tunnel; only inside the signed-in layout. */
export function useEngineTunnel(): EngineControllerReport {
  const report = useContext(EngineTunnelContext);
  if (report === null) throw new Error('useEngineTunnel is used outside the signed-in layout');
  return report;
}

/** Who connects, read afresh at every use; the posture gate's re-scan that passes connects again. */
function useControllerIdentity(connectAgain: () => void): { identity: ControllerIdentity; ready: boolean } {
  const { user } = useAuth();
  const me = useFrameMe().data;
  const { ensureReady } = useDevicePosture();
  const deviceId = useDeviceId();
  const again = useRef(connectAgain);
  useEffect(() => {
    again.current = connectAgain;
  });
  const ensurePosture = useCallback<EnsureReady>(
    (options) => ensureReady({ ...options, onPass: options?.onPass ?? (() => again.current()) }),
    [ensureReady],
  );
  const identity: ControllerIdentity = {
    deviceId: deviceId ?? null,
    tenantSlug: text(me?.tenant_slug) ?? storedTenantSlug(),
    username: text(me?.username) ?? text(user?.username),
    engineVersion: ENGINE_VERSION,
    staticIpEnforced: me?.static_ip_enforced === true,
    ensurePosture,
  };
  // A tray connect waits for the device id and the account record it needs.
  return { identity, ready: deviceId !== undefined && me !== undefined };
}

/** Sessions, "last connected" and the statistics change when the tunnel goes up or down. */
function useRecordsFollowTunnel(queryClient: QueryClient, shared: SharedTunnelStore): void {
  useEffect(() => {
    let previous = shared.get().engine?.state ?? null;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const reread = (): void => {
      for (const queryKey of [CLIENT_ME_KEY, CLIENT_HISTORY_KEY, [CLIENT_RECENT_SESSIONS_KEY]]) {
        void queryClient.invalidateQueries({ queryKey });
      }
    };
    const unsubscribe = shared.subscribe(() => {
      const next = shared.get().engine?.state ?? null;
      const turned = (previous === 'Connected') !== (next === 'Connected') && previous !== null;
      previous = next;
      if (!turned) return;
      reread();
      const timer = setTimeout(() => {
        timers.delete(timer);
        reread();
      }, RECORDS_SETTLE_MS);
      timers.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [queryClient, shared]);
}

export interface EngineTunnelScopeProps {
  children: ReactNode;
  sources?: EngineControllerSources;
}

/**
 * A sign-out takes the tunnel down through this controller: a connect under way is cancelled, a
 * tunnel up is hung up, and the sign-out waits for the hang-up itself, not only for the screen.
 */
function useSessionHangUp(report: EngineControllerReport, shared: SharedTunnelStore): void {
  const latest = useRef(report);
  useEffect(() => {
    latest.current = report;
  });
  useEffect(() => {
    const withdraw = offerSessionHangUp(async () => {
      const { busy, phase, cancel, disconnect } = latest.current;
      await (busy && phase !== 'disconnecting' ? cancel() : disconnect());
      await shared.flags.pendingHangUp;
    });
    return () => {
      withdraw();
      // The next user must not see this session's last error.
      shared.update({ error: null });
    };
  }, [shared]);
}

export function EngineTunnelScope({ children, sources }: EngineTunnelScopeProps) {
  const { user } = useAuth();
  const shared = sources?.shared ?? sharedTunnel;
  const connectAgain = useRef<() => void>(() => undefined);
  const { identity, ready } = useControllerIdentity(() => connectAgain.current());
  const report = useEngineController(identity, sources);
  const { connect } = report;
  useEffect(() => {
    connectAgain.current = () => void connect();
  }, [connect]);
  useSessionHangUp(report, shared);
  useTrayHandler(report, undefined, ready);
  useAutoConnect(report, user !== null);
  useRecordsFollowTunnel(useQueryClient(), shared);
  return <EngineTunnelContext.Provider value={report}>{children}</EngineTunnelContext.Provider>;
}
