// The password-based tunnel as a home screen uses it: the shared status (polled while shown), one
// controller for as long as the screen is shown, and the connect button's view.

import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { endpoints } from '../api/endpoints';
import type { EnsureReady } from '../posture/types';
import type { KeyValueStorage } from '../session/storage';
import { useAuth } from '../session/useAuth';
import { connectButtonView, type ConnectButtonView } from './connectButton';
import { createSstpController } from './controller';
import type {
  SstpClock,
  SstpController,
  SstpControllerState,
  SstpIdentity,
  SstpTunnelApi,
} from './controllerTypes';
import { resolveGatewayPorts, type GatewayPorts, type GatewayPortsApi } from './gatewayPorts';
import { markMeOffline, refetchMe } from './meRecord';
import { sstpHost, sstpOffered, type SstpHost } from './offered';
import { downloadProfile } from './profileDownload';
import { sstpStatus, useSstpStatus, type SstpStatusStore, type SstpStatusView } from './status';

export interface SstpTunnelInputs {
  /** The "me" record's `static_ip_enforced` is exactly true. */
  staticIpEnforced: boolean;
  /** The posture gate's `ensureReady`. */
  ensurePosture?: EnsureReady;
}

/** Stand-ins for tests and previews; the app's own by default. */
export interface SstpTunnelSources {
  offered?: boolean;
  host?: SstpHost | null;
  api?: SstpTunnelApi & GatewayPortsApi;
  status?: SstpStatusStore;
  resolvePorts?: () => Promise<GatewayPorts>;
  downloadProfile?: () => Promise<void>;
  gatewayHost?: string;
  storage?: KeyValueStorage;
  clock?: SstpClock;
  statusPollMs?: number;
}

export interface SstpTunnel extends SstpControllerState {
  sstp: SstpStatusView & { refresh: () => Promise<void> };
  button: ConnectButtonView;
  /** The signed-in user's name, for the credentials dialog. */
  username: string | null;
  connect: SstpController['connect'];
  pressConnect: SstpController['pressConnect'];
  disconnect: SstpController['disconnect'];
  stopAutoReconnect: () => void;
  skipSetup: () => void;
  closeCredentials: () => void;
  retryWithCredentials: SstpController['retryWithCredentials'];
  openVpnSettings: () => void;
}

function signedInName(username: string | undefined): string | null {
  const trimmed = username?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function useSstpTunnel(inputs: SstpTunnelInputs, sources: SstpTunnelSources = {}): SstpTunnel {
  const auth = useAuth();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const status = sources.status ?? sstpStatus;
  const offered = sources.offered ?? sstpOffered();

  const identity = useRef<SstpIdentity>({
    username: null,
    vpnPassword: null,
    signedIn: false,
    staticIpEnforced: false,
  });
  const live = useRef({ auth, navigate });
  useLayoutEffect(() => {
    identity.current = {
      username: auth.user?.username ?? null,
      vpnPassword: auth.vpnPassword,
      signedIn: auth.user !== null,
      staticIpEnforced: inputs.staticIpEnforced,
      ...(inputs.ensurePosture === undefined ? {} : { ensurePosture: inputs.ensurePosture }),
    };
    live.current = { auth, navigate };
  });

  // Made once per mounted screen; who is signed in reaches it through refs when it starts.
  const [controller] = useState(() => {
    const api = sources.api ?? endpoints;
    return createSstpController({
      offered,
      host: sources.host === undefined ? sstpHost() : sources.host,
      api,
      status,
      resolvePorts: sources.resolvePorts ?? (() => resolveGatewayPorts(queryClient, api)),
      downloadProfile: sources.downloadProfile ?? (() => downloadProfile()),
      markMeOffline: () => markMeOffline(queryClient),
      refetchMe: () => refetchMe(queryClient),
      ...(sources.gatewayHost === undefined ? {} : { gatewayHost: sources.gatewayHost }),
      ...(sources.storage === undefined ? {} : { storage: sources.storage }),
      ...(sources.clock === undefined ? {} : { clock: sources.clock }),
    });
  });
  useEffect(() => {
    controller.start({
      identity: () => identity.current,
      signOut: () => live.current.auth.logout(),
      navigate: (path) => void live.current.navigate(path),
    });
    return () => controller.dispose();
  }, [controller]);

  const sstp = useSstpStatus({
    store: status,
    offered,
    ...(sources.statusPollMs === undefined ? {} : { intervalMs: sources.statusPollMs }),
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const button = connectButtonView({
    offered,
    setup: state.setup,
    autoReconnect: state.autoReconnect,
    connecting: state.connecting,
    checkingDevice: state.checkingDevice,
    preparingProfile: state.preparingProfile,
    status: sstp.status,
  });

  return {
    ...state,
    sstp,
    button,
    username: signedInName(auth.user?.username),
    connect: controller.connect,
    pressConnect: controller.pressConnect,
    disconnect: controller.disconnect,
    stopAutoReconnect: controller.stopAutoReconnect,
    skipSetup: controller.skipSetup,
    closeCredentials: controller.closeCredentials,
    retryWithCredentials: controller.retryWithCredentials,
    openVpnSettings: controller.openVpnSettings,
  };
}
