import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { hostname, release, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PosixLineReader, PosixRunner } from '../../os/runners';
import {
  autostartItems,
  clamav,
  CLAMSCAN_TIMEOUT_MS,
  encryptedFromLsblk,
  FIREWALL_UNITS,
  firewallState,
  FINDMNT_TIMEOUT_MS,
  ID_TIMEOUT_MS,
  isAdminFromGroups,
  linuxModel,
  linuxPosture,
  linuxTpm,
  localUsersFromPasswd,
  LSBLK_TIMEOUT_MS,
  MAX_PACKAGES,
  osPrettyName,
  PACKAGE_QUERY_TIMEOUT_MS,
  packagesFromOutput,
  PROGRAM_LOOKUP_MAX_AGE_MS,
  programFinder,
  readIsAdmin,
  rootDevice,
  secureBootFromEfivar,
  SYSTEMCTL_TIMEOUT_MS,
  ufwEnabledInConf,
  unitsActive,
  which,
  type FirewallFacts,
  type LinuxPrograms,
} from './linux';
import { eventually, gone } from '../../os/testing';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'linux');
const fixture = (name: string): string => readFileSync(join(FIXTURES, `${name}.txt`), 'utf8');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'posture-linux-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('Linux posture pieces', () => {
  it('reads PRETTY_NAME quoted or bare, and nothing without the line', () => {
    expect(osPrettyName(fixture('os-release.quoted'))).toBe('Debian GNU/Linux 12 (bookworm)');
    expect(osPrettyName(fixture('os-release.bare'))).toBe('Fedora Linux 40 (Workstation Edition)');
    expect(osPrettyName('NAME="Arch Linux"\nID=arch\n')).toBeUndefined();
  });

  it('counts sudo, wheel and admin as administering groups, and only as whole names', () => {
    expect(isAdminFromGroups('alex adm cdrom sudo dip plugdev\n')).toBe(true);
    expect(isAdminFromGroups('alex wheel')).toBe(true);
    expect(isAdminFromGroups('alex lpadmin sudoers\n')).toBe(false);
    expect(isAdminFromGroups('')).toBe(false);
  });

  const none: FirewallFacts = {
    firewalldActive: false,
    ufwActive: false,
    ufwConf: null,
    nftablesActive: false,
    toolInstalled: false,
  };
  it.each<[string, Partial<FirewallFacts>, boolean | null]>([
    ['firewalld active', { firewalldActive: true, toolInstalled: true }, true],
    ['ufw active and enabled in its configuration', { ufwActive: true, ufwConf: fixture('ufw.conf') }, true],
    [
      'ufw active, enabled with blanks and another case',
      { ufwActive: true, ufwConf: '  enabled = YES \n' },
      true,
    ],
    [
      'ufw active but not enabled, nothing else',
      { ufwActive: true, ufwConf: 'ENABLED=no\n', toolInstalled: true },
      false,
    ],
    [
      'ufw enabled in its configuration but not active',
      { ufwConf: fixture('ufw.conf'), toolInstalled: true },
      false,
    ],
    ['nftables active', { nftablesActive: true }, true],
    ['a tool installed, nothing active', { toolInstalled: true }, false],
    ['no firewall tool installed', {}, null],
  ])('firewall: %s', (_, facts, expected) => {
    expect(firewallState({ ...none, ...facts })).toBe(expected);
  });

  it('does not read a commented-out ENABLED line as enabling ufw', () => {
    expect(ufwEnabledInConf('# ENABLED=yes\nENABLED=no\n')).toBe(false);
  });

  it.each<[string, boolean, number[] | null, boolean | null]>([
    ['legacy boot', false, [7, 0, 0, 0, 1], null],
    ['an unreadable variable', true, null, null],
    ['attributes only', true, [6, 0, 0, 0], null],
    ['on', true, [6, 0, 0, 0, 1], true],
    ['off', true, [6, 0, 0, 0, 0], false],
  ])('Secure Boot: %s', (_, efi, bytes, expected) => {
    expect(secureBootFromEfivar(efi, bytes && Uint8Array.from(bytes))).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['/dev/mapper/vg0-root\n', '/dev/mapper/vg0-root'],
    ['/dev/nvme0n1p3[/@]\n', '/dev/nvme0n1p3'],
    ['overlay\n', null],
    ['nas.example.com:/export/root\n', null],
    ['', null],
  ])('root device of %j is %j', (output, expected) => {
    expect(rootDevice(output)).toBe(expected);
  });

  it.each<[string | null, boolean | null]>([
    ['crypt\npart\ndisk\n', true],
    ['lvm\ncrypt\npart\ndisk\n', true],
    ['part\ndisk\n', false],
    ['\n', null],
    [null, null],
  ])('lsblk types %j: encrypted %j', (output, expected) => {
    expect(encryptedFromLsblk(output)).toBe(expected);
  });

  it("reads ClamAV's version and signature date, and nothing from other output", () => {
    const local = new Date(2023, 11, 11, 9, 24, 51);
    expect(clamav('ClamAV 1.0.3/27140/Mon Dec 11 09:24:51 2023\n')).toEqual({
      avProduct: 'ClamAV 1.0.3',
      avSignatureDate: local.toISOString(),
    });
    expect(clamav('ClamAV 0.103.11\n')).toEqual({ avProduct: 'ClamAV 0.103.11', avSignatureDate: null });
    expect(clamav('ClamAV 1.2.1/27140/not a date\n')).toEqual({
      avProduct: 'ClamAV 1.2.1',
      avSignatureDate: null,
    });
    expect(clamav('clamscan: command not found')).toBeNull();
    expect(clamav('')).toBeNull();
  });

  it("lists people's accounts from /etc/passwd: ids 1000 to 59999 with a shell that lets them in", () => {
    expect(localUsersFromPasswd(fixture('passwd'))).toEqual([
      { Name: 'alex', UniqueID: 1000 },
      { Name: 'sam', UniqueID: 59999 },
    ]);
  });

  it('reads package lines with empty fields as null, the first 2000 only', () => {
    expect(packagesFromOutput(fixture('dpkg-query'))).toEqual([
      {
        DisplayName: 'adduser',
        DisplayVersion: '3.134',
        Publisher: 'Debian Adduser Developers <adduser@packages.debian.org>',
      },
      {
        DisplayName: 'apt',
        DisplayVersion: '2.6.1',
        Publisher: 'APT Development Team <deity@lists.debian.org>',
      },
      {
        DisplayName: 'base-files',
        DisplayVersion: '12.4+deb12u5',
        Publisher: 'Santiago Vila <sanvila@debian.org>',
      },
      { DisplayName: 'local-tool', DisplayVersion: null, Publisher: null },
    ]);
    expect(packagesFromOutput(fixture('rpm'))[1]).toEqual({
      DisplayName: 'gpg-pubkey',
      DisplayVersion: '8d50eb66-636fcb6d',
      Publisher: '(none)',
    });
    const many = Array.from({ length: 2500 }, (_, i) => `pkg${i}\t1.${i}\tDebian`).join('\n\n');
    const listed = packagesFromOutput(many);
    expect(listed).toHaveLength(2000);
    expect(listed[1999]).toMatchObject({ DisplayName: 'pkg1999' });
  });

  it('lists .desktop entries of each folder in turn, skipping one that cannot be listed, at most 500', async () => {
    const system = join(dir, 'xdg');
    const user = join(dir, 'home', '.config', 'autostart');
    mkdirSync(system, { recursive: true });
    mkdirSync(user, { recursive: true });
    writeFileSync(join(system, 'nm-applet.desktop'), '[Desktop Entry]\n');
    writeFileSync(join(system, 'notes.txt'), '');
    writeFileSync(join(user, 'syncthing.desktop'), '[Desktop Entry]\n');
    expect(await autostartItems([join(dir, 'missing'), system, user])).toEqual([
      { Name: 'nm-applet', Location: system },
      { Name: 'syncthing', Location: user },
    ]);
    for (let i = 0; i < 510; i++) writeFileSync(join(user, `item${i}.desktop`), '');
    expect(await autostartItems([system, user])).toHaveLength(500);
  });

  it.each<[string, string, { tpmPresent: boolean; tpmVersion?: string }]>([
    [
      'a TPM 2.0 on a kernel from 5.6, which names its version',
      'kernel-6.1-tpm2',
      { tpmPresent: true, tpmVersion: '2.0' },
    ],
    [
      'a TPM 2.0 on a kernel before 5.6, which does not',
      'kernel-5.4-tpm2',
      { tpmPresent: true, tpmVersion: '2.0' },
    ],
    ['a TPM 1.2 on a kernel from 5.6', 'kernel-6.1-tpm12', { tpmPresent: false, tpmVersion: '1.0' }],
    [
      'a TPM 1.2 on a kernel before 5.6, by its capabilities',
      'kernel-5.4-tpm12',
      { tpmPresent: false, tpmVersion: '1.2' },
    ],
    [
      'a TPM 1.2 on a kernel before 4.0, capabilities under device/',
      'kernel-3.10-tpm12',
      { tpmPresent: false, tpmVersion: '1.2' },
    ],
    ['no TPM', 'no-such-kernel', { tpmPresent: false }],
  ])('TPM: %s', async (_, folder, expected) => {
    expect(await linuxTpm(join(FIXTURES, 'tpm', folder, 'tpm0'))).toEqual(expected);
  });

  it.each<[string, number | null, string, boolean]>([
    ['root, whose only group is root', 0, 'root\n', true],
    ['a user in sudo', 1000, 'alex sudo\n', true],
    ['a user in no administering group', 1000, 'alex users\n', false],
    ['no user id known, a user in wheel', null, 'alex wheel\n', true],
  ])('administrator: %s', async (_, uid, groups, expected) => {
    const fake = fakeRunner({ id: groups });
    expect(await readIsAdmin(fake.run, uid)).toBe(expected);
    // Root needs no group list.
    expect(fake.calls.map((c) => c.program)).toEqual(uid === 0 ? [] : ['id']);
  });

  it('names the model from DMI, else from the device tree', async () => {
    const dmi = join(dir, 'dmi');
    mkdirSync(dmi);
    writeFileSync(join(dmi, 'sys_vendor'), 'LENOVO\n');
    writeFileSync(join(dmi, 'product_name'), '21AH00F2US\n');
    writeFileSync(join(dmi, 'product_family'), 'ThinkPad T14 Gen 3\n');
    const tree = join(dir, 'model');
    writeFileSync(tree, 'Raspberry Pi 4 Model B Rev 1.4\0');
    expect(await linuxModel({ dmiDir: dmi, deviceTreeModel: tree })).toBe('Lenovo ThinkPad T14 Gen 3');

    // QEMU leaves the family empty and keeps its machine type in product_version.
    writeFileSync(join(dmi, 'sys_vendor'), 'QEMU\n');
    writeFileSync(join(dmi, 'product_name'), 'Standard PC (Q35 + ICH9, 2009)\n');
    writeFileSync(join(dmi, 'product_family'), '\n');
    writeFileSync(join(dmi, 'product_version'), 'pc-q35-8.2\n');
    expect(await linuxModel({ dmiDir: dmi, deviceTreeModel: tree })).toBe(
      'QEMU Standard PC (Q35 + ICH9, 2009)',
    );

    expect(await linuxModel({ dmiDir: join(dir, 'none'), deviceTreeModel: tree })).toBe(
      'Raspberry Pi 4 Model B Rev 1.4',
    );
    writeFileSync(tree, `${'x'.repeat(250)}\0`);
    expect(await linuxModel({ dmiDir: join(dir, 'none'), deviceTreeModel: tree })).toHaveLength(200);
    expect(
      await linuxModel({ dmiDir: join(dir, 'none'), deviceTreeModel: join(dir, 'none') }),
    ).toBeUndefined();
  });
});

type Outcome = string | { exit: number };

interface Call {
  program: string;
  args: readonly string[];
  timeoutMs: number | undefined;
}

/** Answers by program name as the POSIX runner does: output on exit 0, a rejection otherwise. */
function fakeRunner(outcomes: Record<string, Outcome>, fallback: Outcome = { exit: 1 }) {
  const calls: Call[] = [];
  const run: PosixRunner = (file, args, options) => {
    const program = basename(file);
    calls.push({ program, args, timeoutMs: options?.timeoutMs });
    const outcome = outcomes[program] ?? fallback;
    if (typeof outcome === 'string') return Promise.resolve(outcome);
    return Promise.reject(new Error(`${file}: exited with ${outcome.exit}`));
  };
  return { run, calls };
}

/** A folder of (empty) files named as the programs, so that the collector finds exactly these. */
function programsIn(names: readonly string[]): () => Promise<LinuxPrograms> {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const name of names) writeFileSync(join(bin, name), '');
  return programFinder({ dirs: [bin] });
}

const anyFirewallTool = async () =>
  (await Promise.all(['firewall-cmd', 'ufw', 'nft'].map((t) => which(t)))).some((p) => p !== null);

/** An ordinary user: whether it administers the machine is up to its groups. */
const USER = { uid: 1000 };

describe('the Linux collector with the programs faked', () => {
  it.runIf(process.getuid?.() === 0)(
    'reports root, as these tests run here, as an administrator',
    async () => {
      const fake = fakeRunner({ id: 'root\n' });
      const record = await linuxPosture(fake.run, join(dir, 'home'));
      expect(record.isAdmin).toBe(true);
    },
  );

  it('asks for every tool before any of them ends, and lsblk only after findmnt answered', async () => {
    const findPrograms = programsIn(['systemctl', 'findmnt', 'lsblk', 'clamscan', 'dpkg-query']);
    const base = fakeRunner({
      id: 'alex sudo\n',
      systemctl: 'inactive\ninactive\nactive\n',
      findmnt: '/dev/mapper/root\n',
      lsblk: 'crypt\npart\ndisk\n',
      clamscan: 'ClamAV 1.0.3/27140/Mon Dec 11 09:24:51 2023\n',
    });
    const together = ['dpkg-query', 'clamscan', 'findmnt', 'id', 'systemctl'];
    const events: string[] = [];
    let release!: () => void;
    const allStarted = new Promise<void>((resolve) => (release = resolve));
    const hold = async <T>(program: string, answer: () => Promise<T>): Promise<T> => {
      events.push(`start ${program}`);
      if (together.every((name) => events.includes(`start ${name}`))) release();
      // A collector that ran these one by one would wait here until the test's own limit.
      if (program !== 'lsblk') await allStarted;
      try {
        return await answer();
      } finally {
        events.push(`end ${program}`);
      }
    };
    const run: PosixRunner = (file, args, options) =>
      hold(basename(file), () => base.run(file, args, options));
    const readLines: PosixLineReader = (file, _args, onLine) =>
      hold(basename(file), () => {
        for (const line of fixture('dpkg-query').split('\n')) onLine(line);
        return Promise.resolve('finished' as const);
      });
    const record = await linuxPosture(run, join(dir, 'home'), { ...USER, findPrograms, readLines });
    const firstEnd = events.findIndex((event) => event.startsWith('end '));
    expect(events.slice(0, firstEnd).sort()).toEqual(together.map((name) => `start ${name}`).sort());
    expect(events.indexOf('start lsblk')).toBeGreaterThan(events.indexOf('end findmnt'));
    expect(record).toMatchObject({
      isAdmin: true,
      firewallEnabled: true,
      diskEncryptionEnabled: true,
      avProduct: 'ClamAV 1.0.3',
      installedSoftware: packagesFromOutput(fixture('dpkg-query')),
    });
  });

  it('asks lsblk about the root device it found last time at once, and counts that only if findmnt agrees', async () => {
    const findPrograms = programsIn(['findmnt', 'lsblk']);
    const rootDevice = { device: null as string | null };
    const layers: Record<string, string> = {
      '/dev/mapper/root': 'crypt\npart\ndisk\n',
      '/dev/vda1': 'part\ndisk\n',
    };
    let mounted = '/dev/mapper/root';
    const asked: string[] = [];
    let lsblkAsked!: () => void;
    let lsblkAskedNow = Promise.resolve();
    const run: PosixRunner = async (file, args) => {
      const program = basename(file);
      if (program === 'lsblk') {
        asked.push(`lsblk ${args.at(-1)!}`);
        lsblkAsked();
        return layers[args.at(-1)!] ?? '';
      }
      if (program !== 'findmnt') throw new Error(`${file}: exited with 1`);
      asked.push('findmnt');
      // Once a device is remembered, findmnt answers only after lsblk was asked: a collector that
      // still waited for findmnt first would hang here.
      if (rootDevice.device !== null) await lsblkAskedNow;
      return `${mounted}\n`;
    };
    const collect = async () => {
      asked.length = 0;
      lsblkAskedNow = new Promise<void>((resolve) => (lsblkAsked = resolve));
      const record = await linuxPosture(run, join(dir, 'home'), { ...USER, findPrograms, rootDevice });
      return record.diskEncryptionEnabled;
    };

    expect(await collect()).toBe(true);
    expect(asked).toEqual(['findmnt', 'lsblk /dev/mapper/root']);
    expect(await collect()).toBe(true);
    expect(asked).toEqual(['lsblk /dev/mapper/root', 'findmnt']);
    // Another root device: the early answer is dropped and the new device asked about.
    mounted = '/dev/vda1';
    expect(await collect()).toBe(false);
    expect(asked).toEqual(['lsblk /dev/mapper/root', 'findmnt', 'lsblk /dev/vda1']);
    expect(rootDevice.device).toBe('/dev/vda1');
  });

  it('gives each program its time limit and runs it by absolute path', async () => {
    const findPrograms = programsIn(['systemctl', 'findmnt', 'lsblk']);
    const fake = fakeRunner({
      id: 'alex\n',
      systemctl: 'active\n',
      findmnt: '/dev/vda1\n',
      lsblk: 'part\ndisk\n',
    });
    const record = await linuxPosture(fake.run, join(dir, 'home'), { ...USER, findPrograms });
    const limits: Record<string, number> = {
      id: ID_TIMEOUT_MS,
      systemctl: SYSTEMCTL_TIMEOUT_MS,
      findmnt: FINDMNT_TIMEOUT_MS,
      lsblk: LSBLK_TIMEOUT_MS,
      clamscan: CLAMSCAN_TIMEOUT_MS,
      'dpkg-query': PACKAGE_QUERY_TIMEOUT_MS,
      rpm: PACKAGE_QUERY_TIMEOUT_MS,
    };
    for (const call of fake.calls) expect(call.timeoutMs, call.program).toBe(limits[call.program]);
    expect(fake.calls.find((c) => c.program === 'id')?.args).toEqual(['-Gn']);
    expect(fake.calls.find((c) => c.program === 'lsblk')?.args).toEqual([
      '-s',
      '-n',
      '-o',
      'TYPE',
      '/dev/vda1',
    ]);
    expect(record.diskEncryptionEnabled).toBe(false);
    // One systemctl run for all the units; its first line is firewalld's.
    expect(fake.calls.filter((c) => c.program === 'systemctl').map((c) => c.args)).toEqual([
      ['is-active', 'firewalld', 'ufw', 'nftables'],
    ]);
    expect(record.firewallEnabled).toBe(true);
  });

  it.each<[string, Outcome, boolean[]]>([
    ['one active among them', 'inactive\nactive\ninactive\n', [false, true, false]],
    ['all active', 'active\nactive\nactive\n', [true, true, true]],
    ['only the last active', 'inactive\nunknown\nactive\n', [false, false, true]],
    ['"activating" and "failed", which are not active', 'activating\nactive\nfailed\n', [false, true, false]],
    ['fewer lines than units', 'active\n', [true, false, false]],
    ['none active, for which systemctl exits with 3', { exit: 3 }, [false, false, false]],
  ])('unit checks, one systemctl run read a line per unit: %s', async (_, outcome, expected) => {
    const fake = fakeRunner({ systemctl: outcome });
    const programs = await programsIn(['systemctl'])();
    expect(await unitsActive(fake.run, programs, FIREWALL_UNITS)).toEqual(expected);
    expect(fake.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['systemctl', 'is-active', 'firewalld', 'ufw', 'nftables'],
    ]);
  });

  it('reads the package list only up to the cap, and stops the package tool there', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const pidFile = join(dir, 'pid');
    // A package tool that would print for ever.
    const tool = join(bin, 'dpkg-query');
    writeFileSync(
      tool,
      `#!/bin/sh\necho $$ > '${pidFile}'\ni=0\nwhile :; do printf 'pkg%d\\t1.%d\\tExample\\n' $i $i; i=$((i+1)); done\n`,
    );
    chmodSync(tool, 0o755);
    const record = await linuxPosture(undefined, join(dir, 'home'), {
      ...USER,
      findPrograms: programFinder({ dirs: [bin] }),
    });
    expect(record.installedSoftware).toHaveLength(MAX_PACKAGES);
    expect(record.installedSoftware?.[MAX_PACKAGES - 1]).toEqual({
      DisplayName: `pkg${MAX_PACKAGES - 1}`,
      DisplayVersion: `1.${MAX_PACKAGES - 1}`,
      Publisher: 'Example',
    });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(await eventually(() => gone(pid))).toBe(true);
  });

  it('looks its programs up once across collections, and again once the look-up is ten minutes old', async () => {
    let clock = 0;
    const looked: string[] = [];
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'systemctl'), '');
    const findPrograms = programFinder({
      dirs: [bin],
      now: () => clock,
      fileAt: async (path) => {
        looked.push(path);
        return (await stat(path).catch(() => null))?.isFile() ?? false;
      },
    });
    const fake = fakeRunner({ id: 'alex\n', systemctl: 'active\n' });
    const collect = () => linuxPosture(fake.run, join(dir, 'home'), { ...USER, findPrograms });
    const first = await collect();
    const once = looked.length;
    expect(once).toBeGreaterThan(0);
    clock += PROGRAM_LOOKUP_MAX_AGE_MS - 1;
    expect(await collect()).toEqual(first);
    expect(looked).toHaveLength(once);
    clock += 1;
    await collect();
    expect(looked).toHaveLength(2 * once);
    // Each collection ran the systemctl it found.
    expect(fake.calls.filter((c) => c.program === 'systemctl')).toHaveLength(3);
  });

  it.each<[string, Outcome]>([
    ['fails', { exit: 1 }],
    ['prints nothing', ''],
    ['prints garbage', '\u0000\u0007\ufffd garbage'],
  ])('never fails when every program %s, and keeps the file-based fields', async (_, outcome) => {
    const fake = fakeRunner({}, outcome);
    const record = await linuxPosture(fake.run, join(dir, 'home'), USER);
    expect(record).toMatchObject({ platform: 'linux', hostname: hostname(), osBuild: release() });
    expect(record.diskEncryptionEnabled).toBeNull();
    expect(record.firewallEnabled).toBe((await anyFirewallTool()) ? false : null);
    expect(record.localUsers).toEqual(expect.any(Array));
    if (typeof outcome === 'string') {
      expect(record.isAdmin).toBe(false);
    } else {
      expect(record).not.toHaveProperty('isAdmin');
      expect(record).not.toHaveProperty('installedSoftware');
    }
  });

  it('waits for a program that hangs only until its limit, then reads on', async () => {
    // Only timers are faked: the collector's file reads stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const base = fakeRunner({
      systemctl: 'inactive\n',
      findmnt: '/dev/vda1\n',
      lsblk: 'part\ndisk\n',
      'dpkg-query': '',
    });
    let elapsed = 0;
    let idStartedAt: number | null = null;
    const run: PosixRunner = (file, args, options) => {
      if (basename(file) !== 'id') return base.run(file, args, options);
      idStartedAt = elapsed;
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`${file}: stopped at its time limit`)), options?.timeoutMs ?? 0),
      );
    };
    let done = false;
    const posture = linuxPosture(run, join(dir, 'home'), USER).finally(() => (done = true));
    // The collector looks its programs up on disk first; vitest's waits run on real timers.
    await vi.waitFor(() => expect(idStartedAt).not.toBeNull(), { timeout: 5000 });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    while (elapsed < idStartedAt! + ID_TIMEOUT_MS - 50) {
      await turn();
      expect(done).toBe(false);
      vi.advanceTimersByTime(50);
      elapsed += 50;
    }
    vi.advanceTimersByTime(50);
    // Past the limit no more time passes: the rest must finish without it.
    await vi.waitFor(() => expect(done).toBe(true), { timeout: 5000 });
    const record = await posture;
    expect(record).not.toHaveProperty('isAdmin');
    expect(record).toMatchObject({ platform: 'linux', osBuild: release() });
  });
});
