// Device-signed requests as the server checks them: an RFC 9530 Content-Digest over the exact body
// bytes, and an RFC 9421 signature over ("@method" "@path" "content-digest") by the device key
// registered for the device, with `created` near the server's clock and a single-use nonce. The
// signature itself is checked by an RFC 9421 verifier from npm, not by code of ours.

import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { createVerifier, httpbis } from 'http-message-signatures';
import { refuse } from './errors';

export const SIGNATURE_CLOCK_SKEW_MS = 60_000;
const REQUIRED_COMPONENTS = ['@method', '@path', 'content-digest'];
const REQUIRED_PARAMS = ['created', 'nonce', 'keyid', 'alg'];
const ALGORITHM = 'ed25519';
// The library compares `created` with its own clock; the portal's clock decides instead.
const NO_UPPER_BOUND = Number.MAX_SAFE_INTEGER;

export type HeaderBag = Record<string, string | string[] | undefined>;

export interface SignatureParams {
  label: string;
  components: string[];
  created: number | null;
  nonce: string | null;
  keyid: string | null;
  alg: string | null;
}

function header(headers: HeaderBag, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function hasSignature(headers: HeaderBag): boolean {
  return header(headers, 'signature') !== undefined || header(headers, 'signature-input') !== undefined;
}

const INPUT = /^([a-z*][a-z0-9_.*-]*)=\(([^)]*)\)((?:;[a-z*][a-z0-9_.*-]*=(?:"[^"\\]*"|-?\d+))*)$/;
const PARAM = /;([a-z*][a-z0-9_.*-]*)=("[^"\\]*"|-?\d+)/g;
const COMPONENT = /^"([^"]+)"$/;

/** Reads the one signature's parameters; refuses a header that is not of the form the device sends. */
export function readSignatureInput(headers: HeaderBag): SignatureParams {
  const input = header(headers, 'signature-input');
  const signature = header(headers, 'signature');
  if (input === undefined || signature === undefined) {
    throw refuse(401, 'DEVICE_SIGNATURE_REQUIRED', 'This request must be signed by the device key.');
  }
  const match = INPUT.exec(input.trim());
  if (match === null) throw refuse(401, 'INVALID_SIGNATURE', 'The Signature-Input header cannot be read.');
  const [, label = '', list = '', paramText = ''] = match;
  const components = list
    .trim()
    .split(/\s+/)
    .filter((item) => item !== '')
    .map((item) => COMPONENT.exec(item)?.[1] ?? item);
  const params: Record<string, string> = {};
  for (const [, name = '', value = ''] of paramText.matchAll(PARAM)) {
    params[name] = value.startsWith('"') ? value.slice(1, -1) : value;
  }
  const created = params.created === undefined ? null : Number(params.created);
  return {
    label,
    components,
    created: created !== null && Number.isInteger(created) ? created : null,
    nonce: params.nonce ?? null,
    keyid: params.keyid ?? null,
    alg: params.alg ?? null,
  };
}

/** Refuses with "DIGEST_MISMATCH" unless Content-Digest holds the SHA-256 of exactly these bytes. */
export function checkContentDigest(headers: HeaderBag, rawBody: Buffer): void {
  const value = header(headers, 'content-digest');
  if (value === undefined) {
    throw refuse(400, 'DIGEST_MISMATCH', 'The request carries no Content-Digest.');
  }
  const sha256 = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/=]+):/.exec(value)?.[1];
  const actual = createHash('sha256').update(rawBody).digest('base64');
  if (sha256 !== actual) {
    throw refuse(400, 'DIGEST_MISMATCH', 'The Content-Digest does not match the body that arrived.');
  }
}

/** Refuses with "SIGNATURE_EXPIRED" when `created` is more than a minute away from `now`. */
export function checkCreated(params: SignatureParams, now: Date): void {
  if (params.created === null) throw refuse(401, 'INVALID_SIGNATURE', 'The signature has no created time.');
  if (Math.abs(now.getTime() - params.created * 1000) > SIGNATURE_CLOCK_SKEW_MS) {
    throw refuse(
      401,
      'SIGNATURE_EXPIRED',
      "The signature was made more than a minute away from the server's clock.",
    );
  }
}

export function publicKeyFromBase64(spki: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
  return key;
}

/**
 * Checks the signature with the library's verifier, against the key registered under `keyId`.
 * Refuses with "INVALID_SIGNATURE" for anything but a valid signature over the three components.
 */
export async function verifyDeviceSignature(
  request: { method: string; path: string; headers: HeaderBag },
  keyId: string,
  publicKey: KeyObject,
): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  let verified: boolean | null = null;
  try {
    verified = await httpbis.verifyMessage(
      {
        keyLookup: (params) =>
          Promise.resolve(
            params.keyid === keyId
              ? { id: keyId, algs: [ALGORITHM], verify: createVerifier(publicKey, ALGORITHM) }
              : null,
          ),
        notAfter: NO_UPPER_BOUND,
        requiredParams: REQUIRED_PARAMS,
        requiredFields: REQUIRED_COMPONENTS,
      },
      // Only the path counts for "@path"; the host part is a placeholder.
      { method: request.method, url: `http://device.invalid${request.path}`, headers },
    );
  } catch {
    verified = false;
  }
  if (verified !== true) {
    throw refuse(401, 'INVALID_SIGNATURE', 'The signature does not verify with the registered device key.');
  }
}
