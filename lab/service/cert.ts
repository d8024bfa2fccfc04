// The service's device key and certificate store. The key pair is made here and its private half is
// not extractable, so it never leaves this process; only requests and public data go out.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { randomBytes, webcrypto } from 'node:crypto';
import type {
  CertificateState,
  CertificateStatus,
  CertInstallArgs,
  CertRequest,
  CertRequestArgs,
} from '../../common/records';
import { invalidParams } from './errors';

// The library is typed against the DOM's WebCrypto, which this program's lib leaves out. Node's
// webcrypto objects are the same at run time, so they are handed over without those types.
export function forX509(value: unknown): never {
  return value as never;
}

x509.cryptoProvider.set(forX509(webcrypto));

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const UID_OID = '0.9.2342.19200300.100.1.1';
const LAB_CA_NAME = 'CN=Halvix Lab Device CA, O=Halvix Lab';
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
const DAY_MS = 86_400_000;

type KeyPair = webcrypto.CryptoKeyPair;

async function generateKeyPair(extractable: boolean): Promise<KeyPair> {
  return webcrypto.subtle.generateKey(KEY_ALGORITHM, extractable, ['sign', 'verify']);
}

async function spkiOf(key: webcrypto.CryptoKey): Promise<Buffer> {
  return Buffer.from(await webcrypto.subtle.exportKey('spki', key));
}

/** Where the given time falls in a certificate's validity; renewal is due in its last third. */
export function certificateState(
  notBefore: Date,
  notAfter: Date,
  now: Date,
): Exclude<CertificateState, 'none'> {
  const time = now.getTime();
  if (time > notAfter.getTime()) return 'expired';
  return time >= renewAfterOf(notBefore, notAfter).getTime() ? 'renewDue' : 'valid';
}

function renewAfterOf(notBefore: Date, notAfter: Date): Date {
  const start = notBefore.getTime();
  return new Date(start + Math.floor(((notAfter.getTime() - start) * 2) / 3));
}

export interface IssueOptions {
  notBefore: Date;
  notAfter: Date;
  /** The issuing key; a throw-away one is made when absent. */
  caKey?: KeyPair;
}

/**
 * Signs a certificate over a request's public key, as the Halvix server would, with a lab CA.
 * Takes PEM or base64 DER; checks the request's own signature first. Answers the base64 DER body.
 */
export async function issueLabCertificate(csrText: string, options: IssueOptions): Promise<string> {
  const csr = new x509.Pkcs10CertificateRequest(csrText.trim());
  if (!(await csr.verify())) throw new Error('the certificate request carries a bad signature');
  const ca = options.caKey ?? (await generateKeyPair(false));
  const certificate = await x509.X509CertificateGenerator.create({
    subject: csr.subjectName,
    issuer: LAB_CA_NAME,
    notBefore: options.notBefore,
    notAfter: options.notAfter,
    publicKey: csr.publicKey,
    signingKey: forX509(ca.privateKey),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth]),
    ],
  });
  return Buffer.from(certificate.rawData).toString('base64');
}

interface InstalledCertificate {
  notBefore: Date;
  notAfter: Date;
  deviceId: string | undefined;
}

/** Where a certificate stands relative to the store's clock when `setState` makes one. */
const PRESET_WINDOWS: Record<Exclude<CertificateState, 'none'>, { fromMs: number; toMs: number }> = {
  valid: { fromMs: -DAY_MS, toMs: 89 * DAY_MS },
  renewDue: { fromMs: -70 * DAY_MS, toMs: 20 * DAY_MS },
  expired: { fromMs: -100 * DAY_MS, toMs: -10 * DAY_MS },
};

export class LabCertificateStore {
  private keys: KeyPair | null = null;
  private publicKeyDer: Buffer | null = null;
  private lastRequest: CertRequestArgs | null = null;
  private installed: InstalledCertificate | null = null;
  /** The device id of a certificate made by the lab itself, before any request named one. */
  private readonly labDeviceId = randomBytes(32).toString('hex');

  constructor(private readonly now: () => Date) {}

  status(): CertificateStatus {
    const cert = this.installed;
    if (cert === null) return { state: 'none' };
    return {
      state: certificateState(cert.notBefore, cert.notAfter, this.now()),
      notAfter: cert.notAfter.toISOString(),
      renewAfter: renewAfterOf(cert.notBefore, cert.notAfter).toISOString(),
      ...(cert.deviceId === undefined ? {} : { deviceId: cert.deviceId }),
    };
  }

  /** One key pair per store, made on first need and kept, so renewals reuse it. */
  private async keyPair(): Promise<KeyPair> {
    if (this.keys === null) {
      const keys = await generateKeyPair(false);
      if (this.keys === null) {
        this.keys = keys;
        this.publicKeyDer = await spkiOf(keys.publicKey);
      }
    }
    return this.keys;
  }

  async createRequest(args: CertRequestArgs): Promise<CertRequest> {
    const keys = await this.keyPair();
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({
      // Given as attribute lists, so that no value can be read as part of a distinguished-name text.
      name: [{ CN: [args.deviceId] }, { O: [args.tenantSlug] }, { [UID_OID]: [args.username] }],
      attributes: [new x509.ChallengePasswordAttribute(args.nonce)],
      keys: forX509(keys),
      signingAlgorithm: SIGNING_ALGORITHM,
    });
    this.lastRequest = { ...args };
    const thumbprint = Buffer.from(
      await webcrypto.subtle.digest('SHA-256', this.publicKeyDer ?? Buffer.alloc(0)),
    );
    return {
      csr: csr.toString('pem'),
      attestation: {
        format: 'lab-software',
        keyStorage: 'software',
        keyAlgorithm: 'ECDSA-P256',
        publicKeySha256: thumbprint.toString('base64'),
        nonce: args.nonce,
      },
    };
  }

  install(args: CertInstallArgs): CertificateStatus {
    if (!BASE64_BODY.test(args.certificate)) {
      throw invalidParams('The certificate is not a base64 certificate body.');
    }
    let certificate: x509.X509Certificate;
    try {
      certificate = new x509.X509Certificate(Buffer.from(args.certificate, 'base64'));
    } catch {
      throw invalidParams('The certificate could not be read.');
    }
    const own = this.publicKeyDer;
    if (own === null || !own.equals(Buffer.from(certificate.publicKey.rawData))) {
      throw invalidParams("The certificate was not issued for this device's key.");
    }
    this.installed = {
      notBefore: certificate.notBefore,
      notAfter: certificate.notAfter,
      deviceId: this.lastRequest?.deviceId,
    };
    return this.status();
  }

  remove(): void {
    this.installed = null;
  }

  /**
   * Installs a certificate made by the lab CA over the store's own key, with dates chosen so that the
   * store's clock finds it in the given state ("none" removes it).
   */
  async setState(state: CertificateState): Promise<CertificateStatus> {
    if (state === 'none') {
      this.remove();
      return this.status();
    }
    const window = PRESET_WINDOWS[state];
    const now = this.now().getTime();
    return this.installLabIssued(new Date(now + window.fromMs), new Date(now + window.toMs));
  }

  async installLabIssued(notBefore: Date, notAfter: Date, deviceId?: string): Promise<CertificateStatus> {
    const request: CertRequestArgs = this.lastRequest ?? {
      deviceId: deviceId ?? this.labDeviceId,
      tenantSlug: 'lab',
      username: 'lab-user',
      nonce: randomBytes(16).toString('hex'),
    };
    const previous = this.lastRequest;
    const { csr } = await this.createRequest(deviceId === undefined ? request : { ...request, deviceId });
    const body = await issueLabCertificate(csr, { notBefore, notAfter });
    try {
      return this.install({ certificate: body, chain: [] });
    } finally {
      // A lab-made certificate is not a client's request: leave the client's last request as it was.
      this.lastRequest = previous;
    }
  }

  /** Forgets key, request and certificate, as a fresh installation of the service would. */
  reset(): void {
    this.keys = null;
    this.publicKeyDer = null;
    this.lastRequest = null;
    this.installed = null;
  }
}
