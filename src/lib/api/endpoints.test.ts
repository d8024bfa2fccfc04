import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceIdentity } from '../../../common/device';
import { startLabPortal, type LabPortal } from '../../../lab/portal/server';
import { createApiClient, REFRESH_TOKEN_KEY, type ApiClient, type ApiHost } from './client';
import { createEndpoints, type Endpoints } from './endpoints';
import { isMfaPending } from './normalise';

const ANY_TEXT: unknown = expect.any(String);
const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };
const IDENTITY: DeviceIdentity = {
  deviceId: 'b'.repeat(64),
  primaryMac: 'aa:bb:cc:dd:ee:02',
  macs: ['aa:bb:cc:dd:ee:02', 'aa:bb:cc:dd:ee:03'],
};

let portal: LabPortal;

beforeEach(async () => {
  portal = await startLabPortal({ port: 0, control: true });
});
afterEach(async () => {
  await portal.stop();
});

function bodiesOf(path: string): unknown[] {
  return portal.recorder.requests.filter((entry) => entry.path === path).map((entry) => entry.body);
}

function desktop(vpn: ApiHost['vpn'] = {}, getAppVersion?: () => Promise<string>) {
  const store = new Map<string, unknown>();
  const host: ApiHost = {
    hostApi: {
      storeGet: (key) => Promise.resolve(store.get(key)),
      storeSet: (key, value) => Promise.resolve(void store.set(key, value)),
      storeDel: (key) => Promise.resolve(void store.delete(key)),
      ...(getAppVersion === undefined ? {} : { getAppVersion }),
    },
    vpn,
  };
  const client = createApiClient({ desktop: true, host: () => host, serverAddress: () => portal.url });
  return { client, store, api: createEndpoints(client) };
}

async function signedIn(api: Endpoints, client: ApiClient): Promise<void> {
  const result = await api.login(ALICE);
  if (isMfaPending(result)) throw new Error('alice has no second factor in the seed');
  client.setAccessToken(result.accessToken);
}

async function setSpellings(spellings: string): Promise<void> {
  const answer = await fetch(`${portal.url}/__lab/spellings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ spellings }),
  });
  expect(answer.status).toBe(200);
}

describe('sign-in', () => {
  it('sends the device identity and stores the refresh token in desktop mode', async () => {
    const { api, client, store } = desktop({ deviceIdentity: () => Promise.resolve(IDENTITY) });
    await signedIn(api, client);
    expect(bodiesOf('/api/client/login')).toEqual([
      {
        ...ALICE,
        password: '[redacted]',
        deviceId: IDENTITY.deviceId,
        deviceMac: IDENTITY.primaryMac,
        deviceMacs: IDENTITY.macs,
      },
    ]);
    expect(store.get(REFRESH_TOKEN_KEY)).toEqual(ANY_TEXT);
  });

  it.each<[string, ApiHost['vpn'] | null]>([
    ['browser mode', null],
    ['a host without the operation', {}],
    ['a failing host', { deviceIdentity: () => Promise.reject(new Error('no interfaces')) }],
  ])('sends no device identity in %s', async (_name, vpn) => {
    const api =
      vpn === null
        ? createEndpoints(
            createApiClient({
              desktop: false,
              host: () => null,
              serverAddress: () => 'https://halvix.invalid',
              page: () => ({ origin: portal.url, port: String(portal.port) }),
            }),
          )
        : desktop(vpn).api;
    await expect(api.login(ALICE)).resolves.toMatchObject({ accessToken: ANY_TEXT });
    expect(bodiesOf('/api/client/login')).toEqual([{ ...ALICE, password: '[redacted]' }]);
  });

  it.each(['camel', 'snake'])('reads a pending second factor in %s spelling', async (spellings) => {
    await setSpellings(spellings);
    const { api } = desktop();
    const result = await api.login({ username: 'carol@acme', password: 'carol-lab-1' });
    expect(result).toEqual({ mfaRequired: true, mfaPendingToken: ANY_TEXT });
  });

  it('logs out with the stored refresh token', async () => {
    const { api, client } = desktop();
    await signedIn(api, client);
    await api.logout();
    expect(bodiesOf('/api/client/logout')).toEqual([{ refreshToken: '[redacted]' }]);
    await expect(client.refreshAccessToken()).resolves.toBeNull(); // the session is gone
  });
});

describe('answers in every spelling the server has used', () => {
  it.each(['camel', 'snake', 'legacy'])('%s', async (spellings) => {
    await setSpellings(spellings);
    const { api, client } = desktop({
      deviceKey: () =>
        Promise.resolve({
          publicKey: 'MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=',
          keyId: 'ldevid-0123456789abcdef',
        }),
    });
    await signedIn(api, client);

    const setup = await api.mfaSetup();
    expect(setup.qrCode).not.toBe('');
    expect(setup.secret).toMatch(/^[A-Z2-7]+$/);
    await expect(api.mfaStatus()).resolves.toEqual({ enabled: false, verifiedAt: null });

    await api.ensureDeviceKey(IDENTITY.deviceId);
    const list = await api.listDeviceKeys();
    expect(list.cap).toBe(3);
    expect(list.devices).toEqual([
      expect.objectContaining({ deviceId: IDENTITY.deviceId, keyId: 'ldevid-0123456789abcdef' }),
    ]);
    expect(list.devices[0]?.hasLiveCertificate).toBe(false);
    await expect(api.connectionHistory()).resolves.toEqual(expect.any(Array));
  });
});

describe('device routes', () => {
  it('keeps a device id with "/" one path segment', async () => {
    const { api, client } = desktop();
    await signedIn(api, client);
    await api.revokeDeviceKey('a/b').catch(() => undefined);
    await api.certificateNonce('a/b').catch(() => undefined);
    const paths = portal.recorder.requests.map((entry) => `${entry.method} ${entry.path}`);
    expect(paths).toContain('DELETE /api/client/device-key/a%2Fb');
    expect(paths).toContain('POST /api/client/devices/a%2Fb/vpn-certificate/nonce');
  });

  it('fails ensureDeviceKey without a key from the host', async () => {
    const { api, client } = desktop({ deviceKey: () => Promise.resolve({ publicKey: '', keyId: 'k' }) });
    await signedIn(api, client);
    await expect(api.ensureDeviceKey(IDENTITY.deviceId)).rejects.toThrow(
      'this build has no device signing key',
    );
    await expect(desktop().api.ensureDeviceKey(IDENTITY.deviceId)).rejects.toThrow(
      'this build has no device signing key',
    );
  });

  it('sends the certificate issue through the host, with the device id first', async () => {
    const sent: unknown[] = [];
    const { api, client } = desktop({
      signedPost: (args) => {
        sent.push(args);
        return Promise.resolve({
          status: 200,
          data: { certificatePem: 'C', chainPem: 'CH', renewed: false },
        });
      },
    });
    client.setAccessToken('held');
    const issued = await api.issueCertificate('a/b', {
      platform: 'linux',
      engineVersion: '1',
      csr: 'CSR',
      nonce: 'n',
    });
    expect(issued).toEqual({ certificatePem: 'C', chainPem: 'CH', renewed: false });
    expect(sent).toEqual([
      {
        url: `${portal.url}/api/client/devices/a%2Fb/vpn-certificate`,
        token: 'held',
        body: { deviceId: 'a/b', platform: 'linux', engineVersion: '1', csr: 'CSR', nonce: 'n' },
      },
    ]);
    expect(Object.keys((sent[0] as { body: object }).body)[0]).toBe('deviceId');
  });
});

describe('other requests', () => {
  it('sends the contact fields and gives the reference', async () => {
    const { api, client } = desktop({ deviceIdentity: () => Promise.resolve(IDENTITY) }, () =>
      Promise.resolve('0.1.0'),
    );
    await signedIn(api, client);
    const { reference } = await api.contactAdmin({ topic: 'cant_connect', message: 'Help.' });
    expect(reference).toMatch(/^HLX-/);
    expect(bodiesOf('/api/client/contact-admin')).toEqual([
      { topic: 'cant_connect', message: 'Help.', deviceId: IDENTITY.deviceId, appVersion: '0.1.0' },
    ]);
  });

  it('resolves the profile download and reads the public gateway ports without a token', async () => {
    const { api, client } = desktop();
    await signedIn(api, client);
    const profile = await api.createProfile('windows');
    expect(profile.isWindowsSetupPackage).toBe(true);
    expect(profile.resolvedDownloadUrl.startsWith(`${portal.url}/api/client/profiles/download/`)).toBe(true);

    await expect(api.publicGatewayPorts()).resolves.toEqual({ sstpPort: 443, ikePort: 500, natTPort: 4500 });
    const ports = portal.recorder.requests.find(
      (entry) => entry.path === '/api/settings/gateway-ports/public',
    );
    expect(ports?.headers.authorization).toBeUndefined();
  });

  it('gives the session status and a sessions page', async () => {
    const { api, client } = desktop();
    await signedIn(api, client);
    await expect(api.sessionStatus()).resolves.toMatchObject({ is_admin_terminated: false });
    await expect(api.sessionHistory(1, 10)).resolves.toMatchObject({ page: 1, limit: 10, pageCount: 1 });
    expect(portal.recorder.requests.at(-1)?.query).toEqual({ view: 'sessions', page: '1', limit: '10' });

    const since = new Date(Date.now() - 86_400_000);
    const page = await api.sessionHistory(1, 6, since);
    expect(portal.recorder.requests.at(-1)?.query).toEqual({
      view: 'sessions',
      page: '1',
      limit: '6',
      since: since.toISOString(),
    });
    expect(page.summary).toMatchObject({
      since: since.toISOString(),
      sessions: expect.any(Number) as unknown,
    });
  });
});
