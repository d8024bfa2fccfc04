// The tray's "connect" and "disconnect" run against the session's tunnel controller. An action is
// run from the draw after it arrived, never from the one it arrived in: a kept action comes the
// moment the handler registers, before its controller has drawn anything but its stand-in report.

import { useEffect, useRef, useState } from 'react';
import { trayMailbox, type HomeTrayAction, type TrayActionHandler, type TrayMailbox } from './trayMailbox';

export interface TrayTargets {
  connect: (options?: { auto?: boolean }) => Promise<void>;
  disconnect: () => Promise<void>;
}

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
