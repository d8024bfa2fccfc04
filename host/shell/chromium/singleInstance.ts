// One instance per user. Every start first tries an exclusive lock on a file beside the instance
// socket (host/os/instanceLock.ts), and only the start that holds it may touch the socket: it listens
// there, and the host opens its store after that. A start that finds the lock taken connects to the
// socket, asks the holder to show its window, and steps aside; it never removes anything.
//
// Only the lock holder ever replaces a socket file, and only one that nobody answers on: with the lock
// held, no other start of ours can be listening there, so such a file is what a crashed instance left.
// Its own socket is put in place by a rename, so there is no moment in which the path is free for
// another to take; on quitting it removes the socket only if the file there is still the one it made.

import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, renameSync, unlinkSync, type Stats } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { tryLockFile, type FileLock } from '../../os/instanceLock';

export const SHOW_REQUEST = 'show';
export const SHOW_ANSWER = 'ok';
/** How long a second start waits for the first to answer before it treats the socket as dead. */
export const INSTANCE_ANSWER_TIMEOUT_MS = 3000;
/**
 * How often a start that finds the lock taken but nobody listening yet asks again: the holder is
 * between taking the lock and listening. 100 tries 50 ms apart give it five seconds.
 */
export const BUSY_RETRIES = 100;
const BUSY_RETRY_DELAY_MS = 50;
const MAX_LINE_CHARS = 64;
const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\';

function userTag(): string {
  const uid = process.getuid?.();
  return uid === undefined ? userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') : String(uid);
}

/**
 * The socket's path: on Windows a named pipe of this user's; elsewhere in `XDG_RUNTIME_DIR`, which is
 * the user's own, else in a folder of the user's own under the temporary directory, which must not
 * be anyone else's.
 */
export function instanceSocketPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return `${WINDOWS_PIPE_PREFIX}halvix-client-${userTag()}`;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime) return join(runtime, `halvix-client-${userTag()}.sock`);
  const folder = join(tmpdir(), `halvix-client-${userTag()}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  // A folder another user made (or a link) could let them answer in place of the first instance.
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
  return join(folder, 'instance.sock');
}

function isPipeName(path: string): boolean {
  return path.startsWith(WINDOWS_PIPE_PREFIX);
}

/**
 * The lock file of an instance socket: beside it, in the same private folder; for a Windows pipe,
 * which has no folder, in the user's own temporary folder.
 */
export function instanceLockPath(socketPath: string): string {
  if (isPipeName(socketPath)) return join(tmpdir(), `${socketPath.slice(WINDOWS_PIPE_PREFIX.length)}.lock`);
  return `${socketPath.replace(/\.sock$/, '')}.lock`;
}

export interface InstanceLock {
  readonly path: string;
  /** Stops listening, removes the socket file it made, and gives the lock back. */
  close(): Promise<void>;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

export interface InstanceLockOptions {
  /** How long an instance has to answer. */
  answerTimeoutMs?: number;
  /** How many times a start that finds the lock taken and nobody listening asks again. */
  busyRetries?: number;
  /** The lock file; else the one beside the socket. */
  lockPath?: string;
}

/** What a start hears when it asks the instance on a socket to show its window. */
export type ShowAnswer =
  | 'shown'
  /** Nobody listens: no socket file, or one left by a crash. */
  | 'nobody'
  /** Something listens but did not answer as an instance does, in time. */
  | 'noAnswer';

export function askToShow(path: string, timeoutMs = INSTANCE_ANSWER_TIMEOUT_MS): Promise<ShowAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(path);
    let received = '';
    let settled = false;
    const finish = (answer: ShowAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish('noAnswer'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${SHOW_REQUEST}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\n')) finish(received.split('\n')[0] === SHOW_ANSWER ? 'shown' : 'noAnswer');
      else if (received.length > MAX_LINE_CHARS) finish('noAnswer');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const dead = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
      finish(dead ? 'nobody' : 'noAnswer');
    });
    socket.on('close', () => finish('noAnswer'));
  });
}

function listen(path: string, onShow: () => void, timeoutMs: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let received = '';
    socket.on('error', () => undefined);
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_LINE_CHARS) {
        socket.destroy();
        return;
      }
      const newline = received.indexOf('\n');
      if (newline < 0) return;
      if (received.slice(0, newline) === SHOW_REQUEST) {
        socket.end(`${SHOW_ANSWER}\n`);
        onShow();
      } else {
        socket.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Removes the socket file at `path` only if it is still the one this process made. */
function removeOwnSocket(path: string, made: Stats): void {
  const now = lstatOrNull(path);
  if (now === null || !now.isSocket() || now.ino !== made.ino || now.dev !== made.dev) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/**
 * Listens on `path`, the lock held and nobody answering there. A Windows pipe name is exclusive by
 * itself and leaves no file. A socket file is made under a name of its own beside the path and
 * renamed onto it, replacing a dead instance's socket; anything at the path that is not a socket is
 * left alone. (Node removes a socket by the name it was made under when it stops listening: that is
 * the private name, never the path another may have taken.)
 */
async function listenInPlace(
  path: string,
  onShow: () => void,
  timeoutMs: number,
): Promise<() => Promise<void>> {
  if (isPipeName(path)) {
    const server = await listen(path, onShow, timeoutMs);
    return () => closeServer(server);
  }
  const there = lstatOrNull(path);
  if (there !== null && !there.isSocket())
    throw new Error(`${path} is taken by something other than a socket`);
  const ownName = `${path}.${randomBytes(4).toString('hex')}`;
  const server = await listen(ownName, onShow, timeoutMs);
  let made: Stats;
  try {
    made = lstatSync(ownName);
    renameSync(ownName, path);
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  return async () => {
    removeOwnSocket(path, made);
    await closeServer(server);
  };
}

/** The lock is held: make sure no instance of a release without the lock file listens, then listen. */
async function takeSocket(
  path: string,
  fileLock: FileLock,
  onShow: () => void,
  timeoutMs: number,
): Promise<LockOutcome> {
  try {
    const answer = await askToShow(path, timeoutMs);
    if (answer === 'shown') {
      fileLock.release();
      return { held: false };
    }
    // A live instance that is slow to answer keeps its socket: two instances would contend for everything.
    if (answer === 'noAnswer')
      throw new Error(`something listens on ${path} but does not answer as an instance`);
    const stop = await listenInPlace(path, onShow, timeoutMs);
    return {
      held: true,
      lock: {
        path,
        close: async () => {
          await stop();
          fileLock.release();
        },
      },
    };
  } catch (error) {
    fileLock.release();
    throw error;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock, or, when another instance holds it, tells that one to show its window. `onShow`
 * runs in the holder each time a later start asks.
 */
export async function acquireInstanceLock(
  path: string,
  onShow: () => void,
  options: InstanceLockOptions = {},
): Promise<LockOutcome> {
  const lockPath = options.lockPath ?? instanceLockPath(path);
  const timeoutMs = options.answerTimeoutMs ?? INSTANCE_ANSWER_TIMEOUT_MS;
  const retries = options.busyRetries ?? BUSY_RETRIES;
  for (let attempt = 0; ; attempt += 1) {
    const attempted = tryLockFile(lockPath);
    if (attempted.held) return takeSocket(path, attempted.lock, onShow, timeoutMs);
    // Another live process holds the lock: it is the instance, or is about to listen.
    const answer = await askToShow(path, timeoutMs);
    if (answer === 'shown') return { held: false };
    if (answer === 'noAnswer' || attempt >= retries) {
      const holder = attempted.holderPid === null ? 'another start' : `process ${attempted.holderPid}`;
      throw new Error(`${holder} holds ${lockPath} but does not answer on ${path}`);
    }
    await pause(BUSY_RETRY_DELAY_MS);
  }
}
