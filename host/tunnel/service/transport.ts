// What a way to the service is: the request objects it carries, the two things it does (a call
// and a subscription that survives restarts), and the re-open loop both real transports share.

export interface RpcRequest {
  jsonrpc: '2.0';
  id: 1;
  method: string;
  params: unknown;
}

/** A subscription request carries no `params` member at all. */
export interface RpcSubscribeRequest {
  jsonrpc: '2.0';
  id: 1;
  method: string;
}

/**
 * How requests reach the service. The pipe transport serves Windows and Linux; macOS carries the
 * same request objects through its helper program. Chosen once, when the host starts.
 */
export interface ServiceTransport {
  /** Sends one request and settles with its `result` (possibly absent) or a failure. */
  call(request: RpcRequest, timeoutMs: number): Promise<unknown>;
  /** Opens a subscription that survives service restarts; the function returned ends it. */
  subscribe(
    request: RpcSubscribeRequest,
    notification: string,
    onState: (params: unknown) => void,
  ): () => void;
}

/** Timer functions, injectable so that time limits and re-open timing can be driven by tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A subscription that lost its connection opens again after this long. */
export const RESUBSCRIBE_DELAY_MS = 2000;

/** Options both real transports take. */
export interface TransportOptions {
  timers?: Timers;
  resubscribeDelayMs?: number;
}

/**
 * Keeps a subscription open across the service's restarts: whenever its stream ends by itself, a new
 * one opens after the delay, until the function returned ends it for good. `openStream` opens one
 * stream, calls `onClosed` when that stream ends (possibly before it returns) and answers its closer.
 */
export function keepSubscribed(
  openStream: (isEnded: () => boolean, onClosed: () => void) => () => void,
  timers: Timers,
  delayMs: number,
): () => void {
  let ended = false;
  let close: (() => void) | null = null;
  let reopen: unknown = null;
  const isEnded = (): boolean => ended;

  const open = (): void => {
    if (ended) return;
    let closedAlready = false;
    const closer = openStream(isEnded, () => {
      closedAlready = true;
      close = null;
      if (ended || reopen !== null) return;
      reopen = timers.setTimeout(() => {
        reopen = null;
        open();
      }, delayMs);
    });
    if (!closedAlready) close = closer;
  };

  open();
  return () => {
    if (ended) return;
    ended = true;
    if (reopen !== null) {
      timers.clearTimeout(reopen);
      reopen = null;
    }
    close?.();
    close = null;
  };
}
