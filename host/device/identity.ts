// The device id the server knows this computer by, and the `vpn.deviceIdentity` operation. The id
// is a digest of something that belongs to the hardware or the installation, so that it survives
// restarts and re-installs of the app; it is worked out once per run. Every source is best-effort,
// and a firmware filler ("Default string", all zeros) counts as no source: it is shared by every
// board that carries it, and two computers with one id lock each other out.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import type { Handlers } from '../../common/bridge';
import type { DeviceIdentity } from '../../common/device';
import {
  collectMacs,
  localAdapterView,
  mergeHardwareMacs,
  queryDefaultRoute,
  windowsAdapterMacs,
  type AdapterView,
} from './hardwareMacs';
import { PLACEHOLDERS } from './posture/model';
import { runPosixProgram, runPowerShell, type PosixRunner, type PowerShellRunner } from '../os/runners';

export const SERIAL_QUERY_TIMEOUT_MS = 5_000;
export const IOREG_TIMEOUT_MS = 5_000;

/** The board serial and the BIOS serial, one per line. */
export const SERIAL_QUERY = [
  'Get-CimInstance Win32_BaseBoard | Select -Expand SerialNumber',
  'Get-CimInstance Win32_BIOS | Select -Expand SerialNumber',
].join('; ');

export const IOREG_PATH = '/usr/sbin/ioreg';
export const IOREG_ARGS: readonly string[] = ['-rd1', '-c', 'IOPlatformExpertDevice'];

/** Where Linux keeps its installation's machine id, in the order they are read. */
export const MACHINE_ID_FILES: readonly string[] = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

const MACHINE_ID = /^[0-9a-f]{32}$/;
const IOREG_UUID = /"IOPlatformUUID" = "([^"]*)"/;

/** SHA-256 of the UTF-8 text, 64 lower-case hexadecimal characters. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Whether a firmware or system identifier is blank or a filler text, compared ignoring case. */
export function isPlaceholderSerial(value: string | null | undefined): boolean {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  return text === '' || PLACEHOLDERS.some((filler) => filler.test(text));
}

/**
 * The Windows seed from the serial query's printed text (board serial and BIOS serial, one a
 * line): the text as printed when any line is a real serial (so that ids already issued stay),
 * else empty, which falls back as a missing serial does.
 */
export function windowsSerialSeed(printed: string): string {
  const text = printed.trim();
  return text.split(/\r?\n/).every(isPlaceholderSerial) ? '' : text;
}

/** Linux: the id from the machine id, or null when that is not 32 hexadecimal digits or is a filler. */
export function deviceIdFromMachineId(machineId: string | null | undefined): string | null {
  const id = (machineId ?? '').trim().toLowerCase();
  return MACHINE_ID.test(id) && !isPlaceholderSerial(id) ? sha256Hex(`linux:${id}`) : null;
}

/** macOS: the id from the platform UUID, or null when there is none or it is a filler. */
export function deviceIdFromUuid(uuid: string | null | undefined): string | null {
  const id = (uuid ?? '').trim().toUpperCase();
  return isPlaceholderSerial(id) ? null : sha256Hex(`macos:${id}`);
}

/** The platform UUID from `ioreg`'s listing of the platform expert device, or null. */
export function platformUuidFromIoreg(output: string): string | null {
  const value = IOREG_UUID.exec(output)?.[1]?.trim() ?? '';
  return value === '' ? null : value;
}

/**
 * The seed used when the platform gives nothing better. Built from the addresses as collected,
 * before any merge, so that ids already issued from it stay the same.
 */
export function deviceIdFallbackSeed(hostname: string, macs: readonly string[]): string {
  return `${hostname}|${macs.join(',')}`;
}

export interface DeviceIdSources {
  platform?: NodeJS.Platform;
  runPowerShell?: PowerShellRunner;
  runPosix?: PosixRunner;
  /** Reads a whole text file; rejects when it cannot. */
  readTextFile?: (path: string) => Promise<string>;
  hostname?: () => string;
}

export type DeviceIdResolver = (fallbackSeed: string) => Promise<string>;

/** A resolver with its own once-per-run cache; later calls answer the first id whatever their seed. */
export function createDeviceIdResolver(sources: DeviceIdSources = {}): DeviceIdResolver {
  const platform = sources.platform ?? process.platform;
  const runPs = sources.runPowerShell ?? runPowerShell;
  const runPosix = sources.runPosix ?? runPosixProgram;
  const readTextFile = sources.readTextFile ?? ((path: string) => readFile(path, 'utf8'));
  const hostname = sources.hostname ?? osHostname;

  const windowsSeed = async (): Promise<string> => {
    try {
      // The printed text counts whatever PowerShell's exit status: one serial is enough.
      return windowsSerialSeed((await runPs(SERIAL_QUERY, { timeoutMs: SERIAL_QUERY_TIMEOUT_MS })).stdout);
    } catch {
      return '';
    }
  };

  const macosId = async (): Promise<string | null> => {
    try {
      return deviceIdFromUuid(
        platformUuidFromIoreg(await runPosix(IOREG_PATH, IOREG_ARGS, { timeoutMs: IOREG_TIMEOUT_MS })),
      );
    } catch {
      return null;
    }
  };

  const linuxId = async (): Promise<string | null> => {
    for (const file of MACHINE_ID_FILES) {
      try {
        const id = deviceIdFromMachineId(await readTextFile(file));
        if (id !== null) return id;
      } catch {
        // Next source.
      }
    }
    return null;
  };

  const work = async (fallbackSeed: string): Promise<string> => {
    let seed = '';
    if (platform === 'win32') seed = await windowsSeed();
    else if (platform === 'darwin') {
      const id = await macosId();
      if (id !== null) return id;
    } else if (platform === 'linux') {
      const id = await linuxId();
      if (id !== null) return id;
    }
    if (seed !== '') return sha256Hex(seed);
    if (fallbackSeed !== '') return sha256Hex(fallbackSeed);
    return sha256Hex(hostname());
  };

  // The promise is what is kept, so that requests arriving together share one serial query.
  let resolved: Promise<string> | undefined;
  return (fallbackSeed) => (resolved ??= work(fallbackSeed));
}

const thisRun = createDeviceIdResolver();

/** The device id of this computer, worked out on the first call of the run. */
export function resolveDeviceId(fallbackSeed: string): Promise<string> {
  return thisRun(fallbackSeed);
}

export interface DeviceIdentityDeps {
  /** Decides whether the Windows adapter query runs and how the default route is read. */
  platform?: NodeJS.Platform;
  runPowerShell?: PowerShellRunner;
  runPosix?: PosixRunner;
  /** What the system says about its adapters without a program; this machine's unless given. */
  adapterView?: AdapterView;
  /** The run's own resolver unless a test gives another. */
  resolveDeviceId?: DeviceIdResolver;
  networkInterfaces?: () => Parameters<typeof collectMacs>[0];
  hostname?: () => string;
}

/** The device identity record; never fails. The address list is collected anew on every call. */
export async function readDeviceIdentity(deps: DeviceIdentityDeps = {}): Promise<DeviceIdentity> {
  const platform = deps.platform ?? process.platform;
  const runPs = deps.runPowerShell ?? runPowerShell;
  const resolve = deps.resolveDeviceId ?? resolveDeviceId;
  const interfaces = (deps.networkInterfaces ?? osNetworkInterfaces)();
  const view = deps.adapterView ?? localAdapterView(platform);
  const collected = collectMacs(interfaces, view);
  // A route only a program can tell (macOS, Windows) picks the primary and leaves the list, and so
  // the seed, as collected: the id need not wait for it.
  const seed = deviceIdFallbackSeed((deps.hostname ?? osHostname)(), collected.macs);
  const [deviceId, pairs, routes] = await Promise.all([
    resolve(seed),
    windowsAdapterMacs(platform, runPs),
    queryDefaultRoute(platform, { runPosix: deps.runPosix, runPowerShell: runPs }),
  ]);
  const primary =
    routes.length === 0
      ? collected.primaryMac
      : collectMacs(interfaces, { ...view, defaultRoute: [...view.defaultRoute, ...routes] }).primaryMac;
  return { deviceId, ...mergeHardwareMacs(primary, collected.macs, pairs) };
}

export type DeviceIdentityHandlers = Pick<Handlers, 'vpn.deviceIdentity'>;

export function createDeviceIdentityHandlers(deps: DeviceIdentityDeps = {}): DeviceIdentityHandlers {
  return { 'vpn.deviceIdentity': () => readDeviceIdentity(deps) };
}
