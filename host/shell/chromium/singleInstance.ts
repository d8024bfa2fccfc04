// One instance per user: the first start listens on a Unix socket in the user's runtime directory;
// a later start connects, asks the first to show its window, and steps aside. A socket file that
// nobody answers on is left over from a crash and is taken over.

import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const SHOW_REQUEST = 'show';
export const SHOW_ANSWER = 'ok';
/** How long a second start waits for the first to answer before it treats the socket as dead. */
export const INSTANCE_ANSWER_TIMEOUT_MS = 3000;
const MAX_LINE_CHARS = 64;

function userTag(): string {
  const uid = process.getuid?.();
  return uid === undefined ? userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') : String(uid);
}

/**
 * The socket's path: in `XDG_RUNTIME_DIR`, which is the user's own; else in a folder of the user's
 * own under the temporary directory, which must not be anyone else's.
 */
export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env): string {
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

export interface InstanceLock {
  readonly path: string;
  /** Stops listening and removes the socket file. */
  close(): Promise<void>;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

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

function removeSocketFile(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/**
 * Takes the lock, or, when another instance holds it, tells that one to show its window. `onShow`
 * runs in the holder each time a later start asks.
 */
export async function acquireInstanceLock(
  path: string,
  onShow: () => void,
  timeoutMs = INSTANCE_ANSWER_TIMEOUT_MS,
): Promise<LockOutcome> {
  // Two tries: a start that lost a race for the socket file asks the winner instead.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const answer = await askToShow(path, timeoutMs);
    if (answer === 'shown') return { held: false };
    // A live instance that is slow to answer keeps its socket: two instances would contend for everything.
    if (answer === 'noAnswer') throw new Error(`another start holds ${path} but does not answer`);
    removeSocketFile(path);
    try {
      const server = await listen(path, onShow, timeoutMs);
      return {
        held: true,
        lock: {
          path,
          close: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              removeSocketFile(path);
            }),
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`could not take ${path}: another start keeps taking it`);
}
