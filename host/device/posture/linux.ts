// Posture on Linux, from sources an ordinary user may read: files below /etc, /sys and /proc and
// programs that answer without root. Each source stands alone; one that fails leaves only its own field.

import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir, hostname, release } from 'node:os';
import { join } from 'node:path';
import type { PostureListEntry, PostureRecord } from '../../../common/device';
import type { LineVerdict, PosixLineReader, PosixRunner } from '../../os/runners';
import { takeToolSession } from '../../os/toolSession';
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
/** How long a program look-up holds: programs come and go only with the package manager. */
export const PROGRAM_LOOKUP_MAX_AGE_MS = 10 * 60_000;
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
/** The units whose being active switches a firewall on, in the order systemctl is asked about them. */
export const FIREWALL_UNITS = ['firewalld', 'ufw', 'nftables'] as const;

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

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The first of the standard program folders that holds a file of that name, else null. */
export async function which(
  name: string,
  dirs: readonly string[] = PROGRAM_DIRS,
  fileAt: (path: string) => Promise<boolean> = isFile,
): Promise<string | null> {
  for (const dir of dirs) {
    const path = join(dir, name);
    if (await fileAt(path)) return path;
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

/**
 * Collects package lines "name<TAB>version<TAB>publisher", blank lines skipped, and asks for no more
 * once it holds 2000.
 */
function packageCollector(): { entries: PostureListEntry[]; take: (line: string) => LineVerdict } {
  const entries: PostureListEntry[] = [];
  const take = (line: string): LineVerdict => {
    if (entries.length >= MAX_PACKAGES) return 'stop';
    if (line.trim() === '') return 'more';
    const [name, version, publisher] = line.split('\t');
    entries.push({
      DisplayName: name || null,
      DisplayVersion: version || null,
      Publisher: publisher || null,
    });
    return entries.length >= MAX_PACKAGES ? 'stop' : 'more';
  };
  return { entries, take };
}

/** Package lines "name<TAB>version<TAB>publisher", the first 2000. */
export function packagesFromOutput(output: string): PostureListEntry[] {
  const { entries, take } = packageCollector();
  for (const line of output.split('\n')) if (take(line) === 'stop') break;
  return entries;
}

/**
 * A line reader over a runner that answers whole outputs, for callers that give only a runner (the
 * tests' fakes): the lines are handed over from the finished output.
 */
function linesThrough(run: PosixRunner): PosixLineReader {
  return async (file, args, onLine, options) => {
    const output = await run(file, args, options);
    for (const line of output.split('\n')) if (onLine(line) === 'stop') return 'stopped';
    return 'finished';
  };
}

/** Where the programs the collector may run live on this machine; null for one not installed. */
export interface LinuxPrograms {
  systemctl: string | null;
  findmnt: string | null;
  lsblk: string | null;
  clamscan: string | null;
  dpkgQuery: string | null;
  rpm: string | null;
  /** The firewall front ends, only ever looked for: one installed says a firewall is meant to run. */
  firewallCmd: string | null;
  ufw: string | null;
  nft: string | null;
}

const PROGRAM_NAMES: Readonly<Record<keyof LinuxPrograms, string>> = {
  systemctl: 'systemctl',
  findmnt: 'findmnt',
  lsblk: 'lsblk',
  clamscan: 'clamscan',
  dpkgQuery: 'dpkg-query',
  rpm: 'rpm',
  firewallCmd: 'firewall-cmd',
  ufw: 'ufw',
  nft: 'nft',
};

async function lookUpPrograms(
  dirs: readonly string[],
  fileAt: (path: string) => Promise<boolean>,
): Promise<LinuxPrograms> {
  const keys = Object.keys(PROGRAM_NAMES) as (keyof LinuxPrograms)[];
  const paths = await Promise.all(keys.map((key) => which(PROGRAM_NAMES[key], dirs, fileAt)));
  return Object.fromEntries(keys.map((key, i) => [key, paths[i]!])) as unknown as LinuxPrograms;
}

export interface ProgramFinderOptions {
  /** The folders searched in turn; the standard program folders unless given. */
  dirs?: readonly string[];
  /** Whether a file is there; a `stat` unless given. */
  fileAt?: (path: string) => Promise<boolean>;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/**
 * Where the collector's programs are, looked up once and then reused for ten minutes: every
 * collection would otherwise wait for the same dozens of `stat` calls before it could start a tool.
 */
export function programFinder(options: ProgramFinderOptions = {}): () => Promise<LinuxPrograms> {
  const dirs = options.dirs ?? PROGRAM_DIRS;
  const fileAt = options.fileAt ?? isFile;
  const now = options.now ?? (() => performance.now());
  let cached: { at: number; programs: Promise<LinuxPrograms> } | null = null;
  return () => {
    const at = now();
    if (cached === null || at - cached.at >= PROGRAM_LOOKUP_MAX_AGE_MS) {
      cached = { at, programs: lookUpPrograms(dirs, fileAt) };
    }
    return cached.programs;
  };
}

/** This process's look-ups. */
export const findPrograms = programFinder();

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

/**
 * Whether each unit is active, in the order asked, from one `systemctl is-active`, which prints one
 * state a line in that order. It exits with 0 only when at least one is active, so a failed run means
 * none is; no systemctl or a missing line counts as "not" too.
 */
export async function unitsActive(
  run: PosixRunner,
  programs: LinuxPrograms,
  units: readonly string[],
): Promise<boolean[]> {
  if (programs.systemctl === null || units.length === 0) return units.map(() => false);
  const states = await attempt(run, programs.systemctl, ['is-active', ...units], SYSTEMCTL_TIMEOUT_MS);
  const lines = states?.split('\n') ?? [];
  return units.map((_, i) => lines[i]?.trim() === 'active');
}

/** The root device the last collection found; the next one asks lsblk about it at once. */
export interface RootDeviceMemory {
  device: string | null;
}

/**
 * Whether the root file system lies on a LUKS mapping: `findmnt` names its device, `lsblk` what that
 * is built on. With `memory`, lsblk is asked about the device found last time together with findmnt,
 * rather than after it; the answer counts only when findmnt names that device again, and lsblk is
 * asked anew otherwise.
 */
export async function readDiskEncryption(
  run: PosixRunner,
  programs: LinuxPrograms,
  memory?: RootDeviceMemory,
): Promise<boolean | null> {
  if (programs.findmnt === null) return null;
  const lsblk = programs.lsblk;
  const typesOf = (device: string) =>
    lsblk === null
      ? Promise.resolve(null)
      : attempt(run, lsblk, ['-s', '-n', '-o', 'TYPE', device], LSBLK_TIMEOUT_MS);
  const guessed = lsblk === null ? null : (memory?.device ?? null);
  const early = guessed === null ? null : typesOf(guessed);
  const source = await attempt(run, programs.findmnt, ['-n', '-o', 'SOURCE', '/'], FINDMNT_TIMEOUT_MS);
  const device = source === null ? null : rootDevice(source);
  if (memory !== undefined) memory.device = device;
  if (device === null || lsblk === null) return null;
  const types = early !== null && device === guessed ? await early : await typesOf(device);
  return encryptedFromLsblk(types);
}

export async function readClamav(run: PosixRunner, programs: LinuxPrograms): Promise<AntivirusFacts | null> {
  if (programs.clamscan === null) return null;
  const version = await attempt(run, programs.clamscan, ['--version'], CLAMSCAN_TIMEOUT_MS);
  return version === null ? null : clamav(version);
}

/**
 * The first 2000 packages, read line by line as the package tool prints them; the tool is stopped
 * once they are in, so a machine with tens of thousands of packages costs no more than 2000.
 */
export async function readInstalledSoftware(
  readLines: PosixLineReader,
  programs: LinuxPrograms,
): Promise<PostureListEntry[] | undefined> {
  let query: [file: string, args: string[]];
  if (programs.dpkgQuery !== null) query = [programs.dpkgQuery, ['-W', '-f', DPKG_FORMAT]];
  else if (programs.rpm !== null) query = [programs.rpm, ['-qa', '--qf', RPM_FORMAT]];
  else return undefined;
  const { entries, take } = packageCollector();
  try {
    await readLines(...query, take, { timeoutMs: PACKAGE_QUERY_TIMEOUT_MS });
  } catch {
    return undefined;
  }
  return entries;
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

export interface LinuxPostureOptions {
  /** The user id the collector runs as; this process's unless given. */
  uid?: number | null;
  /** The TPM's sysfs folder; `/sys/class/tpm/tpm0` unless given. */
  tpmDir?: string;
  /** Where the programs are; this process's cached look-ups unless given. */
  findPrograms?: () => Promise<LinuxPrograms>;
  /** Reads the package list line by line; the real program's output, or through `run` when that is given. */
  readLines?: PosixLineReader;
  /** The root device from one collection to the next; this process's when the real programs run. */
  rootDevice?: RootDeviceMemory;
}

/** The root device as this process's collections last found it. */
const rootDeviceSeen: RootDeviceMemory = { device: null };

/**
 * This machine's posture; never fails. `home` holds the user's own autostart folder; `run` stands
 * in for the real programs (tests give theirs). The real programs start side by side through one
 * tool session (toolSession.ts): the host then starts one process, the session's launcher, and
 * once a collection has been made that happens between collections rather than inside one.
 */
export async function linuxPosture(
  run?: PosixRunner,
  home: string = homedir(),
  options: LinuxPostureOptions = {},
): Promise<LinuxPosture> {
  const session = run === undefined ? takeToolSession() : null;
  try {
    const tool = run ?? session!.run;
    const lines = options.readLines ?? (run === undefined ? session!.readLines : linesThrough(run));
    const rootDevice = options.rootDevice ?? (run === undefined ? rootDeviceSeen : undefined);
    return await collectLinux(tool, lines, home, { ...options, rootDevice }, () => session?.start());
  } finally {
    session?.close();
  }
}

async function collectLinux(
  tool: PosixRunner,
  lines: PosixLineReader,
  home: string,
  options: LinuxPostureOptions,
  filesAsked: () => void,
): Promise<LinuxPosture> {
  const record: LinuxPosture = { platform: 'linux', hostname: hostname() };
  const files = Promise.all([
    readOsVersion(),
    linuxModel(),
    readText(UFW_CONF),
    readSecureBoot(),
    linuxTpm(options.tpmDir),
    readText(PASSWD_FILE),
    autostartItems([SYSTEM_AUTOSTART_DIR, join(home, '.config', 'autostart')]),
    readEndpointAgent(),
  ]);
  // The launcher starts while the files are read and the programs looked up.
  filesAsked();
  const programs = await (options.findPrograms ?? findPrograms)();
  // Every tool is asked for at once, the slowest first: the package query, then the root device's
  // runs (lsblk after findmnt, unless the device is remembered). The file reads above run meanwhile.
  const processes = Promise.all([
    readInstalledSoftware(lines, programs),
    readDiskEncryption(tool, programs, options.rootDevice),
    readClamav(tool, programs),
    readIsAdmin(tool, options.uid),
    unitsActive(tool, programs, FIREWALL_UNITS),
  ]);
  const [
    [software, diskEncryption, clam, isAdmin, [firewalld = false, ufw = false, nftables = false]],
    fileFacts,
  ] = await Promise.all([processes, files]);
  const [osVersion, deviceModel, ufwConf, secureBoot, tpm, passwd, startupPrograms, agent] = fileFacts;
  const toolInstalled = programs.firewallCmd !== null || programs.ufw !== null || programs.nft !== null;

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
  const antivirus = clam ?? agent;
  if (antivirus !== null) Object.assign(record, antivirus);

  if (passwd !== null) record.localUsers = localUsersFromPasswd(passwd);
  record.startupPrograms = startupPrograms;
  if (software !== undefined) record.installedSoftware = software;
  return record;
}
