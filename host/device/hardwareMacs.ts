// The computer's hardware (MAC) addresses, primary first, as the server binds an account to a
// machine. On Windows the factory address of each physical adapter is added, so that a user first
// bound to it stays recognised wherever Wi-Fi shows a random address. Container, VM and VPN
// adapters are left out: their addresses are made up, change with every start, and repeat across
// machines, so binding an account to one binds it to nothing.

import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { MAX_REPORTED_MACS } from '../../common/device';
import { runPosixProgram, runPowerShell, type PosixRunner, type PowerShellRunner } from '../os/runners';

/** Name parts that mark a virtual adapter wherever they stand ("tun" also catches "Tunnel"). */
const VIRTUAL_ANYWHERE = [
  'loopback',
  'pseudo',
  'virtual',
  'vmware',
  'vbox',
  'virtualbox',
  'hyper-v',
  'docker',
  'wsl',
  'tap-',
  'tun',
  'bluetooth',
  'vethernet',
  'teredo',
  'isatap',
  'wintun',
  'wireguard',
  'tailscale',
  'zerotier',
  'hamachi',
];

/**
 * Name beginnings of virtual adapters, as regular-expression sources: Linux container and VM
 * networking (Docker, libvirt, LXC, CNI, Podman, Flannel, Kubernetes), overlay and VPN tunnels, and
 * macOS's own (Thunderbolt and sharing bridges, AirDrop, VM and hypervisor adapters). Windows's
 * Wi-Fi Direct adapters are the starred "Local Area Connection* N"; the plain name is a real one.
 */
const VIRTUAL_PREFIXES = [
  'br-',
  'virbr',
  'veth',
  'lxc',
  'lxd',
  'cni',
  'podman',
  'flannel',
  'vxlan',
  'cilium',
  'weave',
  'kube-',
  'tap',
  'wg',
  'zt',
  'nordlynx',
  'bridge',
  'vmnet',
  'vmenet',
  'vboxnet',
  'vnic',
  'awdl',
  'llw',
  'anpi',
  'ap\\d',
  'gif\\d',
  'stf\\d',
  'ipsec',
  'feth',
  'local area connection\\*',
];

/** Interfaces whose addresses belong to no hardware, by name, ignoring case. */
export const VIRTUAL_ADAPTER_RE = new RegExp(
  `${VIRTUAL_ANYWHERE.join('|')}|^(?:${VIRTUAL_PREFIXES.join('|')})`,
  'i',
);

/** What the system says about its adapters beyond their names. */
export interface AdapterView {
  /** Interfaces holding a default route, the one the system sends through first. */
  readonly defaultRoute: readonly string[];
  /** Whether the interface is a hardware adapter; undefined where the system cannot tell. */
  isPhysical(name: string): boolean | undefined;
}

/** Names alone: where the system tells nothing more, or a test wants only its fixture. */
export const NAMES_ONLY: AdapterView = { defaultRoute: [], isPhysical: () => undefined };

const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

function usableRoute(flags: string | undefined): boolean {
  const bits = Number.parseInt(flags ?? '', 16);
  return Number.isFinite(bits) && (bits & RTF_UP) !== 0 && (bits & RTF_REJECT) === 0;
}

/**
 * The interfaces of the default routes from the kernel's tables `/proc/net/route` and
 * `/proc/net/ipv6_route`: IPv4 before IPv6, each by metric, as the kernel prefers them. Refused
 * ("unreachable") routes and the loopback's are not routes out.
 */
export function parseLinuxRoutes(ipv4: string, ipv6: string): string[] {
  const found: { name: string; family: number; metric: number }[] = [];
  for (const line of ipv4.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (name === undefined || destination !== '00000000' || mask !== '00000000') continue;
    if (usableRoute(flags)) found.push({ name, family: 4, metric: Number(metric) || 0 });
  }
  for (const line of ipv6.split('\n')) {
    const [destination, length, , , , metric, , , flags, name] = line.trim().split(/\s+/);
    if (name === undefined || name === 'lo' || length !== '00' || !/^0{32}$/.test(destination ?? ''))
      continue;
    if (usableRoute(flags)) found.push({ name, family: 6, metric: Number.parseInt(metric ?? '', 16) || 0 });
  }
  found.sort((a, b) => a.family - b.family || a.metric - b.metric);
  return [...new Set(found.map((route) => route.name))];
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Linux's own account, read synchronously (kernel pseudo-files, no program runs): the default
 * routes of this process's network namespace, and whether `/sys/class/net/<name>` has a `device`
 * link, which a hardware adapter has and a bridge, veth, dummy, bond or tunnel lacks.
 */
export function linuxAdapterView(root = '/'): AdapterView {
  const defaultRoute = parseLinuxRoutes(
    readOrEmpty(join(root, 'proc/net/route')),
    readOrEmpty(join(root, 'proc/net/ipv6_route')),
  );
  const isPhysical = (name: string): boolean | undefined => {
    if (name === '' || name.includes('/') || name === '.' || name === '..') return undefined;
    const entry = join(root, 'sys/class/net', name);
    // A /sys that is missing or belongs to another namespace cannot tell.
    if (!existsSync(entry)) return undefined;
    return existsSync(join(entry, 'device'));
  };
  return { defaultRoute, isPhysical };
}

/** What this machine tells without running a program: Linux's account, elsewhere names alone. */
export function localAdapterView(platform: NodeJS.Platform = process.platform): AdapterView {
  return platform === 'linux' ? linuxAdapterView() : NAMES_ONLY;
}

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

type InterfaceList = NodeJS.Dict<readonly { mac: string; family: string; internal: boolean }[]>;

/**
 * The addresses of the operating system's hardware adapters and the primary one.
 *
 * `macs` leaves out adapters virtual by name, and on Linux those with no device behind them unless
 * the machine sends through them. Its order is fixed whatever the routes: the IPv4 carriers first,
 * each group sorted, so that it does not depend on how the system lists its adapters (the device
 * id's fallback seed is built from it). `primaryMac` is the address of the first default-route
 * adapter among them, else the first hardware adapter in that order, else the first address;
 * `mergeHardwareMacs` puts it in front.
 */
export function collectMacs(
  interfaces: InterfaceList = networkInterfaces(),
  view: AdapterView = localAdapterView(),
): HardwareMacs {
  const routed = new Set(view.defaultRoute);
  const withIpv4 = new Set<string>();
  const others = new Set<string>();
  const ofInterface = new Map<string, string>();
  const hardware = new Set<string>();
  for (const [name, entries] of Object.entries(interfaces)) {
    if (VIRTUAL_ADAPTER_RE.test(name) || !entries) continue;
    const physical = view.isPhysical(name);
    if (physical === false && !routed.has(name)) continue;
    for (const entry of entries) {
      if (entry.internal) continue;
      const mac = entry.mac.toLowerCase();
      if (!COLON_PAIRS.test(mac) || mac === NO_ADDRESS) continue;
      (entry.family === 'IPv4' ? withIpv4 : others).add(mac);
      if (!ofInterface.has(name)) ofInterface.set(name, mac);
      if (physical === true) hardware.add(mac);
    }
  }
  const first = sortedText(withIpv4);
  const macs = [...first, ...sortedText(others).filter((mac) => !withIpv4.has(mac))];
  const routedMac = view.defaultRoute.map((name) => ofInterface.get(name)).find((mac) => mac !== undefined);
  const primaryMac = routedMac ?? macs.find((mac) => hardware.has(mac)) ?? macs[0] ?? null;
  return { primaryMac, macs };
}

export const ROUTE_QUERY_TIMEOUT_MS = 5_000;

/** macOS: the interface of the IPv4 default route, then of the IPv6 one. */
export const MAC_ROUTE_PATH = '/sbin/route';
export const MAC_ROUTE_ARGS: readonly (readonly string[])[] = [
  ['-n', 'get', 'default'],
  ['-n', 'get', '-inet6', 'default'],
];

/**
 * Windows: the adapter names (Node shows the same friendly names) of the active default routes,
 * IPv4 first, each by the metric Windows itself adds up to choose. Names may be non-ASCII.
 */
export const WINDOWS_ROUTE_QUERY = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "Get-NetRoute -DestinationPrefix '0.0.0.0/0','::/0' -PolicyStore ActiveStore -ErrorAction SilentlyContinue | " +
    "Sort-Object @{ Expression = { $_.AddressFamily -ne 'IPv4' } }, @{ Expression = { $_.RouteMetric + $_.InterfaceMetric } } | " +
    'ForEach-Object { $_.InterfaceAlias }',
].join('; ');

/** The interface `route -n get` names, or null when it names none. */
export function parseMacRoute(output: string): string | null {
  return /^\s*interface:\s*(\S+)\s*$/m.exec(output)?.[1] ?? null;
}

/** One name a line, in order, each once. */
export function parseRouteLines(output: string): string[] {
  return [...new Set(output.split(/\r?\n/).map((line) => line.trim()))].filter((name) => name !== '');
}

export interface RouteRunners {
  runPosix?: PosixRunner;
  runPowerShell?: PowerShellRunner;
}

/**
 * The default-route interfaces where only a program can tell (macOS, Windows), best first; empty
 * elsewhere (Linux's are in its adapter view) and whenever the program fails.
 */
export async function queryDefaultRoute(
  platform: NodeJS.Platform = process.platform,
  runners: RouteRunners = {},
): Promise<string[]> {
  try {
    if (platform === 'darwin') {
      const run = runners.runPosix ?? runPosixProgram;
      const names = await Promise.all(
        MAC_ROUTE_ARGS.map((args) =>
          run(MAC_ROUTE_PATH, args, { timeoutMs: ROUTE_QUERY_TIMEOUT_MS }).then(parseMacRoute, () => null),
        ),
      );
      return [...new Set(names.filter((name) => name !== null))];
    }
    if (platform === 'win32') {
      const run = runners.runPowerShell ?? runPowerShell;
      const result = await run(WINDOWS_ROUTE_QUERY, { timeoutMs: ROUTE_QUERY_TIMEOUT_MS });
      return result.success ? parseRouteLines(result.stdout) : [];
    }
  } catch {
    // A route that cannot be read only leaves the choice to the hardware order.
  }
  return [];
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
