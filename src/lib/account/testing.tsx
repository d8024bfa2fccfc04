// Fakes the account screens' tests share: a session and the server's account requests.

import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AccountApiContext, type AccountEndpoints } from './accountApi';
import { AuthContext, type AuthState } from '../session';
import { fakeSession as baseSession } from '../session/testing';

/** Signed in as alice, with a sign-out the test can watch. */
export function fakeSession(fields: Partial<AuthState> = {}): AuthState {
  return baseSession({
    user: { id: 'u-1', username: 'alice@acme', email: null, display_name: null },
    accessToken: 'token',
    logout: vi.fn(() => Promise.resolve()),
    ...fields,
  });
}

/** Endpoints that fail loudly unless the test says what they answer. */
export function fakeAccountApi(overrides: Partial<AccountEndpoints> = {}): AccountEndpoints {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    me: vi.fn(unused),
    mfaStatus: vi.fn(unused),
    changePassword: vi.fn(unused),
    mfaSetup: vi.fn(unused),
    mfaVerifySetup: vi.fn(unused),
    ...overrides,
  };
}

export function renderAccount(
  ui: ReactNode,
  { api = fakeAccountApi(), session = fakeSession() }: { api?: AccountEndpoints; session?: AuthState } = {},
): RenderResult & { api: AccountEndpoints; session: AuthState } {
  const result = render(
    <AuthContext.Provider value={session}>
      <AccountApiContext.Provider value={api}>{ui}</AccountApiContext.Provider>
    </AuthContext.Provider>,
  );
  return { ...result, api, session };
}
