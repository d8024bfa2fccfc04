// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CertificateStatus, EngineStatus } from '../../../common/records';
import type { DeviceKeyEntry } from '../../lib/engine/engineError';
import type { EngineConfig } from '../../lib/engine/types';
import { meDisplay } from '../../lib/frame/meDisplay';
import type { EngineCounters } from '../../lib/frame/useEngineCounters';
import type { EngineControllerReport } from '../../lib/tunnel/types';
import type { ContactEndpoints } from '../../components/contact/ContactDialog';
import { scheduledEndFor, type ScheduledEnd } from '../../lib/history/scheduledEnd';
import { HomeView } from './HomeView';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const DAY_MS = 86_400_000;
const ME = meDisplay({ server_name: 'Frankfurt 1' })!;
const NO_COUNTERS: EngineCounters = { connectedAt: null, bytesIn: null, bytesOut: null, now: NOW };
const NODE_CONFIG: EngineConfig = {
  node: {
    fqdn: 'gw1.halvix.test',
    address: 'fd00::a1',
    publicIp: '198.51.100.7',
    location: { city: 'Frankfurt', country: 'DE' },
  },
};

afterEach(cleanup);

function fakeReport(fields: Partial<EngineControllerReport> = {}): EngineControllerReport {
  const done = (): Promise<void> => Promise.resolve();
  return {
    available: true,
    state: 'Disconnected',
    stateKnown: true,
    status: null,
    certificate: null,
    config: NODE_CONFIG,
    busy: false,
    phase: 'idle',
    error: null,
    connectingSince: null,
    reconnectingSince: null,
    redial: null,
    renewalError: null,
    configError: null,
    reloadConfig: vi.fn(done),
    deviceLimit: null,
    removingDevice: null,
    removeDevice: vi.fn(done),
    renewing: false,
    renewNow: vi.fn(done),
    adminTerminated: false,
    dismissAdminTerminated: vi.fn(),
    connect: vi.fn(done),
    disconnect: vi.fn(done),
    reconnect: vi.fn(done),
    cancel: vi.fn(done),
    refresh: vi.fn(done),
    ...fields,
  };
}

function connectedStatus(fields: Partial<EngineStatus> = {}): EngineStatus {
  return { state: 'Connected', assignedIp: '10.77.0.4', gateway: 'gw1.halvix.test', ...fields };
}

interface ShowExtra {
  history?: unknown[];
  counters?: EngineCounters;
  contactEndpoints?: ContactEndpoints;
  now?: number;
  scheduledEnd?: ScheduledEnd | null;
}

function homeView(report: EngineControllerReport, extra: ShowExtra = {}) {
  return (
    <MemoryRouter>
      <HomeView
        report={report}
        me={ME}
        history={extra.history ?? []}
        historyLoading={false}
        counters={extra.counters ?? NO_COUNTERS}
        now={extra.now ?? NOW}
        locale="en-GB"
        {...(extra.contactEndpoints === undefined ? {} : { contactEndpoints: extra.contactEndpoints })}
        {...(extra.scheduledEnd === undefined ? {} : { scheduledEnd: extra.scheduledEnd })}
      />
    </MemoryRouter>
  );
}

function show(report: EngineControllerReport, extra: ShowExtra = {}) {
  return render(homeView(report, extra));
}

const action = () => screen.getByTestId<HTMLButtonElement>('home-action');

describe('header band', () => {
  it.each([
    { seconds: 7, line: 'Registering this device…' },
    { seconds: 8, line: 'Registering this device… 8 s. Still trying; Halvix retries on its own.' },
    { seconds: 31, line: 'Registering this device… 31 s. Still trying; Halvix retries on its own.' },
  ])('an enrolling connect after $seconds s reads "$line"', ({ seconds, line }) => {
    show(fakeReport({ busy: true, phase: 'enrolling', connectingSince: NOW - seconds * 1000 }));
    expect(screen.getByTestId('home-title').textContent).toContain('Connecting…');
    expect(screen.getByTestId('home-phase').textContent).toBe(line);
    expect(screen.getByTestId('home-elapsed').textContent).toContain(`${seconds}s`);
  });

  it.each([
    {
      name: 'connected and idle',
      report: { state: 'Connected', status: connectedStatus() },
      label: 'Disconnect',
      disabled: false,
      runs: 'disconnect',
    },
    {
      name: 'connected and hanging up',
      report: { state: 'Connected', status: connectedStatus(), busy: true, phase: 'disconnecting' },
      label: 'Disconnecting…',
      disabled: true,
      runs: null,
    },
    {
      name: 'connecting',
      report: { busy: true, phase: 'connecting', connectingSince: NOW },
      label: 'Cancel',
      disabled: false,
      runs: 'cancel',
    },
    {
      name: 'the engine reconnecting on its own',
      report: { state: 'Reconnecting' },
      label: 'Cancel',
      disabled: false,
      runs: 'cancel',
    },
    {
      name: 'cancelling',
      report: { busy: true, phase: 'disconnecting' },
      label: 'Cancelling…',
      disabled: true,
      runs: null,
    },
    { name: 'not connected', report: {}, label: 'Connect', disabled: false, runs: 'connect' },
  ] as const)('$name: the button reads "$label"', async ({ report: fields, label, disabled, runs }) => {
    const report = fakeReport(fields);
    show(report);
    expect(action().textContent).toContain(label);
    expect(action().getAttribute('aria-disabled') === 'true').toBe(disabled);
    // Disabled it stays focusable: a browser moves the focus of a natively disabled button to the body.
    expect(action().disabled).toBe(false);
    await userEvent.click(action());
    for (const name of ['connect', 'disconnect', 'cancel'] as const) {
      expect(report[name]).toHaveBeenCalledTimes(name === runs ? 1 : 0);
    }
  });

  it.each([
    { state: 'Connected', title: 'Connected', line: 'Your traffic is going through the encrypted tunnel.' },
    { state: 'Reconnecting', title: 'Reconnecting…', line: 'Connecting…' },
    {
      state: 'Disconnected',
      title: 'Not connected',
      line: 'Your traffic is leaving this device over the local network.',
    },
  ])('state $state gives the title "$title"', ({ state, title, line }) => {
    show(fakeReport({ state, status: state === 'Connected' ? connectedStatus() : null }));
    expect(screen.getByTestId('home-title').textContent).toContain(title);
    expect(screen.getByTestId('home-phase').textContent).toContain(line);
  });

  it.each([
    {
      name: 'the engine reconnecting by itself',
      fields: { state: 'Reconnecting', reconnectingSince: NOW - 42_000 },
      title: 'Reconnecting…',
      line: 'The connection dropped 42s ago. Bringing it back…',
    },
    {
      name: 'the client redialling',
      fields: { state: 'Disconnected', busy: true, phase: 'connecting', redial: { attempt: 2, of: 5 } },
      title: 'Reconnecting (attempt 2 of 5)…',
      line: 'Connecting…',
    },
  ] as const)('$name reads "$title"', ({ fields, title, line }) => {
    show(fakeReport(fields));
    expect(screen.getByTestId('home-title').textContent).toBe(title);
    expect(screen.getByTestId('home-phase').textContent).toContain(line);
  });

  it('without a node Connect is disabled and the notice says why', () => {
    show(fakeReport({ config: { node: null } }));
    expect(action().textContent).toContain('Connect');
    expect(action().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('notice-no-gateway').textContent).toBe(
      'No gateway is assigned to your organisation yet. Nothing is wrong — there is nowhere to connect until one is.',
    );
    expect(screen.getByTestId('server-chip').textContent).toContain('No server assigned');
  });

  it('connected: live figures, the assigned address and the place of the node', () => {
    show(
      fakeReport({
        state: 'Connected',
        status: connectedStatus({ gateway: 'FD00::A1', connectedAt: '2026-03-10T11:00:00Z' }),
      }),
      {
        counters: { connectedAt: '2026-03-10T11:58:55Z', bytesIn: 5 * 1024 ** 2, bytesOut: 300, now: NOW },
      },
    );
    const strip = screen.getByTestId('connected-for').closest('dl')!;
    expect(screen.getByTestId('connected-for').textContent).toContain('1m 5s');
    expect(strip.textContent).toMatch(/Downloaded\s*5\.0\s*MB/);
    expect(strip.textContent).toMatch(/Uploaded\s*300\s*B/);
    expect(screen.getByTestId('server-location').textContent).toContain('Frankfurt, Germany');
    expect(screen.getByTestId('engine-address').textContent).toContain('10.77.0.4');
    expect(screen.getByTestId('server-chip').textContent).toContain('Frankfurt 1·gw1.halvix.test');
    // The gateway is the node's address in other letters: the same place, no warning.
    expect(screen.queryByTestId('notice-elsewhere')).toBeNull();
  });

  it('not connected: the last session and the seven-day figures', () => {
    const history = [
      {
        id: 1,
        event_type: 'child-down',
        occurred_at: '2026-03-10T09:30:00Z',
        bytes_in: 1024,
        bytes_out: 2048,
      },
      { id: 2, event_type: 'child-down', occurred_at: '2026-03-09T09:30:00Z', bytes_in: 0, bytes_out: 1024 },
      { id: 3, event_type: 'child-up', occurred_at: '2026-03-10T11:00:00Z' },
    ];
    show(fakeReport(), { history });
    const strip = screen.getByTestId('server-location').closest('dl')!;
    expect(strip.textContent).toMatch(/Last 7 days\s*4\.0\s*KB/);
    expect(strip.textContent).toMatch(/Sessions, last 7 days\s*2/);
    expect(strip.textContent).toMatch(/Last connected\s*Today, /);
    expect(screen.queryByTestId('engine-address')).toBeNull();
  });

  it('without any session "Last connected" reads "Not yet"', () => {
    show(fakeReport({ config: null }));
    expect(screen.getByTestId('server-location').closest('dl')!.textContent).toMatch(
      /Last connected\s*Not yet/,
    );
    expect(screen.getByTestId('server-location').textContent).toContain('—');
  });
});

describe('action button', () => {
  const connecting = { busy: true, phase: 'connecting', connectingSince: NOW } as const;

  it('keeps the focus on one button from Connect through Cancel to Disconnect and back', () => {
    const view = show(fakeReport());
    const button = action();
    button.focus();
    for (const { fields, label } of [
      { fields: connecting, label: 'Cancel' },
      { fields: { ...connecting, state: 'Connected', status: connectedStatus() }, label: 'Connecting…' },
      { fields: { state: 'Connected', status: connectedStatus() }, label: 'Disconnect' },
      { fields: { state: 'Connected', busy: true, phase: 'disconnecting' }, label: 'Disconnecting…' },
      { fields: {}, label: 'Connect' },
    ] as const) {
      view.rerender(homeView(fakeReport(fields)));
      expect(action()).toBe(button);
      expect(button.textContent).toContain(label);
      expect(button.disabled).toBe(false);
      expect(document.activeElement).toBe(button);
    }
  });

  it('a double click on Connect connects and leaves the Cancel that replaced it alone', async () => {
    const calls: string[] = [];
    function Live() {
      const [started, setStarted] = useState(false);
      const report = fakeReport({
        ...(started ? connecting : {}),
        connect: () => {
          calls.push('connect');
          setStarted(true);
          return Promise.resolve();
        },
        cancel: () => {
          calls.push('cancel');
          return Promise.resolve();
        },
      });
      return homeView(report);
    }
    render(<Live />);
    await userEvent.dblClick(action());
    expect(action().textContent).toContain('Cancel');
    expect(calls).toEqual(['connect']);
  });
});

describe('notices', () => {
  it('a profile dialling another host is named, and the node place is not claimed', () => {
    show(fakeReport({ state: 'Connected', status: connectedStatus({ gateway: 'old-gw.example.test' }) }));
    expect(screen.getByTestId('notice-elsewhere').textContent).toBe(
      'The VPN profile on this PC dials old-gw.example.test, not the assigned gw1.halvix.test.',
    );
    expect(screen.getByTestId('server-location').textContent).toContain('—');
    expect(screen.getByTestId('server-chip').textContent).toContain('old-gw.example.test');
  });

  it('a profile dialling another host offers to reconnect to the assigned one, busy while it runs', async () => {
    let finish = (): void => undefined;
    const reconnect = vi.fn(() => new Promise<void>((done) => (finish = done)));
    show(
      fakeReport({
        state: 'Connected',
        status: connectedStatus({ gateway: 'old-gw.example.test' }),
        reconnect,
      }),
    );
    const button = screen.getByRole('button', { name: 'Reconnect to gw1.halvix.test' });
    await userEvent.click(button);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    await userEvent.click(button);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(button);

    act(() => finish());
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());
    expect(button.getAttribute('aria-disabled')).toBeNull();
  });

  it('offers no reconnect when the assigned node has no name', () => {
    show(
      fakeReport({
        state: 'Connected',
        config: { node: { address: 'fd00::a1' } },
        status: connectedStatus({ gateway: 'old-gw.example.test' }),
      }),
    );
    expect(screen.getByTestId('notice-elsewhere').textContent).toContain('old-gw.example.test');
    expect(screen.queryByRole('button', { name: /^Reconnect to/ })).toBeNull();
  });

  it('a configuration error offers "Try again", which reloads the configuration', async () => {
    const report = fakeReport({ config: null, configError: 'The server could not be reached (NET-5001).' });
    show(report);
    expect(screen.getByTestId('notice-config').textContent).toContain('NET-5001');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(report.reloadConfig).toHaveBeenCalledTimes(1);
  });

  it('keeps their order: setting up, renewal, then the error', () => {
    show(
      fakeReport({
        busy: true,
        phase: 'settingUp',
        connectingSince: NOW,
        renewalError: 'the server is busy',
        error: 'The tunnel service is not running.',
      }),
    );
    const order = ['notice-setting-up', 'notice-renewal', 'home-error'].map((id) => screen.getByTestId(id));
    for (let index = 1; index < order.length; index += 1) {
      const before = order[index - 1]!;
      expect(before.compareDocumentPosition(order[index]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(screen.getByTestId('notice-renewal').textContent).toBe(
      'Certificate renewal has not gone through yet: the server is busy',
    );
    expect(screen.getByTestId('home-error').textContent).toContain('The tunnel service is not running.');
  });

  it.each([
    { state: 'Reconnecting', text: 'Reconnecting: peer went away', working: true },
    { state: 'Disconnected', text: 'Disconnected: peer went away', working: false },
  ])('the engine last error while $state', ({ state, text, working }) => {
    show(fakeReport({ state, status: { state, assignedIp: null, lastError: { reason: 'peer went away' } } }));
    const notice = screen.getByTestId('notice-last-error');
    expect(notice.textContent).toBe(text);
    expect(notice.querySelector('.animate-spin') !== null).toBe(working);
  });

  it('the engine last error is not shown over the controller error', () => {
    show(
      fakeReport({
        error: 'The connection timed out.',
        status: { state: 'Disconnected', assignedIp: null, lastError: { reason: 'peer went away' } },
      }),
    );
    expect(screen.queryByTestId('notice-last-error')).toBeNull();
  });
});

describe('error panel', () => {
  const REFUSAL =
    'Access denied by the VPN gateway. Contact your administrator and quote error code SEC-4001.';

  it('a refusal with a support code opens the contact dialog carrying that code', async () => {
    const sent: unknown[] = [];
    const contactEndpoints: ContactEndpoints = {
      contactAdmin: (body) => {
        sent.push(body);
        return Promise.resolve({ reference: 'HLP-7' });
      },
      contactAdminSignedOut: () => Promise.reject(new Error('not signed out')),
    };
    show(fakeReport({ error: REFUSAL }), { contactEndpoints });
    const panel = screen.getByRole('alert');
    // The sentence reads first, with its code, never the code alone.
    expect(panel.textContent).toContain(REFUSAL);

    await userEvent.click(within(panel).getByRole('button', { name: 'Contact administrator' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Send request' }));
    await screen.findByText('Request sent');
    expect(sent).toEqual([expect.objectContaining({ securityRef: 'SEC-4001' })]);
  });

  it('an error without a code is shown whole, with no contact button', () => {
    show(fakeReport({ error: 'The connection timed out.' }));
    expect(screen.getByRole('alert').textContent).toContain('The connection timed out.');
    expect(screen.queryByRole('button', { name: 'Contact administrator' })).toBeNull();
  });
});

describe('device list', () => {
  const device = (fields: Partial<DeviceKeyEntry>): DeviceKeyEntry => ({
    deviceId: 'a'.repeat(64),
    keyId: null,
    enrolledAt: null,
    name: null,
    model: null,
    platform: null,
    osVersion: null,
    lastSeenAt: null,
    ...fields,
  });

  it('names each device by what is known of it', () => {
    show(
      fakeReport({
        deviceLimit: {
          cap: 3,
          enrolled: 3,
          devices: [
            device({ deviceId: 'android-7f3e9b2c41d0aa55' }),
            device({
              deviceId: 'win-1',
              name: 'Work laptop',
              model: 'ThinkPad X1',
              platform: 'Windows',
              osVersion: '11 23H2',
              lastSeenAt: '2026-03-02T08:00:00Z',
              enrolledAt: '2025-11-20T10:00:00Z',
            }),
            device({ deviceId: '0123456789abcdef0123', platform: 'macOS' }),
            device({ deviceId: '0123456789abcdef0123456789' }),
          ],
        },
      }),
    );
    expect(screen.getByTestId('device-lead').textContent).toBe(
      '3 of 3 devices in use. Removing one signs it out of Halvix; it can register again later.',
    );
    const rows = screen.getAllByTestId('device-row').map((row) => ({
      title: within(row).getByTestId('device-title').textContent,
      details: within(row).queryByTestId('device-details')?.textContent ?? '',
      kind: within(row).getByTestId('device-icon').dataset.kind,
      idTitle: within(row).getByTestId('device-title').dataset.idTitle === 'true',
      tooltip: within(row).getByTestId('device-icon').textContent,
    }));
    expect(rows).toEqual([
      {
        title: 'Android device',
        details: '',
        kind: 'phone',
        idTitle: false,
        tooltip: 'Device ID android-7f3e9b2c41d0aa55',
      },
      {
        title: 'Work laptop',
        details: 'ThinkPad X1 · 11 23H2 · last seen 2 Mar 2026',
        kind: 'desktop',
        idTitle: false,
        tooltip: 'Device ID win-1 · added 20 Nov 2025',
      },
      {
        title: 'Mac',
        details: '',
        kind: 'desktop',
        idTitle: false,
        tooltip: 'Device ID 0123456789abcdef0123',
      },
      {
        title: '01234567…6789',
        details: '',
        kind: 'other',
        idTitle: true,
        tooltip: 'Device ID 0123456789abcdef0123456789',
      },
    ]);
  });

  const twoPhones = {
    cap: 2,
    enrolled: 2,
    devices: [
      device({ deviceId: 'ios-1', name: 'Old phone' }),
      device({ deviceId: 'ios-2', name: 'New phone' }),
    ],
  };

  it('a refusal for the limit leads the list once, in place of the count', () => {
    const refusal = "All 2 of your account's devices are in use. Remove one you no longer use, then connect.";
    show(fakeReport({ error: refusal, deviceLimit: twoPhones }));
    expect(screen.getByTestId('device-lead').textContent).toBe(refusal);
    expect(screen.getByTestId('device-note').textContent).toBe(
      'Removing one signs it out of Halvix; it can register again later.',
    );
    expect(screen.queryByTestId('home-error')).toBeNull();
    expect(document.body.textContent.match(/devices are in use|devices in use/g)).toHaveLength(1);
  });

  it('a refusal with a support code keeps its panel above the list', () => {
    show(fakeReport({ error: 'Refused by policy (SEC-4001).', deviceLimit: twoPhones }));
    screen.getByRole('button', { name: 'Contact administrator' });
    expect(screen.getByTestId('device-lead').textContent).toContain('2 of 2 devices in use.');
  });

  it('asks before removing, as Settings does, and removes one device at a time', async () => {
    const report = fakeReport({ deviceLimit: twoPhones });
    const { rerender } = show(report);
    const second = () => screen.getAllByTestId('device-row')[1]!;
    await userEvent.click(within(second()).getByRole('button', { name: 'Remove New phone' }));
    expect(report.removeDevice).not.toHaveBeenCalled();
    expect(second().textContent).toContain(
      'It will be signed out of Halvix and any connection it has drops now. It can sign in again later.',
    );
    expect(document.activeElement).toBe(within(second()).getByRole('button', { name: 'Cancel' }));

    await userEvent.click(within(second()).getByRole('button', { name: 'Cancel' }));
    expect(document.activeElement).toBe(within(second()).getByRole('button', { name: 'Remove New phone' }));
    expect(report.removeDevice).not.toHaveBeenCalled();

    await userEvent.click(within(second()).getByRole('button', { name: 'Remove New phone' }));
    await userEvent.click(within(second()).getByRole('button', { name: 'Remove' }));
    expect(report.removeDevice).toHaveBeenCalledExactlyOnceWith('ios-2');

    rerender(homeView({ ...report, removingDevice: 'ios-2' }));
    const first = screen.getAllByTestId('device-row')[0]!;
    expect(within(first).getByRole<HTMLButtonElement>('button', { name: 'Remove Old phone' }).disabled).toBe(
      true,
    );
    expect(within(second()).getByRole<HTMLButtonElement>('button', { name: 'Removing…' }).disabled).toBe(
      true,
    );
    expect(within(second()).getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(true);
  });
});

describe('certificate banner', () => {
  const at = (days: number) => new Date(NOW + days * DAY_MS).toISOString();
  const cert = (state: string, notAfter?: string): CertificateStatus =>
    notAfter === undefined ? { state } : { state, notAfter };

  it.each([
    {
      name: 'a renewal error on a valid certificate with 40 days left',
      certificate: cert('valid', at(40)),
      renewalError: 'the server is busy',
      text: 'Device certificate expires in 40 days. Renew it before 19 Apr 2026 to keep connecting.',
      expired: false,
    },
    {
      name: 'a renewal due in part of a day, rounded up',
      certificate: cert('renewDue', at(0.25)),
      renewalError: null,
      text: 'Device certificate expires in 1 day. Renew it before 10 Mar 2026 to keep connecting.',
      expired: false,
    },
    {
      name: 'a renewal due without a date',
      certificate: cert('renewDue'),
      renewalError: null,
      text: 'Device certificate expires soon. Renew it to keep connecting.',
      expired: false,
    },
    {
      name: 'an expired certificate',
      certificate: cert('expired', at(-3)),
      renewalError: null,
      text: 'Device certificate expired on 7 Mar 2026. Connect and Halvix gets a new one automatically.',
      expired: true,
    },
    {
      name: 'a renew-due certificate already past its date',
      certificate: cert('renewDue', at(-0.5)),
      renewalError: null,
      text: 'Device certificate expired on 10 Mar 2026. Connect and Halvix gets a new one automatically.',
      expired: true,
    },
  ])('$name', async ({ certificate, renewalError, text, expired }) => {
    const report = fakeReport({ certificate, renewalError });
    show(report);
    const banner = screen.getByTestId('certificate-banner');
    expect(screen.getByTestId('certificate-text').textContent).toBe(text);
    expect(banner.dataset.expired === 'true').toBe(expired);
    // An expired certificate is replaced by the next connect, and the button is that connect.
    await userEvent.click(
      within(banner).getByRole('button', { name: expired ? 'Connect and renew' : 'Renew certificate' }),
    );
    expect(report.connect).toHaveBeenCalledTimes(expired ? 1 : 0);
    expect(report.renewNow).toHaveBeenCalledTimes(expired ? 0 : 1);
  });

  it.each<{ name: string; fields: Partial<EngineControllerReport>; button: string; disabled: boolean }>([
    {
      name: 'while a connect runs, its button waits',
      fields: { busy: true, phase: 'enrolling', connectingSince: NOW },
      button: 'Connect and renew',
      disabled: true,
    },
    {
      name: 'without a gateway to connect to, it cannot connect',
      fields: { config: { node: null } },
      button: 'Connect and renew',
      disabled: true,
    },
    {
      name: 'with the tunnel still up, only a renewal replaces it',
      fields: { state: 'Connected', status: connectedStatus() },
      button: 'Renew certificate',
      disabled: false,
    },
  ])('an expired certificate: $name', ({ fields, button, disabled }) => {
    show(fakeReport({ certificate: cert('expired', at(-1)), ...fields }));
    const banner = screen.getByTestId('certificate-banner');
    expect(within(banner).getByRole<HTMLButtonElement>('button', { name: button }).disabled).toBe(disabled);
  });

  it.each([
    {
      name: 'a valid certificate without a renewal error',
      certificate: cert('valid', at(40)),
      renewalError: null,
    },
    { name: 'no certificate status', certificate: null, renewalError: 'the server is busy' },
  ])('is hidden for $name', ({ certificate, renewalError }) => {
    show(fakeReport({ certificate, renewalError }));
    expect(screen.queryByTestId('certificate-banner')).toBeNull();
  });

  it('shows "Renewing…" and stays disabled while renewing', () => {
    show(fakeReport({ certificate: cert('renewDue', at(5)), renewing: true }));
    expect(within(screen.getByTestId('certificate-banner')).getByRole('button').textContent).toContain(
      'Renewing…',
    );
    expect(
      within(screen.getByTestId('certificate-banner')).getByRole<HTMLButtonElement>('button').disabled,
    ).toBe(true);
  });
});

describe('panels and dialogs', () => {
  it.each([
    { connected: true, note: 'Encrypting this session.' },
    { connected: false, note: 'Applied when you connect.' },
  ])('the data channel note when connected is $connected', ({ connected, note }) => {
    show(fakeReport(connected ? { state: 'Connected', status: connectedStatus() } : {}));
    const panel = screen.getByRole('region', { name: 'Encryption' });
    expect(panel.textContent).toContain('ECP-384 + ML-KEM-1024');
    expect(panel.textContent).toContain('AES-256-GCM');
    expect(panel.textContent).toContain(note);
  });

  it('recent sessions start with the live row while connected and link to the statistics', () => {
    show(fakeReport({ state: 'Connected', status: connectedStatus() }), {
      history: [{ id: 9, event_type: 'child-down', occurred_at: '2026-03-10T08:00:00Z', bytes_out: 10 }],
      counters: { connectedAt: '2026-03-10T11:00:00Z', bytesIn: 2048, bytesOut: 1024, now: NOW },
    });
    screen.getByText('Recent sessions');
    expect(screen.getByRole('link', { name: /View all/ }).getAttribute('href')).toBe('/statistics');
    screen.getByText('In progress');
    screen.getByText('Active');
    screen.getByText('Completed');
  });

  it('the live row names its server as the finished rows do, so one day on one gateway is one group', () => {
    show(fakeReport({ state: 'Connected', status: connectedStatus() }), {
      history: [
        {
          id: 9,
          event_type: 'child-down',
          occurred_at: '2026-03-10T08:00:00Z',
          ike_sa_name: 'gw1.halvix.test',
          server_name: 'Frankfurt 1',
          bytes_out: 10,
        },
      ],
      counters: { connectedAt: '2026-03-10T11:00:00Z', bytesIn: 2048, bytesOut: 1024, now: NOW },
    });
    const headings = screen.getAllByRole('rowheader').map((heading) => heading.textContent);
    expect(headings).toEqual(['Today·gw1.halvix.test']);
  });

  it.each([
    { name: 'three days ahead', at: NOW + 3 * DAY_MS, shown: true },
    { name: 'two hours ahead', at: NOW + 2 * 3_600_000, shown: true },
    { name: 'already past', at: NOW - 60_000, shown: true },
    { name: 'twenty days ahead', at: NOW + 20 * DAY_MS, shown: false },
  ])('the scheduled end of access $name is shown: $shown', ({ at, shown }) => {
    const end = scheduledEndFor({ scheduled_disable_at: new Date(at).toISOString() }, new Date(NOW), 'en-GB');
    show(fakeReport(), { scheduledEnd: end });
    expect(screen.queryByTestId('scheduled-end') !== null).toBe(shown);
  });
});
