// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountSecurityGate } from './AccountSecurityGate';
import { fakeAccountApi, fakeSession, renderAccount } from '../../lib/account/testing';

afterEach(cleanup);

function renderGate(state: 'password' | 'required' | 'error', logout: () => Promise<void>) {
  const retry = vi.fn();
  const onMfaEnabled = vi.fn();
  renderAccount(
    <MemoryRouter>
      <AccountSecurityGate state={state} retry={retry} onMfaEnabled={onMfaEnabled} />
    </MemoryRouter>,
    {
      session: fakeSession({ logout: vi.fn(logout) }),
      api: fakeAccountApi({
        mfaSetup: () => Promise.resolve({ qrCode: '', secret: 'KEY' }),
        mfaVerifySetup: () => Promise.resolve({ backupCodes: ['c-1'] }),
      }),
    },
  );
  return { retry, onMfaEnabled, user: userEvent.setup() };
}

describe('the account security gate', () => {
  it('after a failed check retries, and signs out with a spinner while that runs', async () => {
    let finish = () => undefined as void;
    const logout = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { retry, user } = renderGate('error', logout);
    expect(screen.getByRole('heading', { name: 'Checking your account' })).toBeTruthy();
    expect(screen.getByText("Could not check your account's sign-in settings")).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'The server did not answer. Check your connection and try again.',
    );

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);

    const signOut = screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out' });
    await user.click(signOut);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(signOut.disabled).toBe(true);
    expect(signOut.getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(signOut.disabled).toBe(false);
  });

  it('puts the forced password change first, whose sign-out ends the session', async () => {
    const logout = vi.fn(() => Promise.resolve());
    const { user } = renderGate('password', logout);
    expect(screen.getByRole('heading', { name: 'Choose your own password' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('runs a required MFA set-up whose completion lets the account in', async () => {
    const { onMfaEnabled, user } = renderGate('required', () => Promise.resolve());
    await user.type(await screen.findByLabelText('Verification code'), '123456');
    await user.click(screen.getByRole('button', { name: 'Enable MFA' }));
    await user.click(await screen.findByRole('button', { name: 'I have saved these codes' }));
    expect(onMfaEnabled).toHaveBeenCalledTimes(1);
  });
});
