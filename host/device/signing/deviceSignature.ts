// The device signing key and the requests it signs. The page never sees the private half: it asks
// the host to send the whole request, and the host signs only for the listed routes, so the key
// cannot be borrowed as a general-purpose signer.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import type { Handlers, ReceivedSignedPostArgs } from '../../../common/bridge';
import { SIGNED_POST_ERRORS, type DevicePublicKey, type SignedPostResult } from '../../../common/device';
import type { BridgeLog } from '../../bridge/dispatcher';
import type { ShellEncryption } from '../../shell/shell';
import { noSealingReason, sealerReady, sealKindOf, SealUnavailableError } from '../../settings/sealing';
import { STORE_KEYS, type HostStore } from '../../settings/store';
import { errorText } from '../../../common/util';
import { certificateRefusal } from '../../net/tls/refusal';
import { isSignedDeviceRoute, signatureChallengeUrl } from './routes';
import {
  fetchFromServer,
  isOnServer,
  loggedAddress,
  SERVER_TARGET_ERRORS,
  SERVER_TARGET_LOG,
  type ServerIo,
} from './serverTarget';

export const KEY_ID_PREFIX = 'ldevid-';
const KEY_ID_FORM = /^ldevid-[0-9a-f]{16}$/;
const KEY_ID_RANDOM_BYTES = 8;
export const SIGNATURE_ALGORITHM = 'ed25519';
export const SIGNATURE_LABEL = 'sig1';
export const SIGNED_COMPONENTS = '("@method" "@path" "content-digest")';
export const CLIENT_TYPE = 'electron';

/** Letters, digits and the URL-safe marks, 1 to 256 of them: anything else reaches the server changed. */
const USABLE_NONCE = /^[A-Za-z0-9._~-]{1,256}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const SIGNING_LOG = Object.freeze({
  keyUnreadable: 'Failed to decrypt stored device key, regenerating',
  keyInMemory: 'Device key kept in memory for this run only: nothing can seal it on this machine',
  keySealed: 'Device key found in the clear and sealed',
  keyLeftClear: 'Device key left as an earlier release stored it, in the clear, until it can be sealed',
  keySealedAway: 'Stored device key cannot be opened in this run; it is kept, not replaced',
  challengeRefused: 'Challenge nonce fetch refused',
  challengeFailed: 'Challenge nonce fetch failed',
  unlistedRoute: 'Refused to sign a request for an unlisted route',
  answered: 'Signed device request answered',
  failed: 'Signed device request failed',
});

/**
 * The answer, word for word what the page shows, while the stored key cannot be opened because what
 * sealed it is not available in this run: the key is kept for a run that can open it, and no new
 * key is made (the server would refuse the device for a different signing key).
 */
export const DEVICE_KEY_SEALED_AWAY =
  "This computer's keyring is locked or unavailable; unlock it and try again.";

/** The device key as the host holds it. */
export interface DeviceKey extends DevicePublicKey {
  /** Never leaves the host. */
  readonly privateKey: KeyObject;
}

export interface DeviceKeySource {
  store: HostStore;
  encryption: ShellEncryption;
  log?: BridgeLog;
}

/** What the host's device-trust handlers are given. */
export interface DeviceTrustDeps extends DeviceKeySource {
  /** The network stack the host's own requests use: the shell's, so they see its certificate checks. */
  fetch: typeof globalThis.fetch;
  /** The current server origin (with any path prefix), no trailing "/". */
  serverUrl: () => string;
  now?: () => Date;
  log: BridgeLog;
}

export interface DeviceSignatureHeaders {
  'Content-Digest': string;
  'Signature-Input': string;
  Signature: string;
}

// ---------------------------------------------------------------------------------------------
// The key.

// Per store, so a second handler group in the same run signs with the same key, and a store opened
// again (a restart) loads it afresh.
const heldKeys = new WeakMap<HostStore, DeviceKey>();

function encryptionAvailable(encryption: ShellEncryption): boolean {
  try {
    return encryption.isAvailable();
  } catch {
    return false;
  }
}

const spkiBase64 = (key: KeyObject): string => key.export({ format: 'der', type: 'spki' }).toString('base64');
const pkcs8Base64 = (key: KeyObject): string =>
  key.export({ format: 'der', type: 'pkcs8' }).toString('base64');

function decodeBase64(text: string): Buffer {
  if (text === '' || !BASE64.test(text)) throw new Error('not base64');
  return Buffer.from(text, 'base64');
}

/** The bytes as a PKCS#8 private key, or null: how an earlier release stored it without encryption. */
function clearPrivateKey(bytes: Buffer): KeyObject | null {
  try {
    return createPrivateKey({ key: bytes, format: 'der', type: 'pkcs8' });
  } catch {
    return null;
  }
}

type StoredKey =
  | { key: DeviceKey; clear: boolean }
  | 'missing'
  | 'unreadable'
  /** Sealed by a way this run does not have (a locked keyring): kept, and no other key is made. */
  | 'sealedAway';

function readStoredKey(store: HostStore, encryption: ShellEncryption): StoredKey {
  const publicKey = store.get(STORE_KEYS.deviceKey_public);
  const keyId = store.get(STORE_KEYS.deviceKey_id);
  const sealed = store.get(STORE_KEYS.deviceKey_enc_priv);
  if (publicKey === undefined || keyId === undefined || sealed === undefined) return 'missing';
  try {
    if (typeof publicKey !== 'string' || typeof keyId !== 'string' || typeof sealed !== 'string') {
      throw new Error('not texts');
    }
    if (!KEY_ID_FORM.test(keyId)) throw new Error('not a key id');
    const bytes = decodeBase64(sealed);
    let privateKey = clearPrivateKey(bytes);
    const clear = privateKey !== null;
    if (privateKey === null) {
      if (!encryptionAvailable(encryption)) return 'sealedAway';
      let pkcs8: string;
      try {
        pkcs8 = encryption.decryptString(bytes);
      } catch (error) {
        if (error instanceof SealUnavailableError || !encryptionAvailable(encryption)) return 'sealedAway';
        throw error;
      }
      privateKey = createPrivateKey({ key: decodeBase64(pkcs8), format: 'der', type: 'pkcs8' });
    }
    if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
    // A public half that does not match would be registered, and every signature refused.
    if (spkiBase64(createPublicKey(privateKey)) !== publicKey) throw new Error('halves do not match');
    return { key: { publicKey, keyId, privateKey }, clear };
  } catch {
    return 'unreadable';
  }
}

function makeKey(): DeviceKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: spkiBase64(publicKey),
    keyId: `${KEY_ID_PREFIX}${randomBytes(KEY_ID_RANDOM_BYTES).toString('hex')}`,
    privateKey,
  };
}

/** The private half sealed as base64 text, or null when nothing can seal it in this run. */
function seal(encryption: ShellEncryption, key: DeviceKey): string | null {
  if (!encryptionAvailable(encryption)) return null;
  try {
    return Buffer.from(encryption.encryptString(pkcs8Base64(key.privateKey))).toString('base64');
  } catch {
    return null;
  }
}

/** A key found in the store; a private half an earlier release kept in the clear is sealed now. */
function keepStoredKey(source: DeviceKeySource, key: DeviceKey, clear: boolean): DeviceKey {
  const { store, encryption } = source;
  if (clear) {
    const sealed = seal(encryption, key);
    if (sealed !== null) {
      store.set(STORE_KEYS.deviceKey_enc_priv, sealed);
      source.log?.(SIGNING_LOG.keySealed);
    } else {
      // Removing it would give this machine a new identity because sealing is missing in this run.
      source.log?.(SIGNING_LOG.keyLeftClear);
    }
  }
  heldKeys.set(store, key);
  return key;
}

/**
 * The device key: the one held for this run, else the stored one, else a new one. Synchronous, so
 * the held copy is set before the next bridge request can look.
 *
 * The private half is stored only sealed (the shell's user-bound encryption, or the system
 * keyring). Without either, a new key lives in memory for this run only. A stored key that this
 * run cannot open because its sealing is missing right now (a locked keyring, the keyring still
 * opening) is never replaced: the call fails with DEVICE_KEY_SEALED_AWAY and the key waits.
 */
export function getOrGenerateDeviceKey(source: DeviceKeySource): DeviceKey {
  const held = heldKeys.get(source.store);
  if (held !== undefined) return held;
  const { store, encryption } = source;
  // Until the run knows how it seals, a missing key is not yet a reason to make one.
  if (sealKindOf(encryption) === 'opening') throw new Error(DEVICE_KEY_SEALED_AWAY);

  const stored = readStoredKey(store, encryption);
  if (typeof stored === 'object') return keepStoredKey(source, stored.key, stored.clear);
  if (stored === 'sealedAway') {
    source.log?.(SIGNING_LOG.keySealedAway);
    throw new Error(DEVICE_KEY_SEALED_AWAY);
  }
  if (stored === 'unreadable') source.log?.(SIGNING_LOG.keyUnreadable);

  const key = makeKey();
  const sealed = seal(encryption, key);
  if (sealed === null) {
    source.log?.(SIGNING_LOG.keyInMemory, { reason: noSealingReason(encryption) });
  } else {
    store.set(STORE_KEYS.deviceKey_enc_priv, sealed);
    store.set(STORE_KEYS.deviceKey_id, key.keyId);
    store.set(STORE_KEYS.deviceKey_public, key.publicKey);
  }
  heldKeys.set(store, key);
  return key;
}

/** As getOrGenerateDeviceKey, once the run's sealing is chosen. */
export async function loadDeviceKey(source: DeviceKeySource): Promise<DeviceKey> {
  await sealerReady(source.encryption);
  return getOrGenerateDeviceKey(source);
}

// ---------------------------------------------------------------------------------------------
// Challenge and signature.

/** The challenge is fetched from the server in force only, like the request it is for. */
export interface ChallengeIo extends ServerIo {
  log: BridgeLog;
}

function bearer(token: string | undefined): Record<string, string> {
  return token === undefined || token === '' ? {} : { Authorization: `Bearer ${token}` };
}

/**
 * A single-use nonce from the server, or undefined. Fails only when the server's certificate was
 * refused, with the sentence that says so.
 */
export async function fetchSignatureChallenge(
  address: string,
  token: string | undefined,
  io: ChallengeIo,
): Promise<string | undefined> {
  try {
    // The desktop's mark on every request it makes, so a server that enforces it answers this one too.
    const headers = { 'X-Client-Type': CLIENT_TYPE, ...bearer(token) };
    const response = await fetchFromServer(io, address, { method: 'GET', headers });
    if (response.status < 200 || response.status > 299) {
      io.log(SIGNING_LOG.challengeRefused, { status: response.status });
      // Let the connection go back to the pool.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const answer: unknown = JSON.parse(await response.text());
    const nonce =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).nonce : undefined;
    if (typeof nonce !== 'string') {
      io.log(SIGNING_LOG.challengeFailed, { reason: 'the answer holds no nonce' });
      return undefined;
    }
    return nonce;
  } catch (error) {
    io.log(SIGNING_LOG.challengeFailed, { reason: errorText(error) });
    // The request it was for would meet the same certificate: the caller says why, naming the server.
    const refusal = certificateRefusal(error, address);
    if (refusal !== null) throw new Error(refusal);
    return undefined;
  }
}

export function isUsableNonce(nonce: string): boolean {
  return USABLE_NONCE.test(nonce);
}

/**
 * The three signature headers for a POST of `bodyText` to `path` (the path alone). The caller sends
 * exactly `bodyText`: the digest is over those bytes. Fails for a nonce that is not usable.
 */
export function deviceSignatureHeaders(
  path: string,
  bodyText: string,
  nonce: string,
  key: DeviceKey,
  now: Date = new Date(),
): DeviceSignatureHeaders {
  if (!isUsableNonce(nonce)) throw new Error(SIGNED_POST_ERRORS.unusableNonce);
  const digest = `sha-256=:${createHash('sha256').update(bodyText, 'utf8').digest('base64')}:`;
  const created = Math.floor(now.getTime() / 1000);
  const params =
    `${SIGNED_COMPONENTS};created=${created};nonce="${nonce}";keyid="${key.keyId}"` +
    `;alg="${SIGNATURE_ALGORITHM}"`;
  const base = [
    '"@method": POST',
    `"@path": ${path}`,
    `"content-digest": ${digest}`,
    `"@signature-params": ${params}`,
  ].join('\n');
  const signature = sign(null, Buffer.from(base, 'utf8'), key.privateKey).toString('base64');
  return {
    'Content-Digest': digest,
    'Signature-Input': `${SIGNATURE_LABEL}=${params}`,
    Signature: `${SIGNATURE_LABEL}=:${signature}:`,
  };
}

// ---------------------------------------------------------------------------------------------
// The bridge operations.

/** The JSON text of a request body; an absent body is an empty object. */
export function requestBodyText(body: unknown): string {
  const text = JSON.stringify(body === undefined ? {} : body);
  if (text === undefined) throw new Error(SIGNED_POST_ERRORS.failed);
  return text;
}

const refused = (error: string): SignedPostResult => ({ status: 0, data: { error } });

function answerData(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { error: text };
  }
}

/** `vpn.signedPost`: every refusal and failure is an answer with status 0, never an exception. */
export async function sendSignedPost(
  args: ReceivedSignedPostArgs,
  deps: DeviceTrustDeps,
): Promise<SignedPostResult> {
  let target: URL;
  try {
    target = new URL(args.url);
  } catch {
    return refused(SIGNED_POST_ERRORS.notAUrl);
  }
  const path = target.pathname;
  // The bridge has checked already; this function is the one that holds the key, so it checks again.
  if (!isSignedDeviceRoute(args.url)) {
    deps.log(SIGNING_LOG.unlistedRoute, { path });
    return refused(SIGNED_POST_ERRORS.unlistedRoute);
  }
  // The token, the signature and the body are for the configured server alone.
  if (!isOnServer(args.url, deps.serverUrl())) {
    deps.log(SERVER_TARGET_LOG.refused, { target: loggedAddress(args.url) });
    return refused(SERVER_TARGET_ERRORS.otherServer);
  }
  try {
    // The key first: one that cannot be opened in this run spends no single-use nonce.
    const key = await loadDeviceKey(deps);
    const nonce = await fetchSignatureChallenge(signatureChallengeUrl(args.url), args.token, deps);
    // Never sent unsigned: the server would only refuse it, after the body had gone out.
    if (nonce === undefined) return refused(SIGNED_POST_ERRORS.noChallenge);
    const bodyText = requestBodyText(args.body);
    const now = (deps.now ?? (() => new Date()))();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Client-Type': CLIENT_TYPE,
      ...bearer(args.token),
      ...deviceSignatureHeaders(path, bodyText, nonce, key, now),
    };
    const response = await fetchFromServer(deps, target.href, { method: 'POST', headers, body: bodyText });
    const text = await response.text().catch(() => '');
    deps.log(SIGNING_LOG.answered, { path, status: response.status });
    return { status: response.status, data: answerData(text) };
  } catch (error) {
    const reason =
      certificateRefusal(error, target.href) ??
      (error instanceof Error && error.message !== '' ? error.message : SIGNED_POST_ERRORS.failed);
    deps.log(SIGNING_LOG.failed, { path, reason });
    return refused(reason);
  }
}

export type SigningHandlers = Pick<Handlers, 'vpn.deviceKey' | 'vpn.signedPost'>;

export function createSigningHandlers(deps: DeviceTrustDeps): SigningHandlers {
  return {
    'vpn.deviceKey': async () => {
      const { publicKey, keyId } = await loadDeviceKey(deps);
      return { publicKey, keyId };
    },
    'vpn.signedPost': (args) => sendSignedPost(args, deps),
  };
}
