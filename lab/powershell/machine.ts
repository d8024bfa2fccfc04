// The Windows machine a fake PowerShell answers for: what its TLS stack offers, whether its build can
// offer the ML-KEM hybrid at all, the "Halvix" VPN connection, and what the user does at the elevation
// prompt. Kept in a JSON file so that an elevated run can change it for the runs after.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isRecord } from '../../common/util';

export interface FakeWindowsMachine {
  /** `CurrentBuildNumber`, "." and `UBR`. */
  osBuild: string;
  /** `Get-TlsEccCurve`'s names, in the machine's order. */
  curves: string[];
  /** Whether this build's Schannel has the hybrid group, so that `Enable-TlsEccCurve` can turn it on. */
  mlkemAvailable: boolean;
  /** `TunnelType` of the "Halvix" VPN connection; null when there is no such connection. */
  vpnTunnelType: string | null;
  /** What the user does when the system asks for elevation. */
  elevation: 'accept' | 'decline';
}

export type FakeMachineName = 'hybrid' | 'classical' | 'no-mlkem';

const CLASSICAL_CURVES = ['curve25519', 'NistP256', 'NistP384'];
export const HYBRID_CURVE = 'X25519_MLKEM768';

/** Machines as Windows prints them: 11 24H2 with the hybrid on, the same before enabling, and 11 23H2. */
export const FAKE_MACHINES: Readonly<Record<FakeMachineName, Readonly<FakeWindowsMachine>>> = Object.freeze({
  hybrid: {
    osBuild: '26100.4061',
    curves: [HYBRID_CURVE, ...CLASSICAL_CURVES],
    mlkemAvailable: true,
    vpnTunnelType: 'Sstp',
    elevation: 'accept',
  },
  classical: {
    osBuild: '26100.4061',
    curves: [...CLASSICAL_CURVES],
    mlkemAvailable: true,
    vpnTunnelType: 'Automatic',
    elevation: 'accept',
  },
  'no-mlkem': {
    osBuild: '22631.4602',
    curves: [...CLASSICAL_CURVES],
    mlkemAvailable: false,
    vpnTunnelType: 'Automatic',
    elevation: 'accept',
  },
});

export function fakeMachine(
  name: FakeMachineName,
  changes: Partial<FakeWindowsMachine> = {},
): FakeWindowsMachine {
  const base = FAKE_MACHINES[name];
  return { ...base, curves: [...base.curves], ...changes };
}

/** The machine in `file`; a member that is missing or of the wrong type takes the classical machine's. */
export function readMachine(file: string): FakeWindowsMachine {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(parsed)) throw new Error(`${file} does not hold a machine record`);
  const base = FAKE_MACHINES.classical;
  const { osBuild, curves, mlkemAvailable, vpnTunnelType, elevation } = parsed;
  return {
    osBuild: typeof osBuild === 'string' ? osBuild : base.osBuild,
    curves: Array.isArray(curves)
      ? curves.filter((c): c is string => typeof c === 'string')
      : [...base.curves],
    mlkemAvailable: typeof mlkemAvailable === 'boolean' ? mlkemAvailable : base.mlkemAvailable,
    vpnTunnelType:
      typeof vpnTunnelType === 'string' || vpnTunnelType === null ? vpnTunnelType : base.vpnTunnelType,
    elevation: elevation === 'decline' ? 'decline' : 'accept',
  };
}

/** Replaces the file whole, so a run reading it meanwhile sees the old machine or the new one. */
export function writeMachine(file: string, machine: FakeWindowsMachine): void {
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, `${JSON.stringify(machine, null, 2)}\n`);
  renameSync(next, file);
}
