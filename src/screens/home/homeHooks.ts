// The home screen's ties to the host and the frame: the device id, the tray's connect and
// disconnect, and a clock that ticks while there is a time on screen that moves.

import { useEffect, useRef, useState } from 'react';
import type { DeviceIdentity } from '../../../common/device';
import { desktopBridge } from '../../lib/bridge';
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

const hostDeviceIdentity = (): Promise<DeviceIdentity> | null =>
  desktopBridge()?.vpn.deviceIdentity() ?? null;

/**
 * The host's device id, read once when the screen opens: undefined while the read runs, then the id, or
 * null for good when there is none, so a connect then goes on without one.
 */
export function useDeviceId(
  read: () => Promise<DeviceIdentity> | null = hostDeviceIdentity,
): string | null | undefined {
  const [deviceId, setDeviceId] = useState<string | null | undefined>(undefined);
  const reader = useRef(read);
  useEffect(() => {
    let live = true;
    const run = async (): Promise<void> => {
      try {
        const identity = await reader.current();
        const id = identity?.deviceId;
        if (live) setDeviceId(typeof id === 'string' && id !== '' ? id : null);
      } catch {
        // No identity: the connect runs without a device id.
        if (live) setDeviceId(null);
      }
    };
    void run();
    return () => {
      live = false;
    };
  }, []);
  return deviceId;
}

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
