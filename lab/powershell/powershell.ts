// A fake "powershell.exe" for running the host as if on Windows: it takes the command line as
// Windows PowerShell 5.1 does (-NonInteractive, -NoProfile, -EncodedCommand, -Command), recognises the
// scripts the host sends by the cmdlets they use, and prints what the real one prints for the machine
// it is given. Anything it does not simulate fails the way an unknown command does: exit code 1.

import { HYBRID_CURVE, type FakeWindowsMachine } from './machine';

export interface FakeRun {
  stdout: string;
  stderr: string;
  code: number;
  /** The machine after the run; an elevated run may have changed it. */
  machine: FakeWindowsMachine;
}

const CRLF = '\r\n';
export const ELEVATION_DECLINED =
  'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.';
export const NOT_SIMULATED = 'is not simulated by the lab PowerShell';

type Parsed = { script: string } | { error: string };

function decode(base64: string): string {
  return Buffer.from(base64, 'base64').toString('utf16le');
}

/** The host's first statement in every script: output in UTF-8, which is all this fake ever writes. */
const UTF8_OUTPUT = /^\s*\[Console\]::OutputEncoding\s*=\s*\[System\.Text\.Encoding\]::UTF8\s*(?:;|\r?\n|$)/i;

/** The script without that first statement: what is left is what this fake recognises. */
function withoutOutputEncoding(script: string): string {
  return script.replace(UTF8_OUTPUT, '');
}

/** The script a command line runs: an encoded one, or the text after -Command. */
export function scriptOf(args: readonly string[]): Parsed {
  for (let index = 0; index < args.length; index += 1) {
    const arg = (args[index] ?? '').toLowerCase();
    if (arg === '-noninteractive' || arg === '-noprofile' || arg === '-nologo') continue;
    if (arg === '-encodedcommand' || arg === '-enc' || arg === '-ec') {
      const value = args[index + 1];
      return value === undefined
        ? { error: 'Missing argument for parameter EncodedCommand.' }
        : { script: decode(value) };
    }
    if (arg === '-command' || arg === '-c') return { script: args.slice(index + 1).join(' ') };
    return { error: `The argument '${args[index] ?? ''}' is not recognized as the name of a script file.` };
  }
  return { error: 'No command was given.' };
}

/** The status script's one compact JSON line, members in the script's order. */
function statusJson(machine: FakeWindowsMachine): string {
  const hybrid = machine.curves.find((curve) => /mlkem/i.test(curve)) ?? null;
  return JSON.stringify({
    osBuild: machine.osBuild,
    hybridEnabled: hybrid !== null,
    hybridGroup: hybrid,
    tunnelType: machine.vpnTunnelType,
    curves: machine.curves,
  });
}

/** The elevated run the host asks for: the same PowerShell by its path, started with the RunAs verb. */
const ELEVATED =
  /Start-Process\s+-FilePath\s+'(?:[^']|'')+'\s+-ArgumentList\s+'-NoProfile\s+-EncodedCommand\s+([A-Za-z0-9+/=]+)'\s+-Verb\s+RunAs\s+-Wait/i;
const ENABLE_CURVE = /^Enable-TlsEccCurve\s+-Name\s+'([^']+)'\s+-Position\s+0\b/i;
const SET_SSTP = /^Set-VpnConnection\s+-Name\s+'Halvix'\s+-TunnelType\s+Sstp\b/i;
const LIST_CURVES = /^Get-TlsEccCurve\s*\|\s*Out-String$/i;

/**
 * The elevated script, line by line. `Enable-TlsEccCurve` runs with -ErrorAction Stop, so on a build
 * without the hybrid group it ends the script; a missing connection makes `Set-VpnConnection` do nothing.
 */
function runElevated(script: string, machine: FakeWindowsMachine): FakeWindowsMachine | null {
  let next: FakeWindowsMachine = { ...machine, curves: [...machine.curves] };
  for (const raw of withoutOutputEncoding(script).split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const enable = ENABLE_CURVE.exec(line);
    if (enable !== null) {
      const name = enable[1] ?? '';
      if (!next.mlkemAvailable || name.toLowerCase() !== HYBRID_CURVE.toLowerCase()) return next;
      next = {
        ...next,
        curves: [name, ...next.curves.filter((curve) => curve.toLowerCase() !== name.toLowerCase())],
      };
    } else if (SET_SSTP.test(line)) {
      if (next.vpnTunnelType !== null) next = { ...next, vpnTunnelType: 'Sstp' };
    } else if (!LIST_CURVES.test(line)) {
      return null;
    }
  }
  return next;
}

function fail(machine: FakeWindowsMachine, message: string): FakeRun {
  return { stdout: '', stderr: `${message}${CRLF}`, code: 1, machine };
}

export function runFakePowerShell(args: readonly string[], machine: FakeWindowsMachine): FakeRun {
  const parsed = scriptOf(args);
  if ('error' in parsed) return fail(machine, parsed.error);
  const script = withoutOutputEncoding(parsed.script);

  if (/Get-TlsEccCurve/i.test(script) && /ConvertTo-Json/i.test(script)) {
    return { stdout: `${statusJson(machine)}${CRLF}`, stderr: '', code: 0, machine };
  }

  const elevated = ELEVATED.exec(script);
  if (elevated !== null) {
    if (machine.elevation === 'decline') return fail(machine, ELEVATION_DECLINED);
    const after = runElevated(decode(elevated[1] ?? ''), machine);
    if (after === null) return fail(machine, `The elevated script ${NOT_SIMULATED}.`);
    // The elevated window's output never reaches the outer process, and -Wait does not pass its exit code on.
    return { stdout: '', stderr: '', code: 0, machine: after };
  }

  const first = script.trim().split(/\s/, 1)[0] ?? '';
  return fail(machine, `The term '${first}' ${NOT_SIMULATED}.`);
}
