// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MfaStatus } from '../api';
import { manualTimers } from '../api/testing';
import {
  ACCOUNT_CHECK_LIMIT_MS,
  accountCheckState,
  useAccountCheck,
  type AccountCheckEndpoints,
} from './accountCheck';
import { deferred, type Deferred } from '../../../common/testing/deferred';

afterEach(cleanup);

type Me = Readonly<Record<string, unknown>>;

/** Endpoints whose every call waits until the test answers it. */
function pendingEndpoints() {
  const me: Deferred<Me>[] = [];
  const mfa: Deferred<MfaStatus>[] = [];
  const api: AccountCheckEndpoints = {
    me: vi.fn(() => {
      const call = deferred<Me>();
      me.push(call);
      return call.promise;
    }),
    mfaStatus: vi.fn(() => {
      const call = deferred<MfaStatus>();
      mfa.push(call);
      return call.promise;
    }),
  };
  return { api, me, mfa };
}

/** Lets the given answers reach the hook. */
async function answer(give: () => void): Promise<void> {
  await act(async () => {
    give();
    await Promise.resolve();
  });
}

const MFA_OFF: MfaStatus = { enabled: false, verifiedAt: null };
const MFA_ON: MfaStatus = { enabled: true, verifiedAt: '2024-01-01T00:00:00Z' };

describe('accountCheckState', () => {
  it.each<[string, Me, MfaStatus, string]>([
    [
      'a forced password change wins over required MFA',
      { must_change_password: true, mfa_required: true },
      MFA_OFF,
      'password',
    ],
    ['a forced password change wins even with MFA on', { must_change_password: 1 }, MFA_ON, 'password'],
    ['MFA on is in order', { mfa_required: true }, MFA_ON, 'ok'],
    [
      'MFA explicitly not required is in order',
      { mfa_required: false, must_change_password: false },
      MFA_OFF,
      'ok',
    ],
    ['an absent mfa_required asks for set-up', {}, MFA_OFF, 'required'],
    ['a null mfa_required asks for set-up', { mfa_required: null }, MFA_OFF, 'required'],
    ['a falsy but not false mfa_required asks for set-up', { mfa_required: 0 }, MFA_OFF, 'required'],
  ])('%s', (_case, me, mfa, expected) => {
    expect(accountCheckState(me, mfa)).toBe(expected);
  });
});

describe('useAccountCheck', () => {
  it('asks nothing without a user', () => {
    const { api } = pendingEndpoints();
    const { result } = renderHook(() => useAccountCheck(null, api));
    expect(result.current.state).toBe('checking');
    expect(api.me).not.toHaveBeenCalled();
  });

  it('is checking until both answers are in, then works the state out', async () => {
    const { api, me, mfa } = pendingEndpoints();
    const { result } = renderHook(() => useAccountCheck('u1', api));
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(api.mfaStatus).toHaveBeenCalledTimes(1);
    await answer(() => me[0]?.resolve({ mfa_required: true }));
    expect(result.current.state).toBe('checking');
    await answer(() => mfa[0]?.resolve(MFA_OFF));
    expect(result.current.state).toBe('required');
  });

  it('fails to "error" when either request fails, and recheck asks again', async () => {
    const { api, me, mfa } = pendingEndpoints();
    const { result } = renderHook(() => useAccountCheck('u1', api));
    await answer(() => mfa[0]?.reject(new Error('offline')));
    expect(result.current.state).toBe('error');

    act(() => result.current.recheck());
    expect(result.current.state).toBe('checking');
    expect(api.me).toHaveBeenCalledTimes(2);
    await answer(() => {
      me[1]?.resolve({ mfa_required: false });
      mfa[1]?.resolve(MFA_OFF);
    });
    expect(result.current.state).toBe('ok');
  });

  it('without both answers in 10 s fails to "error", and answers that still come replace it', async () => {
    const { api, me, mfa } = pendingEndpoints();
    const timers = manualTimers();
    const { result } = renderHook(() => useAccountCheck('u1', api, { timers }));
    await answer(() => me[0]?.resolve({ mfa_required: false }));
    act(() => timers.advance(ACCOUNT_CHECK_LIMIT_MS - 1));
    expect(result.current.state).toBe('checking');
    act(() => timers.advance(1));
    expect(result.current.state).toBe('error');

    await answer(() => mfa[0]?.resolve(MFA_OFF));
    expect(result.current.state).toBe('ok');
    expect(timers.pending()).toEqual([]);
  });

  it('drops an answer that arrives after the user changed', async () => {
    const { api, me, mfa } = pendingEndpoints();
    const { result, rerender } = renderHook(({ user }) => useAccountCheck(user, api), {
      initialProps: { user: 'alice' },
    });
    rerender({ user: 'bob' });
    expect(api.me).toHaveBeenCalledTimes(2);

    // Alice's late answer would send Bob to the password change.
    await answer(() => {
      me[0]?.resolve({ must_change_password: true });
      mfa[0]?.resolve(MFA_OFF);
    });
    expect(result.current.state).toBe('checking');

    await answer(() => {
      me[1]?.resolve({ mfa_required: false });
      mfa[1]?.resolve(MFA_OFF);
    });
    expect(result.current.state).toBe('ok');
  });

  it('drops an answer that arrives after a recheck started', async () => {
    const { api, me, mfa } = pendingEndpoints();
    const { result } = renderHook(() => useAccountCheck('u1', api));
    act(() => result.current.recheck());
    await answer(() => {
      me[0]?.resolve({});
      mfa[0]?.resolve(MFA_OFF);
    });
    expect(result.current.state).toBe('checking');
  });

  it('markMfaEnabled lets the account in without asking the server', async () => {
    const { api, me, mfa } = pendingEndpoints();
    const { result } = renderHook(() => useAccountCheck('u1', api));
    await answer(() => {
      me[0]?.resolve({ mfa_required: true });
      mfa[0]?.resolve(MFA_OFF);
    });
    expect(result.current.state).toBe('required');
    act(() => result.current.markMfaEnabled());
    expect(result.current.state).toBe('ok');
    expect(api.me).toHaveBeenCalledTimes(1);
  });
});
