import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PqcStatus } from '../../../common/pqc';
import type { TunnelStatus } from '../../../common/records';
import {
  makeTestCertificate,
  startNode24Server,
  startOpensslServer,
  startSilentServer,
  type RunningServer,
  type TestCertificate,
} from '../../../lab/pqc/tlsServers';
import { startLabService, type LabService } from '../../../lab/service/service';
import {
  POWERSHELL_EXECUTABLE,
  windowsPowerShellPath,
  type CommandResult,
  type RunOptions,
} from '../../os/runners';
import { createServiceClient } from '../../tunnel/service/client';
import { pipeTransport } from '../../tunnel/service/pipeTransport';
import { GROUPS, probeNegotiatedGroup, type Probe, type ProbeOptions, type ProbeResult } from './probe';
import {
  createPqcHandlers,
  PQC_ENABLE_TIMEOUT_MS,
  PQC_NOT_AVAILABLE,
  PQC_STATUS_TIMEOUT_MS,
  pqcPowerShell,
  queryPqcStatus,
  verifyTunnelPqc,
  type ProgramRunner,
} from './verify';

const CHECKED_AT = new Date('2026-03-01T10:20:30.456Z');
const now = (): Date => CHECKED_AT;
const SHORT_LIMIT_MS = 200;
const CONTEXT = { windowId: 1 };

/** Where Windows keeps its PowerShell; the handlers are given it, as on Windows. */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const STATUS_FLAGS = ['-NonInteractive', '-NoProfile', '-EncodedCommand'];
const ELEVATED =
  /^\[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8; Start-Process -FilePath 'C:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe' -ArgumentList '-NoProfile -EncodedCommand ([A-Za-z0-9+/=]+)' -Verb RunAs -Wait$/;

const decode = (base64: string): string => Buffer.from(base64, 'base64').toString('utf16le');

/** What the status script prints on a Windows 11 machine with the hybrid first. */
const WINDOWS_HYBRID = JSON.stringify({
  osBuild: '26100.3476',
  hybridEnabled: true,
  hybridGroup: 'X25519_MLKEM768',
  tunnelType: 'Sstp',
  curves: ['X25519_MLKEM768', 'curve25519', 'NistP256', 'NistP384'],
});
/** What a PowerShell profile might print before the script's own output. */
const PROFILE_BANNER = 'Loading personal and system profiles took 1024ms.\r\nHello from $PROFILE\r\n';
const WINDOWS_CLASSICAL = JSON.stringify({
  osBuild: '22631.4890',
  hybridEnabled: false,
  hybridGroup: null,
  tunnelType: 'Automatic',
  curves: ['curve25519', 'NistP256', 'NistP384'],
});

interface FakeWindows {
  run: ProgramRunner;
  runs: { file: string; args: readonly string[]; timeoutMs: number | undefined }[];
}

/** Whether `args` are the outer run of the elevated enabling script. */
const elevatedScriptOf = (args: readonly string[]): string | null => {
  if (args.length !== 4 || args.slice(0, 3).join(' ') !== '-NonInteractive -NoProfile -Command') return null;
  const match = ELEVATED.exec(args[3] ?? '');
  return match === null ? null : decode(match[1] ?? '');
};

/** Stands in for powershell.exe, which this machine does not have: answers by the arguments it is given. */
function fakeWindows(answer: (args: readonly string[]) => Partial<CommandResult> | Error): FakeWindows {
  const runs: FakeWindows['runs'] = [];
  return {
    runs,
    run: (file: string, args: readonly string[], options?: RunOptions) => {
      runs.push({ file, args, timeoutMs: options?.timeoutMs });
      const a = answer(args);
      if (a instanceof Error) return Promise.reject(a);
      return Promise.resolve({ stdout: '', stderr: '', code: 0, ...a });
    },
  };
}

const statusOutput = (stdout: string) => fakeWindows(() => ({ stdout }));

const status = (curves: string[], hybridEnabled = curves.some((c) => /mlkem/i.test(c))): PqcStatus => ({
  osBuild: '26100.3476',
  hybridEnabled,
  hybridGroup: curves.find((c) => /mlkem/i.test(c)) ?? null,
  tunnelType: 'Sstp',
  curves,
});

describe('queryPqcStatus', () => {
  it('runs the encoded status script with the PowerShell it is given, with its own time limit', async () => {
    const windows = statusOutput(WINDOWS_HYBRID);
    expect(await queryPqcStatus(POWERSHELL, windows.run)).toEqual(JSON.parse(WINDOWS_HYBRID));
    const [call] = windows.runs;
    expect(call?.file).toBe(POWERSHELL);
    expect(call?.timeoutMs).toBe(PQC_STATUS_TIMEOUT_MS);
    expect(call?.args.slice(0, 3)).toEqual(STATUS_FLAGS);
    expect(call?.args).toHaveLength(4);
    const script = decode(call!.args[3]!);
    expect(script.startsWith('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\r\n')).toBe(true);
    for (const source of [
      'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion',
      'CurrentBuildNumber',
      'UBR',
      'Get-TlsEccCurve',
      "Get-VpnConnection -Name 'Halvix' -AllUserConnection",
      'ConvertTo-Json -Compress',
    ]) {
      expect(script).toContain(source);
    }
  });

  it.each<[string, FakeWindows, PqcStatus]>([
    [
      'a single group printed as a bare text',
      statusOutput(
        JSON.stringify({
          osBuild: '26100',
          hybridEnabled: 1,
          hybridGroup: 'X25519_MLKEM768',
          curves: 'X25519_MLKEM768',
        }),
      ),
      {
        osBuild: '26100',
        hybridEnabled: true,
        hybridGroup: 'X25519_MLKEM768',
        tunnelType: null,
        curves: ['X25519_MLKEM768'],
      },
    ],
    [
      'members missing or of the wrong kind',
      statusOutput('{"curves":{"0":"curve25519"},"hybridEnabled":0}'),
      { osBuild: '', hybridEnabled: false, hybridGroup: null, tunnelType: null, curves: [] },
    ],
    [
      'no output (no such command here, or the time limit)',
      fakeWindows(() => ({ stdout: ' \r\n', code: 1 })),
      emptyStatus(),
    ],
    [
      'the status after what a profile printed',
      statusOutput(`${PROFILE_BANNER}${WINDOWS_HYBRID}\r\n`),
      JSON.parse(WINDOWS_HYBRID) as PqcStatus,
    ],
    ['output that is not JSON', statusOutput('Get-TlsEccCurve : The term is not recognized'), emptyStatus()],
    ['JSON that is not an object', statusOutput('["curve25519"]'), emptyStatus()],
    ['a runner that throws', fakeWindows(() => new Error('spawn failed')), emptyStatus()],
  ])('reads %s', async (_name, windows, expected) => {
    expect(await queryPqcStatus(POWERSHELL, windows.run)).toEqual(expected);
  });

  it('answers the empty status without running anything where there is no PowerShell', async () => {
    const windows = statusOutput(WINDOWS_HYBRID);
    expect(await queryPqcStatus(null, windows.run)).toEqual(emptyStatus());
    expect(windows.runs).toEqual([]);
  });
});

function emptyStatus(): PqcStatus {
  return { osBuild: '', hybridEnabled: false, hybridGroup: null, tunnelType: null, curves: [] };
}

/** A probe that must not be reached, or answers `result` and keeps what it was asked. */
function fakeProbe(result?: ProbeResult): Probe & { calls: ProbeOptions[] } {
  const calls: ProbeOptions[] = [];
  const probe = (options: ProbeOptions): Promise<ProbeResult> => {
    calls.push(options);
    if (result === undefined) throw new Error('the probe must not run');
    return Promise.resolve(result);
  };
  return Object.assign(probe, { calls });
}

const hello = (tlsVersion: string, selectedGroup: number | null, helloRetry = false): ProbeResult => ({
  ok: true,
  info: { tlsVersion, selectedGroup, helloRetry, cipherSuite: 0x1302 },
});

describe('verifyTunnelPqc', () => {
  const target = { host: 'sstp1.example.test', port: 443 };

  it.each<
    [string, Parameters<typeof verifyTunnelPqc>[0]['target'], PqcStatus, ProbeResult | undefined, object]
  >([
    [
      'no target',
      null,
      status(['X25519_MLKEM768']),
      undefined,
      { state: 'unverified', reason: 'not-connected', target: null },
    ],
    [
      'a machine without a hybrid group, without traffic',
      target,
      status(['curve25519', 'NistP256', 'NistP384']),
      undefined,
      { state: 'classical', reason: 'windows-no-mlkem', target: 'sstp1.example.test:443' },
    ],
    [
      'a hybrid name the probe does not know',
      target,
      status(['Frodo_MLKEM512', 'brainpool_mlkem768']),
      undefined,
      {
        state: 'unverified',
        reason: 'probe-failed',
        detail: "This computer's list of TLS curves could not be read (Frodo_MLKEM512, brainpool_mlkem768).",
      },
    ],
    [
      'a hybrid flag with no curves at all',
      target,
      status([], true),
      undefined,
      {
        state: 'unverified',
        reason: 'probe-failed',
        detail: "This computer's list of TLS curves could not be read (empty).",
      },
    ],
    [
      'a failed probe',
      target,
      status(['X25519_MLKEM768', 'curve25519']),
      { ok: false, error: 'No TLS answer came from sstp1.example.test:443.' },
      {
        state: 'unverified',
        reason: 'probe-failed',
        detail: 'No TLS answer came from sstp1.example.test:443.',
        tlsVersion: null,
      },
    ],
    [
      'a TLS 1.2 answer',
      target,
      status(['X25519_MLKEM768', 'curve25519']),
      hello('TLS 1.2', null),
      { state: 'classical', reason: 'tls12', tlsVersion: 'TLS 1.2', group: null },
    ],
    [
      'the hybrid selected',
      target,
      status(['X25519_MLKEM768', 'curve25519']),
      hello('TLS 1.3', GROUPS.X25519MLKEM768),
      { state: 'pqc', reason: 'negotiated', tlsVersion: 'TLS 1.3', group: 'X25519MLKEM768', detail: null },
    ],
    [
      'a HelloRetryRequest for a hybrid',
      target,
      status(['curve25519', 'NistP256', 'NistP384', 'secp256r1_mlkem768']),
      hello('TLS 1.3', GROUPS.SecP256r1MLKEM768, true),
      { state: 'pqc', reason: 'negotiated', tlsVersion: 'TLS 1.3', group: 'SecP256r1MLKEM768' },
    ],
    [
      'X25519 selected although the hybrid came first',
      target,
      status(['X25519_MLKEM768', 'curve25519']),
      hello('TLS 1.3', GROUPS.x25519),
      { state: 'classical', reason: 'server-declined', tlsVersion: 'TLS 1.3', group: 'X25519' },
    ],
    [
      'TLS 1.3 without a group',
      target,
      status(['X25519_MLKEM768']),
      hello('TLS 1.3', null),
      { state: 'classical', reason: 'server-declined', tlsVersion: 'TLS 1.3', group: null },
    ],
  ])('decides %s', async (_name, where, machine, result, expected) => {
    const probe = fakeProbe(result);
    const verification = await verifyTunnelPqc({ status: machine, target: where, probe, now });
    expect(verification).toEqual({
      group: null,
      tlsVersion: null,
      target: where === null ? null : 'sstp1.example.test:443',
      detail: null,
      checkedAt: '2026-03-01T10:20:30.456Z',
      ...expected,
    });
    expect(probe.calls.length).toBe(result === undefined ? 0 : 1);
  });

  it("offers the machine's groups in the machine's order to the target", async () => {
    const probe = fakeProbe(hello('TLS 1.3', GROUPS.X25519MLKEM768));
    await verifyTunnelPqc({
      status: status(['NistP384', 'x25519_mlkem768', 'curve25519', 'Frodo', 'NistP256']),
      target: { host: '2001:db8::5', port: 8443 },
      probe,
      now,
    });
    expect(probe.calls).toEqual([
      {
        host: '2001:db8::5',
        port: 8443,
        groups: [GROUPS.secp384r1, GROUPS.X25519MLKEM768, GROUPS.x25519, GROUPS.secp256r1],
      },
    ]);
  });
});

describe('verifyTunnelPqc with the real probe', () => {
  let dir: string;
  let certificate: TestCertificate;
  const running: RunningServer[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-verify-'));
    certificate = makeTestCertificate(dir);
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  });
  const track = async (server: Promise<RunningServer>) => {
    const started = await server;
    running.push(started);
    return started;
  };
  const shortProbe: Probe = (options) => probeNegotiatedGroup({ ...options, timeoutMs: SHORT_LIMIT_MS });
  const machine = status(['X25519_MLKEM768', 'curve25519', 'NistP256', 'NistP384']);

  it.each<[string, () => Promise<RunningServer>, object]>([
    [
      'an OpenSSL 3.5 gateway that selects the hybrid',
      () => track(startNode24Server(certificate, 'X25519MLKEM768:X25519')),
      { state: 'pqc', reason: 'negotiated', group: 'X25519MLKEM768', tlsVersion: 'TLS 1.3' },
    ],
    [
      'an OpenSSL 3.0 gateway that picks X25519',
      () => track(startOpensslServer(certificate, ['-tls1_3', '-groups', 'X25519:P-256'])),
      { state: 'classical', reason: 'server-declined', group: 'X25519', tlsVersion: 'TLS 1.3' },
    ],
    [
      'a TLS 1.2 gateway',
      () => track(startOpensslServer(certificate, ['-tls1_2'])),
      { state: 'classical', reason: 'tls12', group: null, tlsVersion: 'TLS 1.2' },
    ],
    [
      'a gateway that never answers',
      () => track(startSilentServer()),
      {
        state: 'unverified',
        reason: 'probe-failed',
        detail: expect.stringMatching(/^No TLS answer came from 127\.0\.0\.1:\d+\.$/) as string,
      },
    ],
  ])('%s', async (_name, start, expected) => {
    const server = await start();
    const target = { host: '127.0.0.1', port: server.port };
    const verification = await verifyTunnelPqc({ status: machine, target, probe: shortProbe, now });
    expect(verification).toMatchObject({ ...expected, target: `127.0.0.1:${server.port}` });
  });
});

describe('createPqcHandlers', () => {
  let dir: string;
  let lab: LabService | null;
  let gateway: RunningServer | null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-pqc-'));
    lab = null;
    gateway = null;
  });
  afterEach(async () => {
    await lab?.stop();
    await gateway?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const service = () => createServiceClient(pipeTransport(join(dir, 'halvix.sock')));
  const startLab = async () => {
    lab = await startLabService({ socketPath: join(dir, 'halvix.sock'), tunnelConnectDelayMs: 10 });
    return lab;
  };

  it('verifies the dialled SSTP gateway of the live tunnel and writes one diagnostic line', async () => {
    gateway = await startNode24Server(makeTestCertificate(dir), 'X25519MLKEM768');
    await startLab();
    const client = service();
    await client.connect({
      username: 'ada',
      password: 'correct horse',
      serverAddress: `127.0.0.1:${gateway.port}`,
      routing: { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] },
    });
    const lines: [string, unknown][] = [];
    const handlers = createPqcHandlers({
      service: client,
      lastDialledServer: () => 'elsewhere.example.test:443',
      powershell: POWERSHELL,
      runProgram: statusOutput(WINDOWS_HYBRID).run,
      log: (event, details) => lines.push([event, details]),
      now,
    });
    const verification = await handlers['vpn.pqcVerify'](undefined, CONTEXT);
    expect(verification).toEqual({
      state: 'pqc',
      reason: 'negotiated',
      group: 'X25519MLKEM768',
      tlsVersion: 'TLS 1.3',
      target: `127.0.0.1:${gateway.port}`,
      detail: null,
      checkedAt: CHECKED_AT.toISOString(),
    });
    expect(lines).toEqual([
      [
        'pqc verify',
        { state: 'pqc', reason: 'negotiated', group: 'X25519MLKEM768', target: `127.0.0.1:${gateway.port}` },
      ],
    ]);
  });

  it.each<[string, { getStatus(): Promise<TunnelStatus> } | 'lab' | 'stopped', string | null, object]>([
    [
      'a disconnected tunnel',
      'lab',
      'sstp1.example.test:443',
      { state: 'unverified', reason: 'not-connected', target: null },
    ],
    [
      'a service that is not running',
      'stopped',
      'sstp1.example.test:443',
      { state: 'unverified', reason: 'not-connected' },
    ],
    [
      'a connected tunnel without an address and no dial since start-up',
      { getStatus: () => Promise.resolve({ state: 'Connected', assignedIp: '10.20.0.9' }) },
      null,
      { state: 'unverified', reason: 'not-connected', target: null },
    ],
    [
      'a connected tunnel without an address: the last dialled server',
      {
        getStatus: () => Promise.resolve({ state: 'Connected', assignedIp: '10.20.0.9', serverAddress: ' ' }),
      },
      'sstp1.example.test:4443',
      { state: 'classical', reason: 'windows-no-mlkem', target: 'sstp1.example.test:4443' },
    ],
    [
      'an address that does not parse',
      {
        getStatus: () =>
          Promise.resolve({ state: 'Connected', assignedIp: '10.20.0.9', serverAddress: '2001:db8::1' }),
      },
      null,
      { state: 'unverified', reason: 'not-connected', target: null },
    ],
  ])('answers %s', async (_name, source, lastDialled, expected) => {
    if (source === 'lab') await startLab();
    const handlers = createPqcHandlers({
      service: typeof source === 'string' ? service() : source,
      lastDialledServer: () => lastDialled,
      powershell: POWERSHELL,
      runProgram: statusOutput(WINDOWS_CLASSICAL).run,
      probe: fakeProbe(),
      log: () => {},
      now,
    });
    expect(await handlers['vpn.pqcVerify'](undefined, CONTEXT)).toMatchObject(expected);
  });

  it('answers the machine status', async () => {
    const handlers = createPqcHandlers({
      service: service(),
      lastDialledServer: () => null,
      powershell: POWERSHELL,
      runProgram: statusOutput(WINDOWS_CLASSICAL).run,
      log: () => {},
    });
    expect(await handlers['vpn.pqcStatus'](undefined, CONTEXT)).toEqual(JSON.parse(WINDOWS_CLASSICAL));
  });

  describe('vpn.enablePqc', () => {
    const ELEVATED_SCRIPT = [
      "Enable-TlsEccCurve -Name 'X25519_MLKEM768' -Position 0 -ErrorAction Stop",
      "Set-VpnConnection -Name 'Halvix' -TunnelType Sstp -SplitTunneling $false -Force -ErrorAction SilentlyContinue",
      'Get-TlsEccCurve | Out-String',
    ].join('\r\n');

    /** The outer run answers `outer`; every status query after it answers `after`. */
    const machine = (outer: Partial<CommandResult>, after: string) =>
      fakeWindows((args) => (elevatedScriptOf(args) === null ? { stdout: after } : outer));

    it.each<[string, Partial<CommandResult>, string, boolean]>([
      [
        'the user approves and the hybrid is now first',
        { code: 0, stdout: 'curve list' },
        WINDOWS_HYBRID,
        true,
      ],
      [
        'the user dismisses the elevation prompt',
        {
          code: 1,
          stderr:
            'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
        },
        WINDOWS_CLASSICAL,
        false,
      ],
      [
        'the user approves, with a profile that prints before every status',
        { code: 0 },
        `${PROFILE_BANNER}${WINDOWS_HYBRID}`,
        true,
      ],
      ['the elevated script failed: no hybrid on this build', { code: 0 }, WINDOWS_CLASSICAL, false],
      ['the time limit', { code: 1 }, WINDOWS_CLASSICAL, false],
    ])('%s', async (_name, outer, after, success) => {
      const windows = machine(outer, after);
      const handlers = createPqcHandlers({
        service: service(),
        lastDialledServer: () => null,
        powershell: POWERSHELL,
        runProgram: windows.run,
        log: () => {},
      });
      expect(await handlers['vpn.enablePqc'](undefined, CONTEXT)).toEqual({
        success,
        stdout: outer.stdout ?? '',
        stderr: outer.stderr ?? '',
        status: JSON.parse(after.replace(PROFILE_BANNER, '')) as PqcStatus,
      });
      // One elevated run with its own limit, then the status read again, both by the full path.
      const [elevated, reread] = windows.runs;
      expect(elevated?.file).toBe(POWERSHELL);
      expect(elevated?.timeoutMs).toBe(PQC_ENABLE_TIMEOUT_MS);
      expect(elevatedScriptOf(elevated!.args)).toBe(ELEVATED_SCRIPT);
      expect(reread?.file).toBe(POWERSHELL);
      expect(reread?.args.slice(0, 3)).toEqual(STATUS_FLAGS);
      expect(windows.runs).toHaveLength(2);
    });

    it('quotes a PowerShell path holding a quote for the elevated run', async () => {
      const windows = machine({ code: 0 }, WINDOWS_HYBRID);
      const odd = "/tmp/lab o'brien/powershell.exe";
      const handlers = createPqcHandlers({
        service: service(),
        lastDialledServer: () => null,
        powershell: odd,
        runProgram: windows.run,
        log: () => {},
      });
      await handlers['vpn.enablePqc'](undefined, CONTEXT);
      expect(windows.runs[0]?.args[3]).toMatch(
        /; Start-Process -FilePath '\/tmp\/lab o''brien\/powershell\.exe' /,
      );
    });
  });
});

describe('which PowerShell the post-quantum operations run', () => {
  it.each<[string, Parameters<typeof pqcPowerShell>[0], string | null]>([
    ['Windows, by the system folder', { platform: 'win32', env: { SystemRoot: 'D:\\WinNT' } }, 'D:\\WinNT'],
    ['Windows without SystemRoot', { platform: 'win32', env: {} }, 'C:\\Windows'],
    [
      'Windows, a trailing backslash',
      { platform: 'win32', env: { SystemRoot: 'C:\\Windows\\' } },
      'C:\\Windows',
    ],
    ['Windows, a share', { platform: 'win32', env: { SystemRoot: '\\\\evil\\share' } }, 'C:\\Windows'],
    ['Windows, a relative folder', { platform: 'win32', env: { SystemRoot: 'Windows' } }, 'C:\\Windows'],
    [
      'Windows, a folder that climbs',
      { platform: 'win32', env: { SystemRoot: 'C:\\Windows\\..\\Temp' } },
      'C:\\Windows',
    ],
    ['Windows, a drive root', { platform: 'win32', env: { SystemRoot: 'C:\\' } }, 'C:\\Windows'],
    ['Linux', { platform: 'linux', env: { SystemRoot: 'C:\\Windows' } }, null],
    ['macOS', { platform: 'darwin', env: {} }, null],
  ])('%s', (_name, choice, root) => {
    expect(pqcPowerShell(choice)).toBe(
      root === null ? null : `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    );
  });

  it("takes the lab simulation's PowerShell over any platform's", () => {
    expect(pqcPowerShell({ platform: 'linux', env: {}, labPowerShell: '/tmp/lab/powershell.exe' })).toBe(
      '/tmp/lab/powershell.exe',
    );
    expect(windowsPowerShellPath({ SystemRoot: 'E:\\Win' })).toBe(
      'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });
});

describe('a powershell.exe planted on the PATH off Windows', () => {
  let dir: string;
  let savedPath: string | undefined;
  let marker: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-planted-'));
    marker = join(dir, 'planted-ran');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // Were it run, it would leave the marker and claim the hybrid is on.
    const planted = join(bin, POWERSHELL_EXECUTABLE);
    writeFileSync(planted, `#!/bin/sh\ntouch '${marker}'\nprintf '%s' '${WINDOWS_HYBRID}'\n`);
    chmodSync(planted, 0o755);
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it('is never run: the status is empty and enabling is not available', async () => {
    const handlers = createPqcHandlers({
      service: {
        getStatus: () =>
          Promise.resolve({
            state: 'Connected',
            assignedIp: '10.20.0.9',
            serverAddress: 'sstp1.example.test',
          }),
      },
      lastDialledServer: () => null,
      // As the host chooses on this machine, with the host's own runner.
      powershell: pqcPowerShell({ platform: process.platform, env: process.env }),
      probe: fakeProbe(),
      log: () => {},
      now,
    });
    expect(await handlers['vpn.pqcStatus'](undefined, CONTEXT)).toEqual(emptyStatus());
    expect(await handlers['vpn.enablePqc'](undefined, CONTEXT)).toEqual({
      success: false,
      stdout: '',
      stderr: PQC_NOT_AVAILABLE,
      status: emptyStatus(),
    });
    expect(await handlers['vpn.pqcVerify'](undefined, CONTEXT)).toMatchObject({
      state: 'classical',
      reason: 'windows-no-mlkem',
    });
    expect(existsSync(marker)).toBe(false);
  });
});
