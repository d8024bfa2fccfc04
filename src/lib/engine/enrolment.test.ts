/*
 * Checks the rules around the engine certificate: how an issued answer becomes bare base64, when a
 * connect must enrol first, when a renewal may run, and how an enrolment ends in a recorded
 * account. Most cases are table rows with the inputs first and the expected result last. The
 * decision functions take status, account and time as arguments, so no clock or host is faked;
 * only enrolForIdentity needs mocked operations. Refusals are compared with the shared message
 * constants, so rewording a message there does not break a case here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CertificateStatus, CertInstallArgs } from '../../../common/records';
import {
  certificateAccountMatches,
  connectNeedsEnrolment,
  enrolForIdentity,
  needsEnrolment,
  readIssuedCertificates,
  renewalDecision,
  RENEWAL_RETRY_FLOOR_MS,
} from './enrolment';
import { ENGINE_OPS_MESSAGES as M } from './messages';
import type { EnrolmentIdentity, RenewalDecision } from './types';

/**
 * The newline after the end marker lets two results be joined into one text. The bodies are a few
 * base64 characters, since the reader checks the form of the text and not the certificate inside.
 */
const pem = (body: string): string => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
/**
 * The state alone is enough: the rules tested here reach their answer without an expiry date.
 */
const status = (state: string): CertificateStatus => ({ state });

describe('readIssuedCertificates', () => {
  // Line breaks and indents inside a body are dropped. The chain keeps its order whether it comes
  // as one text or as a list, a missing chain gives an empty list, and text before the first
  // marker is ignored.
  it.each<[string, unknown, CertInstallArgs]>([
    [
      'one certificate, white space removed, and a chain text',
      { certificatePem: pem('QUJD\r\n  REVG\nR0g='), chainPem: pem('Q0Ex') + pem('Q0Ey') },
      { certificate: 'QUJDREVGR0g=', chain: ['Q0Ex', 'Q0Ey'] },
    ],
    [
      'a chain given as a list',
      { certificatePem: pem('QUJD'), chainPem: [pem('Q0Ex'), pem('Q0Ey')] },
      { certificate: 'QUJD', chain: ['Q0Ex', 'Q0Ey'] },
    ],
    ['no chain', { certificatePem: `text before\n${pem('QUJD')}` }, { certificate: 'QUJD', chain: [] }],
  ])('reads %s', (_name, answer, expected) => {
    expect(readIssuedCertificates(answer)).toEqual(expected);
  });

  // Two certificates, none and a value that is not text share one message, and a chain does not
  // make up for a missing certificate. Padding may stand only at the end, where three signs are
  // too many. Chain bodies are held to the same alphabet, so the '-' of URL-safe base64 is
  // refused.
  it.each<[string, unknown, string]>([
    ['two certificates', { certificatePem: pem('QUJD') + pem('REVG') }, M.notOneCertificate],
    ['none', { certificatePem: 'QUJD', chainPem: pem('Q0Ex') }, M.notOneCertificate],
    ['no certificate text', { certificatePem: 42 }, M.notOneCertificate],
    ['"=" in the middle', { certificatePem: pem('QU=JD') }, M.certificateNotBase64],
    ['three "=" at the end', { certificatePem: pem('QQ===') }, M.certificateNotBase64],
    [
      'a chain body outside the alphabet',
      { certificatePem: pem('QUJD'), chainPem: pem('Q0-x') },
      M.certificateNotBase64,
    ],
  ])('refuses %s', (_name, answer, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would accept a message
    // that merely contains it.
    expect(() => readIssuedCertificates(answer)).toThrow(new Error(message));
  });
});

describe('the certificate account', () => {
  // Case and outer spaces do not count, so ' ACME ' and 'Alice  ' match 'acme/alice'. Tenant and
  // user must both match, and a null record matches neither.
  it.each<[string | null, string, string, boolean]>([
    ['acme/alice', ' ACME ', 'Alice  ', true],
    ['acme/alice', 'acme', 'bob', false],
    ['acme/alice', 'globex', 'alice', false],
    [null, 'acme', 'alice', false],
  ])('%s against %j / %j matches: %s', (stored, tenant, user, expected) => {
    expect(certificateAccountMatches(stored, tenant, user)).toBe(expected);
  });

  // The columns are the status, the recorded account, the tenant and user of this connect, and
  // whether it enrols first. Without a usable certificate a matching account does not help. The
  // accounts are compared only when tenant and user are both known, so a null tenant or an empty
  // user leaves the certificate of 'acme/bob' in use.
  it.each<[string, CertificateStatus | null, string | null, string | null, string | null, boolean]>([
    ['no status (service not reachable)', null, 'acme/alice', 'acme', 'alice', true],
    ['no certificate', status('none'), 'acme/alice', 'acme', 'alice', true],
    ['an expired one', status('expired'), 'acme/alice', 'acme', 'alice', true],
    ['a valid one of this account', status('valid'), 'acme/alice', 'Acme', 'ALICE', false],
    ['one due for renewal: used, renewed later', status('renewDue'), 'acme/alice', 'acme', 'alice', false],
    ['a valid one with no tenant known', status('valid'), 'acme/bob', null, 'alice', false],
    ['a valid one with no user name yet', status('valid'), 'acme/bob', 'acme', '', false],
    ['a valid one of another user', status('valid'), 'acme/bob', 'acme', 'alice', true],
    [
      'a valid one of the same name in another tenant',
      status('valid'),
      'globex/alice',
      'acme',
      'alice',
      true,
    ],
    ['a valid one with no account recorded', status('valid'), null, 'acme', 'alice', true],
  ])('a connect with %s enrols first: %s', (_name, cert, stored, tenant, user, expected) => {
    expect(connectNeedsEnrolment(cert, stored, tenant, user)).toBe(expected);
  });

  it('counts only none, expired and no status as needing enrolment', () => {
    // Null is passed as it is, since status() would wrap it in a record and hide the case of no
    // status.
    expect(
      [null, 'none', 'expired', 'valid', 'renewDue'].map((s) =>
        needsEnrolment(s === null ? null : status(s)),
      ),
    ).toEqual([true, true, true, false, false]);
  });
});

describe('renewalDecision', () => {
  // A fixed time, passed in as an argument, gives the same results whenever the tests run.
  const NOW = Date.parse('2025-03-10T12:00:00Z');
  const MINUTE = 60_000;

  // The wait includes its edge: 29 minutes is too soon, exactly 30 renews. A last attempt of 0
  // means never tried. Missing identity wins even over an expired certificate, and 'none' or null
  // gives 'not-enrolled', as a renewal does not stand in for a first enrolment. The last row lies
  // two waits back, so the wait cannot decide it.
  it.each<[string, CertificateStatus | null, boolean, number, RenewalDecision]>([
    ['not identified', status('expired'), false, 0, 'not-ready'],
    ['29 minutes after the last attempt', status('renewDue'), true, NOW - 29 * MINUTE, 'too-soon'],
    ['30 minutes after the last attempt', status('renewDue'), true, NOW - 30 * MINUTE, 'renew'],
    ['never tried, expired', status('expired'), true, 0, 'renew'],
    ['valid', status('valid'), true, 0, 'not-due'],
    ['none', status('none'), true, 0, 'not-enrolled'],
    ['no status', null, true, NOW - 2 * RENEWAL_RETRY_FLOOR_MS, 'not-enrolled'],
  ])('%s: %s', (_name, cert, identified, lastAttempt, expected) => {
    expect(renewalDecision(cert, identified, NOW, lastAttempt)).toBe(expected);
  });
});

describe('enrolForIdentity', () => {
  const FULL: EnrolmentIdentity = {
    deviceId: 'a'.repeat(64),
    tenantSlug: 'acme',
    username: 'alice',
    engineVersion: '0.1.0',
  };
  // Built afresh in each test so that call counts and replaced answers do not carry over. The
  // default answer has no accountRecorded, which makes enrolForIdentity write the account itself.
  const ops = () => ({
    enrolDevice: vi.fn(() => Promise.resolve({ status: status('valid'), renewed: true })),
    writeCertificateAccount: vi.fn(() => Promise.resolve()),
  });

  // Rows with several gaps fix the order of the checks: tenant, then user name, then device id.
  // With all three null the tenant message wins, and a tenant of spaces counts as missing.
  it.each<[string, Partial<EnrolmentIdentity>, string]>([
    ['nothing known', { tenantSlug: null, username: null, deviceId: null }, M.noTenant],
    ['a blank tenant', { tenantSlug: '  ', username: null }, M.noTenant],
    ['no user name nor device id', { username: null, deviceId: null }, M.noUsername],
    ['no device id', { deviceId: null }, M.noDeviceId],
  ])('with %s fails before any request', async (_name, missing, message) => {
    const fake = ops();
    await expect(enrolForIdentity(fake, { ...FULL, ...missing })).rejects.toThrow(new Error(message));
    expect(fake.enrolDevice).not.toHaveBeenCalled();
    expect(fake.writeCertificateAccount).not.toHaveBeenCalled();
  });

  it('records the account of this attempt after the enrolment', async () => {
    const fake = ops();
    await expect(enrolForIdentity(fake, FULL)).resolves.toEqual({ status: status('valid'), renewed: true });
    expect(fake.enrolDevice).toHaveBeenCalledWith({
      deviceId: FULL.deviceId,
      tenantSlug: 'acme',
      username: 'alice',
      engineVersion: '0.1.0',
    });
    expect(fake.writeCertificateAccount).toHaveBeenCalledWith('acme', 'alice');
  });

  it('does not write the account again when the host recorded it with the install', async () => {
    const fake = ops();
    fake.enrolDevice.mockResolvedValue({
      status: status('valid'),
      renewed: false,
      accountRecorded: true,
    } as never);
    // toEqual fails on an extra key with a value, so this also shows that accountRecorded is not
    // passed on.
    await expect(enrolForIdentity(fake, FULL)).resolves.toEqual({ status: status('valid'), renewed: false });
    expect(fake.writeCertificateAccount).not.toHaveBeenCalled();
  });

  // The third argument is the status known before the attempt; it replaces a null answer, so the
  // caller is not left without one.
  it('keeps the status it was called with when the enrolment gives none', async () => {
    const fake = ops();
    fake.enrolDevice.mockResolvedValue({ status: null, renewed: false } as never);
    await expect(enrolForIdentity(fake, FULL, status('renewDue'))).resolves.toEqual({
      status: status('renewDue'),
      renewed: false,
    });
  });

  // Writing the new account after a failure would label the old certificate with it, and
  // connectNeedsEnrolment would then see a match and skip the enrolment.
  it('leaves the previous account when the enrolment fails', async () => {
    const fake = ops();
    fake.enrolDevice.mockRejectedValue(new Error('CSR_REJECTED'));
    await expect(enrolForIdentity(fake, FULL)).rejects.toThrow('CSR_REJECTED');
    expect(fake.writeCertificateAccount).not.toHaveBeenCalled();
  });
});
