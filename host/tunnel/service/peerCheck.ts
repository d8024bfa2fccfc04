// Who may receive the host's requests: the pipe transport asks this before every connection, and
// nothing is written to a socket or pipe whose server could not be verified (see socketPeer.ts and
// pipePeer.ts for what is checked on each platform).

import { ServiceErrorCode } from '../../../common/serviceErrors';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { runPowerShell, type PowerShellRunner } from '../../os/runners';
import { ServiceError } from './errors';
import { queryPipeServer, type PipeVerdict } from './pipePeer';
import { checkServiceSocket, type SocketFs } from './socketPeer';

export const SERVICE_NOT_VERIFIED = 'The Halvix service could not be verified';

/** The -1 failure of a server that is not the service; the reason names what was found. */
function notVerified(reason: string): ServiceError {
  return new ServiceError(
    ServiceErrorCode.Unavailable,
    `${SERVICE_NOT_VERIFIED} (${reason}), so nothing was sent to it.`,
  );
}

const notRunning = (): ServiceError => new ServiceError(ServiceErrorCode.Unavailable, SERVICE_NOT_RUNNING);

export interface PeerCheck {
  /**
   * Answers the address to connect to once whoever serves `path` is verified for `method`; fails with
   * a -1 ServiceError otherwise (or with the error that kept the path from being read).
   */
  verify(path: string, method: string): Promise<string>;
  /** A connection to the service failed or ended unasked: no earlier verdict counts any more. */
  lost(): void;
}

/** Who is trusted: the service alone, or in a lab run also the account the host runs as. */
export type PeerTrust = 'service' | 'lab';

/**
 * The only calls a Windows verdict is reused for: status reads, which carry nothing and change
 * nothing. Everything else (a connect with the SSTP password, certificate requests) and every
 * subscription is verified afresh.
 */
const REUSABLE_FOR = new Set(['service.ping', 'tunnel.getStatus', 'engine.getStatus', 'cert.getStatus']);

/**
 * How long a Windows verdict is reused for status reads at most. Asking costs a PowerShell start, and
 * the page reads the status every few seconds; a service that stops in between ends the host's
 * subscription, which drops the verdict at once.
 */
export const PIPE_VERDICT_REUSE_MS = 60_000;

export interface PeerCheckOptions {
  platform?: NodeJS.Platform;
  trust?: PeerTrust;
  /** Unix: the account the host runs as, which a lab run also trusts. */
  uid?: number;
  fs?: SocketFs;
  /** Windows: how the pipe's server is queried. */
  runPowerShell?: PowerShellRunner;
  now?: () => number;
}

/**
 * Checks the socket before a connection. The check costs a file-system round trip for the socket and
 * each folder above it, more than the call it guards, so a lasting verdict (a path only a trusted
 * account can change, such as /run/halvix) is kept for that path until a connection fails or ends
 * unasked: the service going away is the one moment its socket can change hands. A verdict that
 * rests on a sticky shared folder is never kept.
 */
function socketPeerCheck(owners: ReadonlySet<number>, fs: SocketFs | undefined): PeerCheck {
  let kept: { path: string; address: string } | null = null;
  /** Counts losses, so that a check that was under way during one is not kept. */
  let losses = 0;
  return {
    async verify(path) {
      if (kept !== null && kept.path === path) return kept.address;
      const lossesBefore = losses;
      const verdict = await checkServiceSocket(path, owners, fs);
      switch (verdict.kind) {
        case 'trusted':
          if (verdict.lasting && losses === lossesBefore) kept = { path, address: verdict.address };
          return verdict.address;
        case 'absent':
          throw notRunning();
        case 'refused':
          throw notVerified(verdict.reason);
        case 'failed':
          throw verdict.error;
      }
    },
    lost() {
      kept = null;
      losses += 1;
    },
  };
}

function pipePeerCheck(trustUser: boolean, run: PowerShellRunner, now: () => number): PeerCheck {
  let trustedAt: { path: string; at: number } | null = null;
  /** Concurrent connections share the one query in flight. */
  const inFlight = new Map<string, Promise<PipeVerdict>>();

  const query = (path: string): Promise<PipeVerdict> => {
    let pending = inFlight.get(path);
    if (pending === undefined) {
      pending = queryPipeServer(path, trustUser, run).finally(() => inFlight.delete(path));
      inFlight.set(path, pending);
    }
    return pending;
  };

  return {
    async verify(path, method) {
      const reuse =
        REUSABLE_FOR.has(method) &&
        trustedAt !== null &&
        trustedAt.path === path &&
        now() - trustedAt.at < PIPE_VERDICT_REUSE_MS;
      if (reuse) return path;
      const startedAt = now();
      const verdict = await query(path);
      if (verdict.kind === 'trusted') {
        trustedAt = { path, at: startedAt };
        return path;
      }
      trustedAt = null;
      throw verdict.kind === 'absent' ? notRunning() : notVerified(verdict.reason);
    },
    lost() {
      trustedAt = null;
    },
  };
}

/** The check for a platform; by default the strict one for this machine. */
export function createPeerCheck(options: PeerCheckOptions = {}): PeerCheck {
  const platform = options.platform ?? process.platform;
  const lab = options.trust === 'lab';
  if (platform === 'win32') {
    return pipePeerCheck(lab, options.runPowerShell ?? runPowerShell, options.now ?? Date.now);
  }
  const uid = options.uid ?? process.getuid?.() ?? 0;
  return socketPeerCheck(new Set(lab ? [0, uid] : [0]), options.fs);
}

export const LAB_TRUST_PACKAGED = 'a packaged build only talks to a tunnel service it has verified';

/**
 * The check a host uses: strict, unless this is a lab run, which also trusts a lab service of its own
 * account (a developer's `npm start` runs as that developer). A packaged build is never a lab run.
 */
export function peerCheckFor(
  context: { labMode: boolean; isPackaged: boolean },
  platform: NodeJS.Platform = process.platform,
): PeerCheck {
  if (context.labMode && context.isPackaged) throw new Error(LAB_TRUST_PACKAGED);
  return createPeerCheck({ platform, trust: context.labMode ? 'lab' : 'service' });
}
