// Socket files left by a service that died. Only a socket nobody answers on is removed: never a
// regular file given by mistake, never the socket of a service that is still running.
import { lstat, rm } from 'node:fs/promises';
import net from 'node:net';

const STALE_PROBE_TIMEOUT_MS = 1000;

type Probe = 'refused' | 'listening' | NodeJS.ErrnoException;

function probe(path: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(path);
    const done = (outcome: Probe): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // No answer within the limit still means something holds the socket open.
    const timer = setTimeout(() => done('listening'), STALE_PROBE_TIMEOUT_MS);
    socket.once('connect', () => done('listening'));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : error),
    );
  });
}

export async function clearStaleSocket(path: string): Promise<void> {
  let isSocket: boolean;
  try {
    isSocket = (await lstat(path)).isSocket();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!isSocket) throw new Error(`${path} exists and is not a socket; it was left in place`);
  const outcome = await probe(path);
  if (outcome === 'listening') throw new Error(`another service is already listening on ${path}`);
  if (outcome !== 'refused') throw outcome;
  await rm(path, { force: true });
}
