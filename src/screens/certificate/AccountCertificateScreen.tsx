import { PageLoader } from '../../components/blocks';
import { useFrameMe } from '../../lib/frame/frameApi';
import { sstpOffered } from '../../lib/sstp/offered';
import { useSstpStatus } from '../../lib/sstp/status';
import {
  pqcDisplayFor,
  usePqcStatus,
  useTunnelPqcVerification,
  type PqcStatusOptions,
} from '../../lib/pqc/display';
import { AccountCertificateView } from './AccountCertificateView';
import { useTicker } from '../../lib/frame/useTicker';

/** Days left move slowly; a minute is fine enough. */
export const ACCOUNT_CARD_TICK_MS = 60_000;

/**
 * Whether the SSTP tunnel is connected, from the shared SSTP status poll; `enabled` is false off the
 * SSTP path, where nothing may be polled.
 */
export type SstpConnectedHook = (enabled: boolean) => boolean;

/** The shared SSTP status, polled while this screen shows it. */
export const useSharedSstpConnected: SstpConnectedHook = (enabled) =>
  useSstpStatus({ enabled, offered: enabled }).isConnected;

export interface AccountCertificateScreenProps {
  /** The host offers the SSTP tunnel: desktop application with the `sstp` capability. */
  sstpPath?: boolean;
  useSstpConnected?: SstpConnectedHook;
  /** Where the post-quantum operations come from, for tests. */
  pqc?: PqcStatusOptions;
}

/** The account certificate card with its data: the "me" record and, on the SSTP path, this machine's readiness. */
export function AccountCertificateScreen({
  sstpPath = sstpOffered(),
  useSstpConnected = useSharedSstpConnected,
  pqc,
}: AccountCertificateScreenProps) {
  const me = useFrameMe();
  const local = usePqcStatus(pqc);
  const connected = useSstpConnected(sstpPath) && sstpPath;
  const { verification, verifying } = useTunnelPqcVerification(connected, pqc);
  const now = useTicker(ACCOUNT_CARD_TICK_MS);

  if (me.data === undefined) return <PageLoader />;
  const display = pqcDisplayFor({
    connected,
    local: local.status,
    localLoading: local.loading,
    verification,
    verifying,
  });
  return (
    <AccountCertificateView
      me={me.data}
      now={now}
      sstp={sstpPath ? { local, keyExchange: display.keyExchange } : null}
    />
  );
}
