// The host store's file on disk: its encrypted form, byte for byte the one every release has
// written (the 16-byte IV, ":", the AES-256-GCM text and its tag, under a PBKDF2 key from the
// build's key with the IV as salt), and the careful reading and writing around it. A write reaches
// the disk before it replaces anything, a rename is made durable with its folder, and nothing but
// a regular file is ever opened: a FIFO or a device at the path would block or misbehave on open.

import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { isRecord } from '../../common/util';

/** Part of the file's format, as its name and place are: every later release must keep it. */
export const STORE_CIPHER = 'aes-256-gcm';
const IV_BYTES = 16;
const TAG_BYTES = 16;
const SEPARATOR = 0x3a; // ":"
const KDF_ITERATIONS = 10_000;
const KDF_KEY_BYTES = 32;
const KDF_DIGEST = 'sha512';

/** The file does not decrypt with this key (or is not in the encrypted form at all). */
export class StoreFileUndecryptable extends Error {
  constructor() {
    super('the store file does not decrypt with this key');
    this.name = 'StoreFileUndecryptable';
  }
}

function deriveKey(key: string, salt: Buffer | string): Buffer {
  return pbkdf2Sync(key, salt, KDF_ITERATIONS, KDF_KEY_BYTES, KDF_DIGEST);
}

/** A fresh IV and the cipher key derived from it: good for exactly one write. */
export interface WriteKey {
  readonly iv: Buffer;
  readonly key: Buffer;
}

/**
 * The next write's IV and key, derived ahead on libuv's pool. A derivation holds the event loop
 * about 10 ms, and a write usually comes while something waits on that loop (an answer to the
 * page, a peer's reply); derived ahead, the write costs only its file work. Each pair is handed out
 * once, so no two writes share an IV, exactly as when every write derives its own.
 */
export interface WriteKeys {
  /** The pair derived ahead, or null when none is ready (the write then derives its own). */
  take(): WriteKey | null;
  /** Settles once a pair is ready, or once its derivation failed. */
  ready(): Promise<void>;
}

export function deriveWriteKeysAhead(key: string): WriteKeys {
  let spare: WriteKey | null = null;
  let deriving: Promise<void> | null = null;
  const refill = (): void => {
    if (spare !== null || deriving !== null) return;
    const iv = randomBytes(IV_BYTES);
    deriving = new Promise<void>((settle) => {
      pbkdf2(key, iv, KDF_ITERATIONS, KDF_KEY_BYTES, KDF_DIGEST, (error, derived) => {
        deriving = null;
        // A failed derivation leaves the next write to derive its own, as it always could.
        if (error === null) spare = { iv, key: derived };
        settle();
      });
    });
  };
  refill();
  return {
    take() {
      const taken = spare;
      spare = null;
      refill();
      return taken;
    },
    ready: () => deriving ?? Promise.resolve(),
  };
}

/**
 * The file's bytes for this text. A fresh IV each time, so no two writes share a key stream: the
 * one of `writeKey` when given (which must never have been used before), else a new one.
 */
export function encodeStoreFile(text: string, key: string, writeKey?: WriteKey | null): Buffer {
  const iv = writeKey?.iv ?? randomBytes(IV_BYTES);
  const cipher = createCipheriv(STORE_CIPHER, writeKey?.key ?? deriveKey(key, iv), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, Buffer.of(SEPARATOR), body, cipher.getAuthTag()]);
}

/** The text the file holds; throws StoreFileUndecryptable for anything this key did not write. */
export function decodeStoreFile(bytes: Buffer, key: string): string {
  if (bytes.length < IV_BYTES + 1 + TAG_BYTES || bytes[IV_BYTES] !== SEPARATOR) {
    throw new StoreFileUndecryptable();
  }
  const iv = bytes.subarray(0, IV_BYTES);
  const body = bytes.subarray(IV_BYTES + 1, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const attempt = (salt: Buffer | string): string => {
    const decipher = createDecipheriv(STORE_CIPHER, deriveKey(key, salt), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  };
  try {
    return attempt(iv);
  } catch {
    // Older writers of this format salted with the IV's bytes read as text.
    try {
      return attempt(iv.toString());
    } catch {
      throw new StoreFileUndecryptable();
    }
  }
}

/** What is at a path, read without ever opening anything but a regular file. */
export type FileRead =
  | { state: 'missing' }
  /** Could not be read as it stands (a folder, a permission, a lock): it may be fine, so it is left alone. */
  | { state: 'unopenable'; code: string }
  /** A FIFO, a socket, a device, or a link to one: never opened. */
  | { state: 'notRegular'; what: string }
  | { state: 'read'; bytes: Buffer };

function errorCode(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : 'unknown error';
}

function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

// Windows has no FIFOs at file paths and no such flag; a regular file ignores it everywhere.
const NONBLOCKING = (fsConstants as Partial<typeof fsConstants>).O_NONBLOCK ?? 0;

/** What is at the path without opening it: a link is followed, as earlier releases did. */
function statWithoutOpening(path: string): Stats | FileRead {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT' ? { state: 'missing' } : { state: 'unopenable', code };
  }
  if (!stats.isSymbolicLink()) return stats;
  try {
    return statSync(path);
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT'
      ? { state: 'notRegular', what: 'a link to nothing' }
      : { state: 'unopenable', code };
  }
}

/** The file's bytes, or why there are none. Never throws. */
export function readRegularFile(path: string): FileRead {
  const stats = statWithoutOpening(path);
  if ('state' in stats) return stats;
  if (stats.isDirectory()) return { state: 'unopenable', code: 'EISDIR' };
  if (!stats.isFile()) return { state: 'notRegular', what: kindOf(stats) };
  let fd: number;
  try {
    // Non-blocking: should the path become a FIFO after the check, the open still returns at once.
    fd = openSync(path, fsConstants.O_RDONLY | NONBLOCKING);
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT' ? { state: 'missing' } : { state: 'unopenable', code };
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) return { state: 'notRegular', what: kindOf(opened) };
    return { state: 'read', bytes: readFileSync(fd) };
  } catch (error) {
    return { state: 'unopenable', code: errorCode(error) };
  } finally {
    closeSync(fd);
  }
}

/** Flushes a rename: until the folder's entry is on the disk, a crash can bring the old file back. */
function syncFolder(folder: string): void {
  // Windows cannot open a folder for flushing; its file systems journal the rename themselves.
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(folder, fsConstants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder (EINVAL). The rename has happened either way, and
    // reporting a failure now would tell the caller a write it has made did not happen.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** How long a Windows rename is retried while another program (a virus scanner) holds the file. */
const RENAME_ATTEMPTS = 10;
const RENAME_PAUSE_MS = 25;
const TRANSIENT_ON_WINDOWS = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface RenameIo {
  rename: (from: string, to: string) => void;
  platform: NodeJS.Platform;
  pause: (ms: number) => void;
}

const sleep = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};
const REAL_RENAME: RenameIo = { rename: renameSync, platform: process.platform, pause: sleep };

/** A rename that rides out the brief locks Windows programs take on a file just written. */
export function renameRetrying(from: string, to: string, io: RenameIo = REAL_RENAME): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      io.rename(from, to);
      return;
    } catch (error) {
      const transient = io.platform === 'win32' && TRANSIENT_ON_WINDOWS.has(errorCode(error));
      if (!transient || attempt >= RENAME_ATTEMPTS) throw error;
      io.pause(RENAME_PAUSE_MS);
    }
  }
}

const TEMP_MARK = '.tmp-';

/** Whether a file name is a temporary file of a write to `base` (this release's or an earlier one's). */
function isTemporaryOf(name: string, base: string): boolean {
  return (
    name.startsWith(`${base}${TEMP_MARK}`) && /^[0-9a-z]+$/.test(name.slice(base.length + TEMP_MARK.length))
  );
}

/**
 * Replaces the file at `path` with `bytes`, all or nothing: written to a temporary file beside it,
 * flushed, renamed over it, and the rename flushed. Throws, with the old file untouched, when any
 * step before the rename fails.
 */
export function replaceDurably(path: string, bytes: Buffer, mode: number): void {
  const temp = `${path}${TEMP_MARK}${randomBytes(8).toString('hex')}`;
  try {
    // A new file of our own, never one that someone placed under this name beforehand.
    const fd = openSync(temp, 'wx', mode);
    try {
      for (let offset = 0; offset < bytes.length;) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameRetrying(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Never made, or already renamed.
    }
    throw error;
  }
  syncFolder(dirname(path));
}

/** Removes the temporary files of writes to these names that never finished; never throws. */
export function removeTemporaryFiles(folder: string, bases: readonly string[]): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!bases.some((base) => isTemporaryOf(name, base))) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // A folder of that name, or already gone: nothing of ours to remove.
    }
  }
}
