// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meDisplay, ONLINE_TICK_MS, useOnlineTick, type MeDisplay } from './meDisplay';

const FALLBACKS: MeDisplay = {
  connected: false,
  remoteIp: null,
  connectedSince: null,
  serverName: 'Halvix Primary',
  proposalLabel: 'SSTP / TLS 1.3',
  isPqc: false,
  cipherSuite: 'AES-256-GCM',
  pqcSupported: true,
  displayDownload: 0,
  displayUpload: 0,
};

describe('the "me" display record', () => {
  it("maps a full record, the server's outbound bytes being the download", () => {
    expect(
      meDisplay({
        is_online: true,
        current_ip: '10.10.4.2',
        connected_since: '2025-03-10T09:00:00.000Z',
        server_name: 'Lab Gateway Amsterdam',
        proposal_label: 'IKEv2 / AES-GCM-256',
        is_pqc: false,
        cipher_suite: 'CHACHA20-POLY1305',
        pqc_supported: false,
        bytes_out: 56000,
        bytes_in: 1200,
        username: 'alice',
      }),
    ).toEqual({
      connected: true,
      remoteIp: '10.10.4.2',
      connectedSince: '2025-03-10T09:00:00.000Z',
      serverName: 'Lab Gateway Amsterdam',
      proposalLabel: 'IKEv2 / AES-GCM-256',
      isPqc: false,
      cipherSuite: 'CHACHA20-POLY1305',
      pqcSupported: false,
      displayDownload: 56000,
      displayUpload: 1200,
    });
  });

  it.each<[string, Record<string, unknown>, Partial<MeDisplay>]>([
    ['an empty record', {}, {}],
    [
      'empty texts and nulls',
      { server_name: '', proposal_label: '', cipher_suite: null, current_ip: '' },
      {},
    ],
    ['a non-boolean online flag', { is_online: 'yes' }, {}],
    [
      'counters sent as text',
      { bytes_out: '2048', bytes_in: '16' },
      { displayDownload: 2048, displayUpload: 16 },
    ],
    ['unreadable counters', { bytes_out: 'lots', bytes_in: null }, {}],
    ['an explicit post-quantum flag over the label', { is_pqc: true }, { isPqc: true }],
    [
      'an explicit "no" over a post-quantum label',
      { is_pqc: false, proposal_label: 'X25519MLKEM768' },
      { isPqc: false, proposalLabel: 'X25519MLKEM768' },
    ],
  ])('falls back for %s', (_name, record, differences) => {
    expect(meDisplay(record)).toEqual({ ...FALLBACKS, ...differences });
  });

  it.each<[string, boolean]>([
    ['IKEv2 / ML-KEM-768', true],
    ['mlkem768', true],
    ['ml_kem', true],
    ['ML–KEM', false], // an en dash is not one of the separators
    ['ml--kem', false],
    ['X25519MLKEM768', true],
    ['x25519-mlkem768', true],
    ['x25519+MLKEM', true],
    ['X25519 ML-KEM', true],
    ['SSTP / TLS 1.3', false],
    ['x25519', false],
    ['kyber768', false],
  ])('reads the label "%s" as post-quantum: %s', (label, expected) => {
    expect(meDisplay({ proposal_label: label })?.isPqc).toBe(expected);
  });

  it.each([undefined, null, 'alice', ['is_online']])('has no display record for %j', (answer) => {
    expect(meDisplay(answer)).toBeNull();
  });
});

describe('the online counter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('advances every second while online and stands still otherwise', () => {
    const { result, rerender, unmount } = renderHook(({ online }) => useOnlineTick(online), {
      initialProps: { online: false },
    });
    act(() => {
      vi.advanceTimersByTime(5 * ONLINE_TICK_MS);
    });
    expect(result.current).toBe(0);

    rerender({ online: true });
    act(() => {
      vi.advanceTimersByTime(3 * ONLINE_TICK_MS - 1);
    });
    expect(result.current).toBe(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(result.current).toBe(3);

    rerender({ online: false });
    act(() => {
      vi.advanceTimersByTime(10 * ONLINE_TICK_MS);
    });
    expect(result.current).toBe(3);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
