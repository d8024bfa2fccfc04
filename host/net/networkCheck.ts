// Whether any active IPv4 adapter of this machine got its address from DHCP, for tenants that allow
// connects only from statically configured networks. Every way of not finding out counts as static:
// the check fails open, so it can never be the reason a connect breaks.

import { existsSync } from 'node:fs';
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Handlers } from '../../common/bridge';
import type { NetworkInterfaceCheck, NetworkTypeResult } from '../../common/network';
import { runCommandLine, runProgram } from '../os/runners';
import { isRecord } from '../../common/util';

/** ipconfig answers in well under a second; the limit only keeps a hung one from holding the connect. */
export const IPCONFIG_ALL_TIMEOUT_MS = 15_000;
/** Per adapter: "getpacket" on an adapter without a DHCP client can wait for a lease that never comes. */
export const GETPACKET_TIMEOUT_MS = 3000;
/** Per adapter, as the program runner's default: `ip` reads kernel state and answers at once. */
export const IP_ADDR_TIMEOUT_MS = 15_000;

export const IPCONFIG_COMMAND = 'ipconfig /all';
export const MAC_IPCONFIG = '/usr/sbin/ipconfig';
/** Where distributions put `ip`; the first that exists is run. */
export const IP_PROGRAM_CANDIDATES: readonly string[] = [
  '/usr/sbin/ip',
  '/sbin/ip',
  '/usr/bin/ip',
  '/bin/ip',
];

export type NetworkInterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NetworkCheckDeps {
  /** Chooses the rule; this process's platform unless given. */
  platform?: NodeJS.Platform;
  networkInterfaces?: () => NetworkInterfaceList;
  runCommandLine?: typeof runCommandLine;
  runProgram?: typeof runProgram;
  /** The `ip` program; the first of the usual places that exists unless given. */
  ipProgram?: string;
}

export type NetworkCheckHandlers = Pick<Handlers, 'vpn.checkNetworkType'>;

/** One adapter address the check looks at. */
export interface ExaminedAddress {
  name: string;
  address: string;
}

/** Every non-internal IPv4 address of every adapter, in the operating system's order. */
export function examinedAddresses(list: NetworkInterfaceList): ExaminedAddress[] {
  const examined: ExaminedAddress[] = [];
  for (const [name, infos] of Object.entries(list)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) examined.push({ name, address: info.address });
    }
  }
  return examined;
}

function resultOf(interfaces: NetworkInterfaceCheck[]): NetworkTypeResult {
  return { isDhcp: interfaces.some((entry) => entry.isDhcp), interfaces };
}

function allStatic(examined: readonly ExaminedAddress[]): NetworkTypeResult {
  return resultOf(examined.map(({ name, address }) => ({ name, address, isDhcp: false })));
}

// ---------------------------------------------------------------------------------------------
// Windows: "ipconfig /all"

// Within one line: the label, its dot leaders (anything but a colon), the colon, the value.
const DHCP_LINE = /DHCP Enabled[^:\r\n]*:[ \t]*([Yy][Ee][Ss]|[Nn][Oo])/;
const IPV4_LINE = /IPv4 Address[^:\r\n]*:[ \t]*([0-9.]+)/;
const SECTION_BREAK = /\r?\n\r?\n/;

/**
 * The DHCP entries "ipconfig /all" shows for examined addresses. ipconfig puts each adapter's heading
 * in a section of its own, so a section's address, not its heading, names the adapter. Labels in
 * another language match nothing, which reads as static.
 */
export function parseIpconfigAll(
  output: string,
  examined: readonly ExaminedAddress[],
): NetworkInterfaceCheck[] {
  const entries: NetworkInterfaceCheck[] = [];
  for (const section of output.split(SECTION_BREAK)) {
    const dhcp = DHCP_LINE.exec(section);
    const ipv4 = IPV4_LINE.exec(section);
    if (dhcp === null || ipv4 === null) continue;
    const address = ipv4[1]!;
    // A disconnected adapter can still show its last address; only adapters listed now count.
    const adapter = examined.find((entry) => entry.address === address);
    if (adapter === undefined) continue;
    entries.push({ name: adapter.name, address, isDhcp: dhcp[1]!.toLowerCase() === 'yes' });
  }
  return entries;
}

async function checkWindows(
  examined: readonly ExaminedAddress[],
  run: typeof runCommandLine,
): Promise<NetworkTypeResult> {
  const result = await run(IPCONFIG_COMMAND, { timeoutMs: IPCONFIG_ALL_TIMEOUT_MS });
  if (result.code !== 0) return allStatic(examined);
  return resultOf(parseIpconfigAll(result.stdout, examined));
}

// ---------------------------------------------------------------------------------------------
// macOS: "ipconfig getpacket", which prints a lease only for an adapter configured by DHCP

const BOOTREPLY = /\bop\s*=\s*BOOTREPLY\b/;

export function isBootReply(getpacketOutput: string): boolean {
  return BOOTREPLY.test(getpacketOutput);
}

async function checkMac(
  examined: readonly ExaminedAddress[],
  run: typeof runProgram,
): Promise<NetworkTypeResult> {
  const entries: NetworkInterfaceCheck[] = [];
  // One after another: a burst of lease queries gains nothing and each may wait out its limit.
  for (const { name, address } of examined) {
    const result = await run(MAC_IPCONFIG, ['getpacket', name], { timeoutMs: GETPACKET_TIMEOUT_MS });
    const output = result.code === 0 ? result.stdout : '';
    entries.push({ name, address, isDhcp: isBootReply(output) });
  }
  return resultOf(entries);
}

// ---------------------------------------------------------------------------------------------
// Linux and the rest: "ip -json addr show NAME"

/**
 * Whether `ip -json addr show` output gives `address` a lifetime-limited ("dynamic") lease; the last
 * matching entry decides. iproute2 writes the flag as a member `"dynamic": true`; a `flags` list
 * holding "dynamic" is taken too. Output that does not parse reads as static.
 */
export function ipAddrShowsDynamic(output: string, address: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return false;
  }
  if (!Array.isArray(parsed)) return false;
  let dynamic = false;
  for (const link of parsed) {
    if (!isRecord(link) || !Array.isArray(link.addr_info)) continue;
    for (const entry of link.addr_info) {
      if (!isRecord(entry) || entry.family !== 'inet' || entry.local !== address) continue;
      dynamic =
        entry.dynamic === true ||
        (Array.isArray(entry.flags) && (entry.flags as unknown[]).includes('dynamic'));
    }
  }
  return dynamic;
}

function findIpProgram(): string | null {
  return IP_PROGRAM_CANDIDATES.find((path) => existsSync(path)) ?? null;
}

async function checkLinux(
  examined: readonly ExaminedAddress[],
  run: typeof runProgram,
  ipProgram: string | null,
): Promise<NetworkTypeResult> {
  const entries: NetworkInterfaceCheck[] = [];
  for (const { name, address } of examined) {
    let isDhcp = false;
    if (ipProgram !== null) {
      // The adapter name is one argument of its own: it never meets a shell.
      const result = await run(ipProgram, ['-json', 'addr', 'show', name], { timeoutMs: IP_ADDR_TIMEOUT_MS });
      isDhcp = result.code === 0 && ipAddrShowsDynamic(result.stdout, address);
    }
    entries.push({ name, address, isDhcp });
  }
  return resultOf(entries);
}

// ---------------------------------------------------------------------------------------------

/** Looks at every examined address with this platform's rule; never fails. */
export async function checkNetworkType(deps: NetworkCheckDeps = {}): Promise<NetworkTypeResult> {
  let examined: ExaminedAddress[];
  try {
    examined = examinedAddresses((deps.networkInterfaces ?? osNetworkInterfaces)());
  } catch {
    return resultOf([]);
  }
  try {
    switch (deps.platform ?? process.platform) {
      case 'win32':
        return await checkWindows(examined, deps.runCommandLine ?? runCommandLine);
      case 'darwin':
        return await checkMac(examined, deps.runProgram ?? runProgram);
      default:
        return await checkLinux(examined, deps.runProgram ?? runProgram, deps.ipProgram ?? findIpProgram());
    }
  } catch {
    return allStatic(examined);
  }
}

export function createNetworkCheckHandlers(deps: NetworkCheckDeps = {}): NetworkCheckHandlers {
  return { 'vpn.checkNetworkType': () => checkNetworkType(deps) };
}
