// The rules around the device certificate: when a device must enrol, which account an installed
// certificate belongs to, how the issued certificates are read, and when a renewal may run.

import type { CertificateStatus, CertInstallArgs } from '../../../common/records';
import { ENGINE_OPS_MESSAGES as M } from './messages';
import type { EngineOps, EnrolmentIdentity, EnrolmentResult, RenewalDecision } from './types';

/** A failed or finished renewal is not retried by the background check sooner than this. */
export const RENEWAL_RETRY_FLOOR_MS = 30 * 60 * 1000;

/** Host store key of the account the installed certificate was issued to. */
export const CERT_ACCOUNT_KEY = 'engineCertAccount';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/** No status (service unreachable), none and expired all mean the device has no usable certificate. */
export function needsEnrolment(status: CertificateStatus | null): boolean {
  return status === null || status.state === 'none' || status.state === 'expired';
}

export function certificateAccountText(tenantSlug: string, username: string): string {
  return `${tenantSlug.trim().toLowerCase()}/${username.trim().toLowerCase()}`;
}

export function certificateAccountMatches(
  stored: string | null,
  tenantSlug: string,
  username: string,
): boolean {
  return stored !== null && stored === certificateAccountText(tenantSlug, username);
}

function known(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * A connect enrols first without a usable certificate, and also when the certificate was issued to
 * another account: the gateway would let this user in as someone else otherwise.
 */
export function connectNeedsEnrolment(
  status: CertificateStatus | null,
  storedAccount: string | null,
  tenantSlug: string | null,
  username: string | null,
): boolean {
  if (needsEnrolment(status)) return true;
  if (!known(tenantSlug) || !known(username)) return false;
  return !certificateAccountMatches(storedAccount, tenantSlug, username);
}

function pemBodies(text: string): string[] {
  const bodies: string[] = [];
  for (const match of text.matchAll(PEM_BLOCK)) {
    const body = (match[1] ?? '').replace(/\s+/g, '');
    if (!BASE64_BODY.test(body)) throw new Error(M.certificateNotBase64);
    bodies.push(body);
  }
  return bodies;
}

function chainText(chainPem: unknown): string {
  if (typeof chainPem === 'string') return chainPem;
  if (Array.isArray(chainPem)) return chainPem.filter((part) => typeof part === 'string').join('\n');
  return '';
}

/** The install arguments out of the server's issue answer: one device certificate and its chain. */
export function readIssuedCertificates(answer: unknown): CertInstallArgs {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const certificates = pemBodies(typeof record.certificatePem === 'string' ? record.certificatePem : '');
  const chain = pemBodies(chainText(record.chainPem));
  const [certificate] = certificates;
  if (certificate === undefined || certificates.length !== 1) throw new Error(M.notOneCertificate);
  return { certificate, chain };
}

/** What the background renewal check does now; times are epoch milliseconds, 0 for never. */
export function renewalDecision(
  status: CertificateStatus | null,
  identified: boolean,
  now: number,
  lastAttempt: number,
  floorMs: number = RENEWAL_RETRY_FLOOR_MS,
): RenewalDecision {
  if (!identified) return 'not-ready';
  if (lastAttempt > 0 && now - lastAttempt < floorMs) return 'too-soon';
  const state = status?.state;
  if (state === 'renewDue' || state === 'expired') return 'renew';
  if (state === 'valid') return 'not-due';
  return 'not-enrolled';
}

/**
 * The controller's enrolment: the identity is checked before anything is asked of the host or the
 * server, and the account is recorded only once the new certificate is installed.
 */
export async function enrolForIdentity(
  ops: Pick<EngineOps, 'enrolDevice' | 'writeCertificateAccount'>,
  identity: EnrolmentIdentity,
  current: CertificateStatus | null = null,
): Promise<EnrolmentResult> {
  const { tenantSlug, username, deviceId, engineVersion } = identity;
  if (!known(tenantSlug)) throw new Error(M.noTenant);
  if (!known(username)) throw new Error(M.noUsername);
  if (!known(deviceId)) throw new Error(M.noDeviceId);
  const result = await ops.enrolDevice({ deviceId, tenantSlug, username, engineVersion });
  if (result.accountRecorded !== true) await ops.writeCertificateAccount(tenantSlug, username);
  return { status: result.status ?? current, renewed: result.renewed };
}
