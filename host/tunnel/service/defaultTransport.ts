// Where the service listens on this platform, and which way to it the host takes. Read when a
// client is made (by the host at start, by halvixctl when it runs), never when a module loads.

import { helperChannel, helperForced } from './macHelper';
import { helperTransport } from './helperTransport';
import type { PeerCheck } from './peerCheck';
import { pipeTransport } from './pipeTransport';
import type { ServiceTransport } from './transport';

export const LINUX_SOCKET = '/run/halvix/halvix.sock';
export const WINDOWS_PIPE = '\\\\.\\pipe\\halvix-tunnel';
/** The pipe or socket of this platform. */
export const TUNNEL_PIPE = process.platform === 'linux' ? LINUX_SOCKET : WINDOWS_PIPE;
/** Development and tests point the client elsewhere with this variable. */
export const TUNNEL_PIPE_ENV = 'HALVIX_TUNNEL_PIPE';

/** The pipe path in use: the override when set, else the platform's. */
export function resolveTunnelPipe(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[TUNNEL_PIPE_ENV]?.trim();
  return override ? override : TUNNEL_PIPE;
}

/**
 * Chooses the way to the service for this platform. `HALVIX_TUNNEL_PIPE` selects the pipe wherever
 * it is set; otherwise macOS goes through the helper, and so does any platform where
 * `HALVIX_NE_HELPER` is set explicitly, which is how the macOS path runs on a Linux machine. The
 * server of a pipe or socket is verified before each connection: by `peer` when given (the host's
 * choice, see `peerCheckFor`), else by the strict check of this machine.
 */
export function defaultTransport(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  peer?: PeerCheck,
): ServiceTransport {
  const options = peer === undefined ? {} : { peer };
  if (env[TUNNEL_PIPE_ENV]?.trim()) return pipeTransport(resolveTunnelPipe(env), options);
  if (platform === 'darwin' || helperForced(env)) return helperTransport(helperChannel());
  return pipeTransport(resolveTunnelPipe(env), options);
}
