// The user's split-tunnel settings and what the bridge answers about them.

export const SPLIT_TUNNEL_MODES = ['exclude', 'include'] as const;
export type SplitTunnelMode = (typeof SPLIT_TUNNEL_MODES)[number];

export interface SplitTunnelConfig {
  enabled: boolean;
  mode: SplitTunnelMode;
  /** Normalised IPv4 CIDR texts kept outside the tunnel in exclude mode. */
  exclude: string[];
  /** Normalised IPv4 CIDR texts, the only ones the tunnel carries in include mode; never empty. */
  include: string[];
}

/** The pool the gateway hands tunnel addresses out of: never excluded, and the include list's default. */
export const VPN_CLIENT_POOL = '10.10.0.0/16';

/** The most entries one list holds. */
export const MAX_ENTRIES = 64;

/** The settings before the user chose anything; frozen all the way down, so copy the lists to edit them. */
export const DEFAULT_CONFIG: Readonly<Omit<SplitTunnelConfig, 'exclude' | 'include'>> & {
  readonly exclude: readonly string[];
  readonly include: readonly string[];
} = Object.freeze({
  enabled: false,
  mode: 'exclude',
  exclude: Object.freeze([]),
  include: Object.freeze([VPN_CLIENT_POOL]),
});

export const ENTRY_ERRORS = [
  'invalid',
  'ipv6',
  'default-route',
  'duplicate',
  'limit',
  'overlaps-vpn',
] as const;
export type EntryError = (typeof ENTRY_ERRORS)[number];

export const ENTRY_ERROR_MESSAGES: Readonly<Record<EntryError, string>> = Object.freeze({
  invalid: 'Enter an IPv4 address or subnet, e.g. 203.0.113.5 or 192.168.10.0/24.',
  ipv6: "IPv6 isn't supported: Halvix only carries IPv4 traffic.",
  'default-route': 'That covers every address. Turn split tunneling off for full tunnel instead.',
  duplicate: 'That address is already in the list.',
  limit: 'The list is full. Remove an entry first.',
  'overlaps-vpn': `That range overlaps Halvix's own network (${VPN_CLIENT_POOL}) and can't be excluded.`,
});

/** A typed entry is cut to this many characters before the rules see it. */
export const MAX_ENTRY_INPUT_CHARS = 64;

export interface SplitTunnelState {
  config: SplitTunnelConfig;
  /** Connected over SSTP, and the settings changed since that dial: effective at the next connect. */
  pendingReconnect: boolean;
  /** The tunnel service reports its bypass routes installed. */
  bypassActive: boolean;
  /** The routing failure reported for the last SSTP dial, or null. */
  warning: string | null;
}

/** Answer of adding an entry: the state after the attempt, and the refusal's sentence or null. */
export interface SplitTunnelAddResult {
  state: SplitTunnelState;
  error: string | null;
}
