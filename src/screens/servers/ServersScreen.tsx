import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { useFrameMe } from '../../lib/frame/frameApi';
import { meDisplay } from '../../lib/frame/meDisplay';
import { useGatewayPorts } from '../../lib/sstp/gatewayPorts';
import { refetchMe } from '../../lib/sstp/meRecord';
import { downloadProfile } from '../../lib/sstp/profileDownload';
import { serversWithPort } from '../../lib/sstp/servers';
import { useSstpSession, type SstpTunnel } from '../../lib/sstp/SstpSessionScope';
import { pqcDisplayFor, usePqcStatus, useTunnelPqcVerification } from '../../lib/pqc/display';
import { appPqcHost } from '../../lib/pqc/hostAccess';
import type { KeyValueStorage } from '../../lib/session/storage';
import { filterServers, serverRow, type RowPqc, type ServerEntry } from './serverList';
import { useServerActions } from './useServerActions';
import { ServersView } from './ServersView';

const DISCONNECTED = 'Disconnected';

/** Up and down as this screen reads them: Windows' status, or the "me" record where the app cannot dial. */
function tunnelFacts(
  tunnel: SstpTunnel,
  meConnected: boolean,
): { connected: boolean; disconnected: boolean } {
  if (!tunnel.offered) return { connected: meConnected, disconnected: !meConnected };
  return { connected: tunnel.sstp.isConnected, disconnected: tunnel.sstp.status === DISCONNECTED };
}

export interface ServersPanelProps {
  servers: readonly ServerEntry[];
  /** The "me" record's online state, which stands for the tunnel where the app cannot dial. */
  meConnected: boolean;
  /** Prepares and opens the profile download; false when it could not. */
  downloadProfile: () => Promise<boolean>;
  refetchMe: () => void;
  /** Each row's post-quantum display; null where the password-based tunnel is not offered. */
  pqcFor: (server: ServerEntry, active: boolean) => RowPqc | null;
  storage?: KeyValueStorage;
}

/** The screen from its sources: the list, and the session's tunnel it dials and hangs up through. */
export function ServersPanel({ pqcFor, meConnected, ...deps }: ServersPanelProps) {
  const tunnel = useSstpSession();
  const facts = tunnelFacts(tunnel, meConnected);
  const actions = useServerActions({ ...deps, ...facts, tunnel });
  const rows = filterServers(deps.servers, actions.search).map((server) =>
    serverRow(server, {
      activeId: actions.activeId,
      connected: actions.connected,
      connectingId: actions.connectingId,
      switchingId: actions.switchingId,
      disconnecting: actions.disconnecting,
      pqcFor,
    }),
  );
  return (
    <ServersView
      search={actions.search}
      onSearch={actions.setSearch}
      error={actions.error}
      rows={rows}
      onAction={(row) => {
        if (row.action === 'disconnect') void actions.disconnect();
        else if (row.action === 'switch') void actions.switchTo(row.server);
        else void actions.connect(row.server);
      }}
      missingOpen={actions.missingOpen}
      onCloseMissing={actions.closeMissing}
    />
  );
}

async function profileOpened(): Promise<boolean> {
  try {
    await downloadProfile();
    return true;
  } catch {
    return false;
  }
}

/** "/servers": the servers the password-based tunnel dials, or the profile download where it cannot. */
export function ServersScreen() {
  const tunnel = useSstpSession();
  const { offered } = tunnel;
  const queryClient = useQueryClient();
  const ports = useGatewayPorts();
  const servers = useMemo(() => serversWithPort(ports.sstpPort), [ports.sstpPort]);
  const meConnected = meDisplay(useFrameMe().data)?.connected ?? false;
  const { connected } = tunnelFacts(tunnel, meConnected);

  const pqcHost = useCallback(() => (offered ? appPqcHost() : null), [offered]);
  const local = usePqcStatus({ host: pqcHost });
  const live = useTunnelPqcVerification(offered && connected, { host: pqcHost });
  const pqcFor = (_server: ServerEntry, active: boolean): RowPqc | null =>
    offered
      ? pqcDisplayFor({
          connected: connected && active,
          local: local.status,
          localLoading: local.loading,
          verification: live.verification,
          verifying: live.verifying,
        })
      : null;

  return (
    <ServersPanel
      servers={servers}
      meConnected={meConnected}
      refetchMe={() => refetchMe(queryClient)}
      downloadProfile={profileOpened}
      pqcFor={pqcFor}
    />
  );
}
