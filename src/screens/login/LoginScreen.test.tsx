// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerUrlResult } from '../../../common/serverUrl';
import { ApiRequestError, networkErrorText } from '../../lib/api';
import { setConfiguredServerAddress, type ServerSwitchDeps } from '../../lib/serverSwitch';
import { LOGIN_NOTICE_KEY, saveLoginNotice, type AuthState, type LoginResult } from '../../lib/session';
import { LoginScreen } from './LoginScreen';
import { LOGIN_MESSAGES } from './messages';
import { fakeSession, renderRoute, fillJsdomGaps } from './testSupport';

const DEFAULT = 'https://admin.halvix.example';

function loginWith(outcome: () => Promise<LoginResult>) {
  return vi.fn<AuthState['login']>(outcome);
}

/** A desktop host whose stored address can be switched, with the address state kept here. */
function switchable(answer: ServerUrlResult = { ok: true, url: 'https://vpn.acme.test' }) {
  const serverUrlSet = vi.fn((_typed: string) => Promise.resolve(answer));
  const certRemove = vi.fn(() => Promise.resolve({}));
  let current = DEFAULT;
  const deps: Partial<ServerSwitchDeps> = {
    host: { hostApi: { serverUrlGet: () => Promise.resolve(null), serverUrlSet }, engine: { certRemove } },
    defaultServerAddress: DEFAULT,
    currentServerAddress: () => current,
    setCurrentServerAddress: (url) => {
      current = url ?? DEFAULT;
    },
    clearTenantSlug: () => undefined,
  };
  return { deps, serverUrlSet, certRemove };
}

function renderLogin(auth: AuthState, serverSwitch: Partial<ServerSwitchDeps> = { host: null }) {
  return renderRoute('/login', <LoginScreen serverSwitch={serverSwitch} />, auth);
}

async function signIn(username = ' alice@acme ', password = ' secret ') {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText(LOGIN_MESSAGES.username), username);
  await user.type(screen.getByLabelText(LOGIN_MESSAGES.password), password);
  await user.click(screen.getByRole('button', { name: LOGIN_MESSAGES.submit }));
  return user;
}

beforeEach(() => {
  fillJsdomGaps();
  setConfiguredServerAddress(null);
});
afterEach(() => {
  cleanup();
  sessionStorage.clear();
});

describe('signing in', () => {
  it('signs in with the user name trimmed, the password as typed and no organisation, then goes home', async () => {
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    renderLogin(fakeSession({ login }));
    await signIn();
    expect(login.mock.calls).toEqual([['alice@acme', ' secret ']]);
    expect(await screen.findByText('at / (REPLACE) null')).toBeTruthy();
  });

  it('goes to the second factor with the pending token in the navigation state', async () => {
    const login = loginWith(() => Promise.resolve({ mfaRequired: true, mfaPendingToken: 'pending-1' }));
    renderLogin(fakeSession({ login }));
    await signIn();
    expect(await screen.findByText('at /login/mfa (REPLACE) {"mfaPendingToken":"pending-1"}')).toBeTruthy();
  });

  it('sends a user who is already signed in home', () => {
    renderLogin(fakeSession({ accessToken: 'token' }));
    expect(screen.getByText('at / (REPLACE) null')).toBeTruthy();
  });

  it.each<[string, Error, string]>([
    [
      'e-mail not verified',
      new ApiRequestError(403, { code: 'EMAIL_NOT_VERIFIED', error: 'Verify your e-mail first' }),
      LOGIN_MESSAGES.emailNotVerified,
    ],
    [
      'account disabled by code',
      new ApiRequestError(403, { code: 'ACCOUNT_DISABLED', error: 'Forbidden' }),
      LOGIN_MESSAGES.accountDisabled,
    ],
    [
      'account disabled by text',
      new ApiRequestError(403, { error: 'This ACCOUNT IS DISABLED by policy' }),
      LOGIN_MESSAGES.accountDisabled,
    ],
    [
      'account disabled in the details',
      new ApiRequestError(403, { details: [{ message: 'Account is disabled' }] }),
      LOGIN_MESSAGES.accountDisabled,
    ],
    [
      'another refusal',
      new ApiRequestError(401, { code: 'INVALID_CREDENTIALS', error: 'Invalid username or password' }),
      'Invalid username or password',
    ],
    ['not a server refusal', new TypeError('x is undefined'), LOGIN_MESSAGES.failed],
  ])('%s shows its sentence', async (_case, failure, shown) => {
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(failure)) }));
    await signIn();
    expect(within(await screen.findByRole('alert')).getByText(shown)).toBeTruthy();
    expect(screen.getByRole('button', { name: LOGIN_MESSAGES.submit }).hasAttribute('disabled')).toBe(false);
  });

  it('an unverified e-mail offers the way to verify it, taking the typed address along', async () => {
    const failure = new ApiRequestError(403, { code: 'EMAIL_NOT_VERIFIED', error: 'Verify first' });
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(failure)) }));
    const user = await signIn(' dave@acme.lab.halvix.test ');
    await user.click(await screen.findByRole('link', { name: LOGIN_MESSAGES.verifyEmailLink }));
    expect(
      await screen.findByText('at /verify-email (PUSH) {"email":"dave@acme.lab.halvix.test"}'),
    ).toBeTruthy();
  });

  it('a network failure shows its code and opens the contact panel in place of the card', async () => {
    const failure = new ApiRequestError(500, { error: networkErrorText('NET-5001'), ref: 'NET-5001' });
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(failure)) }));
    const user = await signIn();
    expect((await screen.findByRole('alert')).textContent).toContain('NET-5001');

    await user.click(screen.getByRole('button', { name: 'Contact administrator' }));
    expect(screen.getByText('Contact your administrator')).toBeTruthy();
    expect(screen.queryByLabelText(LOGIN_MESSAGES.username)).toBeNull();
    // The typed user name went along, so the request can be sent.
    expect(screen.queryByText('Type your username on the sign-in form first.')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByLabelText(LOGIN_MESSAGES.username)).toBeTruthy();
  });
});

describe('the server field', () => {
  it('is absent without a host that stores an address', () => {
    renderLogin(fakeSession());
    expect(screen.queryByLabelText(LOGIN_MESSAGES.server)).toBeNull();
  });

  it('is pre-filled with the configured address and hints at the default', () => {
    setConfiguredServerAddress('https://vpn.acme.test');
    renderLogin(fakeSession(), switchable().deps);
    const field = screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.server);
    expect(field.value).toBe('https://vpn.acme.test');
    expect(field.placeholder).toBe('admin.halvix.example');
    const hint = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe(
      'Keep admin.halvix.example unless your organization runs its own server; your administrator gives you that address.',
    );
  });

  it('left as it was, does not call the host', async () => {
    const { deps, serverUrlSet } = switchable();
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    renderLogin(fakeSession({ login }), deps);
    await signIn();
    expect(login).toHaveBeenCalledOnce();
    expect(serverUrlSet).not.toHaveBeenCalled();
  });

  it('changed, switches the server and clears the old one before signing in', async () => {
    const { deps, serverUrlSet, certRemove } = switchable();
    const order: string[] = [];
    certRemove.mockImplementation(() => {
      order.push('certificate removed');
      return Promise.resolve({});
    });
    const login = loginWith(() => {
      order.push('sign-in');
      return Promise.reject(new ApiRequestError(401, { error: 'Invalid username or password' }));
    });
    renderLogin(fakeSession({ login }), deps);
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText(LOGIN_MESSAGES.server));
    await user.type(screen.getByLabelText(LOGIN_MESSAGES.server), 'vpn.acme.test');
    await signIn();
    await screen.findByRole('alert');
    expect(serverUrlSet).toHaveBeenCalledWith('vpn.acme.test');
    expect(order).toEqual(['certificate removed', 'sign-in']);
  });

  it("refused by the host, shows the host's reason and signs nothing in", async () => {
    const refusal = 'Use https:// for a server on the internet. Plain http:// works only on a local network.';
    const { deps } = switchable({ ok: false, error: refusal });
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    renderLogin(fakeSession({ login }), deps);
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText(LOGIN_MESSAGES.server));
    await user.type(screen.getByLabelText(LOGIN_MESSAGES.server), 'http://vpn.acme.com');
    await signIn();
    expect(within(await screen.findByRole('alert')).getByText(refusal)).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });
});

describe('the login notice', () => {
  it('shows once: it is removed from the session storage as the screen opens', async () => {
    saveLoginNotice({ title: 'Password changed', message: 'Sign in with your new password.' });
    const first = renderLogin(fakeSession());
    expect(screen.getByText('Password changed')).toBeTruthy();
    expect(screen.getByText('Sign in with your new password.')).toBeTruthy();
    expect(sessionStorage.getItem(LOGIN_NOTICE_KEY)).toBeNull();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Password changed')).toBeNull();

    first.unmount();
    renderLogin(fakeSession());
    expect(screen.queryByText('Password changed')).toBeNull();
  });

  it('gives way to the error of a failed sign-in', async () => {
    saveLoginNotice({ title: 'Password changed', message: 'Sign in with your new password.' });
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(new Error('offline'))) }));
    await signIn();
    expect(within(await screen.findByRole('alert')).getByText(LOGIN_MESSAGES.failed)).toBeTruthy();
    expect(screen.queryByText('Password changed')).toBeNull();
  });
});
