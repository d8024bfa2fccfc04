// The SSTP controller's automatic reconnection. A "Connected" from Windows arms it; a later drop that
// the user did not ask for starts attempts with growing waits, until one connects or cannot help.
// Every stop advances the generation, so a late wait or attempt finds itself superseded.

import type { ConnectResult } from './controllerTypes';
import {
  adminTerminated,
  CONNECTED,
  DISCONNECTED,
  IDLE_AUTO_RECONNECT,
  UNKNOWN,
  type SstpCore,
} from './controllerCore';
import { SSTP_MESSAGES as M } from './messages';

/** The reconnect countdown moves in whole seconds. */
export const AUTO_RECONNECT_TICK_MS = 1000;
const LONGEST_WAIT_EXPONENT = 5;
const LONGEST_WAIT_SECONDS = 32;

/** 2, 4, 8, 16, then 32 seconds for every later attempt. */
export function reconnectWaitSeconds(attempt: number): number {
  const exponent = Math.min(Math.max(Math.floor(attempt), 1), LONGEST_WAIT_EXPONENT);
  return Math.min(2 ** exponent, LONGEST_WAIT_SECONDS);
}

export interface AutoReconnect {
  stop: () => void;
  /** Follows Windows' status: arms on "Connected", starts on an unasked drop. */
  watchStatus: () => void;
  /** Forgets the last status seen, for a fresh `start`. */
  resetWatch: () => void;
}

export function createAutoReconnect(core: SstpCore, connect: () => Promise<ConnectResult>): AutoReconnect {
  const { status, clock, session } = core;
  let armed = false;
  let lastOsStatus: string | null = null;
  let wasConnected = false;
  let autoGen = 0;
  let countdownTimer: unknown = null;

  function stopCountdown(): void {
    if (countdownTimer !== null) clock.clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function stop(): void {
    autoGen += 1;
    stopCountdown();
    core.set({ autoReconnect: IDLE_AUTO_RECONNECT });
  }

  function scheduleAttempt(gen: number, attempt: number): void {
    stopCountdown();
    core.set({ autoReconnect: { running: true, attempt, countdown: reconnectWaitSeconds(attempt) } });
    countdownTimer = clock.setInterval(() => {
      if (gen !== autoGen) return;
      const current = core.state().autoReconnect;
      const left = current.countdown - 1;
      if (left > 0) {
        core.set({ autoReconnect: { ...current, countdown: left } });
        return;
      }
      stopCountdown();
      core.set({ autoReconnect: { ...current, countdown: 0 } });
      void runAttempt(gen, attempt);
    }, AUTO_RECONNECT_TICK_MS);
  }

  async function runAttempt(gen: number, attempt: number): Promise<void> {
    if (gen !== autoGen || !core.state().autoReconnect.running || session.userDisconnect) return;
    let result: ConnectResult | null;
    try {
      result = await connect();
    } catch {
      result = null;
    }
    if (gen !== autoGen) return;
    if (result !== null && (result.success || result.fatal)) stop();
    else scheduleAttempt(gen, attempt + 1);
  }

  async function begin(): Promise<void> {
    const gen = autoGen;
    const terminated = await adminTerminated(core);
    if (gen !== autoGen || !session.live || session.userDisconnect || armed) return;
    if (terminated) {
      core.set({ error: M.adminTerminated });
      return;
    }
    scheduleAttempt(gen, 1);
  }

  function watchStatus(): void {
    const view = status.get();
    if (wasConnected && !view.isConnected) core.deps.markMeOffline();
    wasConnected = view.isConnected;

    if (!core.offered || view.osStatus === lastOsStatus) return;
    lastOsStatus = view.osStatus;
    if (view.osStatus === CONNECTED) {
      armed = true;
      stop();
      return;
    }
    if ((view.osStatus === DISCONNECTED || view.osStatus === UNKNOWN) && armed) {
      armed = false;
      if (session.userDisconnect) {
        stop();
        return;
      }
      if (session.bound.identity().signedIn && core.state().setup !== 'missing') {
        stop();
        void begin();
      }
    }
  }

  function resetWatch(): void {
    lastOsStatus = null;
    wasConnected = status.get().isConnected;
  }

  return { stop, watchStatus, resetWatch };
}
