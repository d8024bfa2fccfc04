// The restore at start-up as the session provider runs it: the first try, then the unreachable
// state with its automatic and manual retries until the server answers.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ApiClient, Endpoints } from '../api';
import type { Timers } from '../api/retry';
import { attemptRestore, createRestoreRetry, type RestoreAttempt, type RestoreRetry } from './restore';
import type { AuthUser, SessionUnreachable } from './useAuth';

export interface SessionRestoreInputs {
  client: ApiClient;
  endpoints: Pick<Endpoints, 'me'>;
  timers: Timers;
  subscribeOnline: (run: () => void) => () => void;
  /** Runs once, before the first try; never fails. */
  prepare: () => Promise<void>;
  signedIn: (token: string, user: AuthUser) => void;
  signedOut: () => void;
  /** The first try has ended, or the restore was given up before it did. */
  settled: () => void;
}

export interface SessionRestore {
  unreachable: SessionUnreachable | null;
  retry: () => void;
  /**
   * Gives the restore up for good (a sign-in, a sign-out or an ended session takes over): no further
   * try, and the outcome of one under way is dropped. The unreachable state stays until `dismiss`.
   */
  cancel: () => void;
  dismiss: () => void;
}

function serverAddressOf(client: ApiClient): string {
  return client.desktop ? client.currentServerAddress() : (client.page()?.origin ?? '');
}

export function useSessionRestore(inputs: SessionRestoreInputs): SessionRestore {
  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const [waiting, setWaiting] = useState(false);
  const [running, setRunning] = useState(false);
  // Made by the first effect and kept for the provider's life, so a remount resumes it.
  const runner = useRef<RestoreRetry | null>(null);
  const settled = useRef(false);

  const settleOnce = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    latest.current.settled();
  }, []);

  useEffect(() => {
    if (runner.current === null) {
      let prepared = false;
      runner.current = createRestoreRetry({
        attempt: async () => {
          if (!prepared) {
            prepared = true;
            await latest.current.prepare();
          }
          return attemptRestore(latest.current.client, latest.current.endpoints);
        },
        timers: latest.current.timers,
        subscribeOnline: latest.current.subscribeOnline,
        onRunning: setRunning,
        onResult: (result: RestoreAttempt) => {
          setWaiting(result.kind === 'unreachable');
          if (result.kind === 'signedIn') latest.current.signedIn(result.token, result.user);
          else if (result.kind === 'signedOut') latest.current.signedOut();
          settleOnce();
        },
      });
    }
    const current = runner.current;
    current.start();
    return () => current.stop();
  }, [settleOnce]);

  const retry = useCallback(() => runner.current?.retryNow(), []);
  const cancel = useCallback(() => {
    runner.current?.cancel();
    setRunning(false);
    settleOnce();
  }, [settleOnce]);
  const dismiss = useCallback(() => setWaiting(false), []);

  const { client } = inputs;
  const unreachable = useMemo<SessionUnreachable | null>(
    () => (waiting ? { serverAddress: serverAddressOf(client), retrying: running } : null),
    [waiting, running, client],
  );
  return { unreachable, retry, cancel, dismiss };
}
