// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PqcEnableResult, PqcStatus, PqcVerification } from '../../../common/pqc';
import { createQueryClient } from '../frame/queryClient';
import { usePqcStatus, useTunnelPqcVerification, type PqcHost } from './display';
import { PQC_MESSAGES as M } from './messages';
import { deferred } from '../../../common/testing/deferred';

afterEach(cleanup);

const CLASSICAL: PqcStatus = {
  osBuild: '26100.2605',
  hybridEnabled: false,
  hybridGroup: null,
  tunnelType: 'Automatic',
  curves: ['curve25519', 'NistP256'],
};
const HYBRID: PqcStatus = {
  ...CLASSICAL,
  hybridEnabled: true,
  hybridGroup: 'X25519MLKEM768',
  curves: ['X25519MLKEM768', 'curve25519', 'NistP256'],
};

describe('usePqcStatus', () => {
  it('asks the host once when the screen opens and then holds the answer', async () => {
    const pqcStatus = vi.fn(() => Promise.resolve(HYBRID));
    const { result, rerender } = renderHook(() => usePqcStatus({ host: () => ({ pqcStatus }) }));
    expect(result.current).toMatchObject({ status: null, loading: true, ready: false });
    await waitFor(() => expect(result.current.loading).toBe(false));
    rerender();
    expect(result.current).toMatchObject({ status: HYBRID, ready: true, enableError: '' });
    expect(pqcStatus).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PqcHost]>([
    ['a failing read', { pqcStatus: () => Promise.reject(new Error('pipe closed')) }],
    ['a host without the operation', {}],
  ])('holds no status after %s', async (_name, host) => {
    const { result } = renderHook(() => usePqcStatus({ host: () => host }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ status: null, ready: false });
  });

  it('outside the desktop application holds nothing and never loads', async () => {
    const { result } = renderHook(() => usePqcStatus({ host: () => null }));
    expect(result.current).toMatchObject({ status: null, loading: false, ready: false });
    await act(() => result.current.enable());
    expect(result.current.enableError).toBe(M.enable.desktopOnly);
  });
});

describe('the enable action', () => {
  const enableWith = (answer: Promise<PqcEnableResult>) => {
    const enablePqc = vi.fn(() => answer);
    const host: PqcHost = { pqcStatus: () => Promise.resolve(CLASSICAL), enablePqc };
    return { enablePqc, hook: renderHook(() => usePqcStatus({ host: () => host })) };
  };

  it('runs while the elevated step is open, then takes the status it answers', async () => {
    const answer = deferred<PqcEnableResult>();
    const { enablePqc, hook } = enableWith(answer.promise);
    const { result } = hook;
    await waitFor(() => expect(result.current.loading).toBe(false));

    let done!: Promise<void>;
    act(() => {
      done = result.current.enable();
    });
    expect(result.current.enabling).toBe(true);
    // A second press while the prompt is up starts no second prompt.
    act(() => void result.current.enable());
    expect(enablePqc).toHaveBeenCalledTimes(1);

    await act(async () => {
      answer.resolve({ success: true, stdout: 'X25519MLKEM768 curve25519', stderr: '', status: HYBRID });
      await done;
    });
    expect(result.current).toMatchObject({ enabling: false, ready: true, status: HYBRID, enableError: '' });
  });

  it.each<[string, Partial<PqcEnableResult>, string]>([
    ['refused at the prompt with nothing written', { stdout: '', stderr: '' }, M.enable.failed],
    ['blank outputs', { stdout: '  \r\n', stderr: '\n' }, M.enable.failed],
    [
      'an error on stderr',
      { stdout: 'ignored', stderr: 'Enable-TlsEccCurve : Access denied.\r\nAt line:1' },
      'Enable-TlsEccCurve : Access denied.\r\nAt line:1',
    ],
    ['only stdout', { stdout: 'curve25519 NistP256', stderr: '' }, 'curve25519 NistP256'],
  ])('a failed enable (%s) shows the right error and the unchanged status', async (_name, outputs, error) => {
    const { hook } = enableWith(
      Promise.resolve({ success: false, stdout: '', stderr: '', status: CLASSICAL, ...outputs }),
    );
    const { result } = hook;
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(() => result.current.enable());
    expect(result.current).toMatchObject({
      enabling: false,
      ready: false,
      status: CLASSICAL,
      enableError: error,
    });
  });

  it('a failed call shows its message and clears it on the next try', async () => {
    const enablePqc = vi
      .fn<() => Promise<PqcEnableResult>>()
      .mockRejectedValueOnce(new Error('The operation was cancelled by the user.'))
      .mockResolvedValueOnce({ success: true, stdout: '', stderr: '', status: HYBRID });
    const host: PqcHost = { pqcStatus: () => Promise.resolve(CLASSICAL), enablePqc };
    const { result } = renderHook(() => usePqcStatus({ host: () => host }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(() => result.current.enable());
    expect(result.current).toMatchObject({
      enabling: false,
      enableError: 'The operation was cancelled by the user.',
    });
    await act(() => result.current.enable());
    expect(result.current).toMatchObject({ enableError: '', ready: true });
  });
});

describe('useTunnelPqcVerification', () => {
  const answer = (group: string): PqcVerification => ({
    state: 'pqc',
    reason: 'negotiated',
    group,
    tlsVersion: 'TLS 1.3',
    target: 'gw.example.test:443',
    detail: null,
    checkedAt: '2025-06-01T10:00:00.000Z',
  });

  function setup(pqcVerify: PqcHost['pqcVerify']) {
    const client = createQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const host = () => ({ pqcVerify });
    const first = renderHook(({ active }) => useTunnelPqcVerification(active, { host }), {
      wrapper,
      initialProps: { active: false },
    });
    return { first, wrapper, host };
  }

  it('verifies once per connected period, shared by every screen, and forgets the answer on disconnect', async () => {
    const pending = [deferred<PqcVerification>(), deferred<PqcVerification>()];
    const pqcVerify = vi.fn(
      () => pending[pqcVerify.mock.calls.length - 1]?.promise ?? Promise.reject(new Error('x')),
    );
    const { first, wrapper, host } = setup(pqcVerify);
    expect(first.result.current).toEqual({ verification: null, verifying: false });
    expect(pqcVerify).not.toHaveBeenCalled();

    first.rerender({ active: true });
    await waitFor(() => expect(first.result.current.verifying).toBe(true));
    const second = renderHook(() => useTunnelPqcVerification(true, { host }), { wrapper });
    act(() => pending[0]?.resolve(answer('X25519MLKEM768')));
    await waitFor(() => expect(second.result.current.verification?.group).toBe('X25519MLKEM768'));
    expect(first.result.current).toEqual({ verification: answer('X25519MLKEM768'), verifying: false });
    expect(pqcVerify).toHaveBeenCalledTimes(1);

    second.unmount();
    first.rerender({ active: false });
    expect(first.result.current.verification).toBeNull();

    // Connected again: the old answer is not shown while the new one runs.
    first.rerender({ active: true });
    await waitFor(() => expect(pqcVerify).toHaveBeenCalledTimes(2));
    expect(first.result.current).toEqual({ verification: null, verifying: true });
    act(() => pending[1]?.resolve(answer('SecP256r1MLKEM768')));
    await waitFor(() => expect(first.result.current.verification?.group).toBe('SecP256r1MLKEM768'));
  });

  it('a failed verification gives none and is not retried', async () => {
    const pqcVerify = vi.fn(() => Promise.reject(new Error('service gone')));
    const { first } = setup(pqcVerify);
    first.rerender({ active: true });
    await waitFor(() => expect(pqcVerify).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(first.result.current.verifying).toBe(false));
    expect(first.result.current.verification).toBeNull();
    expect(pqcVerify).toHaveBeenCalledTimes(1);
  });
});
