// The home screen's ties to the host and the frame: the tray's connect and disconnect, and a clock
// that ticks while there is a time on screen that moves.

import { useEffect, useRef, useState } from 'react';
import {
  trayMailbox,
  type HomeTrayAction,
  type TrayActionHandler,
  type TrayMailbox,
} from '../../lib/frame/trayMailbox';

/** How often elapsed and connected times move on screen. */
export const HOME_TICK_MS = 1000;
/** With nothing moving, day labels and days left still follow the clock. */
export const HOME_IDLE_TICK_MS = 30_000;

export interface TrayTargets {
  connect: (options?: { auto?: boolean }) => Promise<void>;
  disconnect: () => Promise<void>;
}

/**
 * While the screen is shown, the tray's "connect" and "disconnect" run against its controller. An
 * action is run from the draw after it arrived, never from the one it arrived in: a kept action comes
 * the moment the screen registers, before its controller has drawn anything but its stand-in report.
 */
export function useTrayHandler(
  targets: TrayTargets,
  mailbox: TrayMailbox = trayMailbox,
  /** Until the screen knows who and what connects, a tray action stays kept in the mailbox. */
  ready = true,
): void {
  const queue = useRef<HomeTrayAction[]>([]);
  const [arrivals, setArrivals] = useState(0);
  useEffect(() => {
    for (const action of queue.current.splice(0)) {
      if (action === 'connect') void targets.connect();
      else void targets.disconnect();
    }
  }, [arrivals, targets]);
  useEffect(() => {
    if (!ready) return;
    // One array for the screen's life: the draw's flush and this cleanup both take from it.
    const pending = queue.current;
    const handler: TrayActionHandler = (action) => {
      pending.push(action);
      setArrivals((count) => count + 1);
    };
    const unregister = mailbox.register(handler);
    return () => {
      unregister();
      // An action that arrived while the screen was already on its way out (the user had just left
      // it) is not run by it, nor lost: it goes back to the mailbox for the next home screen, which
      // the frame opens for every tray action.
      const unrun = pending.splice(0);
      const last = unrun.at(-1);
      if (last !== undefined) mailbox.post(last);
    };
  }, [mailbox, ready]);
}

export { useTicker } from '../../lib/frame/useTicker';
