// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerUrlResult } from '../../../common/serverUrl';
import { ApiRequestError, networkErrorText } from '../../lib/api';
import { setConfiguredServerAddress, type ServerSwitchDeps } from '../../lib/serverSwitch';
import { LOGIN_NOTICE_KEY, saveLoginNotice, type AuthState, type LoginResult } from '../../lib/session';
import { LoginScreen } from './LoginScreen';
import { LOGIN_MESSAGES } from './messages';
import { saveSignInDraft, SIGN_IN_DRAFT_KEY } from './signInDraft';
import { fakeSession, renderRoute, fillJsdomGaps } from './testSupport';

const DEFAULT = 'https://admin.halvix.example';

function loginWith(outcome: () => Promise<LoginResult>) {
  return vi.fn<AuthState['login']>(outcome);
}

/**
 * A desktop host whose stored address can be switched, with the address state kept here; the page
 * was loaded with `loadedWith` (also the configured address the field starts with).
 */
function switchable(
  answer: ServerUrlResult = { ok: true, url: 'https://vpn.acme.test' },
  loadedWith = DEFAULT,
) {
  const serverUrlSet = vi.fn((_typed: string) => Promise.resolve(answer));
  const certRemove = vi.fn(() => Promise.resolve({}));
  let current = loadedWith;
  setConfiguredServerAddress(loadedWith);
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

function renderLogin(
  auth: AuthState,
  serverSwitch: Partial<ServerSwitchDeps> = { host: null },
  reload: () => void = () => {
    throw new Error('the page reloaded');
  },
) {
  return renderRoute('/login', <LoginScreen serverSwitch={serverSwitch} reload={reload} />, auth);
}

/** Replaces what the server field holds. */
async function typeServer(address: string) {
  const user = userEvent.setup();
  const field = screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.server);
  await user.clear(field);
  await user.type(field, address);
  return field;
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

  it("three identical refusals are three new alerts, each flashed; an attempt keeps the last one's room", async () => {
    const flashes = vi.fn();
    Element.prototype.animate = flashes;
    let answer!: (failure: Error) => void;
    const login = loginWith(() => new Promise<LoginResult>((_resolve, reject) => (answer = reject)));
    renderLogin(fakeSession({ login }));
    const refused = () => new ApiRequestError(401, { error: 'Invalid username or password' });
    const user = await signIn();
    answer(refused());
    const alerts = [await screen.findByRole('alert')];
    for (let again = 0; again < 2; again += 1) {
      await user.click(screen.getByRole('button', { name: LOGIN_MESSAGES.submit }));
      // The attempt runs: the refusal is cleared from the alerts, and its room is kept.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByTestId('refusal-slot').dataset.open).toBe('true');
      answer(refused());
      alerts.push(await screen.findByRole('alert'));
    }
    expect(alerts.map((alert) => alert.textContent)).toEqual(
      Array(3).fill('Invalid username or passwordContact administrator'),
    );
    expect(new Set(alerts).size).toBe(3);
    // The flash is an effect of the alert's arrival: it may run just after the alert is in the page.
    await waitFor(() => expect(flashes).toHaveBeenCalledTimes(3));
    Reflect.deleteProperty(Element.prototype, 'animate');
  });

  it.each([
    ['an e-mail address goes along', ' dave@acme.lab.halvix.test ', '{"email":"dave@acme.lab.halvix.test"}'],
    // A user name and an organisation: checking a code against it could never work.
    ['a user name does not', 'dave@acme', 'null'],
  ])('an unverified e-mail offers the way to verify it: %s', async (_case, typed, state) => {
    const failure = new ApiRequestError(403, { code: 'EMAIL_NOT_VERIFIED', error: 'Verify first' });
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(failure)) }));
    const user = await signIn(typed);
    await user.click(await screen.findByRole('link', { name: LOGIN_MESSAGES.verifyEmailLink }));
    expect(await screen.findByText(`at /verify-email (PUSH) ${state}`)).toBeTruthy();
  });

  it('a network failure without a server field shows its sentence and code, and opens the contact panel', async () => {
    const failure = new ApiRequestError(500, {
      error: networkErrorText('NET-5001'),
      code: 'NETWORK_UNREACHABLE',
      ref: 'NET-5001',
    });
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(failure)) }));
    const user = await signIn();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The Halvix server could not be reached from this computer. (NET-5001)Contact administrator',
    );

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

  it.each([
    [
      "the build's default",
      DEFAULT,
      DEFAULT,
      'Keep admin.halvix.example unless your organization runs its own server; your administrator gives you that address.',
    ],
    [
      "another build's default",
      'https://halvix.corp.test',
      'https://halvix.corp.test',
      'Keep halvix.corp.test unless your organization runs its own server; your administrator gives you that address.',
    ],
    [
      'a server this computer was set to',
      'https://vpn.acme.test',
      DEFAULT,
      'Keep https://vpn.acme.test unless your administrator gives you another address.',
    ],
  ])('pre-filled with %s, its hint names that address', (_case, configured, defaultAddress, hint) => {
    renderLogin(fakeSession(), {
      ...switchable(undefined, configured).deps,
      defaultServerAddress: defaultAddress,
    });
    const field = screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.server);
    expect(field.value).toBe(configured);
    expect(field.placeholder).toBe(defaultAddress.replace('https://', ''));
    const hintLine = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    expect(hintLine?.textContent).toBe(hint);
  });

  it.each([
    ['no connection', 'NET-5001'],
    ['no answer in time', 'NET-5002'],
  ])('typed wrong (%s), says so with the address and offers to check it', async (_case, code) => {
    // As the page stands after the reload that switched it to the address typed wrong.
    const { deps } = switchable(undefined, 'https://halvix.acme.tset');
    const failure = new ApiRequestError(500, {
      error: networkErrorText(code),
      code: 'NETWORK_UNREACHABLE',
      ref: code,
    });
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(failure)) }), deps);
    const user = userEvent.setup();
    const field = screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.server);
    await signIn();

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      `The Halvix server could not be reached at https://halvix.acme.tset. Check that the address is right. (${code})${LOGIN_MESSAGES.checkAddress}`,
    );
    expect(within(alert).queryByRole('button', { name: 'Contact administrator' })).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBe('true');

    await user.click(within(alert).getByRole('button', { name: LOGIN_MESSAGES.checkAddress }));
    expect(document.activeElement).toBe(field);
    await user.type(field, 'x');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBeNull();
  });

  it('a refusal from a server that answered still offers the administrator', async () => {
    const failure = new ApiRequestError(503, { error: networkErrorText('NET-5003'), ref: 'NET-5003' });
    renderLogin(fakeSession({ login: loginWith(() => Promise.reject(failure)) }), switchable().deps);
    await signIn();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The Halvix server had a problem answering. (NET-5003)');
    expect(within(alert).getByRole('button', { name: 'Contact administrator' })).toBeTruthy();
  });

  it('left as it was, does not call the host', async () => {
    const { deps, serverUrlSet } = switchable();
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    renderLogin(fakeSession({ login }), deps);
    await signIn();
    expect(login).toHaveBeenCalledOnce();
    expect(serverUrlSet).not.toHaveBeenCalled();
  });

  it('changed to one the page reaches, switches the server and clears the old one before signing in', async () => {
    // Back to the default, which the page may always reach.
    const { deps, serverUrlSet, certRemove } = switchable({ ok: true, url: null }, 'https://vpn.acme.test');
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
    await typeServer('admin.halvix.example');
    await signIn();
    await screen.findByRole('alert');
    expect(serverUrlSet).toHaveBeenCalledWith('');
    expect(order).toEqual(['certificate removed', 'sign-in']);
  });

  it("refused by the host, shows the host's reason and signs nothing in", async () => {
    const refusal = 'Use https:// for a server on the internet. Plain http:// works only on a local network.';
    const { deps } = switchable({ ok: false, error: refusal });
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    renderLogin(fakeSession({ login }), deps);
    await typeServer('http://vpn.acme.com');
    await signIn();
    expect(within(await screen.findByRole('alert')).getByText(refusal)).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });
});

describe('a switch to a server the page cannot reach yet', () => {
  const SWITCHED = 'https://vpn.acme.test';

  it('keeps the user name and the server, never the password, and reloads instead of signing in', async () => {
    const { deps, serverUrlSet } = switchable({ ok: true, url: SWITCHED });
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    // What the session storage holds at the moment the page goes.
    const kept: Record<string, string>[] = [];
    const reload = vi.fn(() => void kept.push({ ...sessionStorage }));
    renderLogin(fakeSession({ login }), deps, reload);
    await typeServer('vpn.acme.test');
    await signIn(' alice@acme ', 'hunter2-secret');

    expect(serverUrlSet).toHaveBeenCalledWith('vpn.acme.test');
    expect(reload).toHaveBeenCalledOnce();
    expect(login).not.toHaveBeenCalled();
    expect(kept).toHaveLength(1);
    expect(JSON.parse(kept[0]?.[SIGN_IN_DRAFT_KEY] ?? 'null')).toEqual({
      username: ' alice@acme ',
      server: SWITCHED,
    });
    expect(Object.values(kept[0] ?? {}).some((value) => value.includes('hunter2-secret'))).toBe(false);
    // The page is on its way out: nothing can be sent twice.
    expect(screen.getByRole('button', { name: LOGIN_MESSAGES.submit }).hasAttribute('disabled')).toBe(true);
  });

  it.each<[string, ServerUrlResult, string, string]>([
    ['back to the default', { ok: true, url: null }, SWITCHED, 'admin.halvix.example'],
    ['the same server typed another way', { ok: true, url: SWITCHED }, SWITCHED, 'VPN.acme.test/'],
  ])('%s signs in on this page', async (_case, answer, loadedWith, typed) => {
    const { deps, serverUrlSet } = switchable(answer, loadedWith);
    const reload = vi.fn();
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    renderLogin(fakeSession({ login }), deps, reload);
    await typeServer(typed);
    await signIn();
    expect(await screen.findByText('at / (REPLACE) null')).toBeTruthy();
    expect(serverUrlSet).toHaveBeenCalledOnce();
    expect(login).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(SIGN_IN_DRAFT_KEY)).toBeNull();
  });

  it('after the reload, fills the form in, says why and asks for the password, once', async () => {
    saveSignInDraft({ username: ' alice@acme ', server: SWITCHED });
    const { deps, serverUrlSet } = switchable(undefined, SWITCHED);
    const login = loginWith(() => Promise.resolve({ mfaRequired: false }));
    const first = renderLogin(fakeSession({ login }), deps);

    expect(screen.getByRole('status').textContent).toBe(LOGIN_MESSAGES.serverSwitched(SWITCHED));
    expect(screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.username).value).toBe(' alice@acme ');
    expect(screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.server).value).toBe(SWITCHED);
    const password = screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.password);
    expect(password.value).toBe('');
    expect(document.activeElement).toBe(password);
    expect(sessionStorage.getItem(SIGN_IN_DRAFT_KEY)).toBeNull();

    await userEvent.setup().type(password, 'secret');
    await userEvent.setup().click(screen.getByRole('button', { name: LOGIN_MESSAGES.submit }));
    expect(login.mock.calls).toEqual([['alice@acme', 'secret']]);
    expect(serverUrlSet).not.toHaveBeenCalled();

    // The next load starts afresh.
    first.unmount();
    renderLogin(fakeSession(), deps);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.username).value).toBe('');
    expect(document.activeElement).toBe(screen.getByLabelText(LOGIN_MESSAGES.username));
  });

  it('a draft naming another server than the one in force keeps the user name and claims nothing', () => {
    saveSignInDraft({ username: 'alice@acme', server: 'https://halvix.corp.test' });
    renderLogin(fakeSession(), switchable(undefined, SWITCHED).deps);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.username).value).toBe('alice@acme');
    expect(screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.server).value).toBe(SWITCHED);
  });

  it.each([
    ['not JSON', '{'],
    ['no server', '{"username":"alice@acme"}'],
    ['a user name that is not text', '{"username":1,"server":"https://vpn.acme.test"}'],
  ])('an unusable draft (%s) is dropped', (_case, stored) => {
    sessionStorage.setItem(SIGN_IN_DRAFT_KEY, stored);
    renderLogin(fakeSession(), switchable(undefined, SWITCHED).deps);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>(LOGIN_MESSAGES.username).value).toBe('');
    expect(sessionStorage.getItem(SIGN_IN_DRAFT_KEY)).toBeNull();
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
