// An exclusive lock on a file, held by the operating system for this process: an open-file-description
// lock on Linux, flock on macOS, LockFileEx on Windows, reached through fs-native-extensions (Node
// has none of them; that package ships them prebuilt for every platform we run on).
//
// Why this cannot let two live processes both hold it: taking the lock is one test-and-set inside the
// kernel, so of any number of processes that try at the same moment exactly one is granted it and
// every other is refused until it is given back. Why a dead process cannot block the next start: the
// kernel gives the lock back when the last descriptor of the holder's open file closes, and an exit
// of any kind closes it (a crash, SIGKILL, a killed session). There is no pid to check and no age to
// guess at: what stays behind is the file, never the lock. Node opens files close-on-exec, so a
// program the holder starts (the browser) does not inherit the lock and cannot outlive it holding it.
//
// An open-file-description lock, not a classic POSIX record lock: the latter is dropped when the
// holding process closes any descriptor of the file, so the holder merely reading it would give it away.
//
// The file is never removed, not even by its holder on release: a start that opened the old file but
// had not yet locked it would then lock a file no longer in the folder while a third start made and
// locked a new one, and both would hold "the" lock.
//
// Only the Chromium shell loads this (the package is a development dependency, as that shell is): the
// Electron build has Electron's own single-instance lock, which is the operating system's as well.

import { closeSync, constants, fstatSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PRIVATE_FILE_MODE } from './privateFiles';

/** The two calls this module makes of the native package (its other exports are not used). */
interface NativeLocks {
  /** True when the lock was taken; false when another open file holds it. Never waits. */
  tryLock(fd: number): boolean;
  unlock(fd: number): void;
}

let native: NativeLocks | null = null;
/** Loaded on first use, so what only names the paths never loads the native part. */
function nativeLocks(): NativeLocks {
  native ??= createRequire(import.meta.url)('fs-native-extensions') as NativeLocks;
  return native;
}

/** What each platform answers when another process holds the lock (Windows' lock violation is EBUSY). */
const HELD_ELSEWHERE = new Set(['EAGAIN', 'EWOULDBLOCK', 'EACCES', 'EBUSY']);

export interface FileLock {
  readonly path: string;
  /** Gives the lock back; the file stays. Calling it again does nothing. */
  release(): void;
}

export type LockAttempt =
  | { held: true; lock: FileLock }
  /** `holderPid` is what the holder wrote in the file, for messages only; null when unreadable. */
  | { held: false; holderPid: number | null };

function openLockFile(path: string): number {
  // No link is followed and a FIFO does not block the open; what is not a regular file of ours is refused.
  const flags =
    constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const fd = openSync(path, flags, PRIVATE_FILE_MODE);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`${path} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) throw new Error(`${path} belongs to another user`);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function readHolderPid(path: string): number | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : null;
  } catch {
    // Windows keeps the locked bytes from other processes: the holder's pid is not readable there.
    return null;
  }
}

/** Takes the lock on `path` (creating the file, 0600), or says who holds it. Never waits. */
export function tryLockFile(path: string): LockAttempt {
  const locks = nativeLocks();
  const fd = openLockFile(path);
  let taken: boolean;
  try {
    taken = locks.tryLock(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === undefined || !HELD_ELSEWHERE.has(code)) {
      closeSync(fd);
      throw error;
    }
    taken = false;
  }
  if (!taken) {
    closeSync(fd);
    return { held: false, holderPid: readHolderPid(path) };
  }
  // For a person looking at the folder, and for the refused start's message; the lock itself is the kernel's.
  ftruncateSync(fd, 0);
  writeSync(fd, `${process.pid}\n`, 0);
  let released = false;
  return {
    held: true,
    lock: {
      path,
      release: () => {
        if (released) return;
        released = true;
        try {
          locks.unlock(fd);
        } finally {
          // Closing alone gives the lock back too; the unlock makes it so before the descriptor goes.
          closeSync(fd);
        }
      },
    },
  };
}
