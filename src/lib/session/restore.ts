// The restore at start-up: the kept refresh token signs the user back in. A server that gives no
// answer (unreachable, too slow, failing) is not a refusal: the token stays, the session waits in
// the "unreachable" state, and the restore tries again by itself, at once when the network comes
// back and otherwise after 2, 4, 8, … and at most 60 seconds, until the server answers.

import { isApiRequestError, NETWORK_ERROR_TEXTS, type ApiClient, type Endpoints } from '../api';
import { backoffDelayMs, type Timers } from '../api/retry';
import { toAuthUser, type AuthUser } from './useAuth';

/** The restore's "me" request gets as long as the account check does before it counts as unanswered. */
export const RESTORE_ME_TIMEOUT_MS = 10_000;

export type RestoreAttempt =
  | { readonly kind: 'signedIn'; readonly token: string; readonly user: AuthUser }
  /** Nothing to restore, or the server refused something other than the session itself. */
  | { readonly kind: 'signedOut' }
  /** The server refused the session; the API client's handler ends it. */
  | { readonly kind: 'ended' }
  /** No usable answer: the refresh token stays and the restore will be tried again. */
  | { readonly kind: 'unreachable' };

/** A failure for want of an answer: no answer, an answer too late, or a failing server. */
export function isUnanswered(error: unknown): boolean {
  if (!isApiRequestError(error)) return false;
  const ref = error.ref;
  return (ref !== undefined && Object.hasOwn(NETWORK_ERROR_TEXTS, ref)) || error.status >= 500;
}

/** One try: renews the access token unless one is held from an earlier try, then asks who it is. */
export async function attemptRestore(
  client: ApiClient,
  endpoints: Pick<Endpoints, 'me'>,
): Promise<RestoreAttempt> {
  let token = client.accessToken();
  if (token === null) {
    const outcome = await client.renewSession();
    if (outcome.kind === 'unanswered') return { kind: 'unreachable' };
    if (outcome.kind === 'refused') return { kind: 'ended' };
    if (outcome.kind === 'none') return { kind: 'signedOut' };
    token = outcome.token;
  }
  try {
    const me = await endpoints.me({ timeoutMs: RESTORE_ME_TIMEOUT_MS });
    // A refresh on the way may have replaced the token.
    return { kind: 'signedIn', token: client.accessToken() ?? token, user: toAuthUser(me) };
  } catch (error) {
    if (isUnanswered(error)) return { kind: 'unreachable' };
    return client.accessToken() === null ? { kind: 'ended' } : { kind: 'signedOut' };
  }
}

const SIGNED_OUT: RestoreAttempt = Object.freeze({ kind: 'signedOut' });

export interface RestoreRetryDeps {
  /** Never fails. */
  attempt: () => Promise<RestoreAttempt>;
  timers: Timers;
  /** The browser's "online" event; answers its removal. */
  subscribeOnline: (run: () => void) => () => void;
  /** A try starts (true) or ends (false). */
  onRunning: (running: boolean) => void;
  /** Every try's outcome; after any but "unreachable" no further try is made. */
  onResult: (result: RestoreAttempt) => void;
}

export interface RestoreRetry {
  /** The first try, once; later calls only resume what `stop` paused. */
  start(): void;
  /** Pauses the automatic tries (the provider unmounts). */
  stop(): void;
  /** No further try, and a running one's outcome is dropped (the user signs out or in). */
  cancel(): void;
  /** A try now, while the server is unreachable and none runs. */
  retryNow(): void;
}

export function createRestoreRetry(deps: RestoreRetryDeps): RestoreRetry {
  let started = false;
  let active = false;
  let running = false;
  let waiting = false;
  let finished = false;
  let failures = 0;
  let timer: unknown = null;
  let unsubscribe: (() => void) | null = null;

  const clearTimer = (): void => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  const schedule = (): void => {
    clearTimer();
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void run();
    }, backoffDelayMs(failures));
  };

  async function run(): Promise<void> {
    if (running || finished) return;
    running = true;
    deps.onRunning(true);
    const result = await deps.attempt().catch((): RestoreAttempt => SIGNED_OUT);
    running = false;
    if (finished) return;
    deps.onRunning(false);
    if (result.kind === 'unreachable') {
      failures += 1;
      waiting = true;
      deps.onResult(result);
      if (active) schedule();
      return;
    }
    waiting = false;
    finished = true;
    unsubscribe?.();
    unsubscribe = null;
    deps.onResult(result);
  }

  function retryNow(): void {
    if (!waiting || running || finished) return;
    clearTimer();
    void run();
  }

  return {
    start() {
      if (finished) return;
      active = true;
      unsubscribe ??= deps.subscribeOnline(retryNow);
      if (!started) {
        started = true;
        void run();
      } else if (waiting && !running && timer === null) {
        schedule();
      }
    },
    stop() {
      active = false;
      clearTimer();
      unsubscribe?.();
      unsubscribe = null;
    },
    cancel() {
      finished = true;
      waiting = false;
      clearTimer();
      unsubscribe?.();
      unsubscribe = null;
    },
    retryNow,
  };
}

/** The window's "online" event, where there is a window. */
export function windowOnline(run: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', run);
  return () => window.removeEventListener('online', run);
}
