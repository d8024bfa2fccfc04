// The host store: one encrypted key-value file per operating-system user, in the per-user data
// directory, opened first at start-up and kept for the life of the process. Every reader normalises
// what it gets back; this file only guarantees that what was written can be read again, by this
// release and by every later one.

import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import type { Handlers } from '../../common/bridge';
import { PREFS_KEY } from '../../common/prefs';
import { checkStoreEncryptionKey } from './buildSettings';
import type { ShellEncryption } from '../shell/shell';
import { isRecord } from '../../common/util';

// File name, extension and cipher are part of the store's format: every later release must keep them.
export const STORE_FILE_NAME = 'host-store';
export const STORE_FILE_EXTENSION = 'dat';
export const STORE_CIPHER = 'aes-256-gcm';
/** The file holds the session's refresh token: readable by its owner only. */
const STORE_FILE_MODE = 0o600;

/** Every key the host store holds, by its own name. */
export const STORE_KEYS = {
  appPrefs: PREFS_KEY,
  apiBaseUrl: 'apiBaseUrl',
  siteServerSeeded: 'siteServerSeeded',
  vpnSecret: 'vpnSecret',
  engineKillSwitch: 'engineKillSwitch',
  splitTunnel: 'splitTunnel',
  splitTunnelDialedSignature: 'splitTunnelDialedSignature',
  tunnelSettings: 'tunnelSettings',
  splitTunnelAppliedRoutes: 'splitTunnelAppliedRoutes',
  deviceKey_public: 'deviceKey_public',
  deviceKey_id: 'deviceKey_id',
  deviceKey_enc_priv: 'deviceKey_enc_priv',
  rt: 'rt',
  engineCertAccount: 'engineCertAccount',
} as const;

/** What happened when the file on disk could not be used as it was. */
export type StoreRecovery =
  /** The file did not decrypt or parse; it was renamed to `backupPath` and a new store started. */
  | { kind: 'movedAside'; backupPath: string }
  /** The file could not be read or written at all; this run keeps its values in memory only. */
  | { kind: 'memoryOnly'; reason: string };

export interface HostStore {
  /** The stored value, or undefined for a key never written (or removed). */
  get(key: string): unknown;
  /** Stores the value's JSON form; a value without one (undefined) removes the key. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** The store's file. */
  readonly file: string;
  readonly recovery: StoreRecovery | null;
}

export interface HostStoreOptions {
  /** The per-user data directory. */
  directory: string;
  /** The build's 24-character store key. */
  encryptionKey: string;
  /** Where a recovery is told; standard error unless a test listens. */
  warn?: (line: string) => void;
  /** Stamps a backup's name; the current time unless a test fixes it. */
  now?: () => Date;
}

/** conf keeps its own bookkeeping under this key; the rest are names JavaScript objects reserve. */
const RESERVED_KEY = /^__internal__(\.|$)|^(__proto__|constructor|prototype)$/;
export const STORE_KEY_RESERVED = 'this key cannot be used in the host store';

class NotAStoreRecord extends Error {
  constructor() {
    super('the store file does not hold a record of keys');
    this.name = 'NotAStoreRecord';
  }
}

// A file that decrypts to JSON but not to an object would otherwise be taken as an empty store and
// overwritten by the next write.
function parseStoreText(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new NotAStoreRecord();
  return parsed;
}

function openConf(directory: string, encryptionKey: string): Conf {
  return new Conf({
    cwd: directory,
    configName: STORE_FILE_NAME,
    fileExtension: STORE_FILE_EXTENSION,
    encryptionKey,
    encryptionAlgorithm: STORE_CIPHER,
    // A damaged file is moved aside by us, never silently emptied.
    clearInvalidConfig: false,
    // Keys are names, not paths: "deviceKey_public" or a key with a dot stays one key.
    accessPropertiesByDotNotation: false,
    configFileMode: STORE_FILE_MODE,
    watch: false,
    deserialize: parseStoreText,
  });
}

/** A system error (EACCES, EBUSY, EISDIR...) says nothing about the file's content. */
function ioErrorCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

// Never the error's message: a JSON parse error quotes the text it choked on, which is the store.
function contentProblem(error: unknown): string {
  if (error instanceof NotAStoreRecord) return 'it does not hold a record of keys';
  if (error instanceof SyntaxError) return 'it decrypts to text that is not JSON';
  return 'it does not decrypt with this build’s key';
}

function backupName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.unreadable-${stamp}`;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${file}.unreadable-${stamp}-${n}`;
  return candidate;
}

const jsonCopy = (value: unknown): unknown =>
  value === null || typeof value !== 'object' ? value : structuredClone(value);

/**
 * Opens the user's host store. Never throws for the file's sake: a file that cannot be decrypted
 * or parsed is renamed to a named backup and a new store is started; a file that cannot be read at
 * all is left in place and this run keeps its values in memory. Either way `warn` is told.
 * Throws only for a key of the wrong length, which is a fault of the build.
 */
export function openHostStore(options: HostStoreOptions): HostStore {
  checkStoreEncryptionKey(options.encryptionKey);
  const warn = options.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const file = join(options.directory, `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`);
  let conf: Conf | null = null;
  let recovery: StoreRecovery | null = null;

  const memoryOnly = (reason: string): void => {
    recovery = { kind: 'memoryOnly', reason };
    warn(
      `[store] the host store at ${file} cannot be used (${reason}); this run keeps its settings in memory only`,
    );
  };

  try {
    conf = openConf(options.directory, options.encryptionKey);
  } catch (error) {
    const code = ioErrorCode(error);
    if (code !== undefined || !existsSync(file)) {
      // Possibly passing (a lock, a permission): the file may be fine, so it stays where it is.
      memoryOnly(code ?? 'the store could not be created');
    } else {
      const backupPath = backupName(file, (options.now ?? (() => new Date()))());
      let moved = false;
      try {
        renameSync(file, backupPath);
        moved = true;
      } catch (renameError) {
        memoryOnly(
          `${contentProblem(error)}, and it could not be moved aside (${ioErrorCode(renameError) ?? 'unknown error'})`,
        );
      }
      if (moved) {
        recovery = { kind: 'movedAside', backupPath };
        warn(
          `[store] the host store could not be read (${contentProblem(error)}); it was moved aside to ${backupPath} and a new store was started`,
        );
        try {
          conf = openConf(options.directory, options.encryptionKey);
        } catch (reopenError) {
          memoryOnly(ioErrorCode(reopenError) ?? 'the store could not be created');
        }
      }
    }
  }

  // Reads come from memory: the file is decrypted once, and a read after a write sees the write
  // exactly as the next start will.
  const values = new Map<string, unknown>();
  if (conf !== null) {
    for (const [key, value] of Object.entries(conf.store)) {
      if (!RESERVED_KEY.test(key)) values.set(key, value);
    }
  }

  const persist = (next: Map<string, unknown>): void => {
    if (conf !== null) conf.store = Object.fromEntries(next);
    values.clear();
    for (const [key, value] of next) values.set(key, value);
  };

  const checkKey = (key: string): void => {
    if (typeof key !== 'string' || RESERVED_KEY.test(key)) throw new TypeError(STORE_KEY_RESERVED);
  };

  return {
    file,
    get recovery() {
      return recovery;
    },
    get(key) {
      return jsonCopy(values.get(key));
    },
    has: (key) => values.has(key),
    set(key, value) {
      checkKey(key);
      const text = JSON.stringify(value);
      const next = new Map(values);
      if (text === undefined) next.delete(key);
      else next.set(key, JSON.parse(text));
      persist(next);
    },
    delete(key) {
      checkKey(key);
      if (!values.has(key)) return;
      const next = new Map(values);
      next.delete(key);
      persist(next);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The dial secret: the portal password the SSTP dial needs on every connect, kept under the
// operating system's user-bound encryption or not at all.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function encryptionAvailable(encryption: ShellEncryption): boolean {
  try {
    return encryption.isAvailable();
  } catch {
    return false;
  }
}

/** The stored dial secret, or null; one that no longer decrypts (another user's, damaged) is removed. */
export function readDialSecret(store: HostStore, encryption: ShellEncryption): string | null {
  const stored = store.get(STORE_KEYS.vpnSecret);
  if (typeof stored !== 'string' || !encryptionAvailable(encryption)) return null;
  try {
    if (stored === '' || !BASE64.test(stored)) throw new Error('not base64');
    return encryption.decryptString(Buffer.from(stored, 'base64'));
  } catch {
    store.delete(STORE_KEYS.vpnSecret);
    return null;
  }
}

/** Stores the secret; false, with nothing changed, for anything but a non-empty text or without encryption. */
export function writeDialSecret(store: HostStore, encryption: ShellEncryption, secret: unknown): boolean {
  if (typeof secret !== 'string' || secret === '' || !encryptionAvailable(encryption)) return false;
  let sealed: string;
  try {
    sealed = Buffer.from(encryption.encryptString(secret)).toString('base64');
  } catch {
    return false;
  }
  store.set(STORE_KEYS.vpnSecret, sealed);
  return true;
}

export function deleteDialSecret(store: HostStore): void {
  store.delete(STORE_KEYS.vpnSecret);
}

export type StoreHandlers = Pick<
  Handlers,
  | 'hostApi.storeGet'
  | 'hostApi.storeSet'
  | 'hostApi.storeDel'
  | 'hostApi.vpnSecretGet'
  | 'hostApi.vpnSecretSet'
  | 'hostApi.vpnSecretDel'
>;

/**
 * The page's keys whose values are secrets (the refresh token): kept sealed, or for the run only,
 * never in the store as the page gave them.
 */
export interface PageSecrets {
  readonly keys: readonly string[];
  /** Settles once the run knows how it seals. */
  ready(): Promise<void>;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** The most a value from the page may take in the store, as JSON text in UTF-8. */
export const PAGE_VALUE_LIMIT_BYTES = 64 * 1024;
export const PAGE_VALUE_TOO_LARGE = `a value from the page may take at most ${PAGE_VALUE_LIMIT_BYTES / 1024} KiB in the host store; nothing was written`;

/** The page's store and dial-secret operations; the bridge has already limited the keys. */
export function createStoreHandlers(
  store: HostStore,
  encryption: ShellEncryption,
  secrets: PageSecrets,
): StoreHandlers {
  // A page that writes without end would otherwise grow the file, and every start that reads it.
  const checkSize = (value: unknown): void => {
    const text = JSON.stringify(value);
    if (text !== undefined && Buffer.byteLength(text, 'utf8') > PAGE_VALUE_LIMIT_BYTES) {
      throw new RangeError(PAGE_VALUE_TOO_LARGE);
    }
  };
  const sealed = (key: string): boolean => secrets.keys.includes(key);
  return {
    'hostApi.storeGet': async (key) => {
      if (!sealed(key)) return store.get(key);
      await secrets.ready();
      return secrets.get(key);
    },
    'hostApi.storeSet': async ({ key, value }) => {
      checkSize(value);
      if (!sealed(key)) return store.set(key, value);
      await secrets.ready();
      secrets.set(key, value);
    },
    'hostApi.storeDel': async (key) => {
      if (!sealed(key)) return store.delete(key);
      await secrets.ready();
      secrets.delete(key);
    },
    'hostApi.vpnSecretGet': () => readDialSecret(store, encryption),
    'hostApi.vpnSecretSet': (secret) => writeDialSecret(store, encryption, secret),
    'hostApi.vpnSecretDel': () => deleteDialSecret(store),
  };
}
