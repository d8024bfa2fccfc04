// Posture on Linux, from sources an ordinary user may read: files below /etc, /sys and /proc and
// programs that answer without root. Each source stands alone; one that fails leaves only its own field.

import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir, hostname, release } from 'node:os';
import { join } from 'node:path';
import type { PostureListEntry, PostureRecord } from '../../../common/device';
import { runPosixProgram, type PosixRunner } from '../../os/runners';
import { describeModel } from './model';

/** What the Linux collector fills; the host adds `deviceId` and `macAddress`. */
export type LinuxPosture = Omit<PostureRecord, 'deviceId' | 'macAddress'>;

export const ID_TIMEOUT_MS = 5000;
export const SYSTEMCTL_TIMEOUT_MS = 5000;
export const FINDMNT_TIMEOUT_MS = 5000;
export const LSBLK_TIMEOUT_MS = 5000;
export const CLAMSCAN_TIMEOUT_MS = 10_000;
export const PACKAGE_QUERY_TIMEOUT_MS = 20_000;

export const MAX_AUTOSTART_ITEMS = 500;
export const MAX_PACKAGES = 2000;
const MAX_MODEL_LENGTH = 200;

const PROGRAM_DIRS = ['/usr/bin', '/usr/sbin', '/bin', '/sbin'] as const;
const ID_PROGRAM = '/usr/bin/id';
const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'] as const;
const DMI_DIR = '/sys/class/dmi/id';
const DEVICE_TREE_MODEL = '/proc/device-tree/model';
const UFW_CONF = '/etc/ufw/ufw.conf';
const EFI_DIR = '/sys/firmware/efi';
const SECURE_BOOT_VAR = '/sys/firmware/efi/efivars/SecureBoot-8be4df61-93ca-11d2-aa0d-e098032b8c4b';
const TPM_DIR = '/sys/class/tpm/tpm0';
const PASSWD_FILE = '/etc/passwd';
const SYSTEM_AUTOSTART_DIR = '/etc/xdg/autostart';

const ADMIN_GROUPS = new Set(['sudo', 'wheel', 'admin']);
const FIREWALL_TOOLS = ['firewall-cmd', 'ufw', 'nft'] as const;

/** Endpoint agents, known by where they install: their own tools mostly need root. */
export const ENDPOINT_AGENTS: readonly (readonly [directory: string, product: string])[] = [
  ['/opt/microsoft/mdatp', 'Microsoft Defender for Endpoint'],
  ['/opt/CrowdStrike', 'CrowdStrike Falcon'],
  ['/opt/sentinelone', 'SentinelOne'],
  ['/opt/sophos-spl', 'Sophos'],
  ['/opt/eset', 'ESET'],
];

const DPKG_FORMAT = '${Package}\t${Version}\t${Maintainer}\n';
const RPM_FORMAT = '%{NAME}\t%{VERSION}-%{RELEASE}\t%{VENDOR}\n';

/** A user account as ordinary users own them: ids from 1000 up to the reserved range. */
const FIRST_USER_ID = 1000;
const RESERVED_USER_IDS = 60000;

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The program's output, or null for any failure: its field then falls back on its own. */
async function attempt(run: PosixRunner, file: string, args: readonly string[], timeoutMs: number) {
  try {
    return await run(file, args, { timeoutMs });
  } catch {
    return null;
  }
}

/** The first of the standard program folders that holds a file of that name, else null. */
export async function which(name: string, dirs: readonly string[] = PROGRAM_DIRS): Promise<string | null> {
  for (const dir of dirs) {
    const path = join(dir, name);
    try {
      if ((await stat(path)).isFile()) return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The `PRETTY_NAME` of an os-release text, quoted or not. */
export function osPrettyName(text: string): string | undefined {
  const line = /^PRETTY_NAME=(.*)$/m.exec(text);
  if (!line) return undefined;
  const value = line[1]!.trim();
  const unquoted = /^"(.*)"$/.exec(value);
  return (unquoted ? unquoted[1]! : value).trim();
}

async function readOsVersion(): Promise<string | undefined> {
  for (const file of OS_RELEASE_FILES) {
    const text = await readText(file);
    if (text !== null) return osPrettyName(text);
  }
  return undefined;
}

export interface ModelSources {
  dmiDir?: string;
  deviceTreeModel?: string;
}

/** Make and model from DMI; boards without DMI name themselves in the device tree. */
export async function linuxModel(sources: ModelSources = {}): Promise<string | undefined> {
  const dmiDir = sources.dmiDir ?? DMI_DIR;
  const dmi = async (name: string) => (await readText(join(dmiDir, name)))?.trim() ?? '';
  const [vendor, product, family, version] = await Promise.all(
    ['sys_vendor', 'product_name', 'product_family', 'product_version'].map(dmi),
  );
  const described = describeModel(vendor, product, family || version);
  if (described) return described;
  const tree = await readText(sources.deviceTreeModel ?? DEVICE_TREE_MODEL);
  const model = tree?.replace(/\0/g, '').trim().slice(0, MAX_MODEL_LENGTH);
  return model || undefined;
}

/** Whether `id -Gn` lists a group that administers the machine. */
export function isAdminFromGroups(output: string): boolean {
  return output
    .trim()
    .split(/\s+/)
    .some((group) => ADMIN_GROUPS.has(group));
}

/** Whether ufw's own configuration switches it on. */
export function ufwEnabledInConf(text: string | null): boolean {
  return text !== null && /^\s*ENABLED\s*=\s*yes\s*$/im.test(text);
}

export interface FirewallFacts {
  firewalldActive: boolean;
  ufwActive: boolean;
  /** The text of /etc/ufw/ufw.conf, or null when it cannot be read. */
  ufwConf: string | null;
  nftablesActive: boolean;
  /** Any of `firewall-cmd`, `ufw`, `nft` is installed. */
  toolInstalled: boolean;
}

/**
 * True for an active front end; false when one is installed but none runs; null when none is installed,
 * as hand-written rules may then exist that an ordinary user cannot read.
 */
export function firewallState(facts: FirewallFacts): boolean | null {
  if (facts.firewalldActive) return true;
  if (facts.ufwActive && ufwEnabledInConf(facts.ufwConf)) return true;
  if (facts.nftablesActive) return true;
  return facts.toolInstalled ? false : null;
}

/** `efiPresent`: /sys/firmware/efi exists. `variable`: the variable file's bytes, or null. */
export function secureBootFromEfivar(efiPresent: boolean, variable: Uint8Array | null): boolean | null {
  if (!efiPresent) return null;
  // Four attribute bytes come before the value.
  if (variable === null || variable.length < 5) return null;
  return variable[variable.length - 1] === 1;
}

/** The root file system's device from `findmnt`, without btrfs' "[/subvolume]"; null for anything else. */
export function rootDevice(findmntOutput: string): string | null {
  const source = findmntOutput.trim().replace(/\[[^\]]*\]$/, '');
  return source.startsWith('/dev/') ? source : null;
}

/** `lsblk -s` lists the device and all it is built on: a "crypt" layer is a LUKS mapping. */
export function encryptedFromLsblk(output: string | null): boolean | null {
  if (output === null) return null;
  const types = output
    .split('\n')
    .map((type) => type.trim())
    .filter(Boolean);
  return types.length === 0 ? null : types.includes('crypt');
}

export interface AntivirusFacts {
  avProduct: string;
  avSignatureDate?: string | null;
}

/** `clamscan --version`: "ClamAV 1.0.3/27140/Mon Dec 11 09:24:51 2023", the tail optional. */
export function clamav(output: string): AntivirusFacts | null {
  const match = /^ClamAV ([^\s/]+)(?:\/\d*(?:\/(.*))?)?/.exec(output.trim());
  if (!match) return null;
  const when = match[2]?.trim();
  const time = when ? Date.parse(when) : Number.NaN;
  return {
    avProduct: `ClamAV ${match[1]!}`,
    avSignatureDate: Number.isNaN(time) ? null : new Date(time).toISOString(),
  };
}

/** Accounts people sign in with: ids 1000 to 59999 and a shell that lets them in. */
export function localUsersFromPasswd(text: string): PostureListEntry[] {
  const users: PostureListEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields.length < 7) continue;
    const [name = '', , uid = ''] = fields;
    const shell = fields[6]!.trim();
    if (!/^\d+$/.test(uid)) continue;
    const id = Number(uid);
    if (id < FIRST_USER_ID || id >= RESERVED_USER_IDS) continue;
    if (shell.endsWith('nologin') || shell.endsWith('false')) continue;
    users.push({ Name: name, UniqueID: id });
  }
  return users;
}

/** The ".desktop" entries of each folder in turn, unread; a folder that cannot be listed is skipped. */
export async function autostartItems(dirs: readonly string[]): Promise<PostureListEntry[]> {
  const items: PostureListEntry[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (!name.endsWith('.desktop')) continue;
      items.push({ Name: name.slice(0, -'.desktop'.length), Location: dir });
      if (items.length >= MAX_AUTOSTART_ITEMS) return items;
    }
  }
  return items;
}

/** Package lines "name<TAB>version<TAB>publisher", the first 2000. */
export function packagesFromOutput(output: string): PostureListEntry[] {
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, MAX_PACKAGES)
    .map((line) => {
      const [name, version, publisher] = line.split('\t');
      return { DisplayName: name || null, DisplayVersion: version || null, Publisher: publisher || null };
    });
}

/** Where the programs the collector may run live on this machine; null for one not installed. */
export interface LinuxPrograms {
  systemctl: string | null;
  findmnt: string | null;
  lsblk: string | null;
  clamscan: string | null;
  dpkgQuery: string | null;
  rpm: string | null;
}

const PROGRAM_NAMES: Readonly<Record<keyof LinuxPrograms, string>> = {
  systemctl: 'systemctl',
  findmnt: 'findmnt',
  lsblk: 'lsblk',
  clamscan: 'clamscan',
  dpkgQuery: 'dpkg-query',
  rpm: 'rpm',
};

/** Where each program is; only the ones named are looked for, the others count as missing. */
export async function findPrograms(
  wanted: readonly (keyof LinuxPrograms)[] = Object.keys(PROGRAM_NAMES) as (keyof LinuxPrograms)[],
): Promise<LinuxPrograms> {
  const found: LinuxPrograms = {
    systemctl: null,
    findmnt: null,
    lsblk: null,
    clamscan: null,
    dpkgQuery: null,
    rpm: null,
  };
  await Promise.all(
    wanted.map(async (key) => {
      found[key] = await which(PROGRAM_NAMES[key]);
    }),
  );
  return found;
}

/** This process's user id; null where the platform has none. */
function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

// The sources below run side by side; the bench times each of them alone as well.

/** Root administers the machine whatever groups it is in (often only "root"); others by their groups. */
export async function readIsAdmin(
  run: PosixRunner,
  uid: number | null = currentUid(),
): Promise<boolean | undefined> {
  if (uid === 0) return true;
  const groups = await attempt(run, ID_PROGRAM, ['-Gn'], ID_TIMEOUT_MS);
  return groups === null ? undefined : isAdminFromGroups(groups);
}

/** A unit counts as active only when systemctl says so; no systemctl or a failed check is "not". */
export async function unitIsActive(
  run: PosixRunner,
  programs: LinuxPrograms,
  unit: string,
): Promise<boolean> {
  if (programs.systemctl === null) return false;
  const state = await attempt(run, programs.systemctl, ['is-active', unit], SYSTEMCTL_TIMEOUT_MS);
  return state?.trim() === 'active';
}

export async function readDiskEncryption(run: PosixRunner, programs: LinuxPrograms): Promise<boolean | null> {
  if (programs.findmnt === null) return null;
  const source = await attempt(run, programs.findmnt, ['-n', '-o', 'SOURCE', '/'], FINDMNT_TIMEOUT_MS);
  const device = source === null ? null : rootDevice(source);
  if (device === null || programs.lsblk === null) return null;
  const types = await attempt(run, programs.lsblk, ['-s', '-n', '-o', 'TYPE', device], LSBLK_TIMEOUT_MS);
  return encryptedFromLsblk(types);
}

export async function readClamav(run: PosixRunner, programs: LinuxPrograms): Promise<AntivirusFacts | null> {
  if (programs.clamscan === null) return null;
  const version = await attempt(run, programs.clamscan, ['--version'], CLAMSCAN_TIMEOUT_MS);
  return version === null ? null : clamav(version);
}

export async function readInstalledSoftware(
  run: PosixRunner,
  programs: LinuxPrograms,
): Promise<PostureListEntry[] | undefined> {
  let output: string | null;
  if (programs.dpkgQuery !== null) {
    output = await attempt(run, programs.dpkgQuery, ['-W', '-f', DPKG_FORMAT], PACKAGE_QUERY_TIMEOUT_MS);
  } else if (programs.rpm !== null) {
    output = await attempt(run, programs.rpm, ['-qa', '--qf', RPM_FORMAT], PACKAGE_QUERY_TIMEOUT_MS);
  } else {
    return undefined;
  }
  return output === null ? undefined : packagesFromOutput(output);
}

async function readEndpointAgent(): Promise<AntivirusFacts | null> {
  for (const [directory, product] of ENDPOINT_AGENTS) {
    if (await exists(directory)) return { avProduct: product };
  }
  return null;
}

/** "TCG version: 1.2" in the capabilities a TPM 1.x chip lists. */
function versionFromCaps(caps: string | null): string | undefined {
  return caps === null ? undefined : /^TCG version:\s*(\d+\.\d+)/im.exec(caps)?.[1];
}

/**
 * The TPM from its sysfs folder (`/sys/class/tpm/tpm0`); only version 2 counts as present. Kernels
 * from 5.6 name the major version in `tpm_version_major`. Older ones do not, and give only a TPM 1.x
 * chip its capability files (`caps`, in the folder or, before 4.0, in `device/`): a chip without
 * them is a TPM 2.0.
 */
export async function linuxTpm(
  tpmDir: string = TPM_DIR,
): Promise<Pick<LinuxPosture, 'tpmPresent' | 'tpmVersion'>> {
  const major = (await readText(join(tpmDir, 'tpm_version_major')))?.trim() ?? '';
  if (major) return { tpmPresent: major === '2', tpmVersion: `${major}.0` };
  if (!(await exists(tpmDir))) return { tpmPresent: false };
  for (const caps of [join(tpmDir, 'caps'), join(tpmDir, 'device', 'caps')]) {
    if (!(await exists(caps))) continue;
    const version = versionFromCaps(await readText(caps));
    return version === undefined ? { tpmPresent: false } : { tpmPresent: false, tpmVersion: version };
  }
  return { tpmPresent: true, tpmVersion: '2.0' };
}

async function readSecureBoot(): Promise<boolean | null> {
  const efiPresent = await exists(EFI_DIR);
  if (!efiPresent) return null;
  let variable: Uint8Array | null;
  try {
    variable = await readFile(SECURE_BOOT_VAR);
  } catch {
    variable = null;
  }
  return secureBootFromEfivar(true, variable);
}

async function anyFirewallToolInstalled(): Promise<boolean> {
  const found = await Promise.all(FIREWALL_TOOLS.map((tool) => which(tool)));
  return found.some((path) => path !== null);
}

export interface LinuxPostureOptions {
  /** The user id the collector runs as; this process's unless given. */
  uid?: number | null;
  /** The TPM's sysfs folder; `/sys/class/tpm/tpm0` unless given. */
  tpmDir?: string;
}

/** This machine's posture; never fails. `home` holds the user's own autostart folder. */
export async function linuxPosture(
  run: PosixRunner = runPosixProgram,
  home: string = homedir(),
  options: LinuxPostureOptions = {},
): Promise<LinuxPosture> {
  const record: LinuxPosture = { platform: 'linux', hostname: hostname() };
  // Starting a process holds the event thread for a moment. The package query, the slowest source by
  // far, starts as soon as its program is found; the other programs start while it runs, and the
  // file reads while those do.
  const packageQuery = findPrograms(['dpkgQuery', 'rpm']).then((found) => readInstalledSoftware(run, found));
  const programs = await findPrograms();
  const processes = Promise.all([
    packageQuery,
    readClamav(run, programs),
    readDiskEncryption(run, programs),
    readIsAdmin(run, options.uid),
    unitIsActive(run, programs, 'firewalld'),
    unitIsActive(run, programs, 'ufw'),
    unitIsActive(run, programs, 'nftables'),
  ]);
  const files = Promise.all([
    readOsVersion(),
    linuxModel(),
    readText(UFW_CONF),
    anyFirewallToolInstalled(),
    readSecureBoot(),
    linuxTpm(options.tpmDir),
    readText(PASSWD_FILE),
    autostartItems([SYSTEM_AUTOSTART_DIR, join(home, '.config', 'autostart')]),
  ]);
  const [[software, clam, diskEncryption, isAdmin, firewalld, ufw, nftables], fileFacts] = await Promise.all([
    processes,
    files,
  ]);
  const [osVersion, deviceModel, ufwConf, toolInstalled, secureBoot, tpm, passwd, startupPrograms] =
    fileFacts;

  if (osVersion !== undefined) record.osVersion = osVersion;
  if (deviceModel !== undefined) record.deviceModel = deviceModel;
  record.osBuild = release();
  if (isAdmin !== undefined) record.isAdmin = isAdmin;
  record.firewallEnabled = firewallState({
    firewalldActive: firewalld,
    ufwActive: ufw,
    ufwConf: ufw ? ufwConf : null,
    nftablesActive: nftables,
    toolInstalled,
  });
  record.secureBootEnabled = secureBoot;
  Object.assign(record, tpm);
  record.diskEncryptionEnabled = diskEncryption;
  const antivirus = clam ?? (await readEndpointAgent());
  if (antivirus !== null) Object.assign(record, antivirus);

  if (passwd !== null) record.localUsers = localUsersFromPasswd(passwd);
  record.startupPrograms = startupPrograms;
  if (software !== undefined) record.installedSoftware = software;
  return record;
}
