import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useFrameMe } from '../../lib/frame/frameApi';
import { meDisplay } from '../../lib/frame/meDisplay';
import { resolveGatewayPorts, useGatewayPorts } from '../../lib/sstp/gatewayPorts';
import { refetchMe } from '../../lib/sstp/meRecord';
import { sstpHost, sstpOffered } from '../../lib/sstp/offered';
import { downloadProfile } from '../../lib/sstp/profileDownload';
import { serversWithPort } from '../../lib/sstp/servers';
import { useSstpStatus } from '../../lib/sstp/status';
import { pqcDisplayFor, usePqcStatus, useTunnelPqcVerification } from '../../lib/pqc/display';
import { appPqcHost } from '../../lib/pqc/hostAccess';
import { useAuth } from '../../lib/session/useAuth';
import { filterServers, serverRow, type RowPqc, type ServerEntry } from './serverList';
import { useServerActions, type ServerActionsDeps } from './useServerActions';
import { ServersView } from './ServersView';

export const LOGIN_PATH = '/login';
const DISCONNECTED = 'Disconnected';

export interface ServersPanelProps extends ServerActionsDeps {
  /** Each row's post-quantum display; null where the password-based tunnel is not offered. */
  pqcFor: (server: ServerEntry, active: boolean) => RowPqc | null;
}

/** The screen from its sources: the list, the tunnel's state, the host and the session. */
export function ServersPanel({ pqcFor, ...deps }: ServersPanelProps) {
  const actions = useServerActions(deps);
  const rows = filterServers(deps.servers, actions.search).map((server) =>
    serverRow(server, {
      activeId: actions.activeId,
      connected: deps.connected,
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
  const [offered] = useState(sstpOffered);
  const [host] = useState(sstpHost);
  const auth = useAuth();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const ports = useGatewayPorts();
  const servers = useMemo(() => serversWithPort(ports.sstpPort), [ports.sstpPort]);
  const sstp = useSstpStatus({ enabled: offered, offered });
  const me = meDisplay(useFrameMe().data);
  const connected = offered ? sstp.isConnected : (me?.connected ?? false);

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
      host={offered ? host : null}
      connected={connected}
      disconnected={offered ? sstp.status === DISCONNECTED : !connected}
      username={auth.user?.username}
      vpnPassword={auth.vpnPassword}
      resolveSstpPort={async () => (await resolveGatewayPorts(queryClient)).sstpPort}
      refreshStatus={sstp.refresh}
      refetchMe={() => refetchMe(queryClient)}
      downloadProfile={profileOpened}
      signOutToLogin={async () => {
        await auth.logout();
        void navigate(LOGIN_PATH);
      }}
      pqcFor={pqcFor}
    />
  );
}
