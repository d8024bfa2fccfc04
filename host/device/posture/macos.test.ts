import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostureRecord } from '../../../common/device';
import type { PosixRunner } from '../../os/runners';
import {
  APPLICATIONS_REPORT_TIMEOUT_MS,
  macPosture,
  platformIds,
  platformIdsFromIoreg,
  type ProgramRunner,
} from './macos';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'macos');
const fixture = (name: string): string => readFileSync(join(FIXTURES, `${name}.txt`), 'utf8');

const XPROTECT_INFO = 'Library/Apple/System/Library/CoreServices/XProtect.bundle/Contents/Info.plist';

/** A command line as the fake knows it: the program's path and its arguments. */
const SOURCES = {
  swVers: '/usr/bin/sw_vers',
  ioreg: '/usr/sbin/ioreg -rd1 -c IOPlatformExpertDevice',
  firewall: '/usr/libexec/ApplicationFirewall/socketfilterfw --getglobalstate',
  groups: '/usr/bin/id -Gn',
  fileVault: '/usr/bin/fdesetup status',
  sip: '/usr/bin/csrutil status',
  gatekeeper: '/usr/sbin/spctl --status',
  users: '/usr/bin/dscl . -list /Users UniqueID',
  applications: '/usr/sbin/system_profiler SPApplicationsDataType -json -detailLevel mini',
  hardware: '/usr/sbin/system_profiler SPHardwareDataType -json',
  xprotect: 'defaults',
} as const;
type Source = keyof typeof SOURCES;
/** Printed output and exit 0; an exit code, with what the tool printed before it; or a hang. */
type Outcome = string | { exit: number; stdout?: string } | { hang: true };

const TIME_LIMITS: Record<Source, number> = {
  swVers: 5000,
  ioreg: 5000,
  firewall: 5000,
  groups: 5000,
  fileVault: 5000,
  sip: 5000,
  gatekeeper: 5000,
  users: 5000,
  applications: 20000,
  hardware: 10000,
  xprotect: 5000,
};

const healthy = (): Record<Source, Outcome> => ({
  swVers: fixture('sw_vers'),
  ioreg: fixture('ioreg'),
  firewall: fixture('socketfilterfw'),
  groups: fixture('id'),
  fileVault: fixture('fdesetup'),
  sip: fixture('csrutil'),
  gatekeeper: fixture('spctl'),
  users: fixture('dscl'),
  applications: fixture('system_profiler_apps'),
  hardware: fixture('system_profiler_hardware'),
  xprotect: fixture('defaults'),
});

interface Call {
  source: Source;
  file: string;
  args: readonly string[];
  timeoutMs: number | undefined;
}

/**
 * Answers as the host's runners do: `run` as the POSIX runner (the output on exit 0, a rejection
 * for anything else), `runProgram` with the output and exit code whatever the code.
 */
function fakeRunner(outcomes: Partial<Record<Source, Outcome>>, root: string) {
  const calls: Call[] = [];
  const xprotectLine = `/usr/bin/defaults read ${join(root, XPROTECT_INFO)} CFBundleShortVersionString`;
  const outcomeOf = (file: string, args: readonly string[], timeoutMs: number | undefined) => {
    const line = [file, ...args].join(' ');
    const source = (Object.keys(SOURCES) as Source[]).find((s) =>
      s === 'xprotect' ? line === xprotectLine : SOURCES[s] === line,
    );
    if (source === undefined) throw new Error(`unexpected program: ${line}`);
    calls.push({ source, file, args, timeoutMs });
    return outcomes[source] ?? { exit: 1 };
  };
  const runProgram: ProgramRunner = async (file, args, options) => {
    const outcome = outcomeOf(file, args, options?.timeoutMs);
    if (typeof outcome === 'string') return { stdout: outcome, stderr: '', code: 0 };
    if ('hang' in outcome) {
      // Stopped at its limit: no exit code.
      return new Promise((resolve) =>
        setTimeout(() => resolve({ stdout: '', stderr: '' }), options?.timeoutMs),
      );
    }
    return { stdout: outcome.stdout ?? '', stderr: '', code: outcome.exit };
  };
  const run: PosixRunner = (file, args, options) => {
    let outcome: Outcome;
    try {
      outcome = outcomeOf(file, args, options?.timeoutMs);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (typeof outcome === 'string') return Promise.resolve(outcome);
    if ('hang' in outcome) {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`${file}: stopped at its time limit`)), options?.timeoutMs ?? 0),
      );
    }
    return Promise.reject(new Error(`${file}: exited with ${outcome.exit}`));
  };
  return { run, runProgram, calls };
}

let root: string;
let home: string;
const infoPlistTime = new Date('2024-06-01T04:05:06.000Z');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'posture-mac-root-'));
  home = mkdtempSync(join(tmpdir(), 'posture-mac-home-'));
  mkdirSync(join(root, 'Library', 'LaunchAgents'), { recursive: true });
  mkdirSync(join(root, 'Library', 'LaunchDaemons'), { recursive: true });
  mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
  writeFileSync(join(root, 'Library', 'LaunchAgents', 'com.google.keystone.agent.plist'), '');
  writeFileSync(join(root, 'Library', 'LaunchAgents', 'README.txt'), '');
  writeFileSync(join(root, 'Library', 'LaunchDaemons', 'com.docker.vmnetd.plist'), '');
  writeFileSync(join(home, 'Library', 'LaunchAgents', 'com.spotify.webhelper.plist'), '');
  const info = join(root, XPROTECT_INFO);
  mkdirSync(join(info, '..'), { recursive: true });
  writeFileSync(info, '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict/></plist>\n');
  utimesSync(info, infoPlistTime, infoPlistTime);
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

const collect = (outcomes: Partial<Record<Source, Outcome>>) => {
  const fake = fakeRunner(outcomes, root);
  return {
    fake,
    posture: macPosture(fake.run, home, { systemRoot: root, runProgram: fake.runProgram }),
  };
};

describe('macOS posture', () => {
  it('fills the record from the tools, each run by absolute path with its own time limit', async () => {
    const { fake, posture } = collect(healthy());
    expect(await posture).toEqual<Omit<PostureRecord, 'deviceId'>>({
      platform: 'macos',
      hostname: hostname(),
      secureBootEnabled: null,
      tpmPresent: null,
      deviceModel: 'MacBook Pro (Apple M1 Pro)',
      osVersion: 'macOS 14.5',
      osBuild: '23F79',
      serialNumber: 'C02ZK1ABMD6T',
      firewallEnabled: true,
      isAdmin: true,
      fileVaultEnabled: true,
      sipEnabled: true,
      gatekeeperEnabled: true,
      avProduct: 'XProtect 5267',
      avSignatureDate: infoPlistTime.toISOString(),
      localUsers: [
        { Name: 'jane', UniqueID: 501 },
        { Name: 'sam', UniqueID: 502 },
      ],
      startupPrograms: [
        { Name: 'com.google.keystone.agent', Location: join(root, 'Library', 'LaunchAgents') },
        { Name: 'com.docker.vmnetd', Location: join(root, 'Library', 'LaunchDaemons') },
        { Name: 'com.spotify.webhelper', Location: join(home, 'Library', 'LaunchAgents') },
      ],
      installedSoftware: [
        {
          DisplayName: 'Safari',
          DisplayVersion: '17.5',
          Publisher: 'apple',
          InstallDate: '2024-05-13T23:04:12Z',
        },
        {
          DisplayName: 'Slack',
          DisplayVersion: '4.38.125',
          Publisher: 'identified_developer',
          InstallDate: '2024-06-03T09:12:44Z',
        },
        {
          DisplayName: 'PrinterProxy',
          DisplayVersion: null,
          Publisher: 'unknown',
          InstallDate: '2024-05-20T07:31:02Z',
        },
      ],
    });
    expect(fake.calls.every((c) => c.file.startsWith('/'))).toBe(true);
    for (const call of fake.calls) expect(call.timeoutMs, call.source).toBe(TIME_LIMITS[call.source]);
    expect(new Set(fake.calls.map((c) => c.source))).toEqual(new Set(Object.keys(SOURCES)));
  });

  it('starts the ten sources together, and the scanner version only after them', async () => {
    let inFlight = 0;
    let peak = 0;
    const started: string[] = [];
    let release!: () => void;
    const allStarted = new Promise<void>((resolve) => (release = resolve));
    const base = fakeRunner(healthy(), root);
    const held =
      <R>(runner: (file: string, args: readonly string[], options?: { timeoutMs?: number }) => Promise<R>) =>
      async (file: string, args: readonly string[], options?: { timeoutMs?: number }): Promise<R> => {
        started.push(file);
        peak = Math.max(peak, ++inFlight);
        if (inFlight === 10) release();
        // A sequential collector would wait here for good; the test's time limit would end it.
        if (!file.endsWith('/defaults')) await allStarted;
        try {
          return await runner(file, args, options);
        } finally {
          inFlight--;
        }
      };
    const record = await macPosture(held(base.run), home, {
      systemRoot: root,
      runProgram: held(base.runProgram),
    });
    expect(peak).toBe(10);
    expect(started.at(-1)).toBe('/usr/bin/defaults');
    expect(record.avProduct).toBe('XProtect 5267');
  });

  it('leaves only the fixed fields and the folder listing when every tool fails', async () => {
    const record = await collect({}).posture;
    expect(record).toEqual({
      platform: 'macos',
      hostname: hostname(),
      secureBootEnabled: null,
      tpmPresent: null,
      startupPrograms: expect.any(Array) as unknown,
    });
    expect(record.startupPrograms).toHaveLength(3);
  });

  it('treats a tool that hangs past its limit as failed without holding up the others', async () => {
    vi.useFakeTimers();
    const { posture } = collect({ ...healthy(), applications: { hang: true }, firewall: { hang: true } });
    await vi.advanceTimersByTimeAsync(APPLICATIONS_REPORT_TIMEOUT_MS);
    const record = await posture;
    expect(record).not.toHaveProperty('installedSoftware');
    expect(record).not.toHaveProperty('firewallEnabled');
    expect(record).toMatchObject({ osVersion: 'macOS 14.5', sipEnabled: true, isAdmin: true });
  });

  it('keeps every other field when the reports come as text instead of JSON', async () => {
    const record = await collect({
      ...healthy(),
      applications: fixture('system_profiler_apps_text'),
      hardware: fixture('system_profiler_hardware_text'),
    }).posture;
    expect(record).not.toHaveProperty('installedSoftware');
    expect(record).not.toHaveProperty('deviceModel');
    expect(record).toMatchObject({
      osVersion: 'macOS 14.5',
      serialNumber: 'C02ZK1ABMD6T',
      fileVaultEnabled: true,
    });
  });

  // One tool's answer changed from the healthy Mac; the fields it fills, as they come out.
  it.each<[string, Partial<Record<Source, Outcome>>, Partial<Record<keyof PostureRecord, unknown>>]>([
    [
      'firewall on, blocking everything',
      { firewall: 'Firewall is blocking all non-essential incoming connections. (State = 2)\n' },
      { firewallEnabled: true },
    ],
    ['firewall off', { firewall: 'Firewall is disabled. (State = 0)\n' }, { firewallEnabled: false }],
    ['firewall answer without a state', { firewall: 'Firewall is enabled.\n' }, { firewallEnabled: null }],
    [
      'no product name line',
      { swVers: 'ProductVersion:\t14.5\nBuildVersion:\t23F79\n' },
      { osVersion: 'macOS 14.5', osBuild: '23F79' },
    ],
    [
      'an older system name',
      { swVers: 'ProductName:\tMac OS X\nProductVersion:\t10.15.7\nBuildVersion:\t19H2026\n' },
      { osVersion: 'Mac OS X 10.15.7', osBuild: '19H2026' },
    ],
    ['no version printed', { swVers: 'ProductName:\tmacOS\n' }, { osVersion: undefined, osBuild: undefined }],
    [
      'not in the admin group',
      { groups: 'staff everyone localaccounts _appserverusr _lpadmin\n' },
      { isAdmin: false },
    ],
    ['FileVault off', { fileVault: 'FileVault is Off.\n' }, { fileVaultEnabled: false }],
    [
      'FileVault still encrypting',
      { fileVault: 'Encryption in progress: Percent completed = 42\n' },
      { fileVaultEnabled: null },
    ],
    ['SIP off', { sip: 'System Integrity Protection status: disabled.\n' }, { sipEnabled: false }],
    [
      'SIP in a custom configuration',
      { sip: 'System Integrity Protection status: unknown (Custom Configuration).\n' },
      { sipEnabled: null },
    ],
    // spctl exits with 1 when assessments are disabled; its words decide.
    [
      'Gatekeeper off',
      { gatekeeper: { exit: 1, stdout: 'assessments disabled\n' } },
      { gatekeeperEnabled: false },
    ],
    [
      'Gatekeeper off, exiting with 0',
      { gatekeeper: 'assessments disabled\n' },
      { gatekeeperEnabled: false },
    ],
    ['spctl failing without a word', { gatekeeper: { exit: 1 } }, { gatekeeperEnabled: undefined }],
    ['the hardware registry unreadable', { ioreg: { exit: 1 } }, { serialNumber: undefined }],
    [
      'the scanner version unreadable',
      { xprotect: { exit: 1 } },
      { avProduct: undefined, avSignatureDate: undefined },
    ],
    ['the directory tool failing', { users: { exit: 70 } }, { localUsers: undefined }],
    [
      'an applications report without a list',
      { applications: '{"SPApplicationsDataType":{}}' },
      { installedSoftware: undefined },
    ],
    [
      'garbage from every tool',
      {
        swVers: '\u0000\u0001',
        firewall: 'garbage',
        fileVault: '',
        sip: '?',
        gatekeeper: '',
        users: '%%%',
        applications: '{"SPApplications',
        hardware: 'null',
      },
      {
        osVersion: undefined,
        firewallEnabled: null,
        fileVaultEnabled: null,
        sipEnabled: null,
        gatekeeperEnabled: null,
        localUsers: [],
        installedSoftware: undefined,
        deviceModel: undefined,
      },
    ],
  ])('%s', async (_, changed, expected) => {
    const record = await collect({ ...healthy(), ...changed }).posture;
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(record).not.toHaveProperty(field);
      else expect(record[field as keyof typeof record]).toEqual(value);
    }
  });

  it('stops at 2000 applications and 500 startup items', async () => {
    const apps = Array.from({ length: 2100 }, (_, i) => ({ _name: `App ${i}`, version: '1.0' }));
    for (let i = 0; i < 520; i++)
      writeFileSync(join(home, 'Library', 'LaunchAgents', `agent.${i}.plist`), '');
    const record = await collect({
      ...healthy(),
      applications: JSON.stringify({ SPApplicationsDataType: apps }),
    }).posture;
    expect(record.installedSoftware).toHaveLength(2000);
    expect(record.installedSoftware?.[1999]).toMatchObject({ DisplayName: 'App 1999', Publisher: null });
    expect(record.startupPrograms).toHaveLength(500);
    // The system folders come first.
    expect(record.startupPrograms?.[0]).toMatchObject({ Name: 'com.google.keystone.agent' });
  });
});

describe('platform ids', () => {
  it('reads the UUID and serial from the hardware registry', async () => {
    expect(platformIdsFromIoreg(fixture('ioreg'))).toEqual({
      uuid: '2A4F6E1C-8B3D-5E7A-9C0F-1D2E3F4A5B6C',
      serial: 'C02ZK1ABMD6T',
    });
    const { run } = fakeRunner({ ioreg: fixture('ioreg') }, root);
    expect(await platformIds(run)).toEqual(platformIdsFromIoreg(fixture('ioreg')));
  });

  it.each([
    ['an empty value', '"IOPlatformUUID" = ""\n"IOPlatformSerialNumber" = "  "'],
    ['keys missing', '+-o Root  <class IORegistryEntry>\n'],
    ['a value that is not quoted', '"IOPlatformUUID" = <"2A4F6E1C">'],
  ])('answers null for %s', (_, output) => {
    expect(platformIdsFromIoreg(output)).toEqual({ uuid: null, serial: null });
  });

  it('answers null for both when ioreg fails', async () => {
    const { run } = fakeRunner({}, root);
    expect(await platformIds(run)).toEqual({ uuid: null, serial: null });
  });
});
