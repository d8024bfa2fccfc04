// The device's posture, from the collector of the platform it runs on: the one place that chooses.
// macOS and Linux get the identity's device id and primary address; Windows derives its own.

import { homedir, hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import type { Handlers } from '../../../common/bridge';
import type { PostureRecord } from '../../../common/device';
import { deviceIdFallbackSeed, resolveDeviceId, type DeviceIdResolver } from '../identity';
import { collectMacs } from '../hardwareMacs';
import { runPosixProgram, runPowerShell, type PosixRunner, type PowerShellRunner } from '../../os/runners';
import { linuxPosture } from './linux';
import { macPosture, type ProgramRunner } from './macos';
import { windowsPosture } from './windows';

export interface PostureDeps {
  /** Chooses the collector; this process's platform unless given. */
  platform?: NodeJS.Platform;
  runPosix?: PosixRunner;
  /** For the macOS tools whose exit code is part of their answer. */
  runProgram?: ProgramRunner;
  runPowerShell?: PowerShellRunner;
  /** The user's home directory, for the per-user startup folders. */
  home?: string;
  /** The run's own resolver unless a test gives another. */
  resolveDeviceId?: DeviceIdResolver;
  networkInterfaces?: () => Parameters<typeof collectMacs>[0];
  hostname?: () => string;
}

/** This machine's posture record; never fails. */
export async function collectPosture(deps: PostureDeps = {}): Promise<PostureRecord> {
  const platform = deps.platform ?? process.platform;
  const hostname = deps.hostname ?? osHostname;
  if (platform !== 'darwin' && platform !== 'linux') {
    return windowsPosture({ runPs: deps.runPowerShell ?? runPowerShell, hostname });
  }
  const home = deps.home ?? homedir();
  const collect = () =>
    platform === 'darwin'
      ? macPosture(
          deps.runPosix ?? runPosixProgram,
          home,
          deps.runProgram === undefined ? {} : { runProgram: deps.runProgram },
        )
      : // Without a runner given, the Linux collector reads the package list as it is printed.
        linuxPosture(deps.runPosix, home);
  const { primaryMac, macs } = collectMacs((deps.networkInterfaces ?? osNetworkInterfaces)());
  // The same seed as the identity's, so that both answer one id.
  const seed = deviceIdFallbackSeed(hostname(), macs);
  const [collected, deviceId] = await Promise.all([
    collect(),
    (deps.resolveDeviceId ?? resolveDeviceId)(seed),
  ]);
  const { platform: named, ...facts } = collected;
  const record: PostureRecord = { platform: named, deviceId, ...facts };
  if (primaryMac !== null) record.macAddress = primaryMac;
  else delete record.macAddress;
  return record;
}

export type PostureHandlers = Pick<Handlers, 'vpn.devicePosture'>;

/**
 * One collection in flight at a time: calls that arrive while it runs get its answer, and the
 * first call after it settled starts a new one. A collection runs dozens of tools, so a page
 * asking in a loop must not start one per call.
 */
export function sharedRun<T>(run: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight !== null) return inFlight;
    const current = run().finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  };
}

export function createPostureHandlers(deps: PostureDeps = {}): PostureHandlers {
  const collect = sharedRun(() => collectPosture(deps));
  return { 'vpn.devicePosture': () => collect() };
}
