// The device id the server knows this computer by, and the `vpn.deviceIdentity` operation. The id
// is a digest of something that belongs to the hardware or the installation, so that it survives
// restarts and re-installs of the app; it is worked out once per run. Every source is best-effort.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import type { Handlers } from '../../common/bridge';
import type { DeviceIdentity } from '../../common/device';
import { collectMacs, mergeHardwareMacs, windowsAdapterMacs } from './hardwareMacs';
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

/** Linux: the id from the machine id, or null when that is not 32 hexadecimal digits. */
export function deviceIdFromMachineId(machineId: string | null | undefined): string | null {
  const id = (machineId ?? '').trim().toLowerCase();
  return MACHINE_ID.test(id) ? sha256Hex(`linux:${id}`) : null;
}

/** macOS: the id from the platform UUID, or null when there is none. */
export function deviceIdFromUuid(uuid: string | null | undefined): string | null {
  const id = (uuid ?? '').trim().toUpperCase();
  return id === '' ? null : sha256Hex(`macos:${id}`);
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
      return (await runPs(SERIAL_QUERY, { timeoutMs: SERIAL_QUERY_TIMEOUT_MS })).stdout.trim();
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
  /** Decides whether the Windows adapter query runs. */
  platform?: NodeJS.Platform;
  runPowerShell?: PowerShellRunner;
  /** The run's own resolver unless a test gives another. */
  resolveDeviceId?: DeviceIdResolver;
  networkInterfaces?: () => Parameters<typeof collectMacs>[0];
  hostname?: () => string;
}

/** The device identity record; never fails. The address list is collected anew on every call. */
export async function readDeviceIdentity(deps: DeviceIdentityDeps = {}): Promise<DeviceIdentity> {
  const resolve = deps.resolveDeviceId ?? resolveDeviceId;
  const collected = collectMacs((deps.networkInterfaces ?? osNetworkInterfaces)());
  const seed = deviceIdFallbackSeed((deps.hostname ?? osHostname)(), collected.macs);
  const [deviceId, pairs] = await Promise.all([
    resolve(seed),
    windowsAdapterMacs(deps.platform ?? process.platform, deps.runPowerShell ?? runPowerShell),
  ]);
  return { deviceId, ...mergeHardwareMacs(collected.primaryMac, collected.macs, pairs) };
}

export type DeviceIdentityHandlers = Pick<Handlers, 'vpn.deviceIdentity'>;

export function createDeviceIdentityHandlers(deps: DeviceIdentityDeps = {}): DeviceIdentityHandlers {
  return { 'vpn.deviceIdentity': () => readDeviceIdentity(deps) };
}
