// Posture on Windows: short PowerShell queries run one after another as the signed-in user, without
// elevation. Each query stands alone; one that fails or times out gives only its own failure value.

import { hostname as osHostname } from 'node:os';
import type { PostureListEntry, PostureRecord } from '../../../common/device';
import { SERIAL_QUERY, sha256Hex as sha256, windowsSerialSeed } from '../identity';
import { lastJsonValue, lastLine } from '../../os/powerShellOutput';
import { POWERSHELL_TIMEOUT_MS, runPowerShell, type PowerShellRunner } from '../../os/runners';
import { describeModel } from './model';

/** The software inventory walks two registry trees and takes longer than the other queries. */
export const SOFTWARE_INVENTORY_TIMEOUT_MS = 15_000;

/**
 * The VPN connection's configuration, in a fixed order: what the connection hash covers. Its state
 * (`ConnectionStatus`) and where it was read from are left out, so that connecting does not look
 * like a changed profile.
 */
export const VPN_CONFIG_PROPERTIES = Object.freeze([
  'Name',
  'ServerAddress',
  'AllUserConnection',
  'Guid',
  'TunnelType',
  'AuthenticationMethod',
  'EncryptionLevel',
  'L2tpIPsecAuth',
  'UseWinlogonCredential',
  'EapConfigXmlStream',
  'RememberCredential',
  'SplitTunneling',
  'DnsSuffix',
  'IdleDisconnectSeconds',
] as const);

/** The EAP configuration is an XML document: its text is what it says. */
const VPN_CONFIG_SELECTION = VPN_CONFIG_PROPERTIES.map((name) =>
  name === 'EapConfigXmlStream'
    ? "@{ Name = 'EapConfigXmlStream'; Expression = { if ($_.EapConfigXmlStream) { $_.EapConfigXmlStream.OuterXml } } }"
    : name,
).join(', ');

/**
 * The queries, by the field they fill; each is one PowerShell run. Where the usual cmdlet needs an
 * elevated process (Confirm-SecureBootUEFI, Get-BitLockerVolume, Get-Tpm), a source the signed-in
 * user can read comes first and the cmdlet ("...Cmdlet") is asked only when that one answers nothing.
 */
export const WINDOWS_QUERIES = Object.freeze({
  // The identity's own query, so that both give the same id when it prints something.
  serials: SERIAL_QUERY,
  computerSystem:
    'Get-CimInstance Win32_ComputerSystem | ' +
    'Select Domain,PartOfDomain,UserName,Manufacturer,Model,SystemFamily | ConvertTo-Json -Compress',
  operatingSystem:
    'Get-CimInstance Win32_OperatingSystem | Select Caption,Version,BuildNumber | ConvertTo-Json -Compress',
  updateRevision:
    "(Get-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion' -Name UBR " +
    '-ErrorAction Stop).UBR',
  // Windows keeps the state it booted with here, readable by every user: 1 on, 0 off.
  secureBoot:
    "(Get-ItemProperty -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\SecureBoot\\State' " +
    '-Name UEFISecureBootEnabled -ErrorAction Stop).UEFISecureBootEnabled',
  secureBootCmdlet: 'Confirm-SecureBootUEFI',
  // What Explorer shows on the drive's icon, without manage-bde or an elevated process.
  bitlocker:
    "(New-Object -ComObject Shell.Application).NameSpace($env:SystemDrive + '\\').Self." +
    "ExtendedProperty('System.Volume.BitLockerProtection')",
  bitlockerWmi:
    'Get-CimInstance -Namespace root/CIMv2/Security/MicrosoftVolumeEncryption -ClassName Win32_EncryptableVolume ' +
    `-Filter "DriveLetter='$env:SystemDrive'" -ErrorAction Stop | Select-Object -ExpandProperty ProtectionStatus`,
  bitlockerCmdlet: 'Get-BitLockerVolume -MountPoint $env:SystemDrive | Select -Expand ProtectionStatus',
  deviceGuard:
    '(Get-CimInstance -ClassName Win32_DeviceGuard -Namespace root/Microsoft/Windows/DeviceGuard ' +
    '-ErrorAction Stop).SecurityServicesRunning | ConvertTo-Json -Compress',
  antivirus:
    'Get-CimInstance -Namespace root/SecurityCenter2 -ClassName AntiVirusProduct -ErrorAction Stop | ' +
    'Select-Object -First 1 -ExpandProperty displayName',
  defender:
    'Get-MpComputerStatus -ErrorAction Stop | ' +
    'Select AntivirusSignatureLastUpdated,RealTimeProtectionEnabled | ConvertTo-Json -Compress',
  firewall: '(Get-NetFirewallProfile -ErrorAction Stop | Where-Object { -not $_.Enabled }).Count',
  // The TPM's own WMI class: an instance is a TPM; none, no TPM.
  tpm:
    'Get-CimInstance -Namespace root/CIMv2/Security/MicrosoftTpm -ClassName Win32_Tpm -ErrorAction Stop | ' +
    'Select-Object SpecVersion | ConvertTo-Json -Compress',
  tpmCmdlet: 'Get-Tpm -ErrorAction Stop | Select TpmPresent | ConvertTo-Json -Compress',
  tpmVersion:
    'Get-CimInstance -Namespace root/CIMv2/Security/MicrosoftTpm -ClassName Win32_Tpm -ErrorAction Stop | ' +
    'Select-Object -ExpandProperty SpecVersion',
  // Membership of the group decides, not the elevation of this process.
  isAdmin: [
    '$me = "$env:USERDOMAIN\\$env:USERNAME"',
    "$names = Get-LocalGroupMember -Group 'Administrators' -ErrorAction Stop | Select-Object -ExpandProperty Name",
    "if ($names -contains $me) { 'true' } else { 'false' }",
  ].join('\n'),
  vpnConnection: [
    "$c = Get-VpnConnection -Name 'Halvix' -AllUserConnection -ErrorAction SilentlyContinue",
    "if (-not $c) { $c = Get-VpnConnection -Name 'Halvix' -ErrorAction SilentlyContinue }",
    `if ($c) { $c | Select-Object ${VPN_CONFIG_SELECTION} | ConvertTo-Json -Compress }`,
  ].join('\n'),
  serialNumber: 'Get-CimInstance Win32_BIOS -ErrorAction Stop | Select-Object -ExpandProperty SerialNumber',
  macAddress:
    "Get-NetAdapter -ErrorAction Stop | Where-Object { $_.Status -eq 'Up' } | " +
    'Select-Object -First 1 -ExpandProperty MacAddress',
  lastWindowsUpdate:
    "(New-Object -ComObject Microsoft.Update.AutoUpdate).Results.LastSearchSuccessDate.ToString('o')",
  startupPrograms:
    'Get-CimInstance Win32_StartupCommand -ErrorAction Stop | ' +
    'Select-Object Name, Command, Location | ConvertTo-Json -Compress',
  localUsers:
    'Get-LocalUser -ErrorAction Stop | ' +
    'Select-Object Name, Enabled, LastLogon, PasswordLastSet | ConvertTo-Json -Compress',
  installedSoftware:
    "Get-ItemProperty -Path 'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*'," +
    "'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*' " +
    '-ErrorAction SilentlyContinue | Where-Object { $_.DisplayName } | ' +
    'Select-Object DisplayName, DisplayVersion, Publisher, InstallDate | ' +
    'Sort-Object DisplayName, DisplayVersion -Unique | ConvertTo-Json -Compress',
});

export interface WindowsPostureDeps {
  runPs?: PowerShellRunner;
  hostname?: () => string;
}

interface PsResult {
  success: boolean;
  stdout: string;
}

/** Runs one query; never fails. */
type Ps = (script: string, timeoutMs?: number) => Promise<PsResult>;

/** The last JSON value printed, whatever text came before or after it; nothing readable is null. */
export function readPsJson(stdout: string): unknown {
  return lastJsonValue(stdout);
}

/** PowerShell writes a lone result as a bare object, not as a list of one. */
export function asPsList(value: unknown): unknown[] | null {
  if (value === null || value === undefined) return null;
  return Array.isArray(value) ? (value as unknown[]) : [value];
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * A date as PowerShell's JSON writes one: "\/Date(1718006000000)\/" from Windows PowerShell, an ISO text
 * from PowerShell 7, or an object carrying either as `value`. Answers ISO 8601 in UTC, or null.
 */
export function psDate(value: unknown): string | null {
  const nested = asObject(value);
  if (nested) return 'value' in nested ? psDate(nested.value) : null;
  if (typeof value !== 'string') return null;
  const legacy = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/.exec(value);
  const time = legacy ? Number(legacy[1]) : Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/** "1" is on, "0" off; another status as printed; nothing printed is "Unknown". */
export function bitlockerStatus(result: PsResult): string {
  if (!result.success) return 'Unavailable';
  const status = lastLine(result.stdout);
  if (status === '1') return 'On';
  if (status === '0') return 'Off';
  return status || 'Unknown';
}

/**
 * Explorer's `System.Volume.BitLockerProtection`: 1 on, 6 on and locked; 2 off, 3 encrypting, 4
 * decrypting, 5 suspended and 8 waiting for activation all leave the drive unprotected. Anything
 * else (nothing printed, 0 for a drive BitLocker cannot encrypt) says nothing.
 */
const SHELL_PROTECTION: Readonly<Record<string, 'On' | 'Off'>> = Object.freeze({
  '1': 'On',
  '6': 'On',
  '2': 'Off',
  '3': 'Off',
  '4': 'Off',
  '5': 'Off',
  '8': 'Off',
});

/** The SHA-256 of the connection's configuration (VPN_CONFIG_PROPERTIES), or undefined for no connection. */
export function vpnConfigHash(value: unknown): string | undefined {
  const connection = asObject(asPsList(value)?.[0]);
  if (connection === null) return undefined;
  const stable: Record<string, unknown> = {};
  for (const name of VPN_CONFIG_PROPERTIES) {
    if (Object.hasOwn(connection, name)) stable[name] = connection[name];
  }
  return sha256(JSON.stringify(stable));
}

async function readSecureBoot(ps: Ps): Promise<boolean | null> {
  const state = await ps(WINDOWS_QUERIES.secureBoot);
  const value = state.success ? lastLine(state.stdout) : '';
  if (value === '1') return true;
  if (value === '0') return false;
  // No such value (a firmware without UEFI has none): the cmdlet, which says so or needs elevation.
  const cmdlet = await ps(WINDOWS_QUERIES.secureBootCmdlet);
  return cmdlet.success ? /true/i.test(lastLine(cmdlet.stdout)) : null;
}

async function readBitlocker(ps: Ps): Promise<string> {
  const shell = await ps(WINDOWS_QUERIES.bitlocker);
  const shown = shell.success ? SHELL_PROTECTION[lastLine(shell.stdout)] : undefined;
  if (shown !== undefined) return shown;
  const wmi = await ps(WINDOWS_QUERIES.bitlockerWmi);
  if (wmi.success && lastLine(wmi.stdout) !== '') return bitlockerStatus(wmi);
  return bitlockerStatus(await ps(WINDOWS_QUERIES.bitlockerCmdlet));
}

/** The first version a `SpecVersion` lists ("2.0, 0, 1.59"), trimmed. */
function firstSpecVersion(value: string | undefined): string | undefined {
  const first = value?.split(',')[0]!.trim();
  return first || undefined;
}

async function readTpm(ps: Ps): Promise<Pick<PostureRecord, 'tpmPresent' | 'tpmVersion'>> {
  const wmi = await ps(WINDOWS_QUERIES.tpm);
  if (wmi.success) {
    if (wmi.stdout === '') return { tpmPresent: false };
    const instance = asObject(asPsList(readPsJson(wmi.stdout))?.[0]);
    if (instance !== null) {
      const version = firstSpecVersion(text(instance.SpecVersion));
      return version === undefined ? { tpmPresent: true } : { tpmPresent: true, tpmVersion: version };
    }
  }
  const cmdlet = await ps(WINDOWS_QUERIES.tpmCmdlet);
  const present = asObject(cmdlet.success ? readPsJson(cmdlet.stdout) : null)?.TpmPresent;
  if (typeof present !== 'boolean') return { tpmPresent: null };
  if (!present) return { tpmPresent: false };
  const versions = await ps(WINDOWS_QUERIES.tpmVersion);
  const version = versions.success ? firstSpecVersion(lastLine(versions.stdout)) : undefined;
  return version === undefined ? { tpmPresent: true } : { tpmPresent: true, tpmVersion: version };
}

/** This machine's posture through PowerShell; never fails. */
export async function windowsPosture(deps: WindowsPostureDeps = {}): Promise<PostureRecord> {
  const runPs = deps.runPs ?? runPowerShell;
  const hostName = (deps.hostname ?? osHostname)();
  const ps: Ps = async (script, timeoutMs = POWERSHELL_TIMEOUT_MS) => {
    try {
      const result = await runPs(script, { timeoutMs });
      return { success: result.success, stdout: result.stdout.trim() };
    } catch {
      return { success: false, stdout: '' };
    }
  };
  const json = async (script: string, timeoutMs?: number): Promise<{ success: boolean; value: unknown }> => {
    const result = await ps(script, timeoutMs);
    return { success: result.success, value: result.success ? readPsJson(result.stdout) : null };
  };
  const list = async (script: string, timeoutMs?: number): Promise<PostureListEntry[] | null | undefined> => {
    const result = await json(script, timeoutMs);
    return result.success ? (asPsList(result.value) as PostureListEntry[] | null) : undefined;
  };
  /** A query that prints one word or number: its last line, or '' when it failed. */
  const word = async (script: string): Promise<string> => {
    const result = await ps(script);
    return result.success ? lastLine(result.stdout) : '';
  };

  // The seed counts whatever the exit status, as the identity's does; firmware placeholders are
  // no seed at all, or every machine with the same filler would share one id.
  const serials = await ps(WINDOWS_QUERIES.serials);
  const record: PostureRecord = {
    platform: 'windows',
    deviceId: sha256(windowsSerialSeed(serials.stdout) || hostName),
    hostname: hostName,
  };

  const system = await json(WINDOWS_QUERIES.computerSystem);
  const cs = asObject(system.value);
  if (cs) {
    const domain = text(cs.Domain);
    if (cs.PartOfDomain === true && domain !== undefined) record.domain = domain;
    const model = describeModel(cs.Manufacturer, cs.Model, cs.SystemFamily);
    if (model) record.deviceModel = model;
  }

  const os = asObject((await json(WINDOWS_QUERIES.operatingSystem)).value);
  const caption = text(os?.Caption);
  const build = text(os?.BuildNumber);
  if (caption !== undefined) record.osVersion = caption;
  if (build !== undefined) record.osBuild = build;

  const revision = await word(WINDOWS_QUERIES.updateRevision);
  if (revision && record.osBuild) record.patchLevel = `${record.osBuild}.${revision}`;

  record.secureBootEnabled = await readSecureBoot(ps);
  record.bitlockerStatus = await readBitlocker(ps);

  const guard = await json(WINDOWS_QUERIES.deviceGuard);
  if (guard.success) {
    const running = asPsList(guard.value) ?? [];
    record.hvciEnabled = running.includes(2);
    record.credentialGuardEnabled = running.includes(1);
  } else {
    record.hvciEnabled = null;
    record.credentialGuardEnabled = null;
  }

  const antivirus = await word(WINDOWS_QUERIES.antivirus);
  if (antivirus) record.avProduct = antivirus;

  const defender = await json(WINDOWS_QUERIES.defender);
  if (!defender.success) {
    record.avRealtimeEnabled = null;
  } else {
    const status = asObject(defender.value);
    if (status) {
      const signatures = psDate(status.AntivirusSignatureLastUpdated);
      if (signatures !== null) record.avSignatureDate = signatures;
      const realtime = status.RealTimeProtectionEnabled;
      record.avRealtimeEnabled = typeof realtime === 'boolean' ? realtime : null;
    }
  }

  const firewall = await ps(WINDOWS_QUERIES.firewall);
  record.firewallEnabled = firewall.success ? lastLine(firewall.stdout) === '0' : null;

  Object.assign(record, await readTpm(ps));

  const admin = await ps(WINDOWS_QUERIES.isAdmin);
  record.isAdmin = admin.success ? lastLine(admin.stdout) === 'true' : null;

  const vpn = await json(WINDOWS_QUERIES.vpnConnection);
  const configHash = vpn.success ? vpnConfigHash(vpn.value) : undefined;
  if (configHash !== undefined) record.configHash = configHash;

  const serial = await word(WINDOWS_QUERIES.serialNumber);
  if (serial) record.serialNumber = serial;

  // Kept as Windows writes it (upper case with hyphens); the identity carries the normalised forms.
  const mac = await word(WINDOWS_QUERIES.macAddress);
  if (mac) record.macAddress = mac;

  const update = await word(WINDOWS_QUERIES.lastWindowsUpdate);
  if (update) record.lastWindowsUpdate = update;

  const startup = await list(WINDOWS_QUERIES.startupPrograms);
  if (startup !== undefined) record.startupPrograms = startup;
  const users = await list(WINDOWS_QUERIES.localUsers);
  if (users !== undefined) record.localUsers = users;
  const software = await list(WINDOWS_QUERIES.installedSoftware, SOFTWARE_INVENTORY_TIMEOUT_MS);
  if (software !== undefined) record.installedSoftware = software;

  return record;
}
