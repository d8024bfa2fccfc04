import { describe, expect, it } from 'vitest';
import type { PqcStatus, PqcVerification } from '../../../common/pqc';
import { pqcDisplayFor, type PqcDisplay, type PqcDisplayInput } from './display';
import { PQC_MESSAGES as M } from './messages';

const CLASSICAL_MACHINE: PqcStatus = {
  osBuild: '22631.4317',
  hybridEnabled: false,
  hybridGroup: null,
  tunnelType: 'Automatic',
  curves: ['curve25519', 'NistP256', 'NistP384'],
};
const HYBRID_MACHINE: PqcStatus = {
  ...CLASSICAL_MACHINE,
  hybridEnabled: true,
  hybridGroup: 'X25519MLKEM768',
  curves: ['X25519MLKEM768', 'curve25519'],
};

function verified(fields: Partial<PqcVerification>): PqcVerification {
  return {
    state: 'pqc',
    reason: 'negotiated',
    group: null,
    tlsVersion: null,
    target: 'gw.example.test:443',
    detail: null,
    checkedAt: '2025-06-01T10:00:00.000Z',
    ...fields,
  };
}

const idle = (fields: Partial<PqcDisplayInput>): PqcDisplayInput => ({
  connected: false,
  local: null,
  localLoading: false,
  verification: null,
  verifying: false,
  ...fields,
});
const up = (fields: Partial<PqcDisplayInput>): PqcDisplayInput => idle({ connected: true, ...fields });

const VERIFYING: PqcDisplay = {
  tone: 'pending',
  badge: 'Verifying…',
  protocol: 'SSTP / TLS',
  keyExchange: 'Verifying key exchange…',
  hint: null,
};

describe('pqcDisplayFor', () => {
  it.each<[string, PqcDisplayInput, PqcDisplay]>([
    [
      'not connected, status still loading',
      idle({ localLoading: true }),
      { tone: 'pending', badge: 'Checking…', protocol: 'SSTP / TLS', keyExchange: 'Checking…', hint: null },
    ],
    [
      'not connected, hybrid offered without a group name',
      idle({ local: { ...HYBRID_MACHINE, hybridGroup: null } }),
      {
        tone: 'pqc',
        badge: 'PQC ready',
        protocol: 'SSTP / TLS 1.3',
        keyExchange: 'X25519_MLKEM768 offered',
        hint: null,
      },
    ],
    [
      'not connected, hybrid offered under its Windows name',
      idle({ local: HYBRID_MACHINE, localLoading: true }),
      {
        tone: 'pqc',
        badge: 'PQC ready',
        protocol: 'SSTP / TLS 1.3',
        keyExchange: 'X25519MLKEM768 offered',
        hint: null,
      },
    ],
    [
      'not connected, classical machine',
      idle({ local: CLASSICAL_MACHINE }),
      {
        tone: 'classic',
        badge: 'Classical',
        protocol: 'SSTP / TLS',
        keyExchange: 'Classical TLS (no ML-KEM hybrid)',
        hint: M.noHybridHint,
      },
    ],
    [
      'not connected, the status could not be read',
      idle({ local: null, localLoading: false }),
      {
        tone: 'classic',
        badge: 'Classical',
        protocol: 'SSTP / TLS',
        keyExchange: 'Classical TLS (no ML-KEM hybrid)',
        hint: M.noHybridHint,
      },
    ],
    ['connected, no verification yet', up({ local: HYBRID_MACHINE }), VERIFYING],
    [
      'connected, an unverified answer while a new verification runs',
      up({ verification: verified({ state: 'unverified', reason: 'probe-failed' }), verifying: true }),
      VERIFYING,
    ],
    [
      'connected, post-quantum verified',
      up({ verification: verified({ group: 'X25519MLKEM768', tlsVersion: 'TLS 1.3' }) }),
      {
        tone: 'pqc',
        badge: 'PQC',
        protocol: 'SSTP / TLS 1.3',
        keyExchange: 'X25519MLKEM768 hybrid (verified)',
        hint: null,
      },
    ],
    [
      'connected, a verified answer stays while a new verification runs',
      up({ verification: verified({ group: 'X25519MLKEM768', tlsVersion: 'TLS 1.3' }), verifying: true }),
      {
        tone: 'pqc',
        badge: 'PQC',
        protocol: 'SSTP / TLS 1.3',
        keyExchange: 'X25519MLKEM768 hybrid (verified)',
        hint: null,
      },
    ],
    [
      'connected, machine offers no hybrid group',
      up({ verification: verified({ state: 'classical', reason: 'windows-no-mlkem' }) }),
      {
        tone: 'classic',
        badge: 'Classical',
        protocol: 'SSTP / TLS',
        keyExchange: 'Classical TLS (no ML-KEM hybrid)',
        hint: M.noHybridHint,
      },
    ],
    [
      'connected, gateway answered TLS 1.2',
      up({ verification: verified({ state: 'classical', reason: 'tls12', tlsVersion: 'TLS 1.2' }) }),
      {
        tone: 'classic',
        badge: 'Classical',
        protocol: 'SSTP / TLS 1.2',
        keyExchange: 'Classical ECDHE (TLS 1.2 has no ML-KEM)',
        hint: 'The gateway answered with TLS 1.2, which cannot carry ML-KEM.',
      },
    ],
    [
      'connected, gateway chose X25519',
      up({
        verification: verified({
          state: 'classical',
          reason: 'server-declined',
          group: 'X25519',
          tlsVersion: 'TLS 1.3',
        }),
      }),
      {
        tone: 'classic',
        badge: 'Classical',
        protocol: 'SSTP / TLS 1.3',
        keyExchange: 'X25519 (gateway did not select ML-KEM)',
        hint: 'This machine offered ML-KEM but the gateway chose a classical group. Check ssl-ecdh-curve on the gateway.',
      },
    ],
    [
      'connected, gateway named no group',
      up({
        verification: verified({ state: 'classical', reason: 'server-declined', tlsVersion: 'TLS 1.3' }),
      }),
      {
        tone: 'classic',
        badge: 'Classical',
        protocol: 'SSTP / TLS 1.3',
        keyExchange: 'Classical group (gateway did not select ML-KEM)',
        hint: 'This machine offered ML-KEM but the gateway chose a classical group. Check ssl-ecdh-curve on the gateway.',
      },
    ],
    [
      'connected, the probe failed on a hybrid machine',
      up({
        local: HYBRID_MACHINE,
        verification: verified({
          state: 'unverified',
          reason: 'probe-failed',
          detail: 'timed out after 8000 ms probing gw.example.test:443',
        }),
      }),
      {
        tone: 'pending',
        badge: 'Unverified',
        protocol: 'SSTP / TLS',
        keyExchange: 'ML-KEM offered — gateway choice not verified',
        hint: 'Could not verify key exchange: timed out after 8000 ms probing gw.example.test:443',
      },
    ],
    [
      'connected, unverified without a detail on a classical machine',
      up({
        local: CLASSICAL_MACHINE,
        verification: verified({ state: 'unverified', reason: 'not-connected', target: null }),
      }),
      {
        tone: 'pending',
        badge: 'Unverified',
        protocol: 'SSTP / TLS',
        keyExchange: 'Classical TLS (no ML-KEM hybrid)',
        hint: null,
      },
    ],
  ])('%s', (_name, input, expected) => {
    expect(pqcDisplayFor(input)).toEqual(expected);
  });
});
