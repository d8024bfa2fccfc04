// Sealing: how the host's secrets are protected inside the host store, beyond the build's own key
// (which ships in the program and so protects nothing from someone who has it). Chosen once per
// run, here and nowhere else:
//
// 1. the shell's user-bound encryption (Electron's safe storage: DPAPI, the Keychain, or libsecret
//    on Linux), when the shell offers it;
// 2. otherwise the system keyring (the Secret Service on the session bus): it keeps one random
//    key for this user, and the host seals with that key (AES-256-GCM), as Chromium itself does
//    on Linux;
// 3. otherwise nothing seals, and secrets are not kept past the run.
//
// What each sealed with is visible in the sealed bytes, so a value sealed by a way this run does
// not have is "not available now" and kept, never taken for damage and thrown away.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ShellEncryption } from '../shell/shell';
import { errorText, isRecord } from '../../common/util';
import { openSecretService, sessionBusAddress, type SecretService } from './secretService';
import { STORE_KEYS, type HostStore } from './store';

export type SealKind =
  /** Not chosen yet: the run has only just started. */
  'opening' | 'user-bound' | 'keyring' | 'none';

/** Starts every value sealed with the keyring's key; user-bound encryption never writes it (DPAPI, "v10", "v11"). */
const KEYRING_SEAL_MAGIC = Buffer.from('hxk1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The keyring item that holds this user's sealing key. */
export const KEYRING_ITEM = {
  label: 'Halvix Client host store key',
  attributes: { 'xdg:schema': 'com.halvix.client.StoreKey', application: 'com.halvix.client' },
} as const;

/** A value sealed by a way this run does not have: it waits, unread, for a run that has it. */
export class SealUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealUnavailableError';
  }
}

export const SEAL_UNAVAILABLE = {
  opening: 'the host is still opening the system keyring',
  userBound: 'this value is sealed with the user-bound encryption, which is not available in this run',
  keyring: 'this value is sealed with the system keyring, which is not available in this run',
} as const;

export interface Sealer extends ShellEncryption {
  readonly kind: SealKind;
  /** Why nothing seals in this run; null unless the kind is 'none'. */
  readonly reason: string | null;
  /** Settles once the kind is chosen; never fails. */
  ready(): Promise<void>;
}

export interface OpeningSealer extends Sealer {
  /** Chooses the way to seal; called once the shell is ready (Electron's safe storage answers only then). */
  open(): Promise<void>;
}

export interface SealerOptions {
  /** The shell's user-bound encryption. */
  encryption: ShellEncryption;
  /** Read to learn whether values sealed with the keyring wait in it. */
  store: HostStore;
  /** The session bus the keyring is looked for on; the session's own (from the environment) unless given. */
  busAddress?: string | null;
  /** Where trouble with the keyring is told; standard error unless a test listens. */
  warn?: (line: string) => void;
}

const NO_SEALING_REASON = 'no user-bound encryption, and no system keyring on a session bus';

function isAvailable(encryption: ShellEncryption): boolean {
  try {
    return encryption.isAvailable();
  } catch {
    return false;
  }
}

export function isKeyringSealed(bytes: Uint8Array): boolean {
  return bytes.length >= KEYRING_SEAL_MAGIC.length && KEYRING_SEAL_MAGIC.equals(bytes.subarray(0, 4));
}

function sealWithKey(key: Buffer, plain: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(KEYRING_SEAL_MAGIC);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([KEYRING_SEAL_MAGIC, iv, cipher.getAuthTag(), body]));
}

function openWithKey(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  const start = KEYRING_SEAL_MAGIC.length;
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(start, start + IV_BYTES));
  decipher.setAAD(KEYRING_SEAL_MAGIC);
  decipher.setAuthTag(bytes.subarray(start + IV_BYTES, start + IV_BYTES + TAG_BYTES));
  return Buffer.concat([
    decipher.update(bytes.subarray(start + IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The sealed bytes a stored value holds: base64 text, or a record { sealed: base64 }; else null. */
export function sealedBytesOf(value: unknown): Buffer | null {
  const text = isRecord(value) ? value.sealed : value;
  if (typeof text !== 'string' || text === '' || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Whether the store holds a secret sealed with the keyring's key, which only the keyring can open. */
function holdsKeyringSealed(store: HostStore): boolean {
  return [STORE_KEYS.rt, STORE_KEYS.deviceKey_enc_priv].some((key) => {
    const bytes = sealedBytesOf(store.get(key));
    return bytes !== null && isKeyringSealed(bytes);
  });
}

/** This user's sealing key from the keyring; made and stored there the first time. */
async function keyringKey(keyring: SecretService): Promise<Buffer> {
  const found = await keyring.lookup(KEYRING_ITEM.attributes);
  if (found !== null && BASE64.test(found)) {
    const key = Buffer.from(found, 'base64');
    if (key.length === KEY_BYTES) return key;
  }
  // None yet (or not a key at all): whatever was sealed with a key that is gone cannot be opened anyway.
  const key = randomBytes(KEY_BYTES);
  await keyring.store(KEYRING_ITEM.label, KEYRING_ITEM.attributes, key.toString('base64'));
  return key;
}

/** The sealing way of this run; 'opening' until `open` has chosen. */
export function createSealer(options: SealerOptions): OpeningSealer {
  const { encryption, store } = options;
  const address = options.busAddress === undefined ? sessionBusAddress(process.env) : options.busAddress;
  const warn = options.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let kind: SealKind = 'opening';
  let reason: string | null = null;
  let key: Buffer | null = null;
  let opened: Promise<void> | null = null;
  let markReady: () => void = () => {};
  const readiness = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const chooseWay = async (): Promise<void> => {
    const userBound = isAvailable(encryption);
    let keyringProblem: string | null = null;
    // Electron's own libsecret does the keyring's work; the keyring is opened only for what it sealed earlier.
    if (!userBound || holdsKeyringSealed(store)) {
      try {
        const keyring = await openSecretService({ address });
        if (keyring !== null) {
          try {
            key = await keyringKey(keyring);
          } finally {
            keyring.close();
          }
        }
      } catch (error) {
        keyringProblem = `the system keyring could not be used (${errorText(error)})`;
        warn(`[store] ${keyringProblem}; what it sealed stays unread in this run`);
      }
    }
    kind = userBound ? 'user-bound' : key !== null ? 'keyring' : 'none';
    reason = kind === 'none' ? (keyringProblem ?? NO_SEALING_REASON) : null;
  };

  const unavailable = (): never => {
    throw new SealUnavailableError(
      kind === 'opening' ? SEAL_UNAVAILABLE.opening : SEAL_UNAVAILABLE.userBound,
    );
  };

  return {
    get kind() {
      return kind;
    },
    get reason() {
      return reason;
    },
    ready: () => readiness,
    open() {
      opened ??= chooseWay().finally(markReady);
      return opened;
    },
    isAvailable: () => kind === 'user-bound' || kind === 'keyring',
    encryptString(plain) {
      if (kind === 'user-bound') return encryption.encryptString(plain);
      if (kind === 'keyring' && key !== null) return sealWithKey(key, plain);
      return unavailable();
    },
    decryptString(sealed) {
      if (isKeyringSealed(sealed)) {
        if (key === null) {
          throw new SealUnavailableError(
            kind === 'opening' ? SEAL_UNAVAILABLE.opening : SEAL_UNAVAILABLE.keyring,
          );
        }
        return openWithKey(key, sealed);
      }
      if (kind !== 'user-bound') return unavailable();
      return encryption.decryptString(sealed);
    },
  };
}

/**
 * How far a value sealed by `encryption` can be opened in this run. Works for the run's sealer and
 * for a bare user-bound encryption alike.
 */
export function sealKindOf(encryption: ShellEncryption): SealKind {
  const kind = (encryption as Partial<Sealer>).kind;
  if (kind !== undefined) return kind;
  return isAvailable(encryption) ? 'user-bound' : 'none';
}

/** Settles once `encryption` can answer; at once for a bare user-bound encryption. */
export function sealerReady(encryption: ShellEncryption): Promise<void> {
  return (encryption as Partial<Sealer>).ready?.() ?? Promise.resolve();
}

/** Why nothing seals, for a bare encryption as for the run's sealer. */
export function noSealingReason(encryption: ShellEncryption): string {
  return (encryption as Partial<Sealer>).reason ?? NO_SEALING_REASON;
}
