// What the lab engine does after a drop. A real engine usually gets the tunnel back by itself within
// seconds; sometimes it stays stuck (a gateway that moved, a network that changed under it, a resume it
// missed), gives up, or comes back only when dialled again. Each of these is a mode, so that a client's
// answer to every one can be exercised.
import { ServiceErrorCode } from '../../common/serviceErrors';
import { isRecord } from '../../common/util';

export type EngineRecovery =
  /** Back to "Connected" after `afterMs`: same address, byte counters from zero. */
  | { mode: 'auto'; afterMs: number }
  /** "Reconnecting" until a hang-up (or `restore()`); a connect meanwhile answers -32003. */
  | { mode: 'stuck' }
  /** "Disconnected" after `afterMs`, with `reason` and `code` in `lastError`. */
  | { mode: 'fail'; afterMs: number; reason: string; code: number }
  /** "Reconnecting" until a new connect, which the engine takes as a redial and dials afresh. */
  | { mode: 'redial' };

/** What a caller may leave out: `auto` has a default delay, `fail` a default sentence and code. */
export type EngineRecoveryRequest =
  | { mode: 'auto'; afterMs?: number }
  | { mode: 'stuck' }
  | { mode: 'fail'; afterMs: number; reason?: string; code?: number }
  | { mode: 'redial' };

export const RECOVERY_MODES = ['auto', 'stuck', 'fail', 'redial'] as const;

/** A real engine's own reconnection after a short outage takes a few seconds. */
export const DEFAULT_RECOVERY_MS = 3000;
/** No outage a test needs lasts longer than a day; a larger delay is a mistake in the request. */
export const MAX_RECOVERY_MS = 86_400_000;
export const DEFAULT_GIVE_UP_REASON = 'The gateway stopped answering; the engine gave up reconnecting.';
const MAX_REASON_CHARS = 500;

export const DEFAULT_RECOVERY: EngineRecovery = { mode: 'auto', afterMs: DEFAULT_RECOVERY_MS };

function delayOf(value: unknown, fallback: number | undefined, mode: string): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_RECOVERY_MS) {
    throw new TypeError(
      `recovery ${mode} needs afterMs, a whole number of milliseconds up to ${MAX_RECOVERY_MS}`,
    );
  }
  return value;
}

/** Checks a recovery request from a test, the control socket or the command line, filling in defaults. */
export function parseRecovery(value: unknown): EngineRecovery {
  if (!isRecord(value) || !(RECOVERY_MODES as readonly unknown[]).includes(value.mode)) {
    throw new TypeError(`a recovery needs a mode, one of ${RECOVERY_MODES.join(', ')}`);
  }
  switch (value.mode as EngineRecovery['mode']) {
    case 'auto':
      return { mode: 'auto', afterMs: delayOf(value.afterMs, DEFAULT_RECOVERY_MS, 'auto') };
    case 'stuck':
      return { mode: 'stuck' };
    case 'redial':
      return { mode: 'redial' };
    case 'fail': {
      const { reason, code } = value;
      if (reason !== undefined && (typeof reason !== 'string' || reason.trim() === '')) {
        throw new TypeError('recovery fail: reason is a sentence');
      }
      if (typeof reason === 'string' && reason.length > MAX_REASON_CHARS) {
        throw new TypeError(`recovery fail: reason is at most ${MAX_REASON_CHARS} characters`);
      }
      if (code !== undefined && (typeof code !== 'number' || !Number.isInteger(code))) {
        throw new TypeError('recovery fail: code is a whole number');
      }
      return {
        mode: 'fail',
        afterMs: delayOf(value.afterMs, undefined, 'fail'),
        reason: reason ?? DEFAULT_GIVE_UP_REASON,
        code: code ?? ServiceErrorCode.Transport,
      };
    }
  }
}
