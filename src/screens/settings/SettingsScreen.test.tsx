// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFS, type Prefs } from '../../../common/prefs';
import type { UpdateCheckResult } from '../../../common/updates';
import { AccountApiContext } from '../../lib/account/accountApi';
import { ApiRequestError, type DeviceKeyEntry, type DeviceKeyList } from '../../lib/api';
import { AuthContext, clearLoginNotice, readLoginNotice, type AuthState } from '../../lib/session';
import { fakeAccountApi, fakeSession } from '../../lib/account/testing';
import { SettingsScreen, type SettingsEndpoints, type SettingsHost } from './SettingsScreen';
import { deferred } from '../../../common/testing/deferred';

afterEach(() => {
  cleanup();
  clearLoginNotice();
});

const THIS_ID = 'a'.repeat(64);

function device(deviceId: string, fields: Partial<DeviceKeyEntry> = {}): DeviceKeyEntry {
  return {
    deviceId,
    keyId: null,
    enrolledAt: null,
    name: null,
    model: null,
    platform: null,
    osVersion: null,
    lastSeenAt: null,
    ...fields,
  };
}

function fakeEndpoints(overrides: Partial<SettingsEndpoints> = {}): SettingsEndpoints {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    mfaStatus: vi.fn(() => Promise.resolve({ enabled: false, verifiedAt: null })),
    mfaRegenerateBackupCodes: vi.fn(unused),
    listDeviceKeys: vi.fn(() => Promise.resolve<DeviceKeyList>({ devices: [] })),
    revokeDeviceKey: vi.fn(unused),
    deleteAccount: vi.fn(unused),
    contactAdmin: vi.fn(unused),
    contactAdminSignedOut: vi.fn(unused),
    ...overrides,
  };
}

type HostApi = SettingsHost['hostApi'];

/** A host that keeps what it is sent, like the real one. */
function fakeHost(hostApi: Partial<HostApi> = {}): SettingsHost & { hostApi: HostApi } {
  let stored: Prefs = { ...DEFAULT_PREFS };
  return {
    hostApi: {
      prefsGet: vi.fn(() => Promise.resolve({ ...stored })),
      prefsSet: vi.fn((patch?: Partial<Prefs>) => {
        stored = { ...stored, ...patch };
        return Promise.resolve({ ...stored });
      }),
      getAppVersion: vi.fn(() => Promise.resolve('1.4.0')),
      updateState: vi.fn(() => Promise.resolve('ready' as const)),
      checkForUpdate: vi.fn(unusedCheck),
      ...hostApi,
    },
    vpn: {
      deviceIdentity: vi.fn(() => Promise.resolve({ deviceId: THIS_ID, primaryMac: null, macs: [] })),
    },
  };
}
const unusedCheck = (): Promise<UpdateCheckResult> => Promise.reject(new Error('not used here'));

interface Setup {
  endpoints?: SettingsEndpoints;
  host?: SettingsHost | null;
  desktopMode?: boolean;
  session?: AuthState;
  hostPlatform?: 'windows' | 'macos' | 'linux';
}

function renderSettings({
  endpoints = fakeEndpoints(),
  host = fakeHost(),
  desktopMode = true,
  session = fakeSession({
    user: { id: 'u-1', username: 'alice', email: 'alice@acme.test', display_name: null },
  }),
  hostPlatform = 'linux',
}: Setup = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const user = userEvent.setup();
  render(
    <QueryClientProvider client={client}>
      <AuthContext.Provider value={session}>
        <AccountApiContext.Provider value={fakeAccountApi()}>
          <MemoryRouter initialEntries={['/settings']}>
            <Routes>
              <Route
                path="/settings"
                element={
                  <SettingsScreen
                    endpoints={endpoints}
                    host={host}
                    desktopMode={desktopMode}
                    hostPlatform={hostPlatform}
                    locale="en-GB"
                  />
                }
              />
              <Route path="/settings/mfa" element={<p>MFA set-up screen</p>} />
              <Route path="/login" element={<p>Sign-in screen</p>} />
            </Routes>
          </MemoryRouter>
        </AccountApiContext.Provider>
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  return { user, endpoints, session };
}

const isDisabled = (element: HTMLElement): boolean => (element as HTMLButtonElement).disabled;
const prefSwitch = (label: string) => screen.getByRole('switch', { name: label });
const isOn = (label: string) => prefSwitch(label).getAttribute('aria-checked') === 'true';

describe('this app: preferences', () => {
  it('outside the desktop application shows the four switches disabled with the defaults', async () => {
    renderSettings({ host: null, desktopMode: false });
    await screen.findByText('Version');
    const expected: [string, boolean][] = [
      ['Keep running in the tray', true],
      ['Start at login', false],
      ['Connect on launch', false],
      ['Notifications', true],
    ];
    for (const [label, on] of expected) {
      expect(isDisabled(prefSwitch(label))).toBe(true);
      expect(isOn(label)).toBe(on);
    }
  });

  it.each([
    { platform: 'windows', label: 'Start with Windows' },
    { platform: 'macos', label: 'Open at login' },
    { platform: 'linux', label: 'Start at login' },
  ] as const)(
    'shows what the host stored, the login item in $platform words',
    async ({ platform, label }) => {
      const host = fakeHost({
        prefsGet: () => Promise.resolve({ ...DEFAULT_PREFS, launchAtStartup: true, notifications: false }),
      });
      renderSettings({ host, hostPlatform: platform });
      await waitFor(() => expect(isDisabled(prefSwitch(label))).toBe(false));
      expect(isOn(label)).toBe(true);
      expect(isOn('Notifications')).toBe(false);
      const words = ['Start with Windows', 'Open at login', 'Start at login'];
      for (const other of words.filter((word) => word !== label)) {
        expect(screen.queryByRole('switch', { name: other })).toBeNull();
      }
    },
  );

  it('a refused change puts back only its own switch', async () => {
    const calls: { patch: Partial<Prefs>; answer: ReturnType<typeof deferred<Prefs>> }[] = [];
    const host = fakeHost({
      prefsSet: (patch?: Partial<Prefs>) => {
        const answer = deferred<Prefs>();
        calls.push({ patch: patch ?? {}, answer });
        return answer.promise;
      },
    });
    const { user } = renderSettings({ host });
    await waitFor(() => expect(isDisabled(prefSwitch('Connect on launch'))).toBe(false));

    await user.click(prefSwitch('Connect on launch'));
    await user.click(prefSwitch('Notifications'));
    // Both flips show at once, each sent alone.
    expect(isOn('Connect on launch')).toBe(true);
    expect(isOn('Notifications')).toBe(false);
    expect(calls.map((call) => call.patch)).toEqual([{ autoConnect: true }, { notifications: false }]);

    calls[1]?.answer.reject(new Error('store is read-only'));
    await waitFor(() => expect(isOn('Notifications')).toBe(true));
    expect(isOn('Connect on launch')).toBe(true);

    calls[0]?.answer.resolve({ ...DEFAULT_PREFS, autoConnect: true });
    await waitFor(() => expect(isOn('Connect on launch')).toBe(true));
    expect(isOn('Notifications')).toBe(true);
    expect(isOn('Keep running in the tray')).toBe(true);
  });

  it("takes the host's stored record as the answer", async () => {
    // The host stored something other than what was asked (e.g. it could not register the login item).
    const host = fakeHost({
      prefsSet: () => Promise.resolve({ ...DEFAULT_PREFS, launchAtStartup: false, minimizeToTray: false }),
    });
    const { user } = renderSettings({ host });
    await waitFor(() => expect(isDisabled(prefSwitch('Start at login'))).toBe(false));
    await user.click(prefSwitch('Start at login'));
    await waitFor(() => expect(isOn('Keep running in the tray')).toBe(false));
    expect(isOn('Start at login')).toBe(false);
  });
});

describe('this app: version and updates', () => {
  const cases: { name: string; check: () => Promise<UpdateCheckResult>; message: string }[] = [
    {
      name: 'the running version',
      check: () => Promise.resolve({ state: 'ready', version: '1.4.0', error: null }),
      message: 'Halvix is up to date.',
    },
    {
      name: 'no version',
      check: () => Promise.resolve({ state: 'ready', version: null, error: null }),
      message: 'Halvix is up to date.',
    },
    {
      name: 'a newer version',
      check: () => Promise.resolve({ state: 'ready', version: '1.5.0', error: null }),
      message: 'Version 1.5.0 is available and will download in the background.',
    },
    {
      name: 'an error',
      check: () => Promise.resolve({ state: 'ready', version: null, error: 'feed unreachable' }),
      message: 'Could not check: feed unreachable',
    },
    {
      name: 'a failed call',
      check: () => Promise.reject(new Error('bridge gone')),
      message: 'Could not check for updates.',
    },
  ];

  it.each(cases)('a check answering $name says "$message"', async ({ check, message }) => {
    const { user } = renderSettings({ host: fakeHost({ checkForUpdate: check }) });
    expect(await screen.findByText('1.4.0')).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: 'Check for updates' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(isDisabled(screen.getByRole('button', { name: 'Check for updates' }))).toBe(false);
  });

  it('reads "Checking…" and is disabled while a check runs', async () => {
    const answer = deferred<UpdateCheckResult>();
    const { user } = renderSettings({ host: fakeHost({ checkForUpdate: () => answer.promise }) });
    await user.click(await screen.findByRole('button', { name: 'Check for updates' }));
    expect(isDisabled(screen.getByRole('button', { name: 'Checking…' }))).toBe(true);
    answer.resolve({ state: 'ready', version: '1.4.0', error: null });
    expect(await screen.findByText('Halvix is up to date.')).toBeTruthy();
  });

  it.each([
    ['no-feed', 'This build has no update feed, so it will not update itself.'],
    ['not-packaged', 'Development build.'],
  ] as const)('a build whose updates are "%s" says so and offers no check', async (state, line) => {
    renderSettings({ host: fakeHost({ updateState: () => Promise.resolve(state) }) });
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
  });

  it('keeps "1.0.0" when the host cannot tell its version', async () => {
    renderSettings({ host: fakeHost({ getAppVersion: () => Promise.reject(new Error('no')) }) });
    await screen.findByRole('button', { name: 'Check for updates' });
    expect(screen.getByTestId('app-version').textContent).toContain('1.0.0');
  });
});

describe('sign-in security', () => {
  it.each([
    [
      'a refusal of the server',
      new ApiRequestError(503, { error: 'MFA service unavailable' }),
      'MFA service unavailable',
    ],
    ['any other failure', new TypeError('fetch failed'), 'Could not load MFA status'],
  ])('an MFA status read failing with %s shows its text', async (_, failure, text) => {
    renderSettings({ endpoints: fakeEndpoints({ mfaStatus: () => Promise.reject(failure) }) });
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    expect(
      screen.getByText('Add a second sign-in step with an authenticator app such as Google Authenticator.'),
    );
  });

  it('while the status loads, nothing about MFA can be used', () => {
    renderSettings({ endpoints: fakeEndpoints({ mfaStatus: () => new Promise(() => undefined) }) });
    expect(screen.getByText('Checking status…')).toBeTruthy();
    expect(isDisabled(screen.getByRole('switch', { name: 'Authenticator app (TOTP)' }))).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: 'Generate codes' }))).toBe(true);
  });

  it('with MFA on, the switch is on and disabled and codes can be generated', async () => {
    renderSettings({
      endpoints: fakeEndpoints({ mfaStatus: () => Promise.resolve({ enabled: true, verifiedAt: null }) }),
    });
    expect(await screen.findByText('Required at sign-in. It cannot be turned off.')).toBeTruthy();
    const totp = screen.getByRole('switch', { name: 'Authenticator app (TOTP)' });
    expect(isDisabled(totp)).toBe(true);
    expect(totp.getAttribute('aria-checked')).toBe('true');
    expect(isDisabled(screen.getByRole('button', { name: 'Generate codes' }))).toBe(false);
  });

  it('with MFA off, turning the switch on opens the MFA set-up', async () => {
    const { user } = renderSettings();
    await screen.findByText('Turn on the authenticator app first.');
    expect(isDisabled(screen.getByRole('button', { name: 'Generate codes' }))).toBe(true);
    await user.click(screen.getByRole('switch', { name: 'Authenticator app (TOTP)' }));
    expect(await screen.findByText('MFA set-up screen')).toBeTruthy();
  });

  it('regenerates backup codes with a confirmed code and shows them until done', async () => {
    const regenerate = vi.fn((code: string) =>
      code === '123456'
        ? Promise.resolve({ backupCodes: ['aaaa-1111', 'bbbb-2222'] })
        : Promise.reject(new ApiRequestError(400, { error: 'Invalid code' })),
    );
    const { user } = renderSettings({
      endpoints: fakeEndpoints({
        mfaStatus: () => Promise.resolve({ enabled: true, verifiedAt: null }),
        mfaRegenerateBackupCodes: regenerate,
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Generate codes' }));
    const dialog = screen.getByRole('dialog', { name: 'Regenerate backup codes' });
    const field = within(dialog).getByLabelText('Authenticator or backup code');

    await user.type(field, '999999');
    await user.click(within(dialog).getByRole('button', { name: 'Generate codes' }));
    expect((await within(dialog).findByRole('alert')).textContent).toContain('Invalid code');

    await user.clear(field);
    await user.type(field, '123 456');
    await user.click(within(dialog).getByRole('button', { name: 'Generate codes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(regenerate).toHaveBeenLastCalledWith('123456');
    expect(
      screen.getByText('New backup codes generated. Save them now — old codes no longer work.'),
    ).toBeTruthy();
    expect(screen.getByText('aaaa-1111')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByText('aaaa-1111')).toBeNull();
  });

  it('a regeneration failing other than by a refusal says "Request failed"', async () => {
    const { user } = renderSettings({
      endpoints: fakeEndpoints({
        mfaStatus: () => Promise.resolve({ enabled: true, verifiedAt: null }),
        mfaRegenerateBackupCodes: () => Promise.reject(new TypeError('socket hang up')),
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Generate codes' }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByLabelText('Authenticator or backup code'), '123456');
    await user.click(within(dialog).getByRole('button', { name: 'Generate codes' }));
    expect((await within(dialog).findByRole('alert')).textContent).toContain('Request failed');
  });
});

describe('your devices', () => {
  const DEVICES: DeviceKeyEntry[] = [
    device('old', { name: 'Old desktop', platform: 'windows', lastSeenAt: '2025-01-02T10:00:00Z' }),
    device('never', { name: 'Never seen' }),
    device(THIS_ID, { name: 'This laptop', platform: 'linux', lastSeenAt: '2025-01-01T10:00:00Z' }),
    device('phone', { model: 'Pixel 8', platform: 'android', lastSeenAt: '2025-03-01T10:00:00Z' }),
  ];

  /** Answers the first read; later reads stay unanswered, so what the screen shows is its own doing. */
  const listOnceThenHold = (list: DeviceKeyList) => {
    let reads = 0;
    return vi.fn(() => (reads++ === 0 ? Promise.resolve(list) : new Promise<DeviceKeyList>(() => undefined)));
  };

  const rowTitles = () =>
    screen.getAllByTestId('settings-device-row').map((row) => row.querySelector('p')?.textContent);
  const section = () => screen.getByRole('region', { name: 'Your devices' });

  it('lists this device first, then the others by last seen, with the count', async () => {
    renderSettings({
      endpoints: fakeEndpoints({ listDeviceKeys: () => Promise.resolve({ devices: DEVICES, cap: 5 }) }),
    });
    await screen.findByText('This laptop');
    expect(rowTitles()).toEqual(['This laptop', 'Pixel 8', 'Old desktop', 'Never seen']);
    expect(within(section()).getByText('4 of 5 devices')).toBeTruthy();
    const thisRow = screen.getAllByTestId('settings-device-row')[0]!;
    expect(within(thisRow).getByText('This PC')).toBeTruthy();
    expect(within(thisRow).queryByRole('button')).toBeNull();
  });

  it('with a cap of 1 the count takes the singular', async () => {
    renderSettings({
      endpoints: fakeEndpoints({
        listDeviceKeys: () => Promise.resolve({ devices: DEVICES.slice(0, 3), cap: 1 }),
      }),
    });
    expect(
      await within(await screen.findByRole('region', { name: 'Your devices' })).findByText('3 of 1 device'),
    );
  });

  it('leaves the section out when the list cannot be read', async () => {
    const list = vi.fn(() => Promise.reject(new ApiRequestError(500, {})));
    renderSettings({ endpoints: fakeEndpoints({ listDeviceKeys: list }) });
    await waitFor(() => expect(list).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Your devices' })).toBeNull());
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByRole('region', { name: 'This app' })).toBeTruthy();
  });

  it('removes a device in two steps and reads the list again', async () => {
    let devices = DEVICES;
    const list = vi.fn(() => Promise.resolve({ devices, cap: 5 }));
    const revoke = vi.fn((id: string) => {
      devices = devices.filter((entry) => entry.deviceId !== id);
      return Promise.resolve();
    });
    const { user } = renderSettings({
      endpoints: fakeEndpoints({ listDeviceKeys: list, revokeDeviceKey: revoke }),
    });
    await user.click(await screen.findByRole('button', { name: 'Remove Old desktop' }));
    const confirmLine =
      'It will be signed out of Halvix and any connection it has drops now. It can sign in again later.';
    expect(screen.getByText(confirmLine)).toBeTruthy();
    expect(revoke).not.toHaveBeenCalled();
    // While one waits for confirmation the others' buttons still work: only one row asks at a time.
    await user.click(screen.getByRole('button', { name: 'Remove Pixel 8' }));
    expect(screen.getAllByText(confirmLine)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Remove Old desktop' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(confirmLine)).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Remove Old desktop' }));
    const readsBefore = list.mock.calls.length;
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Old desktop')).toBeNull());
    expect(revoke).toHaveBeenCalledWith('old');
    await waitFor(() => expect(list.mock.calls.length).toBeGreaterThan(readsBefore));
    expect(within(section()).getByText('3 of 5 devices')).toBeTruthy();
  });

  it('shows "Removing…" and holds every button while a removal runs', async () => {
    const answer = deferred<undefined>();
    const { user } = renderSettings({
      endpoints: fakeEndpoints({
        listDeviceKeys: listOnceThenHold({ devices: DEVICES }),
        revokeDeviceKey: () => answer.promise,
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Remove Old desktop' }));
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(isDisabled(screen.getByRole('button', { name: 'Removing…' }))).toBe(true);
    expect(isDisabled(within(section()).getByRole('button', { name: 'Cancel' }))).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: 'Remove Pixel 8' }))).toBe(true);
    answer.resolve(undefined);
    await waitFor(() => expect(screen.queryByText('Old desktop')).toBeNull());
  });

  it.each([
    { name: 'a 404 counts as removed', failure: new ApiRequestError(404, {}), gone: true, error: null },
    {
      name: 'a refusal shows its message',
      failure: new ApiRequestError(409, { error: 'Device is busy' }),
      gone: false,
      error: 'Device is busy',
    },
    {
      name: 'a failure without a message',
      failure: new Error(''),
      gone: false,
      error: 'Could not remove the device.',
    },
  ])('$name', async ({ failure, gone, error }) => {
    const list = listOnceThenHold({ devices: DEVICES });
    const { user } = renderSettings({
      endpoints: fakeEndpoints({
        listDeviceKeys: list,
        revokeDeviceKey: () => Promise.reject(failure),
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Remove Old desktop' }));
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(list.mock.calls.length).toBeGreaterThan(1));
    if (gone) {
      await waitFor(() => expect(screen.queryByText('Old desktop')).toBeNull());
      expect(within(section()).queryByRole('alert')).toBeNull();
    } else {
      expect((await within(section()).findByRole('alert')).textContent).toContain(error ?? '');
      expect(screen.getByText('Old desktop')).toBeTruthy();
    }
  });

  it('says so when the account has no device', async () => {
    renderSettings();
    expect(await screen.findByText('This account is not signed in on any device yet.')).toBeTruthy();
    expect(within(section()).getByText('0 devices')).toBeTruthy();
  });
});

describe('close account', () => {
  async function openForm(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole('button', { name: 'Delete account' }));
    return {
      password: screen.getByLabelText('Confirm your password'),
      phrase: screen.getByLabelText('Type DELETE to confirm'),
      send: () => screen.getByRole('button', { name: 'Permanently close my account' }),
    };
  }

  it.each([
    { phrase: ' delete ', password: 'hunter22', sendable: true },
    { phrase: 'DELETE', password: 'hunter22', sendable: true },
    { phrase: 'DELET', password: 'hunter22', sendable: false },
    { phrase: 'DELETE', password: '', sendable: false },
  ])(
    'phrase "$phrase" with password "$password": sendable $sendable',
    async ({ phrase, password, sendable }) => {
      const deleteAccount = vi.fn(() => new Promise<void>(() => undefined));
      const { user } = renderSettings({ endpoints: fakeEndpoints({ deleteAccount }) });
      const form = await openForm(user);
      if (password !== '') await user.type(form.password, password);
      await user.type(form.phrase, phrase);
      expect(isDisabled(form.send())).toBe(!sendable);
      // The Enter key follows the same rule as the button.
      await user.type(form.phrase, '{Enter}');
      if (sendable) expect(deleteAccount).toHaveBeenCalledWith(password);
      else expect(deleteAccount).not.toHaveBeenCalled();
    },
  );

  it('shows the server’s reason and keeps the form open on failure', async () => {
    const { user } = renderSettings({
      endpoints: fakeEndpoints({
        deleteAccount: () => Promise.reject(new ApiRequestError(403, { error: 'Wrong password' })),
      }),
    });
    const form = await openForm(user);
    await user.type(form.password, 'nope');
    await user.type(form.phrase, 'DELETE');
    await user.click(form.send());
    expect((await screen.findByRole('alert')).textContent).toContain('Wrong password');
    expect(isDisabled(form.send())).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Delete account' }));
    expect(screen.getByLabelText<HTMLInputElement>('Confirm your password').value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on success leaves the notice for the sign-in screen, signs out and goes there', async () => {
    // The sign-out request failing changes nothing: the account is closed.
    const logout = vi.fn(() => Promise.reject(new Error('logout request failed')));
    const session = fakeSession({ logout });
    const deleteAccount = vi.fn(() => Promise.resolve());
    const { user } = renderSettings({ endpoints: fakeEndpoints({ deleteAccount }), session });
    const form = await openForm(user);
    await user.type(form.password, 'hunter22');
    await user.type(form.phrase, 'delete');
    await user.click(form.send());
    expect(await screen.findByText('Sign-in screen')).toBeTruthy();
    expect(logout).toHaveBeenCalled();
    expect(readLoginNotice()).toEqual({
      title: 'Your account has been closed',
      message:
        'You have been signed out and your VPN access has ended. If this was a mistake, ask your administrator to restore it.',
    });
  });
});
