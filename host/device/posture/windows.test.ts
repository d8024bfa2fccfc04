import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PostureRecord } from '../../../common/device';
import { POWERSHELL_TIMEOUT_MS, runPowerShell, type PowerShellRunner } from '../../os/runners';
import { SOFTWARE_INVENTORY_TIMEOUT_MS, WINDOWS_QUERIES, windowsPosture } from './windows';

type QueryName = keyof typeof WINDOWS_QUERIES;
/** What a run gives: printed output that succeeded, a failed run, or a run that hangs past its limit. */
type Outcome = string | { fail: string } | { hang: true };

const FIXTURES = join(import.meta.dirname, 'fixtures', 'windows');
const fixture = (name: string): string => readFileSync(join(FIXTURES, `${name}.txt`), 'utf8');
const NAMES = Object.keys(WINDOWS_QUERIES) as QueryName[];
const BY_SCRIPT = new Map(NAMES.map((name) => [WINDOWS_QUERIES[name], name]));
const HOST = 'DESKTOP-4F2K9Q1';
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** The fixture connection's configuration members, in their order: what its hash covers. */
const VPN_CONFIG =
  '{"Name":"Halvix","ServerAddress":"vpn.example.com","AllUserConnection":true,' +
  '"Guid":"{5C6D7C3B-8D0E-4E4A-9A4E-2B1C0F3D9A11}","TunnelType":"Sstp","AuthenticationMethod":["MSChapv2"],' +
  '"EncryptionLevel":"Required","L2tpIPsecAuth":null,"UseWinlogonCredential":false,"EapConfigXmlStream":null,' +
  '"RememberCredential":true,"SplitTunneling":false,"DnsSuffix":null,"IdleDisconnectSeconds":0}';
/** What a PowerShell profile might print before a script's own output. */
const BANNER = 'Windows PowerShell\r\nLoading personal and system profiles took 1024ms.\r\n';

/** Every query answered by its fixture, as a healthy domain-joined laptop prints them. */
const healthy = (): Record<QueryName, Outcome> =>
  Object.fromEntries(NAMES.map((name) => [name, fixture(name)])) as Record<QueryName, Outcome>;

interface Call {
  name: QueryName;
  timeoutMs: number | undefined;
}

/** Stands in for powershell.exe: answers as the real runner does, output trimmed, failures with their output. */
function fakePowerShell(outcomes: Partial<Record<QueryName, Outcome>>) {
  const calls: Call[] = [];
  const runPs: PowerShellRunner = (script, options) => {
    const name = BY_SCRIPT.get(script);
    if (name === undefined) throw new Error(`unexpected script: ${script}`);
    calls.push({ name, timeoutMs: options?.timeoutMs });
    const outcome = outcomes[name] ?? { fail: '' };
    if (typeof outcome === 'string') return Promise.resolve({ success: true, stdout: outcome.trim() });
    if ('hang' in outcome) {
      // The real runner stops PowerShell at the limit and reports a failed run.
      return new Promise((resolve) =>
        setTimeout(() => resolve({ success: false, stdout: '' }), options?.timeoutMs ?? 0),
      );
    }
    return Promise.resolve({ success: false, stdout: outcome.fail.trim() });
  };
  return { runPs, calls };
}

const collect = (outcomes: Partial<Record<QueryName, Outcome>>) => {
  const fake = fakePowerShell(outcomes);
  return { fake, posture: windowsPosture({ runPs: fake.runPs, hostname: () => HOST }) };
};

afterEach(() => {
  vi.useRealTimers();
});

describe('Windows posture', () => {
  it('reads every query in order and fills the record from their output', async () => {
    const { fake, posture } = collect(healthy());
    const record = await posture;
    expect(fake.calls.map((c) => c.name)).toEqual([
      'serials',
      'computerSystem',
      'operatingSystem',
      'updateRevision',
      'secureBoot',
      'bitlocker',
      'deviceGuard',
      'antivirus',
      'defender',
      'firewall',
      'tpm',
      'isAdmin',
      'vpnConnection',
      'serialNumber',
      'macAddress',
      'lastWindowsUpdate',
      'startupPrograms',
      'localUsers',
      'installedSoftware',
    ]);
    expect(fake.calls.map((c) => c.timeoutMs)).toEqual([
      ...Array<number>(18).fill(POWERSHELL_TIMEOUT_MS),
      SOFTWARE_INVENTORY_TIMEOUT_MS,
    ]);
    expect(record).toEqual<PostureRecord>({
      platform: 'windows',
      deviceId: sha256('L1HF25A00AB\r\nPF3WXYZ1'),
      hostname: HOST,
      domain: 'corp.example.com',
      deviceModel: 'Lenovo ThinkPad T14 Gen 3',
      osVersion: 'Microsoft Windows 11 Pro',
      osBuild: '22631',
      patchLevel: '22631.3737',
      secureBootEnabled: true,
      bitlockerStatus: 'On',
      hvciEnabled: true,
      credentialGuardEnabled: true,
      avProduct: 'Windows Defender',
      avSignatureDate: '2024-06-10T08:00:00.000Z',
      avRealtimeEnabled: true,
      firewallEnabled: true,
      tpmPresent: true,
      tpmVersion: '2.0',
      isAdmin: true,
      configHash: sha256(VPN_CONFIG),
      serialNumber: 'PF3WXYZ1',
      macAddress: '3C-52-82-6A-1F-0E',
      lastWindowsUpdate: '2024-06-10T07:58:31.0000000Z',
      startupPrograms: JSON.parse(fixture('startupPrograms')) as [],
      localUsers: JSON.parse(fixture('localUsers')) as [],
      installedSoftware: JSON.parse(fixture('installedSoftware')) as [],
    });
    // Dates inside the lists pass on as PowerShell wrote them.
    expect(record.localUsers?.[1]).toMatchObject({ LastLogon: '/Date(1718012345000)/' });
  });

  it('gives each query its own failure value when every run fails, and still reads the rest', async () => {
    const { fake, posture } = collect({});
    expect(await posture).toEqual<PostureRecord>({
      platform: 'windows',
      deviceId: sha256(HOST),
      hostname: HOST,
      secureBootEnabled: null,
      bitlockerStatus: 'Unavailable',
      hvciEnabled: null,
      credentialGuardEnabled: null,
      avRealtimeEnabled: null,
      firewallEnabled: null,
      tpmPresent: null,
      isAdmin: null,
    });
    // Every source a standard user can read failed, so each elevated cmdlet was tried after it;
    // without a TPM known to be present its version is not asked for.
    const names = fake.calls.map((c) => c.name);
    for (const [first, fallback] of [
      ['secureBoot', 'secureBootCmdlet'],
      ['bitlocker', 'bitlockerWmi'],
      ['bitlockerWmi', 'bitlockerCmdlet'],
      ['tpm', 'tpmCmdlet'],
    ] as const) {
      expect(names.indexOf(fallback)).toBe(names.indexOf(first) + 1);
    }
    expect(names).not.toContain('tpmVersion');
    expect(fake.calls).toHaveLength(23);
  });

  it('treats a run stopped at its limit as failed and goes on to the next query', async () => {
    vi.useFakeTimers();
    const { fake, posture } = collect({
      ...healthy(),
      secureBoot: { hang: true },
      secureBootCmdlet: { hang: true },
      installedSoftware: { hang: true },
    });
    await vi.advanceTimersByTimeAsync(2 * POWERSHELL_TIMEOUT_MS + SOFTWARE_INVENTORY_TIMEOUT_MS);
    const record = await posture;
    expect(record.secureBootEnabled).toBeNull();
    expect(record).not.toHaveProperty('installedSoftware');
    expect(record).toMatchObject({ bitlockerStatus: 'On', firewallEnabled: true, isAdmin: true });
    expect(fake.calls).toHaveLength(20);
  });

  it('takes the serials for the id whatever the exit status, and the host name when nothing or only firmware filler printed', async () => {
    const failedButPrinted = await collect({ serials: { fail: 'L1HF25A00AB\r\n' } }).posture;
    expect(failedButPrinted.deviceId).toBe(sha256('L1HF25A00AB'));
    const silent = await collect({ serials: '' }).posture;
    expect(silent.deviceId).toBe(sha256(HOST));
    const filler = await collect({ serials: 'To be filled by O.E.M.\r\nDefault string' }).posture;
    expect(filler.deviceId).toBe(sha256(HOST));
  });

  // One query's output changed from the healthy machine; the fields it fills, as they come out.
  it.each<[string, Partial<Record<QueryName, Outcome>>, Partial<Record<keyof PostureRecord, unknown>>]>([
    [
      'no UEFI: Secure Boot unknown, not off',
      {
        secureBoot: { fail: 'Property UEFISecureBootEnabled does not exist' },
        secureBootCmdlet: { fail: 'Cmdlet not supported on this platform.' },
      },
      { secureBootEnabled: null },
    ],
    ['Secure Boot off', { secureBoot: '0' }, { secureBootEnabled: false }],
    [
      'Secure Boot from the cmdlet when the registry cannot be read',
      { secureBoot: { fail: 'Requested registry access is not allowed.' }, secureBootCmdlet: 'False' },
      { secureBootEnabled: false },
    ],
    ['BitLocker off, as Explorer shows it', { bitlocker: '2' }, { bitlockerStatus: 'Off' }],
    ['BitLocker suspended, as Explorer shows it', { bitlocker: '5' }, { bitlockerStatus: 'Off' }],
    ['BitLocker on and locked, as Explorer shows it', { bitlocker: '6' }, { bitlockerStatus: 'On' }],
    [
      'BitLocker from WMI when Explorer shows nothing',
      { bitlocker: '', bitlockerWmi: '0' },
      { bitlockerStatus: 'Off' },
    ],
    ...(
      [
        ['BitLocker present but silent', '', 'Unknown'],
        ['BitLocker off', '0', 'Off'],
        ['another protection status as printed', '2', '2'],
        ['BitLocker unavailable', { fail: 'Get-BitLockerVolume : Access denied' }, 'Unavailable'],
      ] as const
    ).map(([name, cmdlet, status]): [string, Partial<Record<QueryName, Outcome>>, Partial<PostureRecord>] => [
      `${name}, from the cmdlet`,
      { bitlocker: { fail: '' }, bitlockerWmi: { fail: 'Access denied' }, bitlockerCmdlet: cmdlet },
      { bitlockerStatus: status },
    ]),
    [
      'a single running service, printed bare',
      { deviceGuard: '2' },
      { hvciEnabled: true, credentialGuardEnabled: false },
    ],
    [
      'no running service, printed as null',
      { deviceGuard: 'null' },
      { hvciEnabled: false, credentialGuardEnabled: false },
    ],
    [
      'nothing printed for the running services',
      { deviceGuard: '' },
      { hvciEnabled: false, credentialGuardEnabled: false },
    ],
    ['one firewall profile off', { firewall: '1' }, { firewallEnabled: false }],
    ['no TPM instance in WMI', { tpm: '' }, { tpmPresent: false, tpmVersion: undefined }],
    ['a TPM 1.2 in WMI', { tpm: '{"SpecVersion":"1.2, 2, 3"}' }, { tpmPresent: true, tpmVersion: '1.2' }],
    [
      'TPM absent, from the cmdlet',
      { tpm: { fail: 'Access denied' }, tpmCmdlet: '{"TpmPresent":false}' },
      { tpmPresent: false, tpmVersion: undefined },
    ],
    [
      'Get-Tpm without the field',
      { tpm: { fail: 'Access denied' }, tpmCmdlet: '{}' },
      { tpmPresent: null, tpmVersion: undefined },
    ],
    [
      'a TPM from the cmdlet, its single SpecVersion asked after',
      { tpm: { fail: 'Access denied' }, tpmVersion: ' 1.2 ' },
      { tpmPresent: true, tpmVersion: '1.2' },
    ],
    ['not an administrator', { isAdmin: 'false' }, { isAdmin: false }],
    [
      'a workgroup machine',
      { computerSystem: fixture('computerSystem.workgroup') },
      { domain: undefined, deviceModel: 'Dell Latitude 7440' },
    ],
    ['no connection named Halvix', { vpnConnection: '' }, { configHash: undefined }],
    [
      'the connection while it is up: the same configuration, the same hash',
      { vpnConnection: fixture('vpnConnection.connected') },
      { configHash: sha256(VPN_CONFIG) },
    ],
    [
      'another server: another hash',
      { vpnConnection: fixture('vpnConnection').replace('vpn.example.com', 'vpn2.example.com') },
      { configHash: sha256(VPN_CONFIG.replace('vpn.example.com', 'vpn2.example.com')) },
    ],
    [
      'a profile that prints before every query',
      {
        computerSystem: `${BANNER}${fixture('computerSystem')}`,
        tpm: `${BANNER}${fixture('tpm')}`,
        isAdmin: `${BANNER}${fixture('isAdmin')}`,
        firewall: `${BANNER}${fixture('firewall')}`,
        localUsers: `${BANNER}${fixture('localUsers')}`,
      },
      {
        domain: 'corp.example.com',
        tpmPresent: true,
        tpmVersion: '2.0',
        isAdmin: true,
        firewallEnabled: true,
        localUsers: JSON.parse(fixture('localUsers')),
      },
    ],
    [
      'no build number, so no patch level',
      { operatingSystem: '{"Caption":"Microsoft Windows 11 Pro","Version":"10.0.22631"}' },
      { osBuild: undefined, patchLevel: undefined, osVersion: 'Microsoft Windows 11 Pro' },
    ],
    [
      'a single startup program, printed bare',
      { startupPrograms: fixture('startupPrograms.single') },
      { startupPrograms: [JSON.parse(fixture('startupPrograms.single'))] },
    ],
    ['no startup programs', { startupPrograms: '' }, { startupPrograms: null }],
    [
      'Defender not primary',
      { defender: { fail: 'Get-MpComputerStatus : 0x800106ba' } },
      { avRealtimeEnabled: null, avSignatureDate: undefined },
    ],
    [
      'Defender from PowerShell 7, ISO dates',
      {
        defender:
          '{"AntivirusSignatureLastUpdated":"2024-06-10T10:00:00+02:00","RealTimeProtectionEnabled":false}',
      },
      { avSignatureDate: '2024-06-10T08:00:00.000Z', avRealtimeEnabled: false },
    ],
    [
      'Defender date as a DateTime object',
      {
        defender:
          '{"AntivirusSignatureLastUpdated":{"value":"\\/Date(1718006400000)\\/","DisplayHint":2,"DateTime":"Monday, June 10, 2024 8:00:00 AM"},"RealTimeProtectionEnabled":true}',
      },
      { avSignatureDate: '2024-06-10T08:00:00.000Z' },
    ],
    [
      'Defender date that does not read as one',
      { defender: '{"AntivirusSignatureLastUpdated":"soon","RealTimeProtectionEnabled":null}' },
      { avSignatureDate: undefined, avRealtimeEnabled: null },
    ],
    ['no update revision printed', { updateRevision: '' }, { patchLevel: undefined }],
    ['no adapter up', { macAddress: '' }, { macAddress: undefined }],
  ])('%s', async (_, changed, expected) => {
    const record = await collect({ ...healthy(), ...changed }).posture;
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(record).not.toHaveProperty(field);
      else expect(record[field as keyof PostureRecord]).toEqual(value);
    }
  });

  it('reads garbage from a successful JSON query as an empty answer', async () => {
    const garbage = '\u0000\ufffdnot json{';
    const record = await collect({
      ...healthy(),
      computerSystem: garbage,
      operatingSystem: garbage,
      defender: garbage,
      tpm: garbage,
      tpmCmdlet: garbage,
      deviceGuard: garbage,
      startupPrograms: garbage,
      localUsers: garbage,
      installedSoftware: garbage,
    }).posture;
    expect(record).toMatchObject({
      tpmPresent: null,
      hvciEnabled: false,
      credentialGuardEnabled: false,
      startupPrograms: null,
      localUsers: null,
      installedSoftware: null,
    });
    for (const field of [
      'domain',
      'deviceModel',
      'osVersion',
      'osBuild',
      'patchLevel',
      'avSignatureDate',
      'avRealtimeEnabled',
      'tpmVersion',
    ]) {
      expect(record).not.toHaveProperty(field);
    }
  });

  it('takes the sources a standard user can read over the elevated cmdlets, which are then not run', async () => {
    const { fake, posture } = collect({
      ...healthy(),
      secureBootCmdlet: 'False',
      bitlockerWmi: '0',
      bitlockerCmdlet: 'Off',
      tpmCmdlet: '{"TpmPresent":false}',
    });
    expect(await posture).toMatchObject({
      secureBootEnabled: true,
      bitlockerStatus: 'On',
      tpmPresent: true,
      tpmVersion: '2.0',
    });
    const names = fake.calls.map((c) => c.name);
    for (const elevated of [
      'secureBootCmdlet',
      'bitlockerWmi',
      'bitlockerCmdlet',
      'tpmCmdlet',
      'tpmVersion',
    ]) {
      expect(names).not.toContain(elevated);
    }
  });

  it('survives a runner that throws', async () => {
    const record = await windowsPosture({
      runPs: () => Promise.reject(new Error('spawn powershell.exe ENOENT')),
      hostname: () => HOST,
    });
    expect(record).toMatchObject({
      platform: 'windows',
      deviceId: sha256(HOST),
      bitlockerStatus: 'Unavailable',
    });
  });
});

describe('Windows posture through the PowerShell runner', () => {
  // A stand-in for powershell.exe that answers the local users as Windows PowerShell writes them:
  // in UTF-8 once the script asks for it first, else in the console's OEM code page (850 here).
  let dir: string;
  let executable: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-ps-utf8-'));
    executable = join(dir, 'powershell.exe');
    const utf8First = JSON.stringify('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    writeFileSync(
      executable,
      `#!${process.execPath}
const args = process.argv.slice(2);
const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
if (!script.includes('Get-LocalUser')) process.exit(1);
const file = script.startsWith(${utf8First}) ? 'localUsers.utf8.txt' : 'localUsers.cp850.txt';
process.stdout.write(require('node:fs').readFileSync(require('node:path').join(${JSON.stringify(FIXTURES)}, file)));
`,
    );
    chmodSync(executable, 0o755);
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps names outside ASCII as they are', async () => {
    const runPs: PowerShellRunner = (script, options) => runPowerShell(script, { ...options, executable });
    const record = await windowsPosture({ runPs, hostname: () => HOST });
    expect(record.localUsers?.map((user) => user.Name)).toEqual(['Jürgen', 'Renée', 'Zoë', '大輔']);
  });
});
