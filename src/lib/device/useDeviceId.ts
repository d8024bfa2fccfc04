// This machine's device id as the host reports it, for the screens that mark "this device".

import { useEffect, useRef, useState } from 'react';
import type { DeviceIdentity } from '../../../common/device';
import { desktopBridge } from '../bridge';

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
