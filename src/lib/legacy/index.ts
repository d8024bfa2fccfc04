// The password-dialled (SSTP) tunnel as the screens import it.
export { CredentialsDialog, type CredentialsDialogProps } from './CredentialsDialog';
export { connectButtonView, type ConnectButtonFacts, type ConnectButtonView } from './connectButton';
export {
  createLegacyController,
  AUTO_RECONNECT_TICK_MS,
  CONNECT_STATUS_POLL_MS,
  reconnectWaitSeconds,
  type AutoReconnectState,
  type LegacyBindings,
  type LegacyClock,
  type ConnectResult,
  type LegacyController,
  type LegacyControllerDeps,
  type LegacyControllerState,
  type LegacyIdentity,
  type LegacyTunnelApi,
} from './controller';
export {
  DEFAULT_GATEWAY_PORTS,
  GATEWAY_PORTS_QUERY_KEY,
  GATEWAY_PORTS_REFETCH_MS,
  GATEWAY_PORTS_STALE_MS,
  OLD_SSTP_PORT_KEY,
  gatewayPortsQuery,
  normaliseGatewayPorts,
  removeOldSstpPortKey,
  resolveGatewayPorts,
  useGatewayPorts,
  type GatewayPorts,
  type GatewayPortsApi,
} from './gatewayPorts';
export { CONNECT_BUTTON_LABELS, CREDENTIALS_TEXTS, LEGACY_MESSAGES } from './messages';
export { markMeOffline, refetchMe } from './meRecord';
export { hostOpenExternal, legacyHost, legacyOffered, type LegacyHost } from './offered';
export { downloadProfile, profilePlatform, type ProfileDownloadDeps } from './profileDownload';
export {
  BUILT_IN_SERVERS,
  DEFAULT_VPN_GATEWAY_HOST,
  PRIMARY_SERVER,
  serversWithPort,
  type LegacyServer,
} from './servers';
export {
  EVER_CONNECTED_KEY,
  SETUP_DONE_KEY,
  clearSetupDone,
  initialSetupState,
  markEverConnected,
  markSetupDone,
  readEverConnected,
  readSetupDone,
  type SetupState,
} from './setup';
export {
  LEGACY_STATUS_POLL_MS,
  createLegacyStatusStore,
  legacyStatus,
  markLegacyDisconnected,
  useLegacyStatus,
  type LegacyStatusStore,
  type LegacyStatusView,
  type UseLegacyStatusOptions,
} from './status';
export {
  useLegacyTunnel,
  type LegacyTunnel,
  type LegacyTunnelInputs,
  type LegacyTunnelSources,
} from './useLegacyTunnel';
