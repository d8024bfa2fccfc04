// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../lib/api';
import { clearLoginNotice, readLoginNotice } from '../../lib/session';
import { ForcedPasswordChange } from './ForcedPasswordChange';
import { fakeAccountApi, renderAccount } from '../../lib/account/testing';

afterEach(cleanup);
beforeEach(clearLoginNotice);

const setButton = () => screen.getByRole('button', { name: 'Set password' });

async function fill(fields: { current?: string; next?: string; confirm?: string }) {
  const user = userEvent.setup();
  if (fields.current) await user.type(screen.getByLabelText('Current password'), fields.current);
  if (fields.next) await user.type(screen.getByLabelText('New password'), fields.next);
  if (fields.confirm) await user.type(screen.getByLabelText('Confirm new password'), fields.confirm);
  return user;
}

describe('the forced password change form', () => {
  it.each<[string, { current?: string; next?: string; confirm?: string }, string | null, boolean]>([
    ['empty', {}, null, false],
    ['no current password', { next: 'mypass123', confirm: 'mypass123' }, null, false],
    [
      'too short',
      { current: 'admin-pw1', next: 'abc123', confirm: 'abc123' },
      'At least 7 characters.',
      false,
    ],
    [
      'no digit',
      { current: 'admin-pw1', next: 'abcdefgh', confirm: 'abcdefgh' },
      'Needs at least one number.',
      false,
    ],
    [
      'same as the given one',
      { current: 'admin-pw1', next: 'admin-pw1', confirm: 'admin-pw1' },
      'Pick something different from the one you were given.',
      false,
    ],
    ['no confirmation', { current: 'admin-pw1', next: 'mypass123' }, null, false],
    [
      'a differing confirmation',
      { current: 'admin-pw1', next: 'mypass123', confirm: 'mypass124' },
      'The two passwords do not match.',
      false,
    ],
    ['complete', { current: 'admin-pw1', next: 'mypass123', confirm: 'mypass123' }, null, true],
  ])('%s', async (_case, fields, line, enabled) => {
    renderAccount(<ForcedPasswordChange onSignOut={vi.fn()} />);
    await fill(fields);
    const lines = [
      'At least 7 characters.',
      'Needs at least one number.',
      'Pick something different from the one you were given.',
      'The two passwords do not match.',
    ].filter((text) => screen.queryByText(text) !== null);
    expect(lines).toEqual(line === null ? [] : [line]);
    expect((setButton() as HTMLButtonElement).disabled).toBe(!enabled);
  });
});

describe('changing the forced password', () => {
  it('leaves the notice and signs out, even when the sign-out fails', async () => {
    const api = fakeAccountApi({ changePassword: vi.fn(() => Promise.resolve()) });
    const onSignOut = vi.fn(() => Promise.reject(new Error('server gone')));
    renderAccount(<ForcedPasswordChange onSignOut={onSignOut} />, { api });
    const user = await fill({ current: 'admin-pw1', next: 'mypass123', confirm: 'mypass123' });
    await user.click(setButton());

    await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
    expect(api.changePassword).toHaveBeenCalledWith('admin-pw1', 'mypass123');
    expect(readLoginNotice()).toEqual({
      title: 'Password changed',
      message: 'Sign in with your new password.',
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Error, string]>([
    [
      'a refusal shows its message',
      new ApiRequestError(400, { error: 'Current password is wrong' }),
      'Current password is wrong',
    ],
    ['any other failure shows the fixed text', new TypeError('boom'), 'Could not change the password'],
  ])('%s, and the form stays usable', async (_case, failure, shown) => {
    const api = fakeAccountApi({ changePassword: vi.fn(() => Promise.reject(failure)) });
    const onSignOut = vi.fn();
    renderAccount(<ForcedPasswordChange onSignOut={onSignOut} />, { api });
    const user = await fill({ current: 'admin-pw1', next: 'mypass123', confirm: 'mypass123' });
    await user.click(setButton());

    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect((setButton() as HTMLButtonElement).disabled).toBe(false);
    expect(onSignOut).not.toHaveBeenCalled();
    expect(readLoginNotice()).toBeNull();
  });
});
