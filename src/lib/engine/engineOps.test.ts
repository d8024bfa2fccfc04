import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { SignedPostArgs, SignedPostResult } from '../../../common/device';
import type { EngineConnectArgs, EngineStatus } from '../../../common/records';
import { startLabPortal, type LabPortal } from '../../../lab/portal/server';
import { LabCertificateStore } from '../../../lab/service/cert';
import { createApiClient } from '../api/client';
import { createEndpoints } from '../api/endpoints';
import { isMfaPending } from '../api/normalise';
import { describeError, EngineClassifiedError } from './engineError';
import { ENGINE_ERROR_MESSAGES } from './engineErrorMessages';
import { createEngineOps, type EngineHost, type EngineOpsDeps } from './engineOps';
import { enrolForIdentity } from './enrolment';
import { ENGINE_OPS_MESSAGES as M } from './messages';
import type { EngineConfig } from './types';

const DEVICE_ID = 'e'.repeat(64);
const DAY_MS = 86_400_000;
const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };
const IDENTITY = { deviceId: DEVICE_ID, tenantSlug: 'acme', username: 'alice', engineVersion: '0.1.0' };

// ---------------------------------------------------------------------------------------------
// The device side of a real enrolment: the tunnel service's certificate store from lab/service (a
// real key pair and PKCS#10 request) and an Ed25519 device key signing as RFC 9421 says, checked by
// the portal's verifier from npm.

function base64(bytes: ArrayBuffer | Uint8Array): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text);
}

interface DeviceKey {
  publicKey: string;
  keyId: string;
  sign(base: string): Promise<string>;
}

async function deviceKey(): Promise<DeviceKey> {
  const pair = await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
  return {
    publicKey: base64(await crypto.subtle.exportKey('spki', pair.publicKey)),
    keyId: 'ldevid-00112233445566ff',
    sign: async (base) =>
      base64(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, new TextEncoder().encode(base))),
  };
}

async function signedPost(key: DeviceKey, args: SignedPostArgs): Promise<SignedPostResult> {
  const auth: Record<string, string> =
    args.token === undefined ? {} : { Authorization: `Bearer ${args.token}` };
  const target = new URL(args.url);
  const challenge = await fetch(`${target.origin}/api/client/device-posture/challenge`, { headers: auth });
  const { nonce } = (await challenge.json()) as { nonce: string };
  const bodyText = JSON.stringify(args.body ?? {});
  const digest = `sha-256=:${base64(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(bodyText)))}:`;
  const params =
    `("@method" "@path" "content-digest");created=${Math.floor(Date.now() / 1000)}` +
    `;nonce="${nonce}";keyid="${key.keyId}";alg="ed25519"`;
  const base = [
    '"@method": POST',
    `"@path": ${target.pathname}`,
    `"content-digest": ${digest}`,
    `"@signature-params": ${params}`,
  ].join('\n');
  const response = await fetch(target.href, {
    method: 'POST',
    headers: {
      ...auth,
      'Content-Type': 'application/json',
      'X-Client-Type': 'electron',
      'Content-Digest': digest,
      'Signature-Input': `sig1=${params}`,
      Signature: `sig1=:${await key.sign(base)}:`,
    },
    body: bodyText,
  });
  return { status: response.status, data: await response.json() };
}

/** One desktop installation against the lab portal, its tunnel service's clock `skewMs` off. */
async function device(portal: LabPortal, skewMs = 0) {
  const key = await deviceKey();
  const store = new Map<string, unknown>();
  const service = new LabCertificateStore(() => new Date(Date.now() + skewMs));
  const host = {
    engine: {
      certStatus: () => Promise.resolve(service.status()),
      certCreateRequest: (args: Parameters<LabCertificateStore['createRequest']>[0]) =>
        service.createRequest(args),
      // As the host does it: the account only after a valid install.
      certInstallForAccount: ({
        account,
        ...args
      }: Parameters<LabCertificateStore['install']>[0] & { account: string }) => {
        const installed = service.install(args);
        if (installed.state === 'valid') store.set('engineCertAccount', account);
        return Promise.resolve({ installed, status: installed.state === 'valid' ? service.status() : null });
      },
    },
    vpn: {
      deviceKey: () => Promise.resolve({ publicKey: key.publicKey, keyId: key.keyId }),
      signedPost: (args: SignedPostArgs) => signedPost(key, args),
    },
    hostApi: {
      storeGet: (name: string) => Promise.resolve(store.get(name)),
      storeSet: (name: string, value: unknown) => Promise.resolve(void store.set(name, value)),
      storeDel: (name: string) => Promise.resolve(void store.delete(name)),
    },
  };
  const client = createApiClient({ desktop: true, host: () => host, serverAddress: () => portal.url });
  const endpoints = createEndpoints(client);
  const signIn = await endpoints.login(ALICE);
  if (isMfaPending(signIn)) throw new Error('alice has no second factor in the seed');
  client.setAccessToken(signIn.accessToken);
  const ops = createEngineOps({
    host: () => host as unknown as EngineHost,
    endpoints,
    capabilities: () => ({ enrolmentPlatform: 'linux' }),
  });
  return { ops, store, service };
}

describe('enrolment against the lab server', () => {
  let portal: LabPortal;
  beforeEach(async () => {
    portal = await startLabPortal({ port: 0, control: true, log: () => undefined });
  });
  afterEach(async () => {
    await portal.stop();
  });

  it('registers the key, has a real request issued by the tenant CA, installs it and records the account', async () => {
    const { ops, store, service } = await device(portal);
    const first = await enrolForIdentity(ops, IDENTITY);

    expect(first.renewed).toBe(false);
    expect(first.status).toEqual(service.status());
    expect(first.status).toMatchObject({ state: 'valid', deviceId: DEVICE_ID });
    expect(store.get('engineCertAccount')).toBe('acme/alice');
    const issue = portal.recorder.requests.filter((entry) =>
      entry.path.endsWith(`/devices/${DEVICE_ID}/vpn-certificate`),
    );
    expect(issue).toHaveLength(1);
    expect(issue[0]?.body).toMatchObject({
      deviceId: DEVICE_ID,
      platform: 'linux',
      engineVersion: '0.1.0',
      attestation: { format: 'lab-software', keyStorage: 'software' },
    });

    // A device that already holds a live certificate is told it was renewed.
    await expect(ops.enrolDevice(IDENTITY)).resolves.toMatchObject({ renewed: true });
  });

  it.each([
    ['renewDue', 70 * DAY_MS],
    ['expired', 100 * DAY_MS],
  ])('fails as a wrong clock when the service finds the new certificate %s', async (_state, skewMs) => {
    const { ops, store } = await device(portal, skewMs);
    store.set('engineCertAccount', 'acme/bob');
    const failure: unknown = await enrolForIdentity(ops, IDENTITY).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineClassifiedError);
    expect(describeError(failure)).toMatchObject({
      class: 'clock-wrong',
      message: ENGINE_ERROR_MESSAGES.certificateClockWrong,
    });
    expect(store.get('engineCertAccount')).toBe('acme/bob');
  });

  it('passes the server refusal on for the classifier', async () => {
    const { ops } = await device(portal);
    const failure: unknown = await ops
      .enrolDevice({ ...IDENTITY, tenantSlug: 'globex' })
      .catch((error: unknown) => error);
    expect(describeError(failure).class).toBe('enrolment-refused');
  });
});

// ---------------------------------------------------------------------------------------------
// The rest with a small fake host: these are rules of this module, not of its peers.

type Operation = Mock<(...args: unknown[]) => unknown>;
type FakeHost = {
  engine: Record<string, Operation>;
  vpn: Record<string, Operation>;
  hostApi: Record<string, Operation>;
};

function fakeHost(): FakeHost {
  return {
    engine: {
      getStatus: vi.fn(),
      connect: vi.fn(),
      disconnect: vi.fn(),
      certStatus: vi.fn(() => Promise.resolve({ state: 'valid', notAfter: '2030-01-01T00:00:00Z' })),
      certCreateRequest: vi.fn(() => Promise.resolve({ csr: 'CSR' })),
      certInstallForAccount: vi.fn(() =>
        Promise.resolve({
          installed: { state: 'valid' },
          status: { state: 'valid', notAfter: '2030-01-01T00:00:00Z' },
        }),
      ),
      logTiming: vi.fn(),
      onState: vi.fn(() => () => undefined),
    },
    vpn: { deviceKey: vi.fn(() => Promise.resolve({ publicKey: 'PK', keyId: 'ldevid-1' })) },
    hostApi: { storeGet: vi.fn(), storeSet: vi.fn(), prefsGet: vi.fn() },
  };
}

const PEM = '-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----';

function fakeEndpoints() {
  return {
    enrollDeviceKey: vi.fn(() => Promise.resolve()),
    certificateNonce: vi.fn(() => Promise.resolve('nonce-1')),
    issueCertificate: vi.fn((): Promise<Record<string, unknown>> =>
      Promise.resolve({ certificatePem: PEM, chainPem: PEM, renewed: 'yes' }),
    ),
  };
}

function opsOver(host: FakeHost | null, overrides: Partial<EngineOpsDeps> = {}) {
  const endpoints = fakeEndpoints();
  const ops = createEngineOps({
    host: () => host as unknown as EngineHost | null,
    endpoints,
    capabilities: () => ({ enrolmentPlatform: 'windows' }),
    ...overrides,
  });
  return { ops, endpoints };
}

describe('enrolDevice steps', () => {
  it('sends the request parts in order and reads the status afresh', async () => {
    const host = fakeHost();
    const { ops, endpoints } = opsOver(host);
    const result = await ops.enrolDevice(IDENTITY);
    expect(endpoints.enrollDeviceKey).toHaveBeenCalledWith({
      deviceId: DEVICE_ID,
      publicKey: 'PK',
      keyId: 'ldevid-1',
    });
    expect(host.engine.certCreateRequest).toHaveBeenCalledWith({
      deviceId: DEVICE_ID,
      tenantSlug: 'acme',
      username: 'alice',
      nonce: 'nonce-1',
    });
    expect(endpoints.issueCertificate).toHaveBeenCalledWith(DEVICE_ID, {
      platform: 'windows',
      engineVersion: '0.1.0',
      csr: 'CSR',
      nonce: 'nonce-1',
      attestation: {},
    });
    expect(host.engine.certInstallForAccount).toHaveBeenCalledWith({
      certificate: 'QUJD',
      chain: ['QUJD'],
      account: 'acme/alice',
    });
    // "renewed" counts only when it is exactly true.
    expect(result).toEqual({
      status: { state: 'valid', notAfter: '2030-01-01T00:00:00Z' },
      renewed: false,
      accountRecorded: true,
    });
  });

  it('asks the host for the device key once, and registers it with the server at every enrolment', async () => {
    const host = fakeHost();
    const { ops, endpoints } = opsOver(host);
    await ops.enrolDevice(IDENTITY);
    await ops.enrolDevice(IDENTITY);
    expect(host.vpn.deviceKey).toHaveBeenCalledTimes(1);
    expect(endpoints.enrollDeviceKey).toHaveBeenCalledTimes(2);
    expect(endpoints.enrollDeviceKey).toHaveBeenLastCalledWith({
      deviceId: DEVICE_ID,
      publicKey: 'PK',
      keyId: 'ldevid-1',
    });
  });

  it('falls back to what the install answered when the status read gives nothing', async () => {
    const host = fakeHost();
    host.engine.certInstallForAccount?.mockResolvedValue({
      installed: { state: 'valid', notAfter: 'N', renewAfter: 'R' },
      status: null,
    });
    const { ops, endpoints } = opsOver(host);
    endpoints.issueCertificate.mockResolvedValue({ certificatePem: PEM, renewed: true });
    await expect(ops.enrolDevice(IDENTITY)).resolves.toEqual({
      status: { state: 'valid', notAfter: 'N' },
      renewed: true,
      accountRecorded: true,
    });
  });

  // The engine operations' own sentences are shown as they are; the API client's plain text about
  // a missing key becomes the detail of a sentence.
  const NO_KEY = 'this build has no device signing key';
  const NO_KEY_SHOWN = 'Halvix could not complete this step. Details: this build has no device signing key.';

  it.each<[string, (host: FakeHost) => Partial<EngineOpsDeps> | void, string, string, number]>([
    ['no engine', () => ({ host: () => null }), M.engineUnavailable, M.engineUnavailable, 0],
    [
      'a key without an id',
      (host) => void host.vpn.deviceKey?.mockResolvedValue({ publicKey: 'PK', keyId: '' }),
      NO_KEY,
      NO_KEY_SHOWN,
      0,
    ],
    ['no device key operation', (host) => void delete host.vpn.deviceKey, NO_KEY, NO_KEY_SHOWN, 0],
    [
      'no enrolment platform',
      () => ({ capabilities: () => ({ enrolmentPlatform: null }) }),
      M.cannotEnrol,
      M.cannotEnrol,
      1,
    ],
  ])('with %s fails with its sentence', async (_name, arrange, message, shown, requests) => {
    const host = fakeHost();
    const overrides = arrange(host) ?? {};
    const { ops, endpoints } = opsOver(host, overrides);
    const failure: unknown = await ops.enrolDevice(IDENTITY).catch((error: unknown) => error);
    expect(failure).toEqual(new Error(message));
    expect(describeError(failure)).toMatchObject({ class: 'unknown', message: shown });
    expect(host.engine.certCreateRequest).toHaveBeenCalledTimes(requests);
    expect(endpoints.issueCertificate).not.toHaveBeenCalled();
  });
});

describe('dialEngine', () => {
  const node = {
    fqdn: 'gw1.lab.halvix.test',
    address: '192.0.2.10',
    port: 4443,
    encapPort: 4500,
    publicIp: '198.51.100.1',
  };

  it.each<[string, EngineConfig, EngineConnectArgs]>([
    [
      'default mode without the port',
      { node: { ...node, portMode: 'default' }, intermediates: ['CA'] },
      { gateway: { fqdn: node.fqdn, address: node.address }, portMode: 'default', intermediates: ['CA'] },
    ],
    [
      'custom mode with the port',
      { node: { ...node, portMode: 'custom' } },
      { gateway: { fqdn: node.fqdn, address: node.address }, portMode: 'custom', port: 4443 },
    ],
  ])('dials %s', async (_name, config, expected) => {
    const host = fakeHost();
    host.engine.connect?.mockResolvedValue({ state: 'Connected', assignedIp: '10.8.0.2', extra: 1 });
    const { ops } = opsOver(host);
    await expect(ops.dialEngine(config)).resolves.toEqual({
      state: 'Connected',
      assignedIp: '10.8.0.2',
      gateway: null,
    });
    expect(host.engine.connect).toHaveBeenCalledWith(expected);
  });

  it('fails before dialling without the engine or without a node', async () => {
    await expect(opsOver(null).ops.dialEngine({ node })).rejects.toThrow(M.engineUnavailable);
    const host = fakeHost();
    await expect(opsOver(host).ops.dialEngine({ node: null })).rejects.toThrow(M.noNode);
    expect(host.engine.connect).not.toHaveBeenCalled();
  });

  it("passes the host's failure on unchanged", async () => {
    const host = fakeHost();
    const failure = new Error(JSON.stringify({ code: -32002, message: 'no answer' }));
    host.engine.connect?.mockRejectedValue(failure);
    await expect(opsOver(host).ops.dialEngine({ node })).rejects.toBe(failure);
  });
});

describe('status reads', () => {
  it.each<[string, unknown, EngineStatus | null]>([
    [
      'a null gateway and an unknown port mode',
      { state: 'Connected', assignedIp: '10.8.0.2', gateway: null, portMode: 'auto', bytesIn: 3 },
      { state: 'Connected', assignedIp: '10.8.0.2', bytesIn: 3 },
    ],
    [
      'a known port mode',
      { state: 'Connected', assignedIp: null, gateway: 'gw1', portMode: 'custom' },
      { state: 'Connected', assignedIp: null, gateway: 'gw1', portMode: 'custom' },
    ],
    ['a service that is not running', null, null],
  ])('normalises %s', async (_name, answer, expected) => {
    const host = fakeHost();
    host.engine.getStatus?.mockResolvedValue(answer);
    await expect(opsOver(host).ops.readEngineStatus()).resolves.toEqual(expected);
  });

  it('gives null for a failed read or no engine, for both statuses', async () => {
    const host = fakeHost();
    host.engine.getStatus?.mockRejectedValue(new Error('boom'));
    host.engine.certStatus?.mockRejectedValue(new Error('boom'));
    for (const ops of [opsOver(host).ops, opsOver(null).ops]) {
      await expect(ops.readEngineStatus()).resolves.toBeNull();
      await expect(ops.readCertificateStatus()).resolves.toBeNull();
    }
  });
});

describe('the rest of the host operations', () => {
  it('hangs up through the host, or reports Disconnected without the engine', async () => {
    const host = fakeHost();
    host.engine.disconnect?.mockResolvedValueOnce({ state: 'Disconnecting' });
    await expect(opsOver(host).ops.hangUpEngine()).resolves.toBe('Disconnecting');
    host.engine.disconnect?.mockRejectedValueOnce(new Error('service busy'));
    await expect(opsOver(host).ops.hangUpEngine()).rejects.toThrow('service busy');
    await expect(opsOver(null).ops.hangUpEngine()).resolves.toBe('Disconnected');
  });

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['a stored text', () => Promise.resolve('acme/alice'), 'acme/alice'],
    ['a value that is not text', () => Promise.resolve({ tenant: 'acme' }), null],
    ['a failed read', () => Promise.reject(new Error('store locked')), null],
  ])('reads the certificate account from %s', async (_name, storeGet, expected) => {
    const host = fakeHost();
    host.hostApi.storeGet?.mockImplementation(storeGet);
    await expect(opsOver(host).ops.readCertificateAccount()).resolves.toBe(expected);
    expect(host.hostApi.storeGet).toHaveBeenCalledWith('engineCertAccount');
  });

  it('writes the certificate account normalised, ignoring a failed write', async () => {
    const host = fakeHost();
    host.hostApi.storeSet?.mockRejectedValue(new Error('disk full'));
    await expect(opsOver(host).ops.writeCertificateAccount(' ACME ', 'Alice ')).resolves.toBeUndefined();
    expect(host.hostApi.storeSet).toHaveBeenCalledWith('engineCertAccount', 'acme/alice');
  });

  it('ignores a timing log that throws and gives no preferences on a failed read', async () => {
    const host = fakeHost();
    host.engine.logTiming?.mockImplementation(() => {
      throw new Error('closed');
    });
    host.hostApi.prefsGet?.mockRejectedValue(new Error('closed'));
    const { ops } = opsOver(host);
    expect(() =>
      ops.logTiming({ kind: 'connect', at: '2025-01-01T00:00:00Z', totalMs: 1, outcome: 'ok', steps: [] }),
    ).not.toThrow();
    await expect(ops.prefsGet()).resolves.toBeNull();
  });

  it('checks the network only where the host can, passing its failure on', async () => {
    const host = fakeHost();
    await expect(opsOver(host).ops.checkNetworkType()).resolves.toBeNull();
    host.vpn.checkNetworkType = vi.fn(() => Promise.reject(new Error('no adapters')));
    await expect(opsOver(host).ops.checkNetworkType()).rejects.toThrow('no adapters');
  });

  it('subscribes to the engine state through the host, and to nothing without it', () => {
    const host = fakeHost();
    const handler = vi.fn();
    opsOver(host).ops.onState(handler);
    expect(host.engine.onState).toHaveBeenCalledWith(handler);
    expect(() => opsOver(null).ops.onState(handler)()).not.toThrow();
    expect(opsOver(null).ops.available()).toBe(false);
    expect(opsOver(host).ops.available()).toBe(true);
  });
});
