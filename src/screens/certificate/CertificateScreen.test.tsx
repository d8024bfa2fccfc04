// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PqcEnableResult, PqcStatus } from '../../../common/pqc';
import type { CertificateStatus, EngineStatus } from '../../../common/records';
import { fakeFrameApi, FrameProviders } from '../../lib/frame/frameTesting';
import type { ClientMeRecord } from '../../lib/frame/queryClient';
import type { PqcHost } from '../../lib/pqc/display';
import { CertificateScreen } from './CertificateScreen';
import { MS_PER_DAY } from '../../../common/util';

afterEach(cleanup);

const ME: ClientMeRecord = { username: 'alice', email: 'alice@example.test', tenant_slug: 'acme' };
const DEVICE_ID = '0123456789abcdef0123456789abcdef01234567';
const inDays = (days: number): string => new Date(Date.now() + days * MS_PER_DAY).toISOString();

function renderDevice(
  certificate: CertificateStatus | null,
  engineState = 'Disconnected',
  me: ClientMeRecord = ME,
) {
  const ops = {
    readCertificateStatus: vi.fn(() => Promise.resolve(certificate)),
    readEngineStatus: () => Promise.resolve({ state: engineState, assignedIp: null } as EngineStatus),
  };
  render(
    <FrameProviders api={fakeFrameApi({ me })}>
      <CertificateScreen engine ops={ops} locale="en-GB" />
    </FrameProviders>,
  );
  return ops;
}

describe('device certificate screen', () => {
  it('shows a certificate that is renewing: badge, subject, bar at 22 % and the explanation', async () => {
    renderDevice({ state: 'renewDue', notAfter: inDays(10), renewAfter: inDays(-5), deviceId: DEVICE_ID });
    expect(await screen.findByText('Valid — renewing in the background')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Device certificate');
    expect(screen.getByTestId('certificate-subject').textContent).toBe('O=acme, OU=Clients, CN=alice');
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('22');
    expect(bar.hasAttribute('data-due')).toBe(true);
    expect(screen.getByTestId('certificate-explanation').textContent).toBe(
      '10 days left. Halvix is renewing it in the background.',
    );
    expect(screen.getByText('Halvix Client Issuing CA acme')).toBeTruthy();
    expect(screen.getByText('ECP-384 + ML-KEM-1024 (hybrid)')).toBeTruthy();
    expect(screen.getByText('alice@example.test')).toBeTruthy();
  });

  it('without a certificate: off badge, first-connect explanation, no bar, no device id', async () => {
    renderDevice(null, 'Disconnected', { username: 'bob' });
    const badge = await screen.findByTestId('certificate-badge');
    expect(badge.textContent).toBe('Not issued yet');
    expect(badge.hasAttribute('data-off')).toBe(true);
    expect(screen.getByTestId('certificate-explanation').textContent).toBe(
      'Issued the first time you connect from Home.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('certificate-subject').textContent).toBe('OU=Clients, CN=bob');
    expect(screen.getByText('Halvix Client Issuing CA')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /copy/i })).toBeNull();
  });

  it('an expired certificate has no bar; one in use says so', async () => {
    renderDevice({ state: 'expired', notAfter: inDays(-2), renewAfter: inDays(-20) });
    expect((await screen.findByTestId('certificate-badge')).textContent).toBe('Expired');
    expect(screen.queryByRole('progressbar')).toBeNull();
    cleanup();
    renderDevice({ state: 'valid', notAfter: inDays(60), renewAfter: inDays(30) }, 'Connected');
    expect(await screen.findByText('Valid — in use by this connection')).toBeTruthy();
  });

  it('shortens a long device id and copies the whole one', async () => {
    const user = userEvent.setup();
    renderDevice({ state: 'valid', notAfter: inDays(60), renewAfter: inDays(30), deviceId: DEVICE_ID });
    expect((await screen.findByTestId('device-id')).textContent).toBe('0123456789ab…01234567');
    await user.click(screen.getByRole('button', { name: 'Copy device ID' }));
    expect(await navigator.clipboard.readText()).toBe(DEVICE_ID);
    expect(screen.getByRole('button', { name: 'Copied' }).textContent).toBe('Copied');
  });

  it('shows the page loader until the "me" record has loaded', async () => {
    const ops = {
      readCertificateStatus: vi.fn(() => Promise.resolve(null)),
      readEngineStatus: () => Promise.resolve(null),
    };
    render(
      <FrameProviders api={fakeFrameApi()}>
        <CertificateScreen engine ops={ops} />
      </FrameProviders>,
    );
    await waitFor(() => expect(ops.readCertificateStatus).toHaveBeenCalled());
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByText('Device certificate')).toBeNull();
  });
});

const CLASSICAL: PqcStatus = {
  osBuild: '26100.2605',
  hybridEnabled: false,
  hybridGroup: null,
  tunnelType: 'Automatic',
  curves: ['curve25519', 'NistP256'],
};

function renderAccount(me: ClientMeRecord, host: PqcHost | null, sstpPath = true, sstpConnected = false) {
  const useSstpConnected = vi.fn((enabled: boolean) => enabled && sstpConnected);
  render(
    <FrameProviders api={fakeFrameApi({ me })}>
      <CertificateScreen
        engine={false}
        sstpPath={sstpPath}
        useSstpConnected={useSstpConnected}
        pqc={{ host: () => host }}
      />
    </FrameProviders>,
  );
  return useSstpConnected;
}

const field = (label: string): HTMLElement => {
  const term = screen.getByText(label, { selector: 'dt' });
  const value = term.nextElementSibling;
  if (!(value instanceof HTMLElement)) throw new Error(`no value for ${label}`);
  return value;
};

describe('account certificate card', () => {
  it('off the SSTP path shows the server record and the cipher; without a date it warns of nothing', async () => {
    renderAccount({ username: 'alice', is_online: true, cipher_suite: 'CHACHA20-POLY1305' }, null, false);
    expect(await screen.findByText('Client Certificate')).toBeTruthy();
    expect(screen.getByTestId('account-cn').textContent).toBe('CN: alice');
    expect(field('Expires').textContent).toBe('—');
    expect(field('Email').textContent).toBe('—');
    expect(field('Status').textContent).toBe('Active — connected');
    expect(field('Key exchange').textContent).toBe('CHACHA20-POLY1305');
    expect(screen.queryByText('Local PQC')).toBeNull();
    expect(screen.queryByTestId('expiry-warning')).toBeNull();
    expect(document.body.textContent).not.toContain('expiring soon');
    expect(screen.getByTestId('account-expires').className).not.toContain('text-warn');
  });

  it.each([
    { days: 5, warning: 'Your certificate is expiring soon.' },
    { days: -1, warning: 'Your certificate has expired.' },
  ])('a certificate $days days from its end warns: $warning', async ({ days, warning }) => {
    renderAccount({ username: 'alice', cert_expires_at: inDays(days) }, null, false);
    expect((await screen.findByTestId('expiry-warning')).textContent).toContain(warning);
  });

  it('a certificate far from its end shows no warning', async () => {
    renderAccount({ username: 'alice', cert_expires_at: inDays(90) }, null, false);
    expect((await screen.findByTestId('account-expires')).textContent).toMatch(/ \(90 days\)$/);
    expect(screen.queryByTestId('expiry-warning')).toBeNull();
    expect(field('Status').textContent).toBe('Valid — offline');
    expect(field('Key exchange').textContent).toBe('AES-256-GCM');
  });

  it('on the SSTP path a refused elevation shows the fallback error and enables the button again', async () => {
    const user = userEvent.setup();
    let finish!: (answer: PqcEnableResult) => void;
    const host: PqcHost = {
      pqcStatus: () => Promise.resolve(CLASSICAL),
      enablePqc: () => new Promise((resolve) => (finish = resolve)),
    };
    renderAccount({ username: 'alice', cert_expires_at: inDays(90) }, host);
    const button = await screen.findByRole('button', { name: 'Enable X25519MLKEM768' });
    expect(field('Key exchange').textContent).toBe('Classical TLS (no ML-KEM hybrid)');
    expect(within(field('Local PQC')).getByText('Classical fallback')).toBeTruthy();

    await user.click(button);
    const running = screen.getByRole('button', { name: 'Enabling…' });
    expect((running as HTMLButtonElement).disabled).toBe(true);

    finish({ success: false, stdout: '', stderr: '', status: CLASSICAL });
    const again = await screen.findByRole('button', { name: 'Enable X25519MLKEM768' });
    expect((again as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(
      'Failed to enable hybrid ML-KEM. Ensure Windows 11 24H2+ with the Schannel PQC update is installed.',
    );
  });

  it('once the machine reports ready the enable card goes and the badge turns ready', async () => {
    const user = userEvent.setup();
    const ready: PqcStatus = { ...CLASSICAL, hybridEnabled: true, hybridGroup: 'X25519MLKEM768' };
    const host: PqcHost = {
      pqcStatus: () => Promise.resolve(CLASSICAL),
      enablePqc: () => Promise.resolve({ success: true, stdout: '', stderr: '', status: ready }),
    };
    renderAccount({ username: 'alice', cert_expires_at: inDays(90) }, host);
    await user.click(await screen.findByRole('button', { name: 'Enable X25519MLKEM768' }));
    await waitFor(() => expect(screen.queryByTestId('pqc-enable-card')).toBeNull());
    expect(within(field('Local PQC')).getByText('Hybrid ML-KEM ready')).toBeTruthy();
    expect(field('Key exchange').textContent).toBe('X25519MLKEM768 offered');
  });

  it('with the SSTP tunnel connected the key exchange is the verified one', async () => {
    const host: PqcHost = {
      pqcStatus: () => Promise.resolve({ ...CLASSICAL, hybridEnabled: true, hybridGroup: 'X25519MLKEM768' }),
      pqcVerify: () =>
        Promise.resolve({
          state: 'pqc',
          reason: 'negotiated',
          group: 'X25519MLKEM768',
          tlsVersion: 'TLS 1.3',
          target: 'gw.example.test:443',
          detail: null,
          checkedAt: '2025-06-01T10:00:00.000Z',
        }),
    };
    const useSstpConnected = renderAccount(
      { username: 'alice', cert_expires_at: inDays(90) },
      host,
      true,
      true,
    );
    await waitFor(() =>
      expect(screen.getByTestId('account-key-exchange').textContent).toBe('X25519MLKEM768 hybrid (verified)'),
    );
    expect(useSstpConnected).toHaveBeenCalledWith(true);
  });

  it('while the local status loads the key exchange reads "Checking…" and no enable card is offered', async () => {
    const host: PqcHost = { pqcStatus: () => new Promise(() => undefined) };
    renderAccount({ username: 'alice', cert_expires_at: inDays(90) }, host);
    expect((await screen.findByTestId('account-key-exchange')).textContent).toBe('Checking…');
    expect(screen.queryByTestId('pqc-enable-card')).toBeNull();
  });
});
