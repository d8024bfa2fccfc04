// Whether this machine's TLS stack offers, and the live SSTP tunnel uses, a post-quantum key
// exchange, and the one elevated operation of the host: putting the hybrid group first. The facts
// come from Windows cmdlets, run by Windows' own PowerShell named by its full path and started
// without a shell. Off Windows nothing is run: a "powershell.exe" found there is nobody's to trust,
// so the status is the empty one and enabling is not available. Only the lab's Windows simulation
// names a PowerShell of its own, and a packaged build refuses that simulation.

import type { Handlers } from '../../../common/bridge';
import {
  EMPTY_PQC_STATUS,
  type PqcEnableResult,
  type PqcStatus,
  type PqcVerification,
} from '../../../common/pqc';
import type { TunnelStatus } from '../../../common/records';
import { lastJsonValue } from '../../os/powerShellOutput';
import {
  POWERSHELL_UTF8_OUTPUT,
  powerShellArgs,
  powerShellExecutable,
  runProgram,
  type CommandResult,
  type RunOptions,
} from '../../os/runners';
import {
  groupName,
  groupsFromSchannelCurves,
  isPqcGroup,
  parseServerAddress,
  probeNegotiatedGroup,
  type Probe,
  type ServerAddress,
} from './probe';
import { errorText, isRecord } from '../../../common/util';

export const PQC_STATUS_TIMEOUT_MS = 10_000;
/** The user may take a while over the elevation prompt. */
export const PQC_ENABLE_TIMEOUT_MS = 120_000;

/** Prints one compact JSON object with the members of PqcStatus; errors silenced throughout. */
export const PQC_STATUS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$cv = Get-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'",
  "$build = ''",
  'if ($cv -and $cv.CurrentBuildNumber) {',
  '  $build = [string]$cv.CurrentBuildNumber',
  "  if ($null -ne $cv.UBR) { $build = $build + '.' + [string]$cv.UBR }",
  '}',
  '$curves = @()',
  'try {',
  "  $text = (@(Get-TlsEccCurve) | ForEach-Object { [string]$_ }) -join ' '",
  "  $curves = @($text -split '[\\s,]+' | Where-Object { $_ -ne '' })",
  '} catch { $curves = @() }',
  "$hybrid = $curves | Where-Object { $_ -match 'mlkem' } | Select-Object -First 1",
  "$vpn = Get-VpnConnection -Name 'Halvix' -AllUserConnection",
  "if (-not $vpn) { $vpn = Get-VpnConnection -Name 'Halvix' }",
  '$tunnelType = $null',
  'if ($vpn) { $tunnelType = [string]$vpn.TunnelType }',
  '[pscustomobject]@{',
  '  osBuild = $build',
  '  hybridEnabled = [bool]$hybrid',
  '  hybridGroup = $hybrid',
  '  tunnelType = $tunnelType',
  '  curves = $curves',
  '} | ConvertTo-Json -Compress',
].join('\r\n');

/** Run elevated: the hybrid group to the front, then the SSTP connection to SSTP only, full tunnel. */
export const ENABLE_PQC_SCRIPT = [
  "Enable-TlsEccCurve -Name 'X25519_MLKEM768' -Position 0 -ErrorAction Stop",
  "Set-VpnConnection -Name 'Halvix' -TunnelType Sstp -SplitTunneling $false -Force -ErrorAction SilentlyContinue",
  'Get-TlsEccCurve | Out-String',
].join('\r\n');

/** What enabling answers where there is no Windows PowerShell to run. */
export const PQC_NOT_AVAILABLE = 'The post-quantum key exchange settings are not available on this platform.';

function encoded(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** A PowerShell single-quoted string: only the quote itself needs doubling. */
function quotedForPowerShell(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function pqcStatusArgs(): string[] {
  return powerShellArgs(PQC_STATUS_SCRIPT);
}

/**
 * The outer PowerShell waits for the elevated one, which the RunAs verb makes the system prompt
 * for; the elevated one is the same program, by the same full path. The outer one's errors (the
 * user declined, in the user's language) are passed on, so they too come in UTF-8.
 */
function enablePqcArgs(powershell: string): string[] {
  return [
    '-NonInteractive',
    '-NoProfile',
    '-Command',
    `${POWERSHELL_UTF8_OUTPUT}; ` +
      `Start-Process -FilePath ${quotedForPowerShell(powershell)} ` +
      `-ArgumentList '-NoProfile -EncodedCommand ${encoded(ENABLE_PQC_SCRIPT)}' -Verb RunAs -Wait`,
  ];
}

/** Starts a program with fixed arguments and no shell: the host's runProgram unless a test gives another. */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<CommandResult>;

export interface PqcPowerShellChoice {
  /** The platform the host runs on (never the one a lab simulation tells the page). */
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The lab's fake PowerShell, by absolute path; only the lab's Windows simulation gives one. */
  labPowerShell?: string;
}

/** The PowerShell the post-quantum operations run, or null where they run nothing. */
export function pqcPowerShell(choice: PqcPowerShellChoice): string | null {
  return choice.labPowerShell ?? powerShellExecutable(choice.platform, choice.env);
}

function emptyStatus(): PqcStatus {
  return { ...EMPTY_PQC_STATUS, curves: [] };
}

/**
 * The status script's output as a PqcStatus: its last JSON value, whatever text came with it;
 * anything unreadable gives the empty status.
 */
function parsePqcStatusOutput(stdout: string): PqcStatus {
  const parsed = lastJsonValue(stdout);
  if (!isRecord(parsed)) return emptyStatus();
  const { osBuild, hybridEnabled, hybridGroup, tunnelType, curves } = parsed;
  return {
    osBuild: typeof osBuild === 'string' ? osBuild : typeof osBuild === 'number' ? String(osBuild) : '',
    hybridEnabled: Boolean(hybridEnabled),
    hybridGroup: typeof hybridGroup === 'string' ? hybridGroup : null,
    tunnelType: typeof tunnelType === 'string' ? tunnelType : null,
    // PowerShell's JSON writer prints a one-element list as the bare value.
    curves: Array.isArray(curves)
      ? curves.filter((c): c is string => typeof c === 'string')
      : typeof curves === 'string'
        ? [curves]
        : [],
  };
}

/**
 * Never fails: no PowerShell (nothing is run then), a missing command, a time-out and unreadable
 * output all give the empty status.
 */
export async function queryPqcStatus(
  powershell: string | null,
  run: ProgramRunner = runProgram,
): Promise<PqcStatus> {
  if (powershell === null) return emptyStatus();
  try {
    const result = await run(powershell, pqcStatusArgs(), { timeoutMs: PQC_STATUS_TIMEOUT_MS });
    return parsePqcStatusOutput(result.stdout);
  } catch {
    return emptyStatus();
  }
}

export interface VerifyInputs {
  status: PqcStatus;
  /** The dialled gateway, or null when there is no live tunnel with a known address. */
  target: ServerAddress | null;
  probe: Probe;
  now: () => Date;
}

/** The decision, in order; the probe runs only when the machine could negotiate a hybrid at all. */
export async function verifyTunnelPqc(inputs: VerifyInputs): Promise<PqcVerification> {
  const { status, target, probe, now } = inputs;
  const targetText = target === null ? null : `${target.host}:${target.port}`;
  const record = (fields: Pick<PqcVerification, 'state' | 'reason'> & Partial<PqcVerification>) => ({
    group: null,
    tlsVersion: null,
    target: targetText,
    detail: null,
    ...fields,
    checkedAt: now().toISOString(),
  });

  if (target === null) return record({ state: 'unverified', reason: 'not-connected' });
  if (!status.hybridEnabled) return record({ state: 'classical', reason: 'windows-no-mlkem' });

  const groups = groupsFromSchannelCurves(status.curves);
  if (groups.length === 0) {
    // An empty supported_groups list is malformed; the gateway's decode_error would say nothing.
    const names = status.curves.length === 0 ? 'empty' : status.curves.join(', ');
    return record({
      state: 'unverified',
      reason: 'probe-failed',
      detail: `This computer's list of TLS curves could not be read (${names}).`,
    });
  }

  const result = await probe({ host: target.host, port: target.port, groups });
  if (!result.ok) return record({ state: 'unverified', reason: 'probe-failed', detail: result.error });
  const { tlsVersion, selectedGroup } = result.info;
  if (tlsVersion !== 'TLS 1.3') return record({ state: 'classical', reason: 'tls12', tlsVersion });
  // A HelloRetryRequest is judged the same way: the group it asks for decides.
  const group = selectedGroup === null ? null : groupName(selectedGroup);
  if (selectedGroup !== null && isPqcGroup(selectedGroup)) {
    return record({ state: 'pqc', reason: 'negotiated', tlsVersion, group });
  }
  return record({ state: 'classical', reason: 'server-declined', tlsVersion, group });
}

export type PqcOperation = 'vpn.pqcStatus' | 'vpn.pqcVerify' | 'vpn.enablePqc';
export type PqcHandlers = Pick<Handlers, PqcOperation>;

export interface PqcHandlersDeps {
  /** The tunnel service; only the SSTP tunnel's status is read. */
  service: { getStatus(): Promise<TunnelStatus> };
  /** The server of the last successful SSTP dial in this process, or null. */
  lastDialledServer: () => string | null;
  log: (event: string, details?: Record<string, unknown>) => void;
  /** The PowerShell to run (see pqcPowerShell); null where there is none and nothing is run. */
  powershell: string | null;
  runProgram?: ProgramRunner;
  probe?: Probe;
  now?: () => Date;
}

function addressText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function createPqcHandlers(deps: PqcHandlersDeps): PqcHandlers {
  const { powershell } = deps;
  const run = deps.runProgram ?? runProgram;
  const probe = deps.probe ?? probeNegotiatedGroup;
  const now = deps.now ?? (() => new Date());

  const liveTarget = async (): Promise<ServerAddress | null> => {
    let status: TunnelStatus | null;
    try {
      status = await deps.service.getStatus();
    } catch {
      status = null;
    }
    if (status?.state !== 'Connected') return null;
    const address = addressText(status.serverAddress) ?? addressText(deps.lastDialledServer());
    return address === null ? null : parseServerAddress(address);
  };

  return {
    'vpn.pqcStatus': () => queryPqcStatus(powershell, run),

    'vpn.pqcVerify': async () => {
      const target = await liveTarget();
      const status = await queryPqcStatus(powershell, run);
      const verification = await verifyTunnelPqc({ status, target, probe, now });
      deps.log('pqc verify', {
        state: verification.state,
        reason: verification.reason,
        group: verification.group,
        target: verification.target,
      });
      return verification;
    },

    'vpn.enablePqc': async (): Promise<PqcEnableResult> => {
      if (powershell === null) {
        return { success: false, stdout: '', stderr: PQC_NOT_AVAILABLE, status: emptyStatus() };
      }
      let outer: CommandResult;
      try {
        outer = await run(powershell, enablePqcArgs(powershell), { timeoutMs: PQC_ENABLE_TIMEOUT_MS });
      } catch (error) {
        outer = { stdout: '', stderr: errorText(error), code: 1 };
      }
      // Read again in every case, so the answer shows the machine as it now is.
      const status = await queryPqcStatus(powershell, run);
      return {
        success: outer.code === 0 && status.hybridEnabled,
        stdout: outer.stdout,
        stderr: outer.stderr,
        status,
      };
    },
  };
}
