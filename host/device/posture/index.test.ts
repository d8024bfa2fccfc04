import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { hostname, release } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDeviceIdentity, type DeviceIdResolver } from '../identity';
import type { collectMacs } from '../hardwareMacs';
import type { PosixRunner, PowerShellRunner } from '../../os/runners';
import { collectPosture, createPostureHandlers, sharedRun } from './index';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const sh = (script: string): string => execFileSync('/bin/sh', ['-c', script], { encoding: 'utf8' });

const INTERFACES: Parameters<typeof collectMacs>[0] = {
  lo: [{ family: 'IPv4', internal: true, mac: '00:00:00:00:00:00' }],
  en0: [{ family: 'IPv4', internal: false, mac: '3c:22:fb:01:02:03' }],
  en1: [{ family: 'IPv6', internal: false, mac: 'a4:83:e7:0a:0b:0c' }],
  utun3: [{ family: 'IPv4', internal: false, mac: '02:00:00:00:00:01' }],
};

/** A resolver that records the seed it was asked with and answers a digest of it. */
function recordingResolver() {
  const seeds: string[] = [];
  const resolve: DeviceIdResolver = (seed) => {
    seeds.push(seed);
    return Promise.resolve(sha256(`seed:${seed}`));
  };
  return { resolve, seeds };
}

const failingPosix: PosixRunner = (file) => Promise.reject(new Error(`${file}: exited with 1`));
const failingPs: PowerShellRunner = () => Promise.resolve({ success: false, stdout: '' });

describe('vpn.devicePosture', () => {
  it("gives macOS and Linux the identity's device id and primary address, from the same seed", async () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const posture = recordingResolver();
      const identity = recordingResolver();
      const record = await collectPosture({
        platform,
        runPosix: failingPosix,
        resolveDeviceId: posture.resolve,
        networkInterfaces: () => INTERFACES,
        hostname: () => 'jane-mbp',
      });
      const id = await readDeviceIdentity({
        platform,
        resolveDeviceId: identity.resolve,
        networkInterfaces: () => INTERFACES,
        hostname: () => 'jane-mbp',
      });
      expect(posture.seeds).toEqual(['jane-mbp|3c:22:fb:01:02:03,a4:83:e7:0a:0b:0c']);
      expect(posture.seeds).toEqual(identity.seeds);
      expect(record.deviceId).toBe(id.deviceId);
      expect(record.macAddress).toBe('3c:22:fb:01:02:03');
      expect(record.platform).toBe(platform === 'darwin' ? 'macos' : 'linux');
    }
  });

  it('leaves macAddress out when the machine has no hardware address', async () => {
    const record = await collectPosture({
      platform: 'darwin',
      runPosix: failingPosix,
      resolveDeviceId: recordingResolver().resolve,
      networkInterfaces: () => ({ lo: INTERFACES?.lo }),
    });
    expect(record).not.toHaveProperty('macAddress');
    expect(record.deviceId).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(['win32', 'freebsd'] as const)('runs the Windows collector on %s', async (platform) => {
    const scripts: string[] = [];
    const runPs: PowerShellRunner = (script) => {
      scripts.push(script);
      return failingPs(script);
    };
    const record = await collectPosture({ platform, runPowerShell: runPs, hostname: () => 'DESKTOP-1' });
    expect(record).toMatchObject({
      platform: 'windows',
      hostname: 'DESKTOP-1',
      deviceId: sha256('DESKTOP-1'),
    });
    expect(scripts.length).toBeGreaterThan(0);
  });
});

describe('concurrent posture requests', () => {
  it('share the collection in flight; one after it settles starts a new one', async () => {
    const scripts: string[] = [];
    const held: (() => void)[] = [];
    // Every PowerShell run waits until released, so both requests arrive while the first collects.
    const runPs: PowerShellRunner = (script) => {
      scripts.push(script);
      return new Promise((resolve) => held.push(() => resolve({ success: false, stdout: '' })));
    };
    const release = async () => {
      while (held.length > 0) {
        held.splice(0).forEach((go) => go());
        await new Promise((r) => setImmediate(r));
      }
    };
    const handlers = createPostureHandlers({
      platform: 'win32',
      runPowerShell: runPs,
      hostname: () => 'PC-7',
    });
    const collect = () => handlers['vpn.devicePosture'](undefined, { windowId: 1 });

    const first = collect();
    const second = collect();
    expect(second).toBe(first);
    await release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(a).toMatchObject({ platform: 'windows', hostname: 'PC-7' });
    const perCollection = scripts.length;
    expect(perCollection).toBeGreaterThan(0);

    const third = collect();
    expect(third).not.toBe(first);
    await release();
    await expect(third).resolves.toMatchObject({ hostname: 'PC-7' });
    expect(scripts).toHaveLength(2 * perCollection);
  });

  it('start afresh after a collection that failed', async () => {
    let calls = 0;
    const run = sharedRun(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('collector broke')) : Promise.resolve(calls);
    });
    const [first, second] = [run(), run()];
    await expect(first).rejects.toThrow('collector broke');
    await expect(second).rejects.toThrow('collector broke');
    await expect(run()).resolves.toBe(2);
  });
});

describe('the posture of this Linux machine', () => {
  it('matches what the machine itself says', { timeout: 60_000 }, async () => {
    const handlers = createPostureHandlers({ platform: 'linux' });
    const record = await handlers['vpn.devicePosture'](undefined, { windowId: 1 });

    expect(record.platform).toBe('linux');
    expect(record.hostname).toBe(hostname());
    expect(record.deviceId).toBe(
      sha256(`linux:${readFileSync('/etc/machine-id', 'utf8').trim().toLowerCase()}`),
    );
    expect(record.osVersion).toBe(sh('. /etc/os-release && printf %s "$PRETTY_NAME"'));
    expect(record.osBuild).toBe(release());
    expect(record.osBuild).toBe(sh('uname -r').trim());

    const people = sh(
      `awk -F: '$3 >= 1000 && $3 < 60000 && $7 !~ /(nologin|false)$/ { print $1 ":" $3 }' /etc/passwd`,
    )
      .split('\n')
      .filter(Boolean);
    expect(record.localUsers?.map((u) => `${String(u.Name)}:${String(u.UniqueID)}`)).toEqual(people);

    // Root administers the machine whatever its groups.
    const groups = sh('id -Gn').trim().split(/\s+/);
    const root = sh('id -u').trim() === '0';
    expect(record.isAdmin).toBe(root || groups.some((g) => ['sudo', 'wheel', 'admin'].includes(g)));

    if (existsSync('/usr/bin/dpkg-query')) {
      const packages = sh("dpkg-query -W -f '${Package}\\n'").split('\n').filter(Boolean);
      expect(record.installedSoftware).toHaveLength(Math.min(packages.length, 2000));
      expect(record.installedSoftware?.[0]?.DisplayName).toBe(packages[0]);
    }

    const rootSource = sh('findmnt -n -o SOURCE /')
      .trim()
      .replace(/\[.*\]$/, '');
    if (rootSource.startsWith('/dev/')) {
      const types = execFileSync('lsblk', ['-s', '-n', '-o', 'TYPE', rootSource], { encoding: 'utf8' });
      expect(record.diskEncryptionEnabled).toBe(types.split('\n').some((t) => t.trim() === 'crypt'));
    } else {
      expect(record.diskEncryptionEnabled).toBeNull();
    }

    if (!existsSync('/sys/firmware/efi')) expect(record.secureBootEnabled).toBeNull();
    // Before 5.6 the kernel names no version; only a TPM 1.x lists its capabilities.
    const tpm0 = '/sys/class/tpm/tpm0';
    const major = join(tpm0, 'tpm_version_major');
    expect(record.tpmPresent).toBe(
      existsSync(major)
        ? readFileSync(major, 'utf8').trim() === '2'
        : existsSync(tpm0) && !existsSync(join(tpm0, 'caps')) && !existsSync(join(tpm0, 'device', 'caps')),
    );

    const autostart = existsSync('/etc/xdg/autostart')
      ? readdirSync('/etc/xdg/autostart').filter((n) => n.endsWith('.desktop'))
      : [];
    for (const name of autostart) {
      expect(record.startupPrograms).toContainEqual({
        Name: name.slice(0, -8),
        Location: '/etc/xdg/autostart',
      });
    }

    if (record.macAddress !== undefined) {
      const shown = readdirSync('/sys/class/net').map((n) =>
        readFileSync(join('/sys/class/net', n, 'address'), 'utf8').trim(),
      );
      expect(shown).toContain(record.macAddress);
    }
  });
});

describe('halvixctl device posture', () => {
  it("prints this machine's posture record as one JSON line", { timeout: 60_000 }, async () => {
    const bin = join(import.meta.dirname, '..', '..', '..', 'bin', 'halvixctl.js');
    const { code, stdout, stderr } = await new Promise<{ code: number; stdout: string; stderr: string }>(
      (resolve) =>
        execFile(process.execPath, [bin, 'device', 'posture'], (error, out, err) =>
          resolve({ code: error ? Number(error.code) : 0, stdout: out, stderr: err }),
        ),
    );
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^\{[^\n]+\}\n$/);
    const printed = JSON.parse(stdout) as Record<string, unknown>;
    const record = await collectPosture({ platform: 'linux' });
    expect(printed).toMatchObject({
      platform: 'linux',
      hostname: record.hostname,
      deviceId: record.deviceId,
      osBuild: record.osBuild,
      osVersion: record.osVersion,
    });
  });
});
