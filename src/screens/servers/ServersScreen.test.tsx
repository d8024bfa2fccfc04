// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PqcStatus, PqcVerification } from '../../../common/pqc';
import type { VpnConnectResult, VpnDisconnectResult } from '../../../common/records';
import { normaliseGatewayPorts } from '../../lib/sstp/gatewayPorts';
import { serversWithPort } from '../../lib/sstp/servers';
import { pqcDisplayFor } from '../../lib/pqc/display';
import type { KeyValueStorage } from '../../lib/session/storage';
import { ServersPanel, type ServersPanelProps } from './ServersScreen';
import { ACTIVE_SERVER_KEY, type ServerEntry } from './serverList';
import type { ServerHost } from './useServerActions';

afterEach(cleanup);

const PORTS = normaliseGatewayPorts({ sstpPort: 8443, ikePort: 500, natTPort: 4500 });
const [PRIMARY] = serversWithPort(PORTS.sstpPort) as [ServerEntry];
const BACKUP: ServerEntry = {
  ...PRIMARY,
  id: 'backup',
  name: 'Backup Gateway',
  host: 'backup.example.test',
  location: 'Frankfurt',
};

function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

const ok: VpnConnectResult = { success: true, errorCode: null, output: '' };

function fakeHost(overrides: Partial<ServerHost> = {}): ServerHost & {
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
} {
  return {
    connect: vi.fn(() => Promise.resolve(ok)),
    disconnect: vi.fn(() => Promise.resolve({ success: true, status: 'Disconnected' })),
    checkSetup: () => Promise.resolve({ exists: true, connection: null }),
    ...overrides,
  } as never;
}

function setup(props: Partial<ServersPanelProps> & { storage?: ReturnType<typeof memoryStorage> } = {}) {
  const storage = props.storage ?? memoryStorage();
  const all: ServersPanelProps = {
    servers: [PRIMARY],
    host: fakeHost(),
    connected: false,
    disconnected: true,
    username: ' alice ',
    vpnPassword: 'portal-pass',
    resolveSstpPort: () => Promise.resolve(PORTS.sstpPort),
    refreshStatus: vi.fn(),
    refetchMe: vi.fn(),
    downloadProfile: vi.fn(() => Promise.resolve(true)),
    signOutToLogin: vi.fn(),
    pqcFor: () => null,
    storage,
    ...props,
  };
  const view = render(<ServersPanel {...all} />);
  return {
    ...view,
    props: all,
    storage,
    rerender: (next: Partial<ServersPanelProps>) => view.rerender(<ServersPanel {...all} {...next} />),
  };
}

function row(id: string): HTMLElement {
  const found = screen.getAllByTestId('server-row').find((item) => item.dataset.server === id);
  if (found === undefined) throw new Error(`no row for ${id}`);
  return found;
}

describe('server list', () => {
  it('shows the built-in server on the gateway SSTP port', () => {
    setup();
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
    setup();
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
  ])('shows the post-quantum display per row: %s', (_case, connected, badge, protocol, keyExchange) => {
    setup({
      connected,
      disconnected: !connected,
      pqcFor: (_server, active) =>
        pqcDisplayFor({
          connected: connected && active,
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
  it('shows the first server as connected when the stored id names no listed server', () => {
    setup({
      servers: [PRIMARY, BACKUP],
      connected: true,
      disconnected: false,
      storage: memoryStorage({ [ACTIVE_SERVER_KEY]: 'gone' }),
    });
    expect(row('primary').textContent).toContain('Connected');
    expect(within(row('primary')).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(row('backup').textContent).toContain('Available');
    expect(row('backup').textContent).toContain('Disconnect current session to switch servers');
    expect(within(row('backup')).getByRole('button', { name: 'Switch' })).toBeTruthy();
  });

  it('takes a stored server that is listed', () => {
    setup({
      servers: [PRIMARY, BACKUP],
      connected: true,
      disconnected: false,
      storage: memoryStorage({ [ACTIVE_SERVER_KEY]: 'backup' }),
    });
    expect(within(row('backup')).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(within(row('primary')).getByRole('button', { name: 'Switch' })).toBeTruthy();
  });

  it('forgets the stored server once the tunnel reads disconnected', () => {
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    setup({ storage, connected: false, disconnected: true });
    expect(storage.data.has(ACTIVE_SERVER_KEY)).toBe(false);
    expect(row('primary').textContent).toContain('Available');
  });
});

describe('dial', () => {
  it('dials the server host and SSTP port with the session user, then keeps it active', async () => {
    const host = fakeHost();
    const { props, storage } = setup({ host, disconnected: false });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(host.connect).toHaveBeenCalledWith('alice', 'portal-pass', `${PRIMARY.host}:8443`);
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('primary');
    expect(props.refreshStatus).toHaveBeenCalled();
    expect(props.refetchMe).toHaveBeenCalled();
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
    const host = fakeHost({ connect: () => Promise.resolve({ success: false, errorCode, output }) });
    const { storage } = setup({ host });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByTestId('servers-error').textContent).toBe(text);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storage.data.has(ACTIVE_SERVER_KEY)).toBe(false);
  });

  it('error 623 opens the connection missing dialog, which its Close button closes', async () => {
    const host = fakeHost({
      connect: () => Promise.resolve({ success: false, errorCode: '623', output: '' }),
    });
    setup({ host });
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
    const host = fakeHost({ checkSetup: () => Promise.resolve({ exists: false, connection: null }) });
    setup({ host });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(host.connect).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Halvix connection missing' })).toBeTruthy();
  });

  it('dials without a set-up check on a host that offers none', async () => {
    const host = fakeHost({ checkSetup: undefined });
    setup({ host });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(host.connect).toHaveBeenCalledOnce();
  });

  it('asks to sign in without a user name, and signs out without a VPN password', async () => {
    const host = fakeHost();
    const first = setup({ host, username: '  ' });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByTestId('servers-error').textContent).toBe('Sign in to connect.');
    first.unmount();

    const second = setup({ host, vpnPassword: null });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(second.props.signOutToLogin).toHaveBeenCalledOnce();
    expect(host.connect).not.toHaveBeenCalled();
  });

  it('ignores a second row while the first is connecting', async () => {
    let finish: (result: VpnConnectResult) => void = () => undefined;
    const host = fakeHost({
      connect: vi.fn(() => new Promise<VpnConnectResult>((resolve) => (finish = resolve))),
    });
    setup({ host, servers: [PRIMARY, BACKUP] });
    await userEvent.click(within(row('primary')).getByRole('button', { name: 'Connect' }));
    const busy = within(row('primary')).getByRole<HTMLButtonElement>('button', { name: 'Connecting…' });
    expect(busy.disabled).toBe(true);
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Connect' }));
    expect(host.connect).toHaveBeenCalledOnce();
    act(() => finish(ok));
    await waitFor(() =>
      expect(within(row('primary')).queryByRole('button', { name: 'Connecting…' })).toBeNull(),
    );
  });
});

describe('disconnect and switch', () => {
  it('disconnects the active row and forgets it', async () => {
    let finish: () => void = () => undefined;
    const host = fakeHost({
      disconnect: vi.fn(
        () =>
          new Promise<VpnDisconnectResult>((resolve) => {
            finish = () => resolve({ success: true, status: 'Disconnected' });
          }),
      ),
    });
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    const { props } = setup({ host, storage, connected: true, disconnected: false });
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Disconnecting…' }).disabled).toBe(true);
    act(() => finish());
    await waitFor(() => expect(storage.data.has(ACTIVE_SERVER_KEY)).toBe(false));
    expect(host.disconnect).toHaveBeenCalledOnce();
    expect(props.refetchMe).toHaveBeenCalled();
  });

  it('switches: hangs up, then dials the new row', async () => {
    const host = fakeHost();
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    setup({ host, storage, servers: [PRIMARY, BACKUP], connected: true, disconnected: false });
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Switch' }));
    expect(host.disconnect).toHaveBeenCalledOnce();
    expect(host.connect).toHaveBeenCalledWith('alice', 'portal-pass', 'backup.example.test:8443');
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('backup');
  });

  it('a switch with the Windows connection missing opens the dialog and leaves the tunnel up', async () => {
    const host = fakeHost({ checkSetup: () => Promise.resolve({ exists: false, connection: null }) });
    const storage = memoryStorage({ [ACTIVE_SERVER_KEY]: 'primary' });
    setup({ host, storage, servers: [PRIMARY, BACKUP], connected: true, disconnected: false });
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Switch' }));
    expect(screen.getByRole('dialog', { name: 'Halvix connection missing' })).toBeTruthy();
    expect(host.disconnect).not.toHaveBeenCalled();
    expect(host.connect).not.toHaveBeenCalled();
    expect(storage.data.get(ACTIVE_SERVER_KEY)).toBe('primary');
  });
});

describe('without the password-based tunnel', () => {
  it('prepares the profile download and says so when it fails', async () => {
    const downloadProfile = vi.fn(() => Promise.resolve(false));
    setup({ host: null, downloadProfile });
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(downloadProfile).toHaveBeenCalledOnce();
    expect(screen.getByTestId('servers-error').textContent).toBe('Failed to generate profile link');
  });

  it('cannot switch servers', async () => {
    setup({ host: null, servers: [PRIMARY, BACKUP], connected: true, disconnected: false });
    await userEvent.click(within(row('backup')).getByRole('button', { name: 'Switch' }));
    expect(screen.getByTestId('servers-error').textContent).toBe(
      'Switch is only available on the Windows desktop client.',
    );
  });
});
