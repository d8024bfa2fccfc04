import { useCallback, useMemo } from 'react';
import { Outlet, useNavigate } from 'react-router';
import type { HostApi } from '../../../common/bridge';
import { desktopBridge } from '../../lib/bridge';
import { useTrayBridge } from '../../lib/frame/trayBridge';
import {
  trayStatusText,
  TunnelSummaryContext,
  useTunnelSummary,
  type TunnelSummaryInputs,
} from '../../lib/frame/tunnelSummary';
import { useAuth } from '../../lib/session/useAuth';

/** Gives the tunnel summary what only later pieces know: the shared tunnel state, the password-based tunnel. */
export type UseTunnelInputs = () => TunnelSummaryInputs;

const useNoTunnelInputs: UseTunnelInputs = () => ({});

export interface FrameRootProps {
  engineAvailable: boolean;
  useTunnelInputs?: UseTunnelInputs;
  /** The host's tray operations; the page's own host unless given, none in browser mode. */
  hostApi?: Pick<HostApi, 'onTrayAction' | 'traySetState'> | null;
}

/** The root of every route: the tunnel summary for the frame, the tray bridge, then the matched route. */
export function FrameRoot({
  engineAvailable,
  useTunnelInputs = useNoTunnelInputs,
  hostApi = desktopBridge()?.hostApi ?? null,
}: FrameRootProps) {
  const { user, unreachable } = useAuth();
  const navigate = useNavigate();
  const inputs = useTunnelInputs();
  const { connected, busy } = useTunnelSummary({ ...inputs, engineAvailable });
  const status = inputs.shared === undefined ? null : trayStatusText(inputs.shared);
  const go = useCallback((path: string) => void navigate(path), [navigate]);
  // A session kept while its server is away still owns the tunnel: the tray offers its Disconnect.
  const signedIn = user !== null || unreachable !== null;
  useTrayBridge({ hostApi, navigate: go, signedIn, connected, busy, status: busy ? status : null });
  const summary = useMemo(() => ({ connected, busy }), [connected, busy]);
  return (
    <TunnelSummaryContext.Provider value={summary}>
      <Outlet />
    </TunnelSummaryContext.Provider>
  );
}
