import { useEffect, useRef, useState } from 'react';
import type { SettingsHost } from './settingsApi';

/** This device's id, asked of the host once; null while unknown and when the host has none. */
export function useThisDeviceId(vpn: SettingsHost['vpn'] | null): string | null {
  const [deviceId, setDeviceId] = useState<string | null>(null);
  // Asked once per opening, whatever the caller passes on later draws.
  const host = useRef(vpn);
  useEffect(() => {
    let live = true;
    const read = async (): Promise<void> => {
      try {
        const identity = await host.current?.deviceIdentity?.();
        const id = identity?.deviceId;
        if (live && typeof id === 'string' && id !== '') setDeviceId(id);
      } catch {
        // Without an id no row is marked as this device.
      }
    };
    void read();
    return () => {
      live = false;
    };
  }, []);
  return deviceId;
}
