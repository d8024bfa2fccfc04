import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CertificateStatus, CertRequest } from '../../common/records';
import { certificateState, forX509, issueLabCertificate } from './cert';
import { call, result } from './rawClient';
import { startLabService } from './service';
import type { LabService } from './service';

const UID_OID = '0.9.2342.19200300.100.1.1';
const CHALLENGE_PASSWORD_OID = '1.2.840.113549.1.9.7';
const DAY_MS = 86_400_000;
const REQUEST = {
  deviceId: 'a'.repeat(64),
  tenantSlug: 'acme, inc',
  username: 'alice=admin',
  nonce: 'n-0123456789abcdef',
};

let dir: string;
let count = 0;
let services: LabService[] = [];
let clock = new Date('2030-06-01T12:00:00Z');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-lab-cert-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(services.map((service) => service.stop()));
  services = [];
  clock = new Date('2030-06-01T12:00:00Z');
});

async function lab(): Promise<LabService> {
  count += 1;
  const service = await startLabService({
    socketPath: join(dir, `c${count}.sock`),
    connectDelayMs: 10,
    now: () => clock,
  });
  services.push(service);
  return service;
}

async function enrol(service: LabService, notBefore: Date, notAfter: Date): Promise<CertificateStatus> {
  const { csr } = await result<CertRequest>(service.socketPath, 'cert.createRequest', REQUEST);
  const certificate = await issueLabCertificate(csr, { notBefore, notAfter });
  return result<CertificateStatus>(service.socketPath, 'cert.install', { certificate, chain: [] });
}

describe('certificate round trip', () => {
  it('creates a real PKCS#10 request carrying the four values, signed by the service key', async () => {
    const service = await lab();
    const answer = await result<CertRequest>(service.socketPath, 'cert.createRequest', REQUEST);
    expect(answer.csr).toMatch(/^-----BEGIN CERTIFICATE REQUEST-----/);
    const csr = new x509.Pkcs10CertificateRequest(answer.csr);
    expect(await csr.verify()).toBe(true);
    expect(csr.subjectName.getField('CN')).toEqual([REQUEST.deviceId]);
    expect(csr.subjectName.getField('O')).toEqual([REQUEST.tenantSlug]);
    expect(csr.subjectName.getField(UID_OID)).toEqual([REQUEST.username]);
    const challenge = csr.getAttribute(CHALLENGE_PASSWORD_OID);
    expect(challenge).toBeInstanceOf(x509.ChallengePasswordAttribute);
    expect((challenge as x509.ChallengePasswordAttribute).password).toBe(REQUEST.nonce);
    expect(answer.attestation).toMatchObject({ format: 'lab-software' });
    expect(JSON.stringify(answer)).not.toContain('PRIVATE KEY');

    // The key is made once and kept: a second request is over the same public key.
    const again = await result<CertRequest>(service.socketPath, 'cert.createRequest', {
      ...REQUEST,
      nonce: 'n2',
    });
    const second = new x509.Pkcs10CertificateRequest(again.csr);
    expect(Buffer.from(second.publicKey.rawData).equals(Buffer.from(csr.publicKey.rawData))).toBe(true);
  });

  it('installs a certificate issued over the request and reports it valid', async () => {
    const service = await lab();
    const notBefore = new Date('2030-05-01T00:00:00Z');
    const notAfter = new Date('2030-08-01T00:00:00Z');
    const status = await enrol(service, notBefore, notAfter);
    const renewAfter = new Date(notBefore.getTime() + ((notAfter.getTime() - notBefore.getTime()) * 2) / 3);
    expect(status).toEqual({
      state: 'valid',
      notAfter: notAfter.toISOString(),
      renewAfter: renewAfter.toISOString(),
      deviceId: REQUEST.deviceId,
    });
    expect(await result(service.socketPath, 'cert.getStatus')).toEqual(status);
    expect(
      await result(service.socketPath, 'engine.connect', { gateway: { fqdn: 'gw' }, portMode: 'default' }),
    ).toMatchObject({ state: 'Connected' });
  });

  it('computes the state from the injected clock when read', async () => {
    const service = await lab();
    const notBefore = new Date('2030-05-01T00:00:00Z');
    const notAfter = new Date('2030-08-01T00:00:00Z');
    const { renewAfter } = await enrol(service, notBefore, notAfter);
    const cases: [Date, string][] = [
      [new Date(new Date(renewAfter ?? '').getTime() - 1000), 'valid'],
      [new Date(renewAfter ?? ''), 'renewDue'],
      [notAfter, 'renewDue'],
      [new Date(notAfter.getTime() + 1000), 'expired'],
    ];
    for (const [now, state] of cases) {
      clock = now;
      expect(await result(service.socketPath, 'cert.getStatus')).toMatchObject({ state });
    }
    expect(
      (await call(service.socketPath, 'engine.connect', { gateway: { fqdn: 'gw' }, portMode: 'default' }))
        .error,
    ).toMatchObject({
      code: -32007,
      data: { certState: 'expired' },
    });
  });

  it.each([
    ['renewDue', -80, 10],
    ['expired', -90, -1],
  ])('answers %s from install when the dates put now there', async (state, fromDays, toDays) => {
    const service = await lab();
    const status = await enrol(
      service,
      new Date(clock.getTime() + fromDays * DAY_MS),
      new Date(clock.getTime() + toDays * DAY_MS),
    );
    expect(status.state).toBe(state);
  });

  it('refuses a certificate for another key, or one that does not parse, and keeps the one it has', async () => {
    const service = await lab();
    const installed = await enrol(
      service,
      new Date('2030-05-01T00:00:00Z'),
      new Date('2030-08-01T00:00:00Z'),
    );

    const otherKeys = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    const foreignCsr = await x509.Pkcs10CertificateRequestGenerator.create({
      name: 'CN=someone else',
      keys: forX509(otherKeys),
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    });
    const foreign = await issueLabCertificate(foreignCsr.toString('base64'), {
      notBefore: new Date('2030-05-01T00:00:00Z'),
      notAfter: new Date('2030-08-01T00:00:00Z'),
    });
    for (const certificate of [foreign, Buffer.from('not a certificate').toString('base64'), 'ab=cd']) {
      const answer = await call(service.socketPath, 'cert.install', { certificate, chain: [] });
      expect(answer.error?.code).toBe(-32602);
      expect(answer.error?.message).toMatch(/\.$/);
    }
    expect(await result(service.socketPath, 'cert.getStatus')).toEqual(installed);
  });

  it('forgets the certificate on cert.remove', async () => {
    const service = await lab();
    await enrol(service, new Date('2030-05-01T00:00:00Z'), new Date('2030-08-01T00:00:00Z'));
    expect(await result(service.socketPath, 'cert.remove')).toEqual({ removed: true });
    expect(await result(service.socketPath, 'cert.getStatus')).toEqual({ state: 'none' });
  });

  it.each([
    ['a missing nonce', { ...REQUEST, nonce: undefined }],
    ['an empty user name', { ...REQUEST, username: '' }],
    ['a numeric device id', { ...REQUEST, deviceId: 7 }],
  ])('refuses a request with %s (-32602)', async (_case, params) => {
    const service = await lab();
    expect((await call(service.socketPath, 'cert.createRequest', params)).error?.code).toBe(-32602);
  });

  it.each([
    ['a certificate that is not text', { certificate: 5, chain: [] }],
    ['no chain', { certificate: 'AAAA' }],
  ])('refuses an install with %s (-32602)', async (_case, params) => {
    const service = await lab();
    expect((await call(service.socketPath, 'cert.install', params)).error?.code).toBe(-32602);
  });
});

describe('issueLabCertificate', () => {
  it('signs with a given CA key and refuses a request whose signature does not hold', async () => {
    const caKey = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    const service = await lab();
    const { csr } = await result<CertRequest>(service.socketPath, 'cert.createRequest', REQUEST);
    const body = await issueLabCertificate(csr, {
      notBefore: new Date('2030-01-01T00:00:00Z'),
      notAfter: new Date('2031-01-01T00:00:00Z'),
      caKey,
    });
    const certificate = new x509.X509Certificate(body);
    expect(
      await certificate.verify({
        publicKey: forX509(caKey.publicKey),
        signatureOnly: true,
      }),
    ).toBe(true);
    expect(certificate.subjectName.getField('CN')).toEqual([REQUEST.deviceId]);

    const der = Buffer.from(new x509.Pkcs10CertificateRequest(csr).rawData);
    der[der.length - 5] = (der[der.length - 5] ?? 0) ^ 0xff;
    await expect(
      issueLabCertificate(der.toString('base64'), { notBefore: new Date(), notAfter: new Date() }),
    ).rejects.toThrow();
  });

  it('puts renewal in the last third of the validity', () => {
    const from = new Date('2030-01-01T00:00:00Z');
    const to = new Date('2030-01-31T00:00:00Z');
    expect(certificateState(from, to, new Date('2030-01-20T23:59:59Z'))).toBe('valid');
    expect(certificateState(from, to, new Date('2030-01-21T00:00:00Z'))).toBe('renewDue');
    expect(certificateState(from, to, new Date('2030-01-31T00:00:01Z'))).toBe('expired');
  });
});

describe('a service started with a valid certificate', () => {
  it('connects without an enrolment', async () => {
    count += 1;
    const service = await startLabService({
      socketPath: join(dir, `c${count}.sock`),
      certificate: 'valid',
      connectDelayMs: 10,
    });
    services.push(service);
    expect(service.cert.status()).toMatchObject({
      state: 'valid',
      deviceId: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
    });
    expect(
      await result(service.socketPath, 'engine.connect', { gateway: { fqdn: 'gw' }, portMode: 'default' }),
    ).toMatchObject({ state: 'Connected' });
  });
});
