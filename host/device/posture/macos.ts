// Posture on macOS, from the system's own command-line tools, each by absolute path with fixed
// arguments. Every source stands alone; one that fails leaves only its own fields.

import { readdir, stat } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { PostureListEntry, PostureRecord } from '../../../common/device';
import { runPosixProgram, runProgram, type PosixRunner } from '../../os/runners';
import { describeMacModel } from './model';

/** What the macOS collector fills; the host adds `deviceId` and `macAddress`. */
export type MacPosture = Omit<PostureRecord, 'deviceId' | 'macAddress'>;

export const SW_VERS_TIMEOUT_MS = 5000;
export const IOREG_TIMEOUT_MS = 5000;
export const FIREWALL_TIMEOUT_MS = 5000;
export const ID_TIMEOUT_MS = 5000;
export const FDESETUP_TIMEOUT_MS = 5000;
export const CSRUTIL_TIMEOUT_MS = 5000;
export const SPCTL_TIMEOUT_MS = 5000;
export const DSCL_TIMEOUT_MS = 5000;
export const APPLICATIONS_REPORT_TIMEOUT_MS = 20_000;
export const HARDWARE_REPORT_TIMEOUT_MS = 10_000;
export const DEFAULTS_TIMEOUT_MS = 5000;

export const MAX_STARTUP_ITEMS = 500;
export const MAX_APPLICATIONS = 2000;
/** Accounts below this number belong to the system. */
const FIRST_USER_ID = 500;

const SW_VERS = '/usr/bin/sw_vers';
const IOREG = '/usr/sbin/ioreg';
const SOCKETFILTERFW = '/usr/libexec/ApplicationFirewall/socketfilterfw';
const ID = '/usr/bin/id';
const FDESETUP = '/usr/bin/fdesetup';
const CSRUTIL = '/usr/bin/csrutil';
const SPCTL = '/usr/sbin/spctl';
const DSCL = '/usr/bin/dscl';
const SYSTEM_PROFILER = '/usr/sbin/system_profiler';
const DEFAULTS = '/usr/bin/defaults';

const XPROTECT_INFO = 'Library/Apple/System/Library/CoreServices/XProtect.bundle/Contents/Info.plist';
const SYSTEM_LAUNCH_FOLDERS = ['Library/LaunchAgents', 'Library/LaunchDaemons'] as const;

async function attempt(
  run: PosixRunner,
  file: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<string | null> {
  try {
    return await run(file, args, { timeoutMs });
  } catch {
    return null;
  }
}

export interface PlatformIds {
  uuid: string | null;
  serial: string | null;
}

function quotedValue(text: string, key: string): string | null {
  const match = new RegExp(`"${key}" = "([^"]*)"`).exec(text);
  return match?.[1]!.trim() || null;
}

/** The platform UUID and serial number from `ioreg -rd1 -c IOPlatformExpertDevice`. */
export function platformIdsFromIoreg(output: string): PlatformIds {
  return {
    uuid: quotedValue(output, 'IOPlatformUUID'),
    serial: quotedValue(output, 'IOPlatformSerialNumber'),
  };
}

/** The hardware registry's ids; both null when it cannot be read. */
export async function platformIds(run: PosixRunner = runPosixProgram): Promise<PlatformIds> {
  const output = await attempt(run, IOREG, ['-rd1', '-c', 'IOPlatformExpertDevice'], IOREG_TIMEOUT_MS);
  return output === null ? { uuid: null, serial: null } : platformIdsFromIoreg(output);
}

function swVersField(output: string, key: string): string {
  return new RegExp(`^${key}:[ \\t]*(.*)$`, 'm').exec(output)?.[1]!.trim() ?? '';
}

/** `osVersion` and `osBuild` from `sw_vers`. */
export function systemVersion(output: string): Pick<MacPosture, 'osVersion' | 'osBuild'> {
  const name = swVersField(output, 'ProductName');
  const version = swVersField(output, 'ProductVersion');
  const build = swVersField(output, 'BuildVersion');
  const fields: Pick<MacPosture, 'osVersion' | 'osBuild'> = {};
  if (version) fields.osVersion = `${name || 'macOS'} ${version}`;
  if (build) fields.osBuild = build;
  return fields;
}

/** `socketfilterfw --getglobalstate`: state 0 is off, 1 on, 2 on and blocking everything incoming. */
export function firewallFromState(output: string): boolean | null {
  const state = /State = (\d)/.exec(output);
  return state ? state[1] !== '0' : null;
}

export function isAdminFromGroups(output: string): boolean {
  return output.trim().split(/\s+/).includes('admin');
}

function onOff(output: string, on: string, off: string): boolean | null {
  const text = output.toLowerCase();
  if (text.includes(on)) return true;
  if (text.includes(off)) return false;
  return null;
}

export const fileVaultFromStatus = (output: string) => onOff(output, 'filevault is on', 'filevault is off');
export const sipFromStatus = (output: string) => onOff(output, 'status: enabled', 'status: disabled');
export const gatekeeperFromStatus = (output: string) =>
  onOff(output, 'assessments enabled', 'assessments disabled');

/** Starts a program and answers its output and exit code, whatever the code: the host's runProgram. */
export type ProgramRunner = typeof runProgram;

/**
 * Gatekeeper's state from `spctl --status`, which exits with 1 when assessments are disabled: its
 * words decide, whatever the exit code. Undefined when it did not run or finish (the field is then
 * left out); null when it exited with 0 but said neither.
 */
async function readGatekeeper(runTool: ProgramRunner): Promise<boolean | null | undefined> {
  let result: Awaited<ReturnType<ProgramRunner>>;
  try {
    result = await runTool(SPCTL, ['--status'], { timeoutMs: SPCTL_TIMEOUT_MS });
  } catch {
    return undefined;
  }
  if (result.code === undefined) return undefined;
  const state = gatekeeperFromStatus(`${result.stdout}\n${result.stderr}`);
  if (state !== null) return state;
  return result.code === 0 ? null : undefined;
}

/** `dscl . -list /Users UniqueID`: people's accounts, not the "_" system ones or those below 500. */
export function localUsersFromDscl(output: string): PostureListEntry[] {
  const users: PostureListEntry[] = [];
  for (const line of output.split('\n')) {
    const [name = '', id = ''] = line.trim().split(/\s+/);
    if (!name || name.startsWith('_') || !/^-?\d+$/.test(id)) continue;
    const uniqueId = Number(id);
    if (uniqueId >= FIRST_USER_ID) users.push({ Name: name, UniqueID: uniqueId });
  }
  return users;
}

/** The applications report, or undefined when it is not JSON or holds no list. */
export function applicationsFromReport(output: string): PostureListEntry[] | undefined {
  let report: unknown;
  try {
    report = JSON.parse(output);
  } catch {
    return undefined;
  }
  const apps = (report as { SPApplicationsDataType?: unknown } | null)?.SPApplicationsDataType;
  if (!Array.isArray(apps)) return undefined;
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return apps.slice(0, MAX_APPLICATIONS).map((app: unknown) => {
    const entry = (typeof app === 'object' && app !== null ? app : {}) as Record<string, unknown>;
    return {
      DisplayName: text(entry._name),
      DisplayVersion: text(entry.version),
      Publisher: text(entry.obtained_from),
      InstallDate: text(entry.lastModified),
    };
  });
}

/** Launch agents and daemons by file name; their property lists are not read. */
export async function launchItems(folders: readonly string[]): Promise<PostureListEntry[]> {
  const items: PostureListEntry[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (!name.endsWith('.plist')) continue;
      items.push({ Name: name.slice(0, -'.plist'.length), Location: folder });
      if (items.length >= MAX_STARTUP_ITEMS) return items;
    }
  }
  return items;
}

/** XProtect's version and the time of its information file, which is when its definitions last changed. */
async function xprotect(
  run: PosixRunner,
  infoPlist: string,
): Promise<Pick<MacPosture, 'avProduct' | 'avSignatureDate'>> {
  let modified: Date;
  try {
    modified = (await stat(infoPlist)).mtime;
  } catch {
    return {};
  }
  const version = (
    await attempt(run, DEFAULTS, ['read', infoPlist, 'CFBundleShortVersionString'], DEFAULTS_TIMEOUT_MS)
  )?.trim();
  return version ? { avProduct: `XProtect ${version}`, avSignatureDate: modified.toISOString() } : {};
}

export interface MacPostureOptions {
  /** Where the system's folders and files are looked for; "/" on a Mac. */
  systemRoot?: string;
  /** Runs the tools whose exit code is part of their answer (`spctl`); the host's runProgram unless given. */
  runProgram?: ProgramRunner;
}

/** This Mac's posture; never fails. */
export async function macPosture(
  run: PosixRunner = runPosixProgram,
  home: string = homedir(),
  options: MacPostureOptions = {},
): Promise<MacPosture> {
  const root = options.systemRoot ?? '/';
  const record: MacPosture = {
    platform: 'macos',
    hostname: hostname(),
    secureBootEnabled: null,
    tpmPresent: null,
  };

  const [swVers, ids, firewall, groups, fileVault, sip, gatekeeper, users, applications, hardware] =
    await Promise.all([
      attempt(run, SW_VERS, [], SW_VERS_TIMEOUT_MS),
      platformIds(run),
      attempt(run, SOCKETFILTERFW, ['--getglobalstate'], FIREWALL_TIMEOUT_MS),
      attempt(run, ID, ['-Gn'], ID_TIMEOUT_MS),
      attempt(run, FDESETUP, ['status'], FDESETUP_TIMEOUT_MS),
      attempt(run, CSRUTIL, ['status'], CSRUTIL_TIMEOUT_MS),
      readGatekeeper(options.runProgram ?? runProgram),
      attempt(run, DSCL, ['.', '-list', '/Users', 'UniqueID'], DSCL_TIMEOUT_MS),
      attempt(
        run,
        SYSTEM_PROFILER,
        ['SPApplicationsDataType', '-json', '-detailLevel', 'mini'],
        APPLICATIONS_REPORT_TIMEOUT_MS,
      ),
      attempt(run, SYSTEM_PROFILER, ['SPHardwareDataType', '-json'], HARDWARE_REPORT_TIMEOUT_MS),
    ]);

  const deviceModel = describeMacModel(hardware);
  if (deviceModel) record.deviceModel = deviceModel;
  if (swVers !== null) Object.assign(record, systemVersion(swVers));
  if (ids.serial !== null) record.serialNumber = ids.serial;
  if (firewall !== null) record.firewallEnabled = firewallFromState(firewall);
  if (groups !== null) record.isAdmin = isAdminFromGroups(groups);
  if (fileVault !== null) record.fileVaultEnabled = fileVaultFromStatus(fileVault);
  if (sip !== null) record.sipEnabled = sipFromStatus(sip);
  if (gatekeeper !== undefined) record.gatekeeperEnabled = gatekeeper;
  Object.assign(record, await xprotect(run, join(root, XPROTECT_INFO)));
  if (users !== null) record.localUsers = localUsersFromDscl(users);
  record.startupPrograms = await launchItems([
    ...SYSTEM_LAUNCH_FOLDERS.map((folder) => join(root, folder)),
    join(home, 'Library', 'LaunchAgents'),
  ]);
  if (applications !== null) {
    const software = applicationsFromReport(applications);
    if (software !== undefined) record.installedSoftware = software;
  }
  return record;
}
