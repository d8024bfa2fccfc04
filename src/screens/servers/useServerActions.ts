// The servers screen's connect, disconnect and switch. One operation runs at a time; the active
// server is kept in the UI storage so that the right row shows as connected when the screen opens.

import { useCallback, useEffect, useRef, useState } from 'react';
import { uiStorage, type KeyValueStorage } from '../../lib/session/storage';
import { SERVERS_MESSAGES as M } from './messages';
import { failureMessage, openProfile, type ServerHost } from './serverActionSteps';
import { shownActiveId, type ServerEntry } from './serverList';
import { useActiveServer } from './useActiveServer';
import { useDialSteps } from './useDialSteps';

export type { ServerHost } from './serverActionSteps';

export interface ServerActionsDeps {
  servers: readonly ServerEntry[];
  /** Null where the password-based tunnel is not offered. */
  host: ServerHost | null;
  connected: boolean;
  /** The tunnel reads as down (the SSTP status "Disconnected", else not connected). */
  disconnected: boolean;
  username: string | null | undefined;
  vpnPassword: string | null;
  /** The gateway's SSTP port, fetched afresh (a cached or default one on failure). */
  resolveSstpPort: () => Promise<number>;
  refreshStatus: () => Promise<void> | void;
  refetchMe: () => Promise<unknown> | void;
  /** Prepares and opens the profile download; false when it could not. */
  downloadProfile: () => Promise<boolean>;
  /** Ends the session and opens the sign-in screen. */
  signOutToLogin: () => Promise<void> | void;
  storage?: KeyValueStorage;
}

export interface ServerActions {
  /** The row shown as active, if any. */
  activeId: string | null;
  search: string;
  setSearch: (text: string) => void;
  error: string | null;
  missingOpen: boolean;
  closeMissing: () => void;
  connectingId: string | null;
  switchingId: string | null;
  disconnecting: boolean;
  connect: (server: ServerEntry) => Promise<void>;
  disconnect: () => Promise<void>;
  switchTo: (server: ServerEntry) => Promise<void>;
}

export function useServerActions(deps: ServerActionsDeps): ServerActions {
  const [search, setSearch] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [missingOpen, setMissingOpen] = useState(false);
  const [connectingId, setConnectingId] = useState<string | null>(null);
  const [switchingId, setSwitchingId] = useState<string | null>(null);
  const [disconnecting, setDisconnecting] = useState(false);
  const lock = useRef(false);
  // Operations outlive the draw that started them; they read the latest facts.
  const live = useRef(deps);
  useEffect(() => {
    live.current = deps;
  });
  const { storedId, activeId, setActive } = useActiveServer(deps.servers, deps.storage ?? uiStorage, {
    connected: deps.connected,
    disconnected: deps.disconnected,
    idle: connectingId === null && switchingId === null,
  });

  const { refresh, refetchMe, setupPresent, dial } = useDialSteps(live, {
    setActive,
    setError,
    setMissingOpen,
  });

  const connect = useCallback(
    async (server: ServerEntry): Promise<void> => {
      const now = live.current;
      if (lock.current) return;
      const shown = shownActiveId(now.servers, storedId, now.connected);
      if (now.connected && shown !== null && shown !== server.id) return;
      setError(null);
      // Held from the first await, so a second press during the set-up check starts nothing.
      lock.current = true;
      try {
        const host = now.host;
        if (host === null) {
          // Without the password-based tunnel, connecting hands the user the profile instead.
          setConnectingId(server.id);
          if (await openProfile(() => now.downloadProfile())) setActive(server.id);
          else setError(M.errors.profile);
          return;
        }
        if (!(await setupPresent(host))) return;
        setConnectingId(server.id);
        await dial(host, server);
      } finally {
        setConnectingId(null);
        lock.current = false;
      }
    },
    [dial, setActive, setupPresent, storedId],
  );

  const disconnect = useCallback(async (): Promise<void> => {
    if (lock.current) return;
    setError(null);
    lock.current = true;
    setDisconnecting(true);
    try {
      const host = live.current.host;
      if (host !== null) {
        await host.disconnect();
        await refresh();
      }
      setActive(null);
      await refetchMe();
    } catch (failure) {
      setError(failureMessage(failure, M.errors.disconnect));
      await refresh();
    } finally {
      setDisconnecting(false);
      lock.current = false;
    }
  }, [refresh, refetchMe, setActive]);

  const switchTo = useCallback(
    async (server: ServerEntry): Promise<void> => {
      const now = live.current;
      if (lock.current || !now.connected) return;
      const host = now.host;
      if (host === null) {
        setError(M.errors.switchDesktopOnly);
        return;
      }
      setError(null);
      lock.current = true;
      setSwitchingId(server.id);
      try {
        if (!(await setupPresent(host))) return;
        try {
          await host.disconnect();
        } catch (failure) {
          setError(failureMessage(failure, M.errors.disconnect));
          await refresh();
          return;
        }
        await refresh();
        setActive(null);
        await dial(host, server);
      } finally {
        setSwitchingId(null);
        lock.current = false;
      }
    },
    [dial, refresh, setActive, setupPresent],
  );

  return {
    activeId,
    search,
    setSearch,
    error,
    missingOpen,
    closeMissing: () => setMissingOpen(false),
    connectingId,
    switchingId,
    disconnecting,
    connect,
    disconnect,
    switchTo,
  };
}
