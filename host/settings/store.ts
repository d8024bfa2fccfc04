// The host store: one encrypted key-value file per operating-system user, in the per-user data
// directory, opened first at start-up and kept for the life of the process. Every reader normalises
// what it gets back; this file only guarantees that what was written can be read again, by this
// release and by every later one.

import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Handlers } from '../../common/bridge';
import { PREFS_KEY } from '../../common/prefs';
import { checkStoreEncryptionKey } from './buildSettings';
import type { ShellEncryption } from '../shell/shell';
import { isRecord } from '../../common/util';
import {
  decodeStoreFile,
  deriveWriteKeysAhead,
  encodeStoreFile,
  readRegularFile,
  removeTemporaryFiles,
  replaceDurably,
  StoreFileUndecryptable,
  type FileRead,
  type WriteKeys,
} from './storeFile';

// File name, extension and cipher are part of the store's format: every later release must keep them.
export const STORE_FILE_NAME = 'host-store';
export const STORE_FILE_EXTENSION = 'dat';
export { STORE_CIPHER } from './storeFile';
/** Added to the file's name for its copy as last written: what a damaged file is restored from. */
export const LAST_GOOD_SUFFIX = '.last-good';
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
  /**
   * The file did not decrypt or parse, was missing, or was not a regular file; its last good copy
   * was written in its place. `backupPath` is where a thing that was not a regular file was moved.
   */
  | { kind: 'restored'; from: string; backupPath: string | null }
  /** Neither the file nor its last good copy could be read; the file was renamed to `backupPath` and a new store started. */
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
  /** Where the writes' keys come from; derived ahead from `encryptionKey` unless a test watches them. */
  writeKeys?: WriteKeys;
}

/** Names earlier releases' library kept its bookkeeping under, and names JavaScript objects reserve. */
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

/** The text as every release has written it: tab-indented JSON. */
const storeText = (record: Record<string, unknown>): string => JSON.stringify(record, undefined, '\t');

/** A system error (EACCES, EBUSY, EISDIR...) says nothing about the file's content. */
function ioErrorCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

// Never the error's message: a JSON parse error quotes the text it choked on, which is the store.
function contentProblem(error: unknown): string {
  if (error instanceof NotAStoreRecord) return 'it does not hold a record of keys';
  if (error instanceof SyntaxError) return 'it decrypts to text that is not JSON';
  if (error instanceof StoreFileUndecryptable) return 'it does not decrypt with this build’s key';
  return 'it could not be decrypted';
}

function backupName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.unreadable-${stamp}`;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${file}.unreadable-${stamp}-${n}`;
  return candidate;
}

const jsonCopy = (value: unknown): unknown =>
  value === null || typeof value !== 'object' ? value : structuredClone(value);

// ---------------------------------------------------------------------------------------------
// Opening: the file, else its last good copy, else a new store.

/** One of the two copies as found at start-up. */
type Copy =
  | Exclude<FileRead, { state: 'read' }>
  | { state: 'damaged'; problem: string }
  | { state: 'good'; bytes: Buffer; record: Record<string, unknown> };

/** `same` is a copy already read: identical bytes are not decrypted twice. */
function readCopy(path: string, encryptionKey: string, same?: Copy): Copy {
  const found = readRegularFile(path);
  if (found.state !== 'read') return found;
  if (same?.state === 'good' && same.bytes.equals(found.bytes)) return same;
  try {
    return {
      state: 'good',
      bytes: found.bytes,
      record: parseStoreText(decodeStoreFile(found.bytes, encryptionKey)),
    };
  } catch (error) {
    return { state: 'damaged', problem: contentProblem(error) };
  }
}

function whyUnusable(copy: Copy): string {
  switch (copy.state) {
    case 'damaged':
      return `could not be read (${copy.problem})`;
    case 'notRegular':
      return `is ${copy.what}, not a regular file`;
    case 'missing':
      return 'is missing';
    case 'unopenable':
      return `could not be opened (${copy.code})`;
    case 'good':
      return 'is readable';
  }
}

interface Opening {
  readonly file: string;
  readonly lastGood: string;
  readonly encryptionKey: string;
  readonly warn: (line: string) => void;
  readonly now: () => Date;
  /** Whether a failure to keep the last good copy has been told in this run. */
  toldCopyFailure: boolean;
}

interface Opened {
  record: Record<string, unknown>;
  recovery: StoreRecovery | null;
  /** False for a run that keeps its values in memory only. */
  onDisk: boolean;
}

/** Writes the last good copy; a failure costs the copy, never the write it follows. */
function keepLastGood(opening: Opening, bytes: Buffer): void {
  try {
    replaceDurably(opening.lastGood, bytes, STORE_FILE_MODE);
  } catch (error) {
    if (opening.toldCopyFailure) return;
    opening.toldCopyFailure = true;
    opening.warn(
      `[store] the last good copy of the host store at ${opening.lastGood} could not be written (${ioErrorCode(error) ?? 'unknown error'})`,
    );
  }
}

function memoryOnly(opening: Opening, reason: string, from: Copy | null): Opened {
  const fromCopy = from?.state === 'good';
  opening.warn(
    `[store] the host store at ${opening.file} cannot be used (${reason}); this run keeps its settings in memory only${fromCopy ? ', starting from its last good copy' : ''}`,
  );
  return {
    record: fromCopy ? from.record : {},
    recovery: { kind: 'memoryOnly', reason },
    onDisk: false,
  };
}

/** Renames the file to a backup name that no earlier backup has; throws the rename's error. */
function moveAside(opening: Opening, path: string): string {
  const backupPath = backupName(path, opening.now());
  renameSync(path, backupPath);
  return backupPath;
}

/** The file is unusable but its last good copy reads: the copy takes its place. */
function restore(opening: Opening, main: Copy, lastGood: Copy & { state: 'good' }): Opened {
  let backupPath: string | null = null;
  // Never opened and never overwritten in place: whatever it is, it is kept under another name.
  if (main.state === 'notRegular') {
    try {
      backupPath = moveAside(opening, opening.file);
    } catch (error) {
      return memoryOnly(
        opening,
        `it ${whyUnusable(main)}, and it could not be moved aside (${ioErrorCode(error) ?? 'unknown error'})`,
        lastGood,
      );
    }
  }
  try {
    replaceDurably(opening.file, lastGood.bytes, STORE_FILE_MODE);
  } catch (error) {
    return memoryOnly(
      opening,
      `it ${whyUnusable(main)}, and its last good copy could not be written in its place (${ioErrorCode(error) ?? 'unknown error'})`,
      lastGood,
    );
  }
  const moved = backupPath === null ? '' : `; what was there was moved aside to ${backupPath}`;
  opening.warn(
    `[store] the host store ${whyUnusable(main)}; it was restored from its last good copy ${opening.lastGood}${moved}`,
  );
  return {
    record: lastGood.record,
    recovery: { kind: 'restored', from: opening.lastGood, backupPath },
    onDisk: true,
  };
}

const unreadable = (copy: Copy): boolean => copy.state === 'damaged' || copy.state === 'notRegular';

/** Neither copy reads: what cannot be read is moved aside, and the store starts empty. */
function startAfresh(opening: Opening, main: Copy, lastGood: Copy): Opened {
  let mainBackup: string | null = null;
  if (unreadable(main)) {
    try {
      mainBackup = moveAside(opening, opening.file);
    } catch (error) {
      return memoryOnly(
        opening,
        `${main.state === 'damaged' ? main.problem : whyUnusable(main)}, and it could not be moved aside (${ioErrorCode(error) ?? 'unknown error'})`,
        null,
      );
    }
  }
  let copyBackup: string | null = null;
  if (unreadable(lastGood)) {
    try {
      copyBackup = moveAside(opening, opening.lastGood);
    } catch {
      // Left where it is: the first write replaces it.
    }
  }
  const backupPath = mainBackup ?? copyBackup;
  // A first start: nothing was there to lose.
  if (backupPath === null) return { record: {}, recovery: null, onDisk: true };
  const what =
    mainBackup === null
      ? `the host store is missing and its last good copy ${whyUnusable(lastGood)}; that copy was moved aside to ${backupPath}`
      : `the host store ${whyUnusable(main)}; it was moved aside to ${mainBackup}` +
        (copyBackup === null
          ? ''
          : `, and its last good copy, which ${whyUnusable(lastGood)}, to ${copyBackup}`);
  opening.warn(`[store] ${what}, and a new store was started`);
  return { record: {}, recovery: { kind: 'movedAside', backupPath }, onDisk: true };
}

function openCopies(opening: Opening): Opened {
  const main = readCopy(opening.file, opening.encryptionKey);
  const lastGood = readCopy(opening.lastGood, opening.encryptionKey, main);
  if (main.state === 'good') {
    // An earlier release kept no copy, or this copy is of another write: it is made the same now.
    if (lastGood !== main) keepLastGood(opening, main.bytes);
    return { record: main.record, recovery: null, onDisk: true };
  }
  // Possibly passing (a lock, a permission): the file may be fine, so it stays where it is.
  if (main.state === 'unopenable') return memoryOnly(opening, main.code, lastGood);
  if (lastGood.state === 'good') return restore(opening, main, lastGood);
  return startAfresh(opening, main, lastGood);
}

/**
 * Opens the user's host store. Never throws for the file's sake: a file that cannot be decrypted or
 * parsed, is missing or is not a regular file is restored from its last good copy; where that copy
 * cannot be read either, what cannot be read is renamed to a named backup and a new store is
 * started; a file that cannot be opened at all is left in place and this run keeps its values in
 * memory. Whatever was done, `warn` is told. Temporary files of writes that never finished are
 * removed first: they hold older versions of the secrets. Throws only for a key of the wrong
 * length, which is a fault of the build.
 */
export function openHostStore(options: HostStoreOptions): HostStore {
  const encryptionKey = options.encryptionKey;
  checkStoreEncryptionKey(encryptionKey);
  const file = join(options.directory, `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`);
  const opening: Opening = {
    file,
    lastGood: `${file}${LAST_GOOD_SUFFIX}`,
    encryptionKey,
    warn: options.warn ?? ((line: string) => void process.stderr.write(`${line}\n`)),
    now: options.now ?? (() => new Date()),
    toldCopyFailure: false,
  };

  let opened: Opened;
  try {
    mkdirSync(options.directory, { recursive: true });
    removeTemporaryFiles(options.directory, [basename(file), basename(opening.lastGood)]);
    opened = openCopies(opening);
  } catch (error) {
    opened = memoryOnly(opening, ioErrorCode(error) ?? 'the store could not be created', null);
  }
  const { recovery, onDisk } = opened;

  // Reads come from memory: the file is decrypted once, and a read after a write sees the write
  // exactly as the next start will.
  const values = new Map<string, unknown>();
  for (const [key, value] of Object.entries(opened.record)) {
    if (!RESERVED_KEY.test(key)) values.set(key, value);
  }

  // Only a store on disk writes, so only it derives ahead.
  const writeKeys = onDisk ? (options.writeKeys ?? deriveWriteKeysAhead(encryptionKey)) : null;

  const persist = (next: Map<string, unknown>): void => {
    if (onDisk) {
      const bytes = encodeStoreFile(storeText(Object.fromEntries(next)), encryptionKey, writeKeys?.take());
      replaceDurably(file, bytes, STORE_FILE_MODE);
      keepLastGood(opening, bytes);
    }
    values.clear();
    for (const [key, value] of next) values.set(key, value);
  };

  const checkKey = (key: string): void => {
    if (typeof key !== 'string' || RESERVED_KEY.test(key)) throw new TypeError(STORE_KEY_RESERVED);
  };

  return {
    file,
    recovery,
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
