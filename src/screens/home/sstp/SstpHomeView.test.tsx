// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { meDisplay, type MeDisplay } from '../../../lib/frame/meDisplay';
import { connectButtonView, type ConnectButtonFacts } from '../../../lib/sstp/connectButton';
import { pqcDisplayFor } from '../../../lib/pqc/display';
import { SstpHomeView, type SstpHomeViewProps } from './SstpHomeView';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const NOW = new Date(2027, 5, 15, 14, 0, 0).getTime();
const DAY = 86_400_000;
const iso = (offset: number) => new Date(NOW + offset).toISOString();

const RECORD = {
  username: 'alice',
  is_online: false,
  server_name: 'Halvix Primary',
  proposal_label: 'IKEv2 / X25519MLKEM768',
  cipher_suite: 'AES-256-GCM',
  last_seen: '2027-06-14T09:30:00Z',
};

const IDLE = { running: false, attempt: 0, countdown: 0 };
const READY_BUTTON = { label: 'Connect', busy: false, disabled: false };

function setup(props: Partial<SstpHomeViewProps> = {}) {
  const record = props.record ?? RECORD;
  const all: SstpHomeViewProps = {
    me: meDisplay(record) as MeDisplay,
    record,
    commonName: 'alice',
    history: [],
    historyLoading: false,
    now: NOW,
    offered: true,
    tunnelControl: true,
    connected: false,
    connecting: false,
    tunnelAddress: null,
    tunnelSince: null,
    setup: 'present',
    everConnected: false,
    autoReconnect: IDLE,
    error: null,
    warning: null,
    button: READY_BUTTON,
    disconnecting: false,
    pqc: null,
    onConnect: vi.fn(),
    onDisconnect: vi.fn(),
    onSkipSetup: vi.fn(),
    onCancelReconnect: vi.fn(),
    ...props,
  };
  const view = render(
    <MemoryRouter>
      <SstpHomeView {...all} />
    </MemoryRouter>,
  );
  return {
    ...view,
    props: all,
    rerender: (next: Partial<SstpHomeViewProps>) =>
      view.rerender(
        <MemoryRouter>
          <SstpHomeView {...all} {...next} />
        </MemoryRouter>,
      ),
  };
}

const action = () => screen.getByTestId<HTMLButtonElement>('sstp-action');

describe('connect button', () => {
  const facts = (overrides: Partial<ConnectButtonFacts>): ConnectButtonFacts => ({
    offered: true,
    setup: 'present',
    autoReconnect: IDLE,
    connecting: false,
    checkingDevice: false,
    preparingProfile: false,
    status: 'Disconnected',
    ...overrides,
  });

  it.each([
    ['not offered', facts({ offered: false }), 'Connect', false],
    ['set-up pending', facts({ setup: null }), 'Checking…', true],
    ['connection missing', facts({ setup: 'missing' }), 'Reinstall Required', true],
    [
      'auto-reconnect counting down',
      facts({ autoReconnect: { running: true, attempt: 2, countdown: 4 } }),
      'Reconnecting in 4s (attempt 2)…',
      false,
    ],
    [
      'auto-reconnect dialling',
      facts({ autoReconnect: { running: true, attempt: 3, countdown: 0 } }),
      'Reconnecting (attempt 3)…',
      false,
    ],
    [
      'checking posture',
      facts({ connecting: true, checkingDevice: true }),
      'Checking device security…',
      true,
    ],
    ['dialling', facts({ connecting: true }), 'Connecting… (may take up to 2 min)', true],
    ['Windows connecting', facts({ status: 'Connecting' }), 'Connecting…', true],
    ['preparing a profile', facts({ offered: false, preparingProfile: true }), 'Connect', true],
    ['ready', facts({}), 'Connect', false],
  ])('%s', async (_case, button, label, disabled) => {
    const { props } = setup({ button: connectButtonView(button) });
    expect(action().textContent).toBe(label);
    // Busy or not, the button is never natively disabled: it keeps the focus it has.
    expect([action().disabled, action().getAttribute('aria-disabled') === 'true']).toEqual([false, disabled]);
    await userEvent.click(action());
    expect(props.onConnect).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('reads "Disconnect via Halvix" while connected, and "Disconnecting…" disabled while that runs', async () => {
    const { props, rerender } = setup({ connected: true });
    expect(action().textContent).toBe('Disconnect via Halvix');
    await userEvent.click(action());
    expect(props.onDisconnect).toHaveBeenCalledOnce();
    rerender({ connected: true, disconnecting: true });
    expect(action().textContent).toBe('Disconnecting…');
    expect([action().disabled, action().getAttribute('aria-disabled')]).toEqual([false, 'true']);
  });
});

describe('connection card notices', () => {
  it.each([
    [true, 'Your Halvix connection was removed from Windows.'],
    [false, 'The Halvix connection is not set up on this PC.'],
  ])('a missing connection (ever connected: %s) is titled %j and can be skipped', async (ever, title) => {
    const { props } = setup({ setup: 'missing', everConnected: ever });
    const notice = screen.getByText(title).closest('[role="status"]') as HTMLElement;
    expect(
      within(notice).getByText(
        'Run the Halvix installer again to restore it. Your account and settings are kept.',
      ),
    ).toBeTruthy();
    await userEvent.click(within(notice).getByRole('button', { name: 'Already set up? Skip' }));
    expect(props.onSkipSetup).toHaveBeenCalledOnce();
  });

  it('shows no set-up notice while the state is pending, or where the tunnel is not offered', () => {
    setup({ setup: null });
    expect(screen.queryByText('Already set up? Skip')).toBeNull();
    cleanup();
    setup({ setup: 'missing', offered: false });
    expect(screen.queryByText('Already set up? Skip')).toBeNull();
  });

  it('points to the system VPN client where the app cannot control a tunnel', () => {
    setup({ tunnelControl: false, offered: false });
    expect(
      screen.getByText(
        'On this platform, use your system VPN client to connect with the downloaded profile.',
      ),
    ).toBeTruthy();
  });

  it.each([
    [4, 'Connection dropped. Auto-reconnecting in 4s (attempt 2)…'],
    [0, 'Connection dropped. Auto-reconnecting (attempt 2)…'],
  ])('auto-reconnect with %ss left reads %j and can be cancelled', async (countdown, text) => {
    const { props } = setup({ autoReconnect: { running: true, attempt: 2, countdown } });
    expect(screen.getByTestId('reconnect-notice').textContent).toBe(text);
    expect(screen.getByTestId('connection-chip').textContent).toBe('RECONNECTING');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(props.onCancelReconnect).toHaveBeenCalledOnce();
  });

  it.each([
    [{ connecting: true }, 'CONNECTING'],
    [{ connecting: true, connected: true }, 'CONNECTED'],
    [{ connected: true }, 'CONNECTED'],
    [{}, 'DISCONNECTED'],
  ])('status chip for %j reads %s', (facts, chip) => {
    setup(facts);
    expect(screen.getByTestId('connection-chip').textContent).toBe(chip);
  });

  it('shows the scheduled end of access once it is near, and the error and warning texts', () => {
    setup({
      record: { ...RECORD, scheduled_disable_at: iso(90 * 60_000) },
      error: 'Sign in to connect.',
      warning: 'Split tunnelling could not be applied.',
    });
    const end = screen.getByTestId('scheduled-end');
    expect(end.dataset.severity).toBe('urgent');
    expect(end.textContent).toContain('Your VPN access ends today at');
    expect(screen.getByTestId('sstp-error').textContent).toBe('Sign in to connect.');
    expect(screen.getByText('Split tunnelling could not be applied.')).toBeTruthy();
  });

  it('leaves out a scheduled end that is still far off', () => {
    setup({ record: { ...RECORD, scheduled_disable_at: iso(90 * DAY) } });
    expect(screen.queryByTestId('scheduled-end')).toBeNull();
  });
});

describe('shown connection', () => {
  const online = {
    ...RECORD,
    is_online: true,
    current_ip: '10.8.0.9',
    connected_since: iso(-3600_000),
    bytes_out: 2048,
    bytes_in: 0,
  };

  it('takes the address and start from the tunnel, the bytes from the record', () => {
    setup({
      record: online,
      connected: true,
      tunnelAddress: '10.8.0.42',
      tunnelSince: iso(-(2 * 3600_000 + 5 * 60_000)),
    });
    const card = screen.getByRole('region', { name: 'Connection' });
    expect(card.textContent).toContain('10.8.0.42');
    expect(card.textContent).toContain('2h 5m');
    expect(screen.getByTestId('figure-down').textContent).toContain('2.0 KB');
    expect(screen.getByTestId('figure-up').textContent).toContain('0 B');
  });

  it('shows nothing of a connection while not connected', () => {
    setup({ record: online, connected: false });
    const card = screen.getByRole('region', { name: 'Connection' });
    expect(card.textContent).not.toContain('10.8.0.9');
    expect(screen.getByTestId('figure-down').textContent).toContain('0 B');
    expect(card.textContent).toContain('Last seen');
    expect(card.textContent).toContain('Jun 14, 2027');
  });

  it('writes "—" for a start time in the future', () => {
    setup({ record: online, connected: true, tunnelSince: iso(60_000) });
    const duration = screen.getByText('Duration').nextElementSibling as HTMLElement;
    expect(duration.textContent).toBe('—');
  });

  it('lights a figure for 300 ms when it changes', () => {
    vi.useFakeTimers();
    const { rerender } = setup({ record: online, connected: true });
    expect(screen.getByTestId('figure-down').dataset.flashing).toBeUndefined();
    rerender({
      record: { ...online, bytes_out: 4096 },
      me: meDisplay({ ...online, bytes_out: 4096 }) as MeDisplay,
      connected: true,
    });
    expect(screen.getByTestId('figure-down').dataset.flashing).toBe('true');
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.getByTestId('figure-down').dataset.flashing).toBeUndefined();
  });
});

describe('certificate card', () => {
  it.each([
    [40, '40 days left', 'ok'],
    [30, '30 days left', 'warning'],
    [7, '7 days left', 'warning'],
    [6.5, '7 days left', 'warning'],
    [6, '6 days left', 'danger'],
  ])('%s days ahead reads %j (%s)', (days, text, tone) => {
    setup({ record: { ...RECORD, cert_expires_at: iso(days * DAY) } });
    const badge = screen.getByTestId('certificate-days');
    expect(badge.textContent).toBe(text);
    expect(badge.dataset.tone).toBe(tone);
  });

  it('has no badge and "—" without an expiry date, and links to the certificate', () => {
    setup();
    const card = screen.getByRole('region', { name: 'Your Certificate' });
    expect(within(card).queryByTestId('certificate-days')).toBeNull();
    expect((within(card).getByText('Expires').nextElementSibling as HTMLElement).textContent).toBe('—');
    expect(within(card).getByText('alice')).toBeTruthy();
    expect(within(card).getByRole('link', { name: 'View Certificate' }).getAttribute('href')).toBe(
      '/certificate',
    );
  });
});

describe('server card', () => {
  it('is shown only while connected', () => {
    setup();
    expect(screen.queryByText('Private Server')).toBeNull();
  });

  it('takes badge, protocol and cipher from the post-quantum display where the tunnel is offered', () => {
    const pqc = pqcDisplayFor({
      connected: true,
      local: null,
      localLoading: false,
      verification: {
        state: 'classical',
        reason: 'server-declined',
        group: 'X25519',
        tlsVersion: 'TLS 1.3',
        target: null,
        detail: null,
        checkedAt: '2027-06-15T12:00:00.000Z',
      },
      verifying: false,
    });
    setup({ connected: true, pqc });
    const card = screen.getByRole('region', { name: /Halvix Primary/ });
    expect(within(card).getByText('Classical')).toBeTruthy();
    expect(within(card).getByText('SSTP / TLS 1.3')).toBeTruthy();
    expect(within(card).getByText('X25519 (gateway did not select ML-KEM)')).toBeTruthy();
    expect(within(card).getByText('Private Server')).toBeTruthy();
  });

  it.each([
    [{ is_pqc: true }, 'PQC'],
    [{ is_pqc: false }, 'Classic'],
  ])('elsewhere the record decides: %j gives %s', (fields, badge) => {
    const record = { ...RECORD, ...fields };
    setup({ connected: true, offered: false, record, me: meDisplay(record) as MeDisplay });
    const card = screen.getByRole('region', { name: /Halvix Primary/ });
    expect(within(card).getByText(badge)).toBeTruthy();
    expect(within(card).getByText('IKEv2 / X25519MLKEM768')).toBeTruthy();
    expect(within(card).getByText('AES-256-GCM')).toBeTruthy();
  });
});

describe('recent sessions', () => {
  const ended = (id: number, hoursAgo: number, extra: Record<string, unknown> = {}) => ({
    id,
    event_type: 'child-down',
    occurred_at: iso(-hoursAgo * 3600_000),
    duration_secs: 125,
    bytes_out: 1024,
    bytes_in: 0,
    ...extra,
  });

  it('lists the six most recently ended sessions, newest first', () => {
    const history = [
      ended(1, 30),
      ended(2, 2, { ike_sa_name: 'Halvix Frankfurt' }),
      ended(3, 10),
      ended(4, 50),
      ended(5, 5),
      ended(6, 70),
      ended(7, 90),
      { id: 8, event_type: 'child-up', occurred_at: iso(-3600_000) },
    ];
    setup({ history });
    const table = screen.getByRole('table');
    const headers = within(table)
      .getAllByRole('columnheader')
      .map((cell) => cell.textContent);
    expect(headers).toEqual(['Server', 'Ended', 'Duration', 'Download', 'Upload']);
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(6);
    const first = within(rows[0]!)
      .getAllByRole('cell')
      .map((cell) => cell.textContent);
    expect(first).toEqual([
      'Halvix Frankfurt',
      new Date(NOW - 2 * 3600_000).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' }),
      '2m 5s',
      '1.0 KB',
      '0 B',
    ]);
    expect(table.textContent).not.toContain(
      new Date(NOW - 90 * 3600_000).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' }),
    );
    expect(screen.getByRole('link', { name: 'View all' }).getAttribute('href')).toBe('/statistics');
  });

  it.each([
    [true, 'Loading…'],
    [false, 'No completed sessions yet. Your connection history will appear here.'],
  ])('loading %s reads %j', (loading, text) => {
    setup({ history: loading ? undefined : [], historyLoading: loading });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Recent Sessions' })).toBeTruthy();
  });
});
