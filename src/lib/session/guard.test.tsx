// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequireAuth, type AccountCheck, type AccountCheckState, type SignInRedirectState } from './guard';
import { fakeSession } from './testing';
import { AuthContext, type AuthState } from './useAuth';

const ALICE = { id: 'u-alice', username: 'alice', email: null, display_name: null };

const session = fakeSession;

afterEach(cleanup);

function Path() {
  return <output>{`at ${useLocation().pathname} (${useNavigationType()})`}</output>;
}

function SignInScreen() {
  const state = useLocation().state as SignInRedirectState | null;
  return <p>sign-in, from {state?.from.pathname ?? 'nowhere'}</p>;
}

function renderGuarded(auth: AuthState, state: AccountCheckState = 'ok') {
  const check: AccountCheck = { state, recheck: vi.fn(), markMfaEnabled: vi.fn() };
  const gate = vi.fn((props: { state: string; retry: () => void; onMfaEnabled: () => void }) => (
    <button onClick={props.onMfaEnabled}>gate: {props.state}</button>
  ));
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={['/statistics']}>
        <Routes>
          <Route path="/login" element={<SignInScreen />} />
          <Route
            element={
              <RequireAuth
                loader={<p>loading</p>}
                unreachable={({ unreachable }) => <p>unreachable: {unreachable.serverAddress}</p>}
                accountCheck={check}
                gate={gate}
              />
            }
          >
            <Route path="/" element={<p>home</p>} />
            <Route path="/statistics" element={<p>statistics</p>} />
          </Route>
        </Routes>
        <Path />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  return { check, gate };
}

describe('the sign-in guard', () => {
  it.each<[string, Partial<AuthState>, AccountCheckState, string]>([
    ['restoring', { isLoading: true }, 'ok', 'loading'],
    ['signed in, user not yet known', { accessToken: 't' }, 'ok', 'loading'],
    ['signed in, checks running', { accessToken: 't', user: ALICE }, 'checking', 'loading'],
    ['signed in, account in order', { accessToken: 't', user: ALICE }, 'ok', 'statistics'],
    ['signed out', {}, 'ok', 'sign-in, from /statistics'],
    ['an ended session going down', { accessToken: 't', user: ALICE, ending: true }, 'ok', 'loading'],
    [
      'a kept session whose server is away',
      { unreachable: { serverAddress: 'https://halvix.example', retrying: false } },
      'ok',
      'unreachable: https://halvix.example',
    ],
  ])('%s shows %4$s', (_case, fields, state, shown) => {
    renderGuarded(session(fields), state);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('replaces the history entry when it sends a signed-out user to sign in', () => {
    renderGuarded(session({}));
    expect(screen.getByText('at /login (REPLACE)')).toBeTruthy();
  });

  it.each<AccountCheckState>(['password', 'required', 'error'])(
    'puts the gate in place of the screens when the check says %s',
    (state) => {
      const { gate, check } = renderGuarded(session({ accessToken: 't', user: ALICE }), state);
      expect(screen.getByText(`gate: ${state}`)).toBeTruthy();
      expect(screen.queryByText('statistics')).toBeNull();
      const props = gate.mock.lastCall?.[0];
      expect(props?.retry).toBe(check.recheck);
    },
  );

  it("the gate's MFA completion marks the check passed and goes home", () => {
    const { check } = renderGuarded(session({ accessToken: 't', user: ALICE }), 'required');
    act(() => screen.getByRole('button').click());
    expect(check.markMfaEnabled).toHaveBeenCalledOnce();
    expect(screen.getByText('at / (REPLACE)')).toBeTruthy();
  });
});
