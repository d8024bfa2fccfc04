// Real X.509 chains for the pinning tests, made with @peculiar/x509 on Node's WebCrypto: roots,
// intermediates and leaves with the flaws a pinned host must refuse. ECDSA P-256 keeps them quick.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// The library is typed against the DOM's WebCrypto, which the host's lib leaves out; Node's objects
// are the same at run time.
const untyped = (value: unknown): never => value as never;
x509.cryptoProvider.set(untyped(webcrypto));

type KeyPair = webcrypto.CryptoKeyPair;

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TestCertificate {
  readonly subject: string;
  readonly der: Uint8Array;
  readonly pem: string;
  readonly keys: KeyPair;
  readonly subjectKeyId: string;
  /** The private key in PKCS#8 PEM, for a TLS server. */
  keyPem(): Promise<string>;
}

export interface CertificateRequest {
  subject: string;
  /** The issuer; none makes a self-signed root. */
  issuer?: TestCertificate;
  ca?: boolean;
  /** Key usage allows signing certificates; CAs' default. */
  signsCertificates?: boolean;
  dns?: readonly string[];
  notBefore?: Date;
  notAfter?: Date;
  /** Another certificate's subject key identifier (an impostor root copies the real one's). */
  subjectKeyId?: string;
}

let serial = 1;

export async function makeCertificate(request: CertificateRequest, now: Date): Promise<TestCertificate> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const ca = request.ca === true;
  const subjectKeyId =
    request.subjectKeyId ?? (await x509.SubjectKeyIdentifierExtension.create(untyped(keys.publicKey))).keyId;
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(ca, undefined, true),
    new x509.KeyUsagesExtension(
      (request.signsCertificates ?? ca)
        ? x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign
        : x509.KeyUsageFlags.digitalSignature,
      true,
    ),
    new x509.SubjectKeyIdentifierExtension(subjectKeyId),
  ];
  if (request.issuer !== undefined) {
    extensions.push(new x509.AuthorityKeyIdentifierExtension(request.issuer.subjectKeyId));
  }
  if (request.dns !== undefined) {
    extensions.push(
      new x509.SubjectAlternativeNameExtension(request.dns.map((value) => ({ type: 'dns', value }))),
    );
  }
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: (serial++).toString(16).padStart(8, '0'),
    subject: request.subject,
    issuer: request.issuer?.subject ?? request.subject,
    notBefore: request.notBefore ?? new Date(now.getTime() - DAY_MS),
    notAfter: request.notAfter ?? new Date(now.getTime() + DAY_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: untyped(keys.publicKey),
    signingKey: untyped(request.issuer?.keys.privateKey ?? keys.privateKey),
    extensions,
  });
  return {
    subject: request.subject,
    der: new Uint8Array(certificate.rawData),
    pem: certificate.toString('pem'),
    keys,
    subjectKeyId,
    keyPem: async () => {
      const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)).toString(
        'base64',
      );
      const lines = pkcs8.match(/.{1,64}/g) ?? [];
      return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
    },
  };
}

export const PINNED_TEST_HOST = 'admin.halvix.test';

/** Every chain the pinning tests need, made around `now` (whole seconds, as certificates keep time). */
export async function makeTestPki(now: Date) {
  const make = (request: CertificateRequest) => makeCertificate(request, now);
  const root = await make({ subject: 'CN=VORDANPKI Test Root', ca: true });
  const otherRoot = await make({ subject: 'CN=Publicly Trusted Test Root', ca: true });
  // Same name and key identifier as the pinned root, another key: only the signature tells them apart.
  const impostorRoot = await make({ subject: root.subject, ca: true, subjectKeyId: root.subjectKeyId });
  const intermediate = await make({ subject: 'CN=VORDANPKI Test Issuing CA', issuer: root, ca: true });
  // Its key usage allows signing certificates; only its basic constraints say it is no CA.
  const nonCaIntermediate = await make({
    subject: 'CN=Not A CA',
    issuer: root,
    ca: false,
    signsCertificates: true,
  });

  const leaf = (issuer: TestCertificate, extra: Partial<CertificateRequest> = {}) =>
    make({ subject: `CN=${PINNED_TEST_HOST}`, dns: [PINNED_TEST_HOST], issuer, ...extra });

  /** `length` CAs below the root, the last one issued by it; the leaf hangs from the first. */
  const ladder = async (length: number): Promise<TestCertificate[]> => {
    const rungs: TestCertificate[] = [];
    let issuer = root;
    for (let index = length; index >= 1; index -= 1) {
      issuer = await make({ subject: `CN=Rung ${index}`, issuer, ca: true });
      rungs.unshift(issuer);
    }
    return [await leaf(issuer), ...rungs];
  };

  return {
    now,
    root,
    otherRoot,
    impostorRoot,
    intermediate,
    nonCaIntermediate,
    direct: await leaf(root),
    viaIntermediate: await leaf(intermediate),
    viaNonCa: await leaf(nonCaIntermediate),
    expired: await leaf(root, { notAfter: new Date(now.getTime() - 60_000) }),
    notYetValid: await leaf(root, { notBefore: new Date(now.getTime() + 60_000) }),
    caLeaf: await leaf(root, { ca: true }),
    wildcard: await leaf(root, { subject: 'CN=*.halvix.test', dns: ['*.halvix.test'] }),
    otherName: await leaf(root, { subject: 'CN=portal.halvix.test', dns: ['portal.halvix.test'] }),
    commonNameOnly: await leaf(root, { dns: undefined }),
    commonNameIgnored: await leaf(root, { dns: ['portal.halvix.test'] }),
    fromOtherRoot: await leaf(otherRoot),
    fromImpostor: await leaf(impostorRoot),
    /** Leaf and five CAs: the one issued by the root is the sixth certificate. */
    sixDeep: await ladder(5),
    /** Leaf and four CAs: anchored at the fifth, the last one examined. */
    fiveDeep: await ladder(4),
  };
}

export type TestPki = Awaited<ReturnType<typeof makeTestPki>>;

/** The present moment in whole seconds. */
export function wholeSecondNow(): Date {
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}
