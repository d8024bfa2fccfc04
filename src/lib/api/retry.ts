// Waiting between tries: the back-off the session's retries follow, and the timers they run on, which
// tests replace with their own.

/** The first wait after a failed try. */
export const BACKOFF_FIRST_MS = 2000;
/** No wait grows past this. */
export const BACKOFF_MAX_MS = 60_000;

/** The wait before the next try after `failures` failed ones in a row: 2, 4, 8, … s, at most 60 s. */
export function backoffDelayMs(failures: number): number {
  const steps = Math.max(0, Math.floor(failures) - 1);
  // Past 2^5 the cap applies anyway; the exponent stops there so it never overflows.
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(steps, 10));
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const GLOBAL_TIMERS: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/**
 * The promise's outcome, or `fallback` once `ms` have passed without one. The promise goes on; only
 * the wait for it ends.
 */
export function withinLimit<T>(
  promise: Promise<T>,
  ms: number,
  fallback: T,
  timers: Timers = GLOBAL_TIMERS,
): Promise<T> {
  let handle: unknown = null;
  const limit = new Promise<T>((resolve) => {
    handle = timers.setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, limit]).finally(() => timers.clearTimeout(handle));
}
