// The computer's hardware (MAC) addresses, primary first, as the server binds an account to a
// machine. On Windows the factory address of each physical adapter is added, so that a user first
// bound to it stays recognised wherever Wi-Fi shows a random address.

import { networkInterfaces } from 'node:os';
import { MAX_REPORTED_MACS } from '../../common/device';
import { runPowerShell, type PowerShellRunner } from '../os/runners';

/** Interfaces whose addresses belong to no hardware; a plain substring test ("tun" matches anywhere). */
export const VIRTUAL_ADAPTER_RE =
  /loopback|pseudo|virtual|vmware|vbox|virtualbox|hyper-v|docker|wsl|tap-|tun|bluetooth|vethernet|teredo|isatap|wintun|wireguard/i;

export const ADAPTER_QUERY_TIMEOUT_MS = 5_000;

/** Each physical adapter, switched off or unplugged ones too, as "current|permanent". */
export const ADAPTER_QUERY =
  'Get-NetAdapter -Physical -ErrorAction SilentlyContinue | ForEach-Object { "$($_.MacAddress)|$($_.PermanentAddress)" }';

export interface HardwareMacs {
  primaryMac: string | null;
  macs: string[];
}

/** One physical adapter's current and factory address; at least one of them is set. */
export interface AdapterPair {
  current: string | null;
  permanent: string | null;
}

const MAC_FORMS = /^(?:[0-9a-f]{12}|[0-9a-f]{2}(?:[:-][0-9a-f]{2}){5})$/;
const COLON_PAIRS = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;
const NO_ADDRESS = '00:00:00:00:00:00';

/** "aa:bb:cc:dd:ee:ff", or null for anything that is not one adapter's own address. */
export function normaliseMac(value: string | null | undefined): string | null {
  const text = (value ?? '').trim().toLowerCase();
  if (!MAC_FORMS.test(text)) return null;
  const digits = text.replace(/[:-]/g, '');
  const mac = digits.replace(/(..)(?!$)/g, '$1:');
  if (mac === NO_ADDRESS || mac === 'ff:ff:ff:ff:ff:ff') return null;
  // An odd first octet marks a group address.
  if (Number.parseInt(digits.slice(0, 2), 16) % 2 === 1) return null;
  return mac;
}

function sortedText(values: Iterable<string>): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The addresses of the operating system's non-virtual interfaces: those carrying IPv4 first, each
 * group sorted so that the order does not depend on how the system lists its adapters.
 */
export function collectMacs(
  interfaces: NodeJS.Dict<
    readonly { mac: string; family: string; internal: boolean }[]
  > = networkInterfaces(),
): HardwareMacs {
  const withIpv4 = new Set<string>();
  const others = new Set<string>();
  for (const [name, entries] of Object.entries(interfaces)) {
    if (VIRTUAL_ADAPTER_RE.test(name) || !entries) continue;
    for (const entry of entries) {
      if (entry.internal) continue;
      const mac = entry.mac.toLowerCase();
      if (!COLON_PAIRS.test(mac) || mac === NO_ADDRESS) continue;
      (entry.family === 'IPv4' ? withIpv4 : others).add(mac);
    }
  }
  const first = sortedText(withIpv4);
  const macs = [...first, ...sortedText(others).filter((mac) => !withIpv4.has(mac))];
  return { primaryMac: macs[0] ?? null, macs };
}

/** Reads the adapter query's lines "current|permanent"; a line with neither address is dropped. */
export function parseAdapterLines(output: string): AdapterPair[] {
  const pairs: AdapterPair[] = [];
  for (const line of output.split(/\r?\n/)) {
    const bar = line.indexOf('|');
    if (bar < 0) continue;
    const current = normaliseMac(line.slice(0, bar));
    const permanent = normaliseMac(line.slice(bar + 1));
    if (current !== null || permanent !== null) pairs.push({ current, permanent });
  }
  return pairs;
}

/** The physical adapters' address pairs; empty off Windows and whenever the query fails. */
export async function windowsAdapterMacs(
  platform: NodeJS.Platform = process.platform,
  runPs: PowerShellRunner = runPowerShell,
): Promise<AdapterPair[]> {
  if (platform !== 'win32') return [];
  try {
    const result = await runPs(ADAPTER_QUERY, { timeoutMs: ADAPTER_QUERY_TIMEOUT_MS });
    return result.success ? parseAdapterLines(result.stdout) : [];
  } catch {
    return [];
  }
}

/**
 * The reported list: the primary (its adapter's factory address where known), the factory
 * addresses, then every address the system showed, so that earlier bindings keep matching.
 */
export function mergeHardwareMacs(
  primary: string | null,
  current: readonly string[],
  pairs: readonly AdapterPair[],
): HardwareMacs {
  const shown = normaliseMac(primary);
  const own = shown === null ? undefined : pairs.find((p) => p.current === shown);
  const first = own ? (own.permanent ?? shown) : shown;

  const macs: string[] = [];
  const add = (value: string | null): void => {
    const mac = normaliseMac(value);
    if (mac !== null && !macs.includes(mac)) macs.push(mac);
  };
  add(first);
  const byPermanent = [...pairs].sort((a, b) => {
    const x = a.permanent ?? '';
    const y = b.permanent ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  for (const pair of byPermanent) add(pair.permanent);
  for (const mac of current) add(mac);
  for (const pair of pairs) add(pair.current);

  const kept = macs.slice(0, MAX_REPORTED_MACS);
  return { primaryMac: kept[0] ?? null, macs: kept };
}
