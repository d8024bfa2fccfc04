// The fake PowerShell as the host meets it: handed to the host by its path, as the lab's Windows
// simulation does, answering the host's own status and enabling scripts for the machine in its file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPqcHandlers, queryPqcStatus } from '../../host/net/pqc/verify';
import { runPowerShell } from '../../host/os/runners';
import { installFakePowerShell, type FakePowerShell } from './install';
import { fakeMachine, type FakeMachineName } from './machine';
import { ELEVATION_DECLINED } from './powershell';

let dir: string;
let powershell: FakePowerShell;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-fake-ps-'));
  powershell = installFakePowerShell(dir, fakeMachine('classical'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const enable = () =>
  createPqcHandlers({
    service: { getStatus: () => Promise.reject(new Error('no service')) },
    lastDialledServer: () => null,
    powershell: powershell.executable,
    log: () => {},
  })['vpn.enablePqc'](undefined, { windowId: 1 });

describe('the status query', () => {
  it.each<[FakeMachineName, object]>([
    [
      'hybrid',
      {
        osBuild: '26100.4061',
        hybridEnabled: true,
        hybridGroup: 'X25519_MLKEM768',
        tunnelType: 'Sstp',
        curves: ['X25519_MLKEM768', 'curve25519', 'NistP256', 'NistP384'],
      },
    ],
    [
      'no-mlkem',
      {
        osBuild: '22631.4602',
        hybridEnabled: false,
        hybridGroup: null,
        tunnelType: 'Automatic',
        curves: ['curve25519', 'NistP256', 'NistP384'],
      },
    ],
  ])('reads the %s machine', async (name, expected) => {
    powershell.setMachine(fakeMachine(name));
    await expect(queryPqcStatus(powershell.executable)).resolves.toEqual(expected);
  });

  it('without a "Halvix" connection has no tunnel type', async () => {
    powershell.setMachine(fakeMachine('hybrid', { vpnTunnelType: null }));
    await expect(queryPqcStatus(powershell.executable)).resolves.toMatchObject({
      hybridEnabled: true,
      tunnelType: null,
    });
  });
});

describe('enabling the hybrid group', () => {
  beforeEach(() => powershell.setMachine(fakeMachine('classical')));

  it('puts the hybrid first and the connection on SSTP once the elevation is accepted', async () => {
    const answer = await enable();
    expect(answer).toMatchObject({ success: true, status: { hybridEnabled: true, tunnelType: 'Sstp' } });
    expect(powershell.machine().curves).toEqual(['X25519_MLKEM768', 'curve25519', 'NistP256', 'NistP384']);
    // Already on: enabling again changes nothing.
    await expect(enable()).resolves.toMatchObject({ success: true });
    expect(powershell.machine().curves).toHaveLength(4);
  });

  it.each<[string, () => void, string]>([
    [
      'the user declines the elevation',
      () => powershell.setMachine(fakeMachine('classical', { elevation: 'decline' })),
      `${ELEVATION_DECLINED}\r\n`,
    ],
    ['the build has no hybrid group', () => powershell.setMachine(fakeMachine('no-mlkem')), ''],
  ])('fails and leaves the machine as it was when %s', async (_case, arrange, stderr) => {
    arrange();
    const before = powershell.machine();
    const answer = await enable();
    expect(answer).toMatchObject({ success: false, status: { hybridEnabled: false } });
    expect(answer.stderr).toBe(stderr);
    expect(powershell.machine()).toEqual(before);
  });
});

it('fails a script it does not simulate, so a lab run never mistakes it for an answer', async () => {
  const script = 'Get-CimInstance -ClassName Win32_BIOS | ConvertTo-Json';
  await expect(runPowerShell(script, { executable: powershell.executable })).resolves.toEqual({
    success: false,
    stdout: '',
  });
});
