// Posture on Windows: short PowerShell queries run one after another as the signed-in user, without
// elevation. Each query stands alone; one that fails or times out gives only its own failure value.

import { hostname as osHostname } from 'node:os';
import type { PostureListEntry, PostureRecord } from '../../../common/device';
import { SERIAL_QUERY, sha256Hex as sha256 } from '../identity';
import { POWERSHELL_TIMEOUT_MS, runPowerShell, type PowerShellRunner } from '../../os/runners';
import { describeModel } from './model';

/** The software inventory walks two registry trees and takes longer than the other queries. */
export const SOFTWARE_INVENTORY_TIMEOUT_MS = 15_000;

/** The queries, by the field they fill; each is one PowerShell run. */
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
  secureBoot: 'Confirm-SecureBootUEFI',
  bitlocker: 'Get-BitLockerVolume -MountPoint $env:SystemDrive | Select -Expand ProtectionStatus',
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
  tpm: 'Get-Tpm -ErrorAction Stop | Select TpmPresent | ConvertTo-Json -Compress',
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
    'if ($c) { $c | ConvertTo-Json -Compress }',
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

/** Empty or unparseable output reads as null. */
export function readPsJson(stdout: string): unknown {
  if (stdout.trim() === '') return null;
  try {
    return JSON.parse(stdout) as unknown;
  } catch {
    return null;
  }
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
  if (result.stdout === '1') return 'On';
  if (result.stdout === '0') return 'Off';
  return result.stdout || 'Unknown';
}

/** This machine's posture through PowerShell; never fails. */
export async function windowsPosture(deps: WindowsPostureDeps = {}): Promise<PostureRecord> {
  const runPs = deps.runPs ?? runPowerShell;
  const hostName = (deps.hostname ?? osHostname)();
  const ps = async (script: string, timeoutMs = POWERSHELL_TIMEOUT_MS): Promise<PsResult> => {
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

  // The seed counts whatever the exit status, as the identity's does.
  const serials = await ps(WINDOWS_QUERIES.serials);
  const record: PostureRecord = {
    platform: 'windows',
    deviceId: sha256(serials.stdout || hostName),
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

  const revision = await ps(WINDOWS_QUERIES.updateRevision);
  if (revision.success && revision.stdout && record.osBuild) {
    record.patchLevel = `${record.osBuild}.${revision.stdout}`;
  }

  const secureBoot = await ps(WINDOWS_QUERIES.secureBoot);
  record.secureBootEnabled = secureBoot.success ? /true/i.test(secureBoot.stdout) : null;

  record.bitlockerStatus = bitlockerStatus(await ps(WINDOWS_QUERIES.bitlocker));

  const guard = await json(WINDOWS_QUERIES.deviceGuard);
  if (guard.success) {
    const running = asPsList(guard.value) ?? [];
    record.hvciEnabled = running.includes(2);
    record.credentialGuardEnabled = running.includes(1);
  } else {
    record.hvciEnabled = null;
    record.credentialGuardEnabled = null;
  }

  const antivirus = await ps(WINDOWS_QUERIES.antivirus);
  if (antivirus.success && antivirus.stdout) record.avProduct = antivirus.stdout;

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
  record.firewallEnabled = firewall.success ? firewall.stdout === '0' : null;

  const tpm = await json(WINDOWS_QUERIES.tpm);
  const present = asObject(tpm.value)?.TpmPresent;
  record.tpmPresent = typeof present === 'boolean' ? present : null;

  if (record.tpmPresent === true) {
    const versions = await ps(WINDOWS_QUERIES.tpmVersion);
    const first = versions.success && versions.stdout ? versions.stdout.split(',')[0]!.trim() : '';
    if (first) record.tpmVersion = first;
  }

  const admin = await ps(WINDOWS_QUERIES.isAdmin);
  record.isAdmin = admin.success ? admin.stdout === 'true' : null;

  const vpn = await ps(WINDOWS_QUERIES.vpnConnection);
  if (vpn.success && vpn.stdout) record.configHash = sha256(vpn.stdout);

  const serial = await ps(WINDOWS_QUERIES.serialNumber);
  if (serial.success && serial.stdout) record.serialNumber = serial.stdout;

  // Kept as Windows writes it (upper case with hyphens); the identity carries the normalised forms.
  const mac = await ps(WINDOWS_QUERIES.macAddress);
  if (mac.success && mac.stdout) record.macAddress = mac.stdout;

  const update = await ps(WINDOWS_QUERIES.lastWindowsUpdate);
  if (update.success && update.stdout) record.lastWindowsUpdate = update.stdout;

  const startup = await list(WINDOWS_QUERIES.startupPrograms);
  if (startup !== undefined) record.startupPrograms = startup;
  const users = await list(WINDOWS_QUERIES.localUsers);
  if (users !== undefined) record.localUsers = users;
  const software = await list(WINDOWS_QUERIES.installedSoftware, SOFTWARE_INVENTORY_TIMEOUT_MS);
  if (software !== undefined) record.installedSoftware = software;

  return record;
}
