// Each tenant's device CA, made when the portal first needs it, and the certificates it issues from
// a device's certificate request: the request's own public key and subject, client-auth only.

import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { refuse } from './errors';

// The library is typed against the DOM's WebCrypto, which this program's lib leaves out; Node's
// webcrypto objects are the same at run time.
function forX509(value: unknown): never {
  return value as never;
}

x509.cryptoProvider.set(forX509(webcrypto));

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const CA_LIFETIME_MS = 10 * 365 * 86_400_000;
const CHALLENGE_PASSWORD_OID = '1.2.840.113549.1.9.7';
const UID_OID = '0.9.2342.19200300.100.1.1';
const BASE64_BODY = /^[A-Za-z0-9+/\s]+={0,2}\s*$/;

export interface TenantCa {
  certificate: x509.X509Certificate;
  keys: webcrypto.CryptoKeyPair;
  pem: string;
}

export interface IssuedCertificate {
  certificatePem: string;
  chainPem: string;
  serialNumber: string;
  notBefore: Date;
  notAfter: Date;
}

/** The fields of a request the server checks before it issues. */
export interface ReadRequest {
  request: x509.Pkcs10CertificateRequest;
  commonName: string | null;
  organization: string | null;
  uid: string | null;
  challengePassword: string | null;
}

export async function makeTenantCa(slug: string, name: string, now: Date): Promise<TenantCa> {
  const keys = await webcrypto.subtle.generateKey(KEY_ALGORITHM, false, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: [`${name} Device CA (lab)`] }, { O: [slug] }],
    notBefore: new Date(now.getTime() - 60_000),
    notAfter: new Date(now.getTime() + CA_LIFETIME_MS),
    keys: forX509(keys),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(forX509(keys.publicKey)),
    ],
  });
  return { certificate, keys, pem: certificate.toString('pem') };
}

function firstField(name: x509.Name, field: string): string | null {
  const values = name.getField(field);
  return values[0] ?? null;
}

/** Reads a PEM or base64 DER request and checks its own signature; refuses with "CSR_REJECTED". */
export async function readCertificateRequest(text: string): Promise<ReadRequest> {
  let request: x509.Pkcs10CertificateRequest;
  try {
    const trimmed = text.trim();
    if (!trimmed.startsWith('-----BEGIN') && !BASE64_BODY.test(trimmed)) throw new Error('not base64');
    request = new x509.Pkcs10CertificateRequest(
      trimmed.startsWith('-----BEGIN') ? trimmed : Buffer.from(trimmed.replace(/\s/g, ''), 'base64'),
    );
  } catch {
    throw refuse(400, 'CSR_REJECTED', 'The certificate request could not be read.');
  }
  let signed = false;
  try {
    signed = await request.verify();
  } catch {
    signed = false;
  }
  if (!signed) throw refuse(400, 'CSR_REJECTED', 'The certificate request is not signed by its own key.');
  const attribute = request.getAttribute(CHALLENGE_PASSWORD_OID);
  let challengePassword: string | null = null;
  if (attribute !== null) {
    try {
      challengePassword = new x509.ChallengePasswordAttribute(attribute.rawData).password;
    } catch {
      throw refuse(400, 'CSR_REJECTED', 'The certificate request carries an unreadable challenge.');
    }
  }
  return {
    request,
    commonName: firstField(request.subjectName, 'CN'),
    organization: firstField(request.subjectName, 'O'),
    uid: firstField(request.subjectName, UID_OID),
    challengePassword,
  };
}

export async function issueDeviceCertificate(
  ca: TenantCa,
  request: ReadRequest,
  validity: { notBefore: Date; notAfter: Date },
): Promise<IssuedCertificate> {
  const certificate = await x509.X509CertificateGenerator.create({
    subject: request.request.subjectName,
    issuer: ca.certificate.subjectName,
    notBefore: validity.notBefore,
    notAfter: validity.notAfter,
    publicKey: request.request.publicKey,
    signingKey: forX509(ca.keys.privateKey),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth]),
      await x509.AuthorityKeyIdentifierExtension.create(forX509(ca.keys.publicKey)),
    ],
  });
  return {
    certificatePem: certificate.toString('pem'),
    chainPem: ca.pem,
    serialNumber: certificate.serialNumber,
    notBefore: certificate.notBefore,
    notAfter: certificate.notAfter,
  };
}
