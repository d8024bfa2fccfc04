// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLoginNotice, readLoginNotice } from '../../lib/session';
import { PasswordChangeRow } from './PasswordChangeRow';
import { fakeAccountApi, fakeSession, renderAccount } from '../../lib/account/testing';

afterEach(cleanup);
beforeEach(clearLoginNotice);

describe('the password change row', () => {
  it('opens on the current password; Cancel closes it and forgets what was typed', async () => {
    const user = userEvent.setup();
    renderAccount(<PasswordChangeRow />);
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect(document.activeElement).toBe(screen.getByLabelText('Current password'));
    await user.keyboard('secret-1');
    await user.type(screen.getByLabelText('New password'), 'secret-1');
    expect(screen.getByText('Pick something different from your current password.')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Current password')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByLabelText<HTMLInputElement>('Current password').value).toBe('');
  });

  it('a change leaves the notice for all devices and signs out', async () => {
    const user = userEvent.setup();
    const logout = vi.fn(() => Promise.resolve());
    const session = fakeSession({ logout });
    const api = fakeAccountApi({ changePassword: vi.fn(() => Promise.resolve()) });
    renderAccount(<PasswordChangeRow />, { session, api });
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    await user.keyboard('old-pass1');
    await user.type(screen.getByLabelText('New password'), 'new-pass2');
    await user.type(screen.getByLabelText('Confirm new password'), 'new-pass2{Enter}');

    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    expect(api.changePassword).toHaveBeenCalledWith('old-pass1', 'new-pass2');
    expect(readLoginNotice()).toEqual({
      title: 'Password changed',
      message: 'Sign in with your new password. Your other devices will ask for it too.',
    });
  });
});
