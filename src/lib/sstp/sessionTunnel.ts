// The password-based tunnel for the signed-in session: the shared status (polled while the tunnel is
// offered), one controller from sign-in to sign-out, and the connect button's view. Who is signed in,
// the "me" record's static-address rule and the posture gate reach the controller through a ref, read
// afresh whenever it needs them.

import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { endpoints } from '../api/endpoints';
import { useFrameMe } from '../frame/frameApi';
import { useDevicePosture } from '../posture/context';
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
  confirmSetup: SstpController['confirmSetup'];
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

function useController(sources: SstpTunnelSources, offered: boolean, status: SstpStatusStore) {
  const queryClient = useQueryClient();
  // Made once for the session; what it is given stays fixed for its life.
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
  return controller;
}

/** The session's tunnel; SstpSessionScope holds it and hands it to the screens. */
export function useSessionSstpTunnel(sources: SstpTunnelSources = {}): SstpTunnel {
  const auth = useAuth();
  const navigate = useNavigate();
  const me = useFrameMe().data;
  const { ensureReady } = useDevicePosture();
  const [status] = useState(() => sources.status ?? sstpStatus);
  const [offered] = useState(() => sources.offered ?? sstpOffered());
  const controller = useController(sources, offered, status);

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
      staticIpEnforced: me?.static_ip_enforced === true,
      ensurePosture: ensureReady,
    };
    live.current = { auth, navigate };
  });

  // Runs while someone is signed in: a sign-out ends its watch and its reconnects even before the
  // signed-in screens go.
  const signedIn = auth.user !== null;
  useEffect(() => {
    if (!signedIn) return;
    controller.start({
      identity: () => identity.current,
      signOut: () => live.current.auth.logout(),
      navigate: (path) => void live.current.navigate(path),
    });
    return () => controller.dispose();
  }, [controller, signedIn]);

  const sstp = useSstpStatus({
    store: status,
    offered,
    enabled: signedIn,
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
    confirmSetup: controller.confirmSetup,
    stopAutoReconnect: controller.stopAutoReconnect,
    skipSetup: controller.skipSetup,
    closeCredentials: controller.closeCredentials,
    retryWithCredentials: controller.retryWithCredentials,
    openVpnSettings: controller.openVpnSettings,
  };
}
