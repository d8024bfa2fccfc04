// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountEndpoints } from '../../lib/account/accountApi';
import { ApiRequestError, type MfaSetup } from '../../lib/api';
import { MfaSetupScreen, type MfaSetupScreenProps } from './MfaSetupScreen';
import { fakeAccountApi, renderAccount } from '../../lib/account/testing';

afterEach(cleanup);

const SETUP: MfaSetup = { qrCode: 'iVBORw0KGgo=', secret: 'JBSWY3DPEHPK3PXP' };

function Where() {
  return <output>{`${useLocation().pathname} (${useNavigationType()})`}</output>;
}

function renderSetup(props: MfaSetupScreenProps, api: Partial<AccountEndpoints>) {
  const endpoints = fakeAccountApi(api);
  renderAccount(
    <MemoryRouter initialEntries={['/settings', '/settings/mfa']} initialIndex={1}>
      <Routes>
        <Route path="/settings/mfa" element={<MfaSetupScreen {...props} />} />
        <Route path="/settings" element={<p>settings</p>} />
      </Routes>
      <Where />
    </MemoryRouter>,
    { api: endpoints },
  );
  return { api: endpoints, user: userEvent.setup() };
}

const codeField = () => screen.findByLabelText<HTMLInputElement>('Verification code');
const enableButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Enable MFA' });

describe('the MFA set-up screen', () => {
  it.each<[string, string, string]>([
    [
      'a data address is used unchanged',
      'data:image/svg+xml;base64,PHN2Zz4=',
      'data:image/svg+xml;base64,PHN2Zz4=',
    ],
    ['bare base64 becomes a PNG data address', ' iVBORw0KGgo= ', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s', async (_case, qrCode, src) => {
    renderSetup({}, { mfaSetup: () => Promise.resolve({ ...SETUP, qrCode }) });
    const image = await screen.findByRole<HTMLImageElement>('img', { name: 'MFA QR code' });
    expect(image.getAttribute('src')).toBe(src);
    expect([image.width, image.height]).toEqual([200, 200]);
    expect(
      screen.getByText('Scan the QR code with Google Authenticator, Authy, or a similar app.'),
    ).toBeTruthy();
  });

  it('shows the manual key in groups of four, and its copy has no spaces', async () => {
    const { user } = renderSetup({}, { mfaSetup: () => Promise.resolve(SETUP) });
    expect((await screen.findByTestId('manual-key')).textContent).toBe('JBSW Y3DP EHPK 3PXP');
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe(SETUP.secret);
  });

  it('without a QR code points to the manual key', async () => {
    renderSetup({}, { mfaSetup: () => Promise.resolve({ ...SETUP, qrCode: '  ' }) });
    expect(await screen.findByText('QR code unavailable — use the manual key below.')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'MFA QR code' })).toBeNull();
  });

  it('takes digits only, at most six, and enables only at six', async () => {
    const { user } = renderSetup({}, { mfaSetup: () => Promise.resolve(SETUP) });
    const field = await codeField();
    await user.type(field, '12a3b4 5');
    expect(field.value).toBe('12345');
    expect(enableButton().disabled).toBe(true);
    await user.type(field, '67');
    expect(field.value).toBe('123456');
    expect(enableButton().disabled).toBe(false);
  });

  it('shows the backup codes after verification; done completes a required set-up', async () => {
    const onComplete = vi.fn();
    const { api, user } = renderSetup(
      { required: true, onComplete },
      {
        mfaSetup: () => Promise.resolve(SETUP),
        mfaVerifySetup: vi.fn(() => Promise.resolve({ backupCodes: ['aaaa-1111', 'bbbb-2222'] })),
      },
    );
    expect(
      screen.getByText('Your account needs an authenticator app before you can use Halvix'),
    ).toBeTruthy();
    await user.type(await codeField(), '123456');
    await user.click(enableButton());

    expect(await screen.findByText('aaaa-1111')).toBeTruthy();
    expect(screen.getByText('bbbb-2222')).toBeTruthy();
    expect(api.mfaVerifySetup).toHaveBeenCalledWith('123456');
    expect(
      screen.queryByText('Scan the QR code with Google Authenticator, Authy, or a similar app.'),
    ).toBeNull();
    await user.click(screen.getByRole('button', { name: 'I have saved these codes' }));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.getByText('/settings/mfa (POP)')).toBeTruthy();
  });

  it('done from the settings goes back to the settings, replacing the entry', async () => {
    const { user } = renderSetup(
      {},
      {
        mfaSetup: () => Promise.resolve(SETUP),
        mfaVerifySetup: () => Promise.resolve({ backupCodes: ['aaaa-1111'] }),
      },
    );
    expect(screen.getByText('Protect your Halvix account with an authenticator app')).toBeTruthy();
    await user.type(await codeField(), '123456');
    await user.click(enableButton());
    await user.click(await screen.findByRole('button', { name: 'I have saved these codes' }));
    expect(screen.getByText('/settings (REPLACE)')).toBeTruthy();
  });

  it('shows a refused code, and typing clears it', async () => {
    const { user } = renderSetup(
      {},
      {
        mfaSetup: () => Promise.resolve(SETUP),
        mfaVerifySetup: () => Promise.reject(new ApiRequestError(400, { error: 'Invalid code' })),
      },
    );
    const field = await codeField();
    await user.type(field, '000000');
    await user.click(enableButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid code');
    expect(enableButton().disabled).toBe(false);
    await user.type(field, '{Backspace}');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Error, string]>([
    ['a refusal', new ApiRequestError(403, { error: 'MFA already enabled' }), 'MFA already enabled'],
    ['any other failure', new TypeError('boom'), 'Could not start MFA setup'],
  ])('a set-up that fails with %s says so and links back to the settings', async (_case, failure, shown) => {
    renderSetup({}, { mfaSetup: () => Promise.reject(failure) });
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByRole('link', { name: 'Back to settings' }).getAttribute('href')).toBe('/settings');
  });

  it('a required set-up that fails offers a retry and sign-out', async () => {
    const onSignOut = vi.fn();
    const { user } = renderSetup(
      { required: true, onSignOut },
      { mfaSetup: () => Promise.reject(new Error('x')) },
    );
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Back to settings' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('offers sign-out while scanning when required, and a way back otherwise', async () => {
    const onSignOut = vi.fn();
    const { user } = renderSetup({ required: true, onSignOut }, { mfaSetup: () => Promise.resolve(SETUP) });
    await codeField();
    expect(screen.queryByRole('link', { name: 'Cancel' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    cleanup();

    renderSetup({}, { mfaSetup: () => Promise.resolve(SETUP) });
    await waitFor(() =>
      expect(screen.getByRole('link', { name: 'Cancel' }).getAttribute('href')).toBe('/settings'),
    );
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
  });
});
