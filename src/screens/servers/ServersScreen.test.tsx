// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PqcStatus, PqcVerification } from '../../../common/pqc';
import type { VpnConnectResult, VpnDisconnectResult } from '../../../common/records';
import { SSTP_MESSAGES } from '../../lib/sstp/messages';
import { serversWithPort } from '../../lib/sstp/servers';
import { sstpSession, TEST_SSTP_PORT, type SessionOptions } from '../../lib/sstp/sessionTesting';
import { memoryStorage } from '../../lib/sstp/testing';
import { pqcDisplayFor } from '../../lib/pqc/display';
import { ServersPanel, type ServersPanelProps } from './ServersScreen';
import { ACTIVE_SERVER_KEY, type ServerEntry } from './serverList';

afterEach(cleanup);

const [PRIMARY] = serversWithPort(TEST_SSTP_PORT) as [ServerEntry];
const BACKUP: ServerEntry = {
  ...PRIMARY,
  id: 'backup',
  name: 'Backup Gateway',
  host: 'backup.example.test',
  location: 'Frankfurt',
};

const ok: VpnConnectResult = { success: true, errorCode: null, output: '' };

interface SetupOptions extends Partial<ServersPanelProps>, Omit<SessionOptions, 'downloadProfile'> {
  /** What Windows reads when the screen opens. */
  os?: 'Connected' | 'Disconnected';
}

/** The screen inside a signed-in session whose tunnel dials a fake Windows. */
async function setup(options: SetupOptions = {}) {
  const { os = 'Disconnected', offered, session, me, ensureReady, ...panel } = options;
  const h = sstpSession({
    ...(offered === undefined ? {} : { offered }),
    session: { user: { id: 'u-1', username: ' alice ', email: null, display_name: null }, ...session },
    ...(me === undefined ? {} : { me }),
    ...(ensureReady === undefined ? {} : { ensureReady }),
  });
  h.windows.os = { status: os, ipv4Address: os === 'Connected' ? '10.8.0.2' : null };
  const storage = panel.storage ?? memoryStorage();
  const props: ServersPanelProps = {
    servers: [PRIMARY],
    meConnected: false,
    downloadProfile: vi.fn(() => Promise.resolve(true)),
    refetchMe: vi.fn(),
    pqcFor: () => null,
    ...panel,
    storage,
  };
  const view = render(
    <h.Providers>
      <ServersPanel {...props} />
    </h.Providers>,
  );
  // The session's first status read has come in.
  await waitFor(() => expect(h.status.get().osStatus).toBe((offered ?? true) ? os : 'Unknown'), {
    timeout: 5000,
  });
  return { ...h, view, props, storage: storage as ReturnType<typeof memoryStorage> };
}

function row(id: string): HTMLElement {
  const found = screen.getAllByTestId('server-row').find((item) => item.dataset.server === id);
  if (found === undefined) throw new Error(`no row for ${id}`);
  return found;
}

describe('server list', () => {
  it('shows the built-in server on the gateway SSTP port', async () => {
    await setup();
    const primary = row('primary');
    expect(within(primary).getByRole('heading', { name: 'Halvix Primary' })).toBeTruthy();
    expect(primary.textContent).toContain('SSTP / TLS');
    expect(primary.textContent).toContain('Port 8443');
    expect(primary.textContent).toContain('Private Server');
    expect(primary.textContent).toContain('Available');
    expect(within(primary).getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Servers', level: 1 })).toBeTruthy();
    expect(screen.getByText('Select a server and connect to the VPN')).toBeTruthy();
  });

  it.each([
    ['private', true],
    ['  pRIVATE sERV ', true],
    ['halvix', true],
    ['sstp / tls', true],
    ['frankfurt', false],
  ])('search %j shows the built-in server: %s', async (text, shown) => {
    await setup();
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search servers' }), text);
    if (shown) expect(screen.getByTestId('server-row')).toBeTruthy();
    else expect(screen.getByText('No servers match your search')).toBeTruthy();
  });

  const hybrid: PqcStatus = {
    osBuild: '26100',
    hybridEnabled: true,
    hybridGroup: null,
    tunnelType: 'Sstp',
    curves: [],
  };
  const verified: PqcVerification = {
    state: 'pqc',
    reason: 'negotiated',
    group: 'X25519MLKEM768',
    tlsVersion: 'TLS 1.3',
    target: null,
    detail: null,
    checkedAt: '2027-06-15T12:00:00.000Z',
  };

  it.each([
    ['not connected, machine ready', false, 'PQC ready', 'SSTP / TLS 1.3', 'X25519_MLKEM768 offered'],
    ['connected and verified', true, 'PQC', 'SSTP / TLS 1.3', 'X25519MLKEM768 hybrid (verified)'],
  ])('shows the post-quantum display per row: %s', async (_case, connected, badge, protocol, keyExchange) => {
    await setup({
      os: connected ? 'Connected' : 'Disconnected',
      pqcFor: (_server, active) =>
        pqcDisplayFor({
          connected: active,
          local: hybrid,
          localLoading: false,
          verification: connected ? verified : null,
          verifying: false,
        }),
    });
    const primary = row('primary');
    expect(within(primary).getByText(badge)).toBeTruthy();
    expect(primary.textContent).toContain(protocol);
    expect(primary.textContent).toContain(keyExchange);
  });
});

describe('active server', () => {
  it('shows the first server as connected when the stored id names no listed server', async () => {
    await setup({
      servers: [PRIMARY, BACKUP],
      os: 'Connected',
      storage: memoryStorage({ [ACTIVE_SERVER_KEY]: 'gone' }),
    });
    expect(row('primary').textContent).toContain('Connected');
    expect(within(row('primary')).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(row('backup').textContent).toContain('Available');
    expect(row('backup').textContent).toContain('Disconnect current session to switch servers');
    expect(within(row('backup')).getByRole('button', { name: 'Switch' })).toBeTruthy();
  });

  it('takes a stored server that is listed', async () => {
    await setup({
      servers: [PRIMARY, BACKUP],
      os: 'Connected',
      storage: memoryStorage({ [ACTIVE_SERVER_KEY]: 'backup' }),
    });
    expect(within(row('backup')).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(within(row('primary')).getByRole('button', { name: 'Switch' })).toBeTruthy();
  });

  it('forgets the stored server once the tunnel reads disconnected', async () => {
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    await setup({ storage });
    await waitFor(() => expect(storage.data.has(ACTIVE_SERVER_KEY)).toBe(false));
    expect(row('primary').textContent).toContain('Available');
  });
});

describe('dial', () => {
  it('dials the server host and SSTP port with the session user, then keeps it active', async () => {
    const { windows, storage, clearTermination } = await setup();
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(windows.connect).toHaveBeenCalledWith('alice', 'pw-secret', `${PRIMARY.host}:8443`);
    // A press by the user clears an administrator's earlier termination, as the home screen's does.
    expect(clearTermination).toHaveBeenCalledOnce();
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('primary');
    expect(within(row('primary')).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['703', '', 'Authentication failed. Check your password or cache credentials via Windows VPN Settings.'],
    ['645', '', 'Authentication failed. Check your password or cache credentials via Windows VPN Settings.'],
    ['691', '', 'Authentication failed. Check your password or cache credentials via Windows VPN Settings.'],
    ['628', '', 'Could not reconnect yet (error 628). Wait about 30 seconds, then try Connect once.'],
    ['651', '', 'Could not reconnect yet (error 628). Wait about 30 seconds, then try Connect once.'],
    ['756', '', 'Connection already in progress. Please wait.'],
    ['720', 'Remote access error 720.', 'Remote access error 720.'],
    [null, '', 'Connection failed. Please try again.'],
  ])('error %s shows its text', async (errorCode, output, text) => {
    const { windows, storage } = await setup();
    windows.connect.mockResolvedValue({ success: false, errorCode, output });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByTestId('servers-error').textContent).toBe(text);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storage.data.has(ACTIVE_SERVER_KEY)).toBe(false);
  });

  it('error 623 opens the connection missing dialog, which its Close button closes', async () => {
    const { windows } = await setup();
    windows.connect.mockResolvedValue({ success: false, errorCode: '623', output: '' });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByTestId('servers-error').textContent).toBe(
      'The Halvix connection is missing from Windows. Run the Halvix installer again to restore it.',
    );
    const dialog = screen.getByRole('dialog', { name: 'Halvix connection missing' });
    expect(within(dialog).getByText('Windows no longer has the connection Halvix dials')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'The Halvix installer creates it. Run the installer again to restore it; your account and settings are kept.',
      ),
    ).toBeTruthy();
    const closeButtons = within(dialog).getAllByRole('button', { name: 'Close' });
    await userEvent.click(closeButtons.at(-1)!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a missing Windows connection stops the dial before it starts', async () => {
    const { windows } = await setup();
    windows.checkSetup.mockResolvedValue({ exists: false, connection: null });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(windows.connect).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Halvix connection missing' })).toBeTruthy();
  });

  it('is held by a posture gate that refuses the device', async () => {
    const { windows, ensureReady, storage } = await setup({ ensureReady: () => Promise.resolve(false) });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(ensureReady).toHaveBeenCalledOnce();
    expect(windows.connect).not.toHaveBeenCalled();
    expect(screen.getByTestId('servers-error').textContent).toBe(SSTP_MESSAGES.postureRefused);
    expect(storage.data.has(ACTIVE_SERVER_KEY)).toBe(false);
  });

  it('is refused on a DHCP network when the account requires a static address', async () => {
    const { windows } = await setup({ me: { username: 'alice', static_ip_enforced: true } });
    windows.checkNetworkType.mockResolvedValue({
      isDhcp: true,
      interfaces: [{ name: 'Wi-Fi', address: '192.168.1.20', isDhcp: true }],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(windows.connect).not.toHaveBeenCalled();
    expect(screen.getByTestId('servers-error').textContent).toContain('DHCP (Wi-Fi (192.168.1.20))');
  });

  it('asks to sign in without a user name, and signs out without a VPN password', async () => {
    const first = await setup({
      session: { user: { id: 'u-1', username: '  ', email: null, display_name: null } },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByTestId('servers-error').textContent).toBe('Sign in to connect.');
    expect(first.windows.connect).not.toHaveBeenCalled();
    first.view.unmount();

    const logout = vi.fn(() => Promise.resolve());
    const second = await setup({ session: { vpnPassword: null, logout } });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(logout).toHaveBeenCalledOnce();
    // The sign-in screen opens once the sign-out has finished, after the click's own turn.
    await waitFor(() => expect(second.path()).toBe('/login'));
    expect(second.windows.connect).not.toHaveBeenCalled();
    expect(screen.queryByTestId('servers-error')).toBeNull();
  });

  it('ignores a second row while the first is connecting', async () => {
    let finish: (result: VpnConnectResult) => void = () => undefined;
    const { windows } = await setup({ servers: [PRIMARY, BACKUP] });
    windows.connect.mockReturnValueOnce(new Promise<VpnConnectResult>((resolve) => (finish = resolve)));
    await userEvent.click(within(row('primary')).getByRole('button', { name: 'Connect' }));
    const busy = await within(row('primary')).findByRole<HTMLButtonElement>('button', {
      name: 'Connecting…',
    });
    expect(busy.disabled).toBe(true);
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(windows.connect).toHaveBeenCalledOnce());
    act(() => finish(ok));
    await waitFor(() =>
      expect(within(row('primary')).queryByRole('button', { name: 'Connecting…' })).toBeNull(),
    );
    expect(windows.connect).toHaveBeenCalledOnce();
  });
});

describe('disconnect and switch', () => {
  it('disconnects the active row and forgets it', async () => {
    let finish: () => void = () => undefined;
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    const { windows } = await setup({ storage, os: 'Connected' });
    windows.disconnect.mockReturnValueOnce(
      new Promise<VpnDisconnectResult>((resolve) => {
        finish = () => resolve({ success: true, status: 'Disconnected' });
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Disconnecting…' }).disabled).toBe(true);
    windows.os = { status: 'Disconnected', ipv4Address: null };
    act(() => finish());
    await waitFor(() => expect(storage.data.has(ACTIVE_SERVER_KEY)).toBe(false));
    expect(windows.disconnect).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('servers-error')).toBeNull();
  });

  it('says so when Windows answers that the tunnel is still up, and keeps the row active', async () => {
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    const { windows } = await setup({ storage, os: 'Connected' });
    windows.disconnect.mockResolvedValue({ success: false, status: 'Connected' });
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect((await screen.findByTestId('servers-error')).textContent).toBe(
      SSTP_MESSAGES.disconnectMayNotHaveCompleted,
    );
    expect(within(row('primary')).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('primary');
  });

  it('switches: hangs up, then dials the new row', async () => {
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    const { windows } = await setup({ storage, servers: [PRIMARY, BACKUP], os: 'Connected' });
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Switch' }));
    expect(windows.disconnect).toHaveBeenCalledOnce();
    expect(windows.connect).toHaveBeenCalledWith('alice', 'pw-secret', 'backup.example.test:8443');
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('backup');
  });

  it('a switch whose hang-up does not complete dials nothing', async () => {
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    const { windows } = await setup({ storage, servers: [PRIMARY, BACKUP], os: 'Connected' });
    windows.disconnect.mockResolvedValue({ success: false, status: 'Connected' });
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Switch' }));
    expect(screen.getByTestId('servers-error').textContent).toBe(SSTP_MESSAGES.disconnectMayNotHaveCompleted);
    expect(windows.connect).not.toHaveBeenCalled();
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('primary');
  });

  it('a switch with the Windows connection missing opens the dialog and leaves the tunnel up', async () => {
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    const { windows } = await setup({ storage, servers: [PRIMARY, BACKUP], os: 'Connected' });
    windows.checkSetup.mockResolvedValue({ exists: false, connection: null });
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Switch' }));
    expect(screen.getByRole('dialog', { name: 'Halvix connection missing' })).toBeTruthy();
    expect(windows.disconnect).not.toHaveBeenCalled();
    expect(windows.connect).not.toHaveBeenCalled();
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('primary');
  });
});

describe('without the password-based tunnel', () => {
  it('prepares the profile download and says so when it fails', async () => {
    const downloadProfile = vi.fn(() => Promise.resolve(false));
    await setup({ offered: false, downloadProfile });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(downloadProfile).toHaveBeenCalledOnce();
    expect(screen.getByTestId('servers-error').textContent).toBe('Failed to generate profile link');
  });

  it('cannot switch servers', async () => {
    await setup({ offered: false, servers: [PRIMARY, BACKUP], meConnected: true });
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Switch' }));
    expect(screen.getByTestId('servers-error').textContent).toBe(
      'Switch is only available on the Windows desktop client.',
    );
  });
});
