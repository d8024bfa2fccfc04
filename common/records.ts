// Records exchanged with the tunnel service and passed on across the bridge. The service fills
// more members than these; a record is passed on whole, so every record stays open to extra
// members, and only the ones named here are read or written by this program.

/** The four engine states the host and the UI act on; anything else counts as not connected. */
export const ENGINE_STATES = ['Disconnected', 'Connecting', 'Connected', 'Reconnecting'] as const;
export type KnownEngineState = (typeof ENGINE_STATES)[number];

export type PortMode = 'default' | 'custom';

/** Certificate states, also carried as `certState` in a -32007 error. */
export const CERTIFICATE_STATES = ['none', 'valid', 'renewDue', 'expired'] as const;
export type CertificateState = (typeof CERTIFICATE_STATES)[number];

export interface EngineLastError {
  reason?: string;
  [member: string]: unknown;
}

/** What the profile entry holds on Windows, read by the service from the caller's phonebook. */
export interface EngineProfileConfig {
  serverAddress?: string;
  gateway?: string;
  nodeFqdn?: string;
  port?: string;
  portMode?: string;
  routes?: string;
  killSwitch?: string;
  dnsSuffix?: string;
  [member: string]: unknown;
}

/** Result of "engine.getStatus". */
export interface EngineStatus {
  state: string;
  assignedIp: string | null;
  gateway?: string;
  portMode?: string;
  connectedAt?: string | null;
  bytesIn?: number;
  bytesOut?: number;
  lastError?: EngineLastError | null;
  profileInstalled?: boolean;
  profile?: string;
  restorePending?: boolean;
  profileConfig?: EngineProfileConfig;
  [member: string]: unknown;
}

/** The `params` of each "engine.stateChanged" notification: at least `state` and `assignedIp`. */
export interface EngineState {
  state: string;
  assignedIp: string | null;
  [member: string]: unknown;
}

/** The split-tunnel routing sent with "engine.connect" and "tunnel.connect". */
export interface RoutingRecord {
  splitTunneling: boolean;
  vpnRoutes: string[];
  bypassRoutes: string[];
}

export interface EngineGateway {
  /** Host name; the gateway's certificate is checked against it. */
  fqdn: string;
  /** IP address, so that the dial does not depend on name resolution. */
  address?: string;
}

/** Parameters of "engine.connect". */
export interface EngineConnectArgs {
  gateway: EngineGateway;
  portMode: PortMode;
  /** Present only when `portMode` is "custom". */
  port?: number;
  /** Passed through unchanged from the tenant's engine configuration; only the service reads it. */
  intermediates?: unknown;
  routing?: RoutingRecord;
  /** Linux only, added by the host. */
  killSwitch?: boolean;
  [member: string]: unknown;
}

/** Result of "engine.connect". */
export interface EngineConnectResult {
  state: string;
  assignedIp: string | null;
  gateway?: string;
  gatewayWarning?: string;
  [member: string]: unknown;
}

/** Result of "engine.disconnect" and "tunnel.disconnect". */
export interface DisconnectResult {
  state: string;
  [member: string]: unknown;
}

/** Result of "cert.getStatus" and "cert.install". */
export interface CertificateStatus {
  state: string;
  notAfter?: string;
  renewAfter?: string;
  deviceId?: string;
  [member: string]: unknown;
}

/** Parameters of "cert.createRequest". */
export interface CertRequestArgs {
  deviceId: string;
  tenantSlug: string;
  username: string;
  nonce: string;
}

/** Result of "cert.createRequest": the service keeps the private key. */
export interface CertRequest {
  csr: string;
  attestation?: Record<string, unknown>;
  [member: string]: unknown;
}

/** Parameters of "cert.install": base64 bodies, armour and white space removed. */
export interface CertInstallArgs {
  certificate: string;
  chain: string[];
}

/** Result of "service.ping"; a 1.x service leaves `contract` out. */
export interface PingResult {
  contract?: string;
  [member: string]: unknown;
}

/** Result of "tunnel.getStatus" (the SSTP path). */
export interface TunnelStatus {
  state: string;
  assignedIp: string | null;
  bypassActive?: boolean;
  profileInstalled?: boolean;
  serverAddress?: string;
  [member: string]: unknown;
}

/** Parameters of "tunnel.connect". The password crosses the local pipe once; the service keeps no copy. */
export interface TunnelConnectArgs {
  username: string;
  password: string;
  /** "host:port", omitted when empty. */
  serverAddress?: string;
  routing: RoutingRecord;
}

/** Result of "tunnel.connect". `attempts` 0 means the tunnel was already up. */
export interface TunnelConnectResult {
  attempts: number;
  assignedIp: string | null;
  routingWarning: string | null;
  [member: string]: unknown;
}

/** The `params` of "tunnel.stateChanged". */
export interface TunnelState {
  state: string;
  assignedIp: string | null;
  [member: string]: unknown;
}

// Records at the bridge for the SSTP path, built by the host from the records above.

export interface VpnConnectResult {
  success: boolean;
  errorCode: string | null;
  output: string;
  splitTunnelWarning?: string;
}

export interface VpnDisconnectResult {
  success: boolean;
  status: string;
}

export interface VpnStatusResult {
  status: string;
  ipv4Address: string | null;
}

export interface VpnSetupResult {
  exists: boolean;
  connection: { name: 'Halvix'; allUserConnection: true } | null;
}
