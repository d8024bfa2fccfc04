// Windows: whether the process serving the service's named pipe is the service, which runs as the
// system account. Anyone may create a pipe of that name while the service is stopped, and the host
// would then hand that process its requests, the SSTP password among them.
//
// Node cannot ask who serves a pipe, so a short PowerShell script does: it opens the pipe, reads the
// server's process id (GetNamedPipeServerProcessId) and the account of that process's token, and lists
// the Windows services that run in the process. The script only reports; `judgePipeServer` decides.
// A standard user may not read a system process's token, which is why a service of the system account
// in that process also counts: only an administrator can install a service.
//
// The script's connection is not the host's own: a server that took the name between the two would go
// unseen. That needs the service to stop in that moment; the host's subscription ends when it does,
// which drops the verdict (peerCheck.ts), and only status reads ever reuse one.

import { runPowerShell, type PowerShellRunner } from '../../os/runners';
import { isRecord } from '../../../common/util';

/** The system account (LocalSystem), the account the service runs as. */
export const LOCAL_SYSTEM_SID = 'S-1-5-18';

/** Win32 errors the script may report for the open of the pipe. */
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_PIPE_BUSY = 231;

/** Names the service manager gives the system account. */
const LOCAL_SYSTEM_ACCOUNT = /^(?:\.\\)?LocalSystem$|^(?:NT AUTHORITY\\)?SYSTEM$/i;

/**
 * Pipe names the script accepts: the name goes into the script as a literal, so nothing that could end
 * or escape a PowerShell string (quotes of every kind, backticks, `$`) may be in it.
 */
const PIPE_NAME = /^\\\\\.\\pipe\\[A-Za-z0-9._-]+$/;

export interface PipeServiceFacts {
  name: string;
  account: string;
  state: string;
}

/** What the script reports, as read from its JSON line. */
export type PipeServerAnswer =
  | { openError: number }
  | {
      serverPid: number;
      /** The account of the server process's token, or null when that token may not be read. */
      ownerSid: string | null;
      /** The account this script (the host's user) runs as. */
      userSid: string | null;
      services: PipeServiceFacts[];
    };

export type PipeVerdict = { kind: 'trusted' } | { kind: 'absent' } | { kind: 'refused'; reason: string };

const INTEROP = String.raw`
using System;
using System.Runtime.InteropServices;
using System.Security.Principal;
using Microsoft.Win32.SafeHandles;

public static class HalvixPipePeer {
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern SafeFileHandle CreateFileW(string name, uint access, uint share, IntPtr security,
    uint disposition, uint flags, IntPtr template);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool GetNamedPipeServerProcessId(SafeFileHandle pipe, out uint processId);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);
  [DllImport("advapi32.dll", SetLastError = true)]
  static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);
  [DllImport("advapi32.dll", SetLastError = true)]
  static extern bool GetTokenInformation(IntPtr token, int infoClass, IntPtr info, int length, out int needed);
  [DllImport("kernel32.dll")]
  static extern bool CloseHandle(IntPtr handle);

  // 0, with the server's process id; else the Win32 error of the open.
  public static int ServerProcessId(string name, out uint processId) {
    processId = 0;
    // GENERIC_READ, OPEN_EXISTING, and SECURITY_SQOS_PRESENT | SECURITY_IDENTIFICATION: whoever serves
    // the pipe may learn who asks, never act as this user.
    using (SafeFileHandle pipe = CreateFileW(name, 0x80000000, 0, IntPtr.Zero, 3, 0x00110000, IntPtr.Zero)) {
      if (pipe.IsInvalid) return Marshal.GetLastWin32Error();
      if (!GetNamedPipeServerProcessId(pipe, out processId)) return Marshal.GetLastWin32Error();
      return 0;
    }
  }

  // The SID of the process's account, or null when its token may not be read.
  public static string OwnerSid(uint processId) {
    IntPtr process = OpenProcess(0x1000, false, processId); // PROCESS_QUERY_LIMITED_INFORMATION
    if (process == IntPtr.Zero) return null;
    try {
      IntPtr token;
      if (!OpenProcessToken(process, 0x0008, out token)) return null; // TOKEN_QUERY
      try {
        int needed;
        GetTokenInformation(token, 1, IntPtr.Zero, 0, out needed); // TokenUser
        if (needed <= 0) return null;
        IntPtr buffer = Marshal.AllocHGlobal(needed);
        try {
          if (!GetTokenInformation(token, 1, buffer, needed, out needed)) return null;
          return new SecurityIdentifier(Marshal.ReadIntPtr(buffer)).Value;
        } finally {
          Marshal.FreeHGlobal(buffer);
        }
      } finally {
        CloseHandle(token);
      }
    } finally {
      CloseHandle(process);
    }
  }
}
`;

/** The script that reports who serves `pipe`; null for a name it must not carry. */
export function pipeServerScript(pipe: string): string | null {
  if (!PIPE_NAME.test(pipe)) return null;
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -TypeDefinition @'${INTEROP}'@`,
    '$serverPid = [uint32]0',
    `$openError = [HalvixPipePeer]::ServerProcessId('${pipe}', [ref]$serverPid)`,
    'if ($openError -ne 0) { [pscustomobject]@{ openError = $openError } | ConvertTo-Json -Compress; exit 0 }',
    '$services = @(Get-CimInstance -ClassName Win32_Service -Filter "ProcessId = $serverPid" |',
    '  ForEach-Object { [pscustomobject]@{ name = $_.Name; account = $_.StartName; state = $_.State } })',
    '[pscustomobject]@{',
    '  serverPid = $serverPid',
    '  ownerSid = [HalvixPipePeer]::OwnerSid($serverPid)',
    '  userSid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
    '  services = $services',
    '} | ConvertTo-Json -Compress -Depth 3',
  ].join('\n');
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function serviceFacts(value: unknown): PipeServiceFacts[] {
  // PowerShell 5.1 writes a list of one as the object itself.
  const list = Array.isArray(value)
    ? (value as unknown[])
    : value === null || value === undefined
      ? []
      : [value];
  return list.filter(isRecord).map((each) => ({
    name: typeof each.name === 'string' ? each.name : '',
    account: typeof each.account === 'string' ? each.account : '',
    state: typeof each.state === 'string' ? each.state : '',
  }));
}

/** Reads the script's output; null when it is not the one JSON object the script writes. */
export function parsePipeServerAnswer(stdout: string): PipeServerAnswer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (Number.isInteger(parsed.openError)) return { openError: parsed.openError as number };
  if (!Number.isInteger(parsed.serverPid) || (parsed.serverPid as number) <= 0) return null;
  return {
    serverPid: parsed.serverPid as number,
    ownerSid: textOrNull(parsed.ownerSid),
    userSid: textOrNull(parsed.userSid),
    services: serviceFacts(parsed.services),
  };
}

/**
 * Decides from the script's report. Trusted: a server process of the system account, read from its
 * token or, when the token is closed to this user, from a running service of the system account in
 * that process. `trustUser` (lab runs only) also trusts a server of the host's own account.
 */
export function judgePipeServer(answer: PipeServerAnswer | null, trustUser: boolean): PipeVerdict {
  if (answer === null) return { kind: 'refused', reason: 'the query of the pipe server gave no answer' };
  if ('openError' in answer) {
    if (answer.openError === ERROR_FILE_NOT_FOUND) return { kind: 'absent' };
    if (answer.openError === ERROR_PIPE_BUSY)
      return { kind: 'refused', reason: 'every pipe instance is busy' };
    return { kind: 'refused', reason: `the pipe could not be opened (Windows error ${answer.openError})` };
  }
  const { serverPid, ownerSid, userSid } = answer;
  if (ownerSid === LOCAL_SYSTEM_SID) return { kind: 'trusted' };
  if (trustUser && ownerSid !== null && ownerSid === userSid) return { kind: 'trusted' };
  if (ownerSid !== null)
    return { kind: 'refused', reason: `the pipe is served by process ${serverPid} of account ${ownerSid}` };
  const systemService = answer.services.some(
    (service) => LOCAL_SYSTEM_ACCOUNT.test(service.account) && service.state === 'Running',
  );
  if (systemService) return { kind: 'trusted' };
  return {
    kind: 'refused',
    reason: `the pipe is served by process ${serverPid}, which is no service of the system account`,
  };
}

/** Runs the script for `pipe` and decides; a script that fails or cannot be run is a refusal. */
export async function queryPipeServer(
  pipe: string,
  trustUser: boolean,
  run: PowerShellRunner = runPowerShell,
): Promise<PipeVerdict> {
  const script = pipeServerScript(pipe);
  if (script === null) return { kind: 'refused', reason: `${pipe} is not a pipe name the host checks` };
  let result: { success: boolean; stdout: string };
  try {
    result = await run(script);
  } catch {
    return { kind: 'refused', reason: 'the query of the pipe server could not run' };
  }
  if (!result.success) return { kind: 'refused', reason: 'the query of the pipe server failed' };
  return judgePipeServer(parsePipeServerAnswer(result.stdout), trustUser);
}
