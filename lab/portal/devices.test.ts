import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// The host's own signing code signs here, as the desktop app does; the portal never imports it.
import { STORE_ENCRYPTION_KEY } from '../../host/settings/buildSettings';
import { sendPostureReport } from '../../host/device/postureReport';
import {
  deviceSignatureHeaders,
  getOrGenerateDeviceKey,
  sendSignedPost,
  type DeviceKey,
  type DeviceTrustDeps,
} from '../../host/device/signing/deviceSignature';
import { NO_ENCRYPTION } from '../../host/device/signing/recordingServer';
import { openHostStore } from '../../host/settings/store';
import { LabCertificateStore } from '../service/cert';
import { startTestPortal, type TestPortal } from './testing';

const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };
const FRANK = { username: 'frank@globex', password: 'frank-lab-1' };

let lab: TestPortal;
let folders: string[];

beforeEach(async () => {
  lab = await startTestPortal();
  folders = [];
});
afterEach(async () => {
  await lab.portal.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** One installation of the desktop app: its own host store, hence its own device key. */
function installation(): DeviceTrustDeps {
  const directory = mkdtempSync(join(tmpdir(), 'halvix-portal-device-'));
  folders.push(directory);
  return {
    store: openHostStore({ directory, encryptionKey: STORE_ENCRYPTION_KEY, warn: () => undefined }),
    encryption: NO_ENCRYPTION,
    fetch: globalThis.fetch,
    serverUrl: () => lab.portal.url,
    now: lab.clock.now,
    log: () => undefined,
  };
}

function keyOf(host: DeviceTrustDeps): DeviceKey {
  return getOrGenerateDeviceKey(host);
}

async function register(token: string, deviceId: string, key: DeviceKey) {
  return lab.call('POST', '/device-key', {
    token,
    body: { deviceId, publicKey: key.publicKey, keyId: key.keyId },
  });
}

/** The tunnel service's side: a real PKCS#10 request over its own key, naming device, tenant, user, nonce. */
async function certificateRequest(deviceId: string, nonce: string, tenantSlug = 'acme', username = 'alice') {
  const service = new LabCertificateStore(lab.clock.now);
  return service.createRequest({ deviceId, tenantSlug, username, nonce });
}

async function certificateNonce(token: string, deviceId: string): Promise<string> {
  const answer = await lab.call('POST', `/devices/${deviceId}/vpn-certificate/nonce`, { token, body: {} });
  expect(answer.status).toBe(200);
  return String(answer.body.nonce);
}

async function issueBody(token: string, deviceId: string) {
  const nonce = await certificateNonce(token, deviceId);
  const { csr, attestation } = await certificateRequest(deviceId, nonce);
  return { deviceId, platform: 'linux', engineVersion: '0.1.0', csr, nonce, attestation };
}

const issueUrl = (deviceId: string): string =>
  `${lab.portal.url}/api/client/devices/${deviceId}/vpn-certificate`;

describe('the device-signed certificate issue', () => {
  it('accepts a request signed by the host code and issues a certificate from the tenant CA over the CSR key', async () => {
    const host = installation();
    const key = keyOf(host);
    const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
    const deviceId = 'd'.repeat(64);
    expect((await register(token, deviceId, key)).status).toBe(200);
    const body = await issueBody(token, deviceId);

    const answer = await sendSignedPost({ url: issueUrl(deviceId), body, token }, host);
    expect(answer.status).toBe(200);
    const data = answer.data as Record<string, unknown>;
    expect(data.renewed).toBe(false);

    // Checked with Node's own X.509 code, not the library that made it.
    const certificate = new X509Certificate(String(data.certificatePem));
    const ca = new X509Certificate(String(data.chainPem));
    expect(ca.ca).toBe(true);
    expect(certificate.checkIssued(ca)).toBe(true);
    expect(certificate.verify(ca.publicKey)).toBe(true);
    expect(certificate.subject).toContain(`CN=${deviceId}`);
    const csrKey = new x509.Pkcs10CertificateRequest(body.csr).publicKey.rawData;
    expect(certificate.publicKey.export({ type: 'spki', format: 'der' })).toEqual(Buffer.from(csrKey));
    const engineConfig = await lab.call('GET', '/engine-config', { token });
    expect(engineConfig.body.intermediates).toEqual([String(data.chainPem)]);

    const list = await lab.call('GET', '/device-key', { token });
    expect(list.body.devices).toEqual([
      expect.objectContaining({ deviceId, keyId: key.keyId, hasLiveCertificate: true }),
    ]);
    expect((await lab.call('GET', '/me', { token })).body.cert_expires_at).toEqual(
      expect.any(String) as unknown,
    );

    const again = await sendSignedPost(
      { url: issueUrl(deviceId), body: await issueBody(token, deviceId), token },
      host,
    );
    expect((again.data as Record<string, unknown>).renewed).toBe(true);
  });

  describe('refusals', () => {
    let token: string;
    let key: DeviceKey;
    const deviceId = 'e'.repeat(64);
    const path = `/api/client/devices/${deviceId}/vpn-certificate`;

    beforeEach(async () => {
      ({ accessToken: token } = await lab.signIn(ALICE.username, ALICE.password));
      key = keyOf(installation());
      expect((await register(token, deviceId, key)).status).toBe(200);
    });

    async function challenge(as = token): Promise<string> {
      const answer = await lab.call('GET', '/device-posture/challenge', { token: as });
      return String(answer.body.nonce);
    }

    async function post(bodyText: string, headers: Record<string, string>) {
      const response = await fetch(`${lab.portal.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
        body: bodyText,
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }

    const otherKey = (keyId: string): DeviceKey => {
      const { publicKey, privateKey } = generateKeyPairSync('ed25519');
      return {
        keyId,
        privateKey,
        publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      };
    };

    it.each([
      ['a tampered body', 400, 'DIGEST_MISMATCH'],
      ['a tampered body with its digest made again', 401, 'INVALID_SIGNATURE'],
      ['a created time two minutes old', 401, 'SIGNATURE_EXPIRED'],
      ['another key under another key id', 403, 'DEVICE_KEY_MISMATCH'],
      ['another key under the registered key id', 401, 'INVALID_SIGNATURE'],
      ['a challenge fetched by another account', 400, 'INVALID_NONCE'],
      ['no signature', 401, 'DEVICE_SIGNATURE_REQUIRED'],
    ])('refuses %s', async (kind, status, code) => {
      const bodyText = JSON.stringify(await issueBody(token, deviceId));
      let nonce = await challenge();
      if (kind === 'a challenge fetched by another account') {
        const other = await lab.signIn('ivan@initech', 'ivan-lab-1');
        nonce = await challenge(other.accessToken);
      }
      let signer = key;
      if (kind === 'another key under another key id') signer = otherKey('ldevid-0123456789abcdef');
      if (kind === 'another key under the registered key id') signer = otherKey(key.keyId);
      const signedAt = kind.includes('two minutes')
        ? new Date(lab.clock.now().getTime() - 120_000)
        : lab.clock.now();
      const headers: Record<string, string> = {
        ...deviceSignatureHeaders(path, bodyText, nonce, signer, signedAt),
      };
      let sent = bodyText;
      if (kind.startsWith('a tampered body')) {
        sent = bodyText.replace('"platform":"linux"', '"platform":"macos"');
        if (kind.includes('made again')) {
          const forged = deviceSignatureHeaders(path, sent, await challenge(), otherKey(key.keyId));
          headers['Content-Digest'] = forged['Content-Digest'];
        }
      }
      if (kind === 'no signature') {
        delete headers.Signature;
        delete headers['Signature-Input'];
      }
      const answer = await post(sent, headers);
      expect([answer.status, answer.body.code]).toEqual([status, code]);
    });

    it('refuses the same signed request a second time: the challenge is single-use', async () => {
      const bodyText = JSON.stringify(await issueBody(token, deviceId));
      const headers = { ...deviceSignatureHeaders(path, bodyText, await challenge(), key, lab.clock.now()) };
      expect((await post(bodyText, headers)).status).toBe(200);
      const replay = await post(bodyText, headers);
      expect([replay.status, replay.body.code]).toEqual([400, 'INVALID_NONCE']);
    });

    it('refuses a challenge older than 60 seconds', async () => {
      const nonce = await challenge();
      lab.clock.advance(61_000);
      const bodyText = JSON.stringify(await issueBody(token, deviceId));
      const answer = await post(bodyText, {
        ...deviceSignatureHeaders(path, bodyText, nonce, key, lab.clock.now()),
      });
      expect(answer.body.code).toBe('INVALID_NONCE');
    });

    it.each([
      ['a CSR made for another nonce', 'CSR_REJECTED'],
      ['a CSR for another device', 'CSR_REJECTED'],
      ['a certificate nonce used before', 'INVALID_NONCE'],
      ['a CSR that is not one', 'CSR_REJECTED'],
    ])('refuses %s', async (kind, code) => {
      const body = await issueBody(token, deviceId);
      if (kind === 'a CSR made for another nonce')
        body.csr = (await certificateRequest(deviceId, 'f'.repeat(64))).csr;
      if (kind === 'a CSR for another device')
        body.csr = (await certificateRequest('other-device', body.nonce)).csr;
      if (kind === 'a CSR that is not one') body.csr = 'not a request';
      if (kind === 'a certificate nonce used before') {
        const bodyText = JSON.stringify(body);
        await post(bodyText, {
          ...deviceSignatureHeaders(path, bodyText, await challenge(), key, lab.clock.now()),
        });
      }
      const bodyText = JSON.stringify(body);
      const answer = await post(bodyText, {
        ...deviceSignatureHeaders(path, bodyText, await challenge(), key, lab.clock.now()),
      });
      expect([answer.status, answer.body.code]).toEqual([400, code]);
    });

    it('refuses a device whose key was never registered', async () => {
      const stranger = 'f'.repeat(64);
      const answer = await sendSignedPost(
        { url: issueUrl(stranger), body: { deviceId: stranger }, token },
        installation(),
      );
      expect([answer.status, (answer.data as Record<string, unknown>).code]).toEqual([
        403,
        'KEY_NOT_ENROLLED',
      ]);
    });
  });
});

describe('device keys and the device cap', () => {
  it('refuses a device past the cap with 402 and the account device list', async () => {
    const { accessToken: token } = await lab.signIn(FRANK.username, FRANK.password);
    const first = keyOf(installation());
    expect((await register(token, 'device-one', first)).status).toBe(200);
    const refused = await register(token, 'device-two', keyOf(installation()));
    expect(refused.status).toBe(402);
    expect(refused.body).toEqual({
      error: expect.stringContaining('All 1 of') as unknown,
      code: 'DEVICE_LIMIT_REACHED',
      details: {
        cap: 1,
        enrolled: 1,
        devices: [
          {
            deviceId: 'device-one',
            keyId: first.keyId,
            enrolledAt: lab.clock.now().toISOString(),
            hasLiveCertificate: false,
            deviceName: null,
            deviceModel: null,
            platform: null,
            osVersion: null,
            lastSeenAt: lab.clock.now().toISOString(),
          },
        ],
      },
    });

    await lab.call('PUT', '/__lab/spellings', { body: { spellings: 'snake' } });
    const snake = await register(token, 'device-two', keyOf(installation()));
    expect((snake.body.details as { devices: unknown[] }).devices[0]).toMatchObject({
      device_id: 'device-one',
      key_id: first.keyId,
      has_live_certificate: false,
    });

    expect((await lab.call('DELETE', '/device-key/device-one', { token })).status).toBe(200);
    expect((await lab.call('DELETE', '/device-key/device-one', { token })).status).toBe(404);
    expect((await register(token, 'device-two', keyOf(installation()))).status).toBe(200);
  });

  it('keeps a device to its first key: the same key again is fine, another is a mismatch', async () => {
    const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
    const key = keyOf(installation());
    expect((await register(token, 'laptop', key)).body.enrolled).toBe(true);
    expect((await register(token, 'laptop', key)).body.enrolled).toBe(false);
    const other = await register(token, 'laptop', keyOf(installation()));
    expect([other.status, other.body.code]).toEqual([409, 'DEVICE_KEY_MISMATCH']);
    const list = await lab.call('GET', '/device-key', { token });
    expect(list.body).toMatchObject({ cap: 3, enrolled: 1 });
    expect(
      (await lab.call('POST', '/devices/unknown/vpn-certificate/nonce', { token, body: {} })).body.code,
    ).toBe('DEVICE_NOT_ENROLLED');
  });
});

describe('posture', () => {
  const deviceId = 'c'.repeat(64);
  const healthy = {
    platform: 'linux',
    deviceId,
    hostname: 'lab-laptop',
    deviceModel: 'Lenovo ThinkPad X1 Carbon',
    osVersion: 'Debian GNU/Linux 12',
    firewallEnabled: true,
    diskEncryptionEnabled: true,
    isAdmin: false,
    protocol: 'ikev2',
    appVersion: '0.1.0',
  };

  async function report(host: DeviceTrustDeps, token: string, posture: Record<string, unknown>) {
    return sendPostureReport({ posture, token, url: `${lab.portal.url}/api/client/device-posture` }, host);
  }

  it('judges a signed report by the tenant policy and names the device from it', async () => {
    const host = installation();
    const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
    await register(token, deviceId, keyOf(host));
    const answer = await report(host, token, {
      ...healthy,
      firewallEnabled: false,
      diskEncryptionEnabled: false,
    });
    expect(answer).toMatchObject({
      success: true,
      data: {
        action: 'block',
        mode: 'audit',
        verified: true,
        failures: [
          {
            code: 'FIREWALL_OFF',
            label: 'Firewall',
            severity: 'critical',
            remediation: expect.any(String) as unknown,
          },
          { code: 'DISK_NOT_ENCRYPTED', label: 'Disk encryption', severity: 'warning' },
        ],
      },
    });
    const list = await lab.call('GET', '/device-key', { token });
    expect(list.body.devices).toEqual([
      expect.objectContaining({
        deviceName: 'lab-laptop',
        deviceModel: 'Lenovo ThinkPad X1 Carbon',
        platform: 'linux',
      }),
    ]);
    // An audit tenant never holds a connect back.
    expect((await lab.call('GET', `/engine-config?deviceId=${deviceId}`, { token })).status).toBe(200);
  });

  it('holds an enforcing tenant back without a fresh, signed, passing report', async () => {
    const host = installation();
    const { accessToken: token } = await lab.signIn(FRANK.username, FRANK.password);
    await register(token, deviceId, keyOf(host));
    const gate = async () => (await lab.call('GET', `/engine-config?deviceId=${deviceId}`, { token })).body;

    expect((await gate()).code).toBe('POSTURE_REQUIRED');
    const unsigned = await lab.call('POST', '/device-posture', { token, body: healthy });
    expect(unsigned.body).toMatchObject({ action: 'allow', mode: 'enforce', verified: false });
    expect((await gate()).code).toBe('POSTURE_UNVERIFIED');
    await report(host, token, { ...healthy, firewallEnabled: false });
    expect((await gate()).code).toBe('POSTURE_NON_COMPLIANT');
    expect((await report(host, token, healthy)).success).toBe(true);
    expect((await gate()).node).toMatchObject({
      fqdn: 'gw2.lab.halvix.test',
      portMode: 'custom',
      port: 8443,
    });

    lab.clock.advance(1801_000);
    const refreshed = await lab.signIn(FRANK.username, FRANK.password);
    const stale = await lab.call('GET', `/engine-config?deviceId=${deviceId}`, {
      token: refreshed.accessToken,
    });
    expect([stale.status, stale.body.code]).toEqual([403, 'POSTURE_EXPIRED']);
  });

  it('refuses a report signed by a key other than the registered one', async () => {
    const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
    await register(token, deviceId, keyOf(installation()));
    const answer = await report(installation(), token, healthy);
    expect(answer).toMatchObject({ success: false, status: 403 });
    expect(answer.success === false && answer.error).toContain('DEVICE_KEY_MISMATCH');
  });
});

describe('the public key form', () => {
  it('takes only an Ed25519 SubjectPublicKeyInfo', async () => {
    const { accessToken: token } = await lab.signIn(ALICE.username, ALICE.password);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    const publicKey = rsa.export({ type: 'spki', format: 'der' }).toString('base64');
    const answer = await lab.call('POST', '/device-key', {
      token,
      body: { deviceId: 'x1', publicKey, keyId: 'ldevid-1' },
    });
    expect([answer.status, answer.body.code]).toEqual([400, 'VALIDATION_ERROR']);
  });
});
