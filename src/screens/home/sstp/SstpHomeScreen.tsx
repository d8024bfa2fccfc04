import { useCallback, useMemo } from 'react';
import { PageLoader } from '../../../components/blocks';
import { capabilities } from '../../../lib/bridge';
import { useFrameMe } from '../../../lib/frame/frameApi';
import { useRecentSessions } from '../../../lib/history/recentHistory';
import { meDisplay } from '../../../lib/frame/meDisplay';
import { CredentialsDialog } from './CredentialsDialog';
import { readEverConnected } from '../../../lib/sstp/setup';
import { useSstpSession } from '../../../lib/sstp/SstpSessionScope';
import { pqcDisplayFor, usePqcStatus, useTunnelPqcVerification } from '../../../lib/pqc/display';
import { appPqcHost } from '../../../lib/pqc/hostAccess';
import { useAuth } from '../../../lib/session/useAuth';
import { PostureBanner } from '../../../components/posture/PostureBanner';
import { UpdateNotice } from '../../../components/updates/UpdateNotice';
import { HOME_IDLE_TICK_MS, HOME_TICK_MS, useTicker, useTrayHandler, type TrayTargets } from '../homeHooks';
import { SstpHomeView } from './SstpHomeView';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The home screen without the engine: the password-based tunnel, or the profile download where it
 * cannot dial. It shows the session's controller, which goes on running when the screen goes.
 */
export function SstpHomeScreen() {
  const { user } = useAuth();
  const meQuery = useFrameMe();
  // The newest page is all the completed-sessions list shows.
  const historyQuery = useRecentSessions();
  const record = meQuery.data;
  const tunnel = useSstpSession();
  const { offered } = tunnel;
  const display = meDisplay(record);
  const connected = offered ? tunnel.sstp.isConnected : (display?.connected ?? false);

  const pqcHost = useCallback(() => (offered ? appPqcHost() : null), [offered]);
  const local = usePqcStatus({ host: pqcHost });
  const live = useTunnelPqcVerification(offered && connected, { host: pqcHost });

  const { connect, disconnect } = tunnel;
  const trayTargets = useMemo<TrayTargets>(
    () => ({
      connect: async () => {
        await connect();
      },
      disconnect: async () => {
        await disconnect();
      },
    }),
    [connect, disconnect],
  );
  useTrayHandler(trayTargets);

  const now = useTicker(connected ? HOME_TICK_MS : HOME_IDLE_TICK_MS);

  if (display === null || record === undefined) return <PageLoader />;
  return (
    <SstpHomeView
      me={display}
      record={record}
      commonName={text(record.username) ?? text(user?.username)}
      history={historyQuery.data?.sessions}
      historyLoading={historyQuery.isLoading}
      now={now}
      offered={offered}
      tunnelControl={capabilities().tunnelControl}
      connected={connected}
      connecting={tunnel.connecting}
      tunnelAddress={offered ? tunnel.sstp.ipv4Address : null}
      tunnelSince={offered ? tunnel.sstp.connectedSince : null}
      setup={tunnel.setup}
      everConnected={readEverConnected()}
      autoReconnect={tunnel.autoReconnect}
      error={tunnel.error}
      warning={tunnel.warning}
      button={tunnel.button}
      disconnecting={tunnel.disconnecting}
      pqc={
        offered
          ? pqcDisplayFor({
              connected,
              local: local.status,
              localLoading: local.loading,
              verification: live.verification,
              verifying: live.verifying,
            })
          : null
      }
      onConnect={() => void tunnel.pressConnect()}
      onDisconnect={() => void tunnel.disconnect()}
      onSkipSetup={tunnel.skipSetup}
      onCancelReconnect={tunnel.stopAutoReconnect}
      postureBanner={<PostureBanner />}
    >
      <CredentialsDialog
        open={tunnel.credentialsOpen}
        onClose={tunnel.closeCredentials}
        username={tunnel.username}
        onOpenVpnSettings={tunnel.openVpnSettings}
        onTryAgain={() => void tunnel.retryWithCredentials()}
      />
      <UpdateNotice />
    </SstpHomeView>
  );
}
