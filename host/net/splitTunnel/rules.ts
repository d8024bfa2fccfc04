// The split-tunnel rules: what counts as an entry, how a stored record is cleaned, how lists are
// edited, and what routing a record means. Pure: no state, no store, no I/O.

import type { RoutingRecord } from '../../../common/records';
import {
  DEFAULT_CONFIG,
  MAX_ENTRIES,
  VPN_CLIENT_POOL,
  type EntryError,
  type SplitTunnelConfig,
} from '../../../common/splitTunnel';
import { isRecord } from '../../../common/util';

/** The refusals a single text can earn on its own, before any list is looked at. */
export type ParseError = Extract<EntryError, 'invalid' | 'ipv6' | 'default-route'>;

export type ParsedEntry = { ok: true; cidr: string } | { ok: false; error: ParseError };

export type AddedEntry = { ok: true; config: SplitTunnelConfig } | { ok: false; error: EntryError };

// Nothing may stand before, between or after: no signs, no blanks, no fifth group.
const IPV4_CIDR = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/;

interface Network {
  address: number;
  prefix: number;
}

function maskOf(prefix: number): number {
  // A shift by 32 is a shift by 0 in JavaScript, so /0 needs saying.
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function dotted(address: number): string {
  return [address >>> 24, (address >>> 16) & 0xff, (address >>> 8) & 0xff, address & 0xff].join('.');
}

function readNetwork(text: string): Network | ParseError {
  if (text.includes(':')) return 'ipv6';
  const match = IPV4_CIDR.exec(text);
  if (match === null) return 'invalid';
  // Leading zeros are decimal, not octal: 010 is ten.
  const groups = match.slice(1, 5).map((group) => Number.parseInt(group, 10));
  const prefix = match[5] === undefined ? 32 : Number.parseInt(match[5], 10);
  if (groups.some((group) => group > 255) || prefix > 32) return 'invalid';
  // Covering every address is what turning split tunnelling off is for.
  if (prefix === 0) return 'default-route';
  const [a = 0, b = 0, c = 0, d = 0] = groups;
  const address = (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) & maskOf(prefix);
  return { address: address >>> 0, prefix };
}

/** One entry as the user typed it: a normalised IPv4 CIDR text, host bits cleared, or the refusal. */
export function parseEntry(text: string): ParsedEntry {
  const network = readNetwork(text.trim());
  if (typeof network === 'string') return { ok: false, error: network };
  return { ok: true, cidr: `${dotted(network.address)}/${network.prefix}` };
}

/** Whether two CIDR texts share any address; a text that names no network shares none. */
export function cidrsOverlap(a: string, b: string): boolean {
  const first = readNetwork(a.trim());
  const second = readNetwork(b.trim());
  if (typeof first === 'string' || typeof second === 'string') return false;
  // Two IPv4 blocks either nest or are apart: compare under the shorter prefix.
  const mask = maskOf(Math.min(first.prefix, second.prefix));
  return (first.address & mask) >>> 0 === (second.address & mask) >>> 0;
}

function member(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Parsed, distinct, at most `MAX_ENTRIES`, in the order given; anything unusable is dropped. */
function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const cleaned: string[] = [];
  for (const item of value as unknown[]) {
    if (cleaned.length >= MAX_ENTRIES) break;
    if (typeof item !== 'string') continue;
    const parsed = parseEntry(item);
    if (parsed.ok && !cleaned.includes(parsed.cidr)) cleaned.push(parsed.cidr);
  }
  return cleaned;
}

function includeOrDefault(list: string[]): string[] {
  return list.length > 0 ? list : [...DEFAULT_CONFIG.include];
}

/** The default settings, as a config whose lists may be edited. */
export function defaultConfig(): SplitTunnelConfig {
  return {
    enabled: DEFAULT_CONFIG.enabled,
    mode: DEFAULT_CONFIG.mode,
    exclude: [...DEFAULT_CONFIG.exclude],
    include: [...DEFAULT_CONFIG.include],
  };
}

/** Any value, from the store or the page, as valid settings. Never throws. */
export function sanitizeConfig(value: unknown): SplitTunnelConfig {
  const record = isRecord(value) ? value : {};
  const mode = member(record, 'mode');
  if (mode === 'full' || mode === 'split') {
    // An earlier release's form: one route list, always meant as the include list.
    return {
      enabled: mode === 'split',
      mode: mode === 'split' ? 'include' : 'exclude',
      exclude: [],
      include: includeOrDefault(cleanList(member(record, 'splitRoutes'))),
    };
  }
  // The cap applies first: an entry over the pool still takes one of the 64 places it is cut to.
  const exclude = cleanList(member(record, 'exclude')).filter((cidr) => !cidrsOverlap(cidr, VPN_CLIENT_POOL));
  return {
    enabled: member(record, 'enabled') === true,
    mode: mode === 'include' ? 'include' : 'exclude',
    exclude,
    include: includeOrDefault(cleanList(member(record, 'include'))),
  };
}

function copyOf(config: SplitTunnelConfig): SplitTunnelConfig {
  return { ...config, exclude: [...config.exclude], include: [...config.include] };
}

function activeList(config: SplitTunnelConfig): string[] {
  return config.mode === 'include' ? config.include : config.exclude;
}

function withActiveList(config: SplitTunnelConfig, list: string[]): SplitTunnelConfig {
  const next = copyOf(config);
  if (next.mode === 'include') next.include = list;
  else next.exclude = list;
  return next;
}

/** Appends the entry to the active mode's list, or says why not; the first failing check decides. */
export function addEntry(config: SplitTunnelConfig, text: string): AddedEntry {
  const parsed = parseEntry(text);
  if (!parsed.ok) return parsed;
  const list = activeList(config);
  if (list.includes(parsed.cidr)) return { ok: false, error: 'duplicate' };
  if (list.length >= MAX_ENTRIES) return { ok: false, error: 'limit' };
  // Excluding the pool would send replies to the client's own tunnel address outside the tunnel.
  if (config.mode === 'exclude' && cidrsOverlap(parsed.cidr, VPN_CLIENT_POOL)) {
    return { ok: false, error: 'overlaps-vpn' };
  }
  return { ok: true, config: withActiveList(config, [...list, parsed.cidr]) };
}

/** Removes the exact text from the active mode's list; the include list is never left empty. */
export function removeEntry(config: SplitTunnelConfig, cidr: string): SplitTunnelConfig {
  const list = activeList(config);
  const kept = list.filter((entry) => entry !== cidr);
  // An include mode without entries would carry nothing through the tunnel.
  if (kept.length === list.length || (config.mode === 'include' && kept.length === 0)) return copyOf(config);
  return withActiveList(config, kept);
}

/** What the settings mean for a connect. */
export function effectiveRouting(config: SplitTunnelConfig): RoutingRecord {
  if (!config.enabled) return { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] };
  if (config.mode === 'include') {
    return { splitTunneling: true, vpnRoutes: [...config.include], bypassRoutes: [] };
  }
  return { splitTunneling: false, vpnRoutes: [], bypassRoutes: [...config.exclude] };
}

/**
 * The text that tells whether a routing changed: compact JSON of [splitTunneling, vpnRoutes,
 * bypassRoutes], both lists sorted by character code. It is stored and compared across releases,
 * so its form never changes.
 */
export function signatureOfRouting(routing: RoutingRecord): string {
  return JSON.stringify([
    routing.splitTunneling,
    [...routing.vpnRoutes].sort(),
    [...routing.bypassRoutes].sort(),
  ]);
}

export function routingSignature(config: SplitTunnelConfig): string {
  return signatureOfRouting(effectiveRouting(config));
}
