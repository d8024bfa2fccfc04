// The servers screen's connect, disconnect and switch, through the session's password-based tunnel.
// One operation runs at a time; the active server is kept in the UI storage so that the right row
// shows as connected when the screen opens.

import { useCallback, useEffect, useRef, useState } from 'react';
import { uiStorage, type KeyValueStorage } from '../../lib/session/storage';
import { SERVERS_MESSAGES as M } from './messages';
import { openProfile, type ServerTunnel } from './serverActionSteps';
import { shownActiveId, type ServerEntry } from './serverList';
import { useActiveServer } from './useActiveServer';
import { useDialSteps } from './useDialSteps';

export type { ServerTunnel } from './serverActionSteps';

export interface ServerActionsDeps {
  servers: readonly ServerEntry[];
  tunnel: ServerTunnel;
  connected: boolean;
  /** The tunnel reads as down (the SSTP status "Disconnected", else not connected). */
  disconnected: boolean;
  /** Prepares and opens the profile download; false when it could not. */
  downloadProfile: () => Promise<boolean>;
  /** Asks the server for the "me" record again, where the app has no tunnel of its own to watch. */
  refetchMe: () => void;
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
  /** The tunnel as the rows show it: still up while a hang-up waits for Windows' answer. */
  connected: boolean;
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
  // The controller shows the tunnel down as soon as a hang-up starts; until Windows has answered,
  // the row stays active and reads "Disconnecting…", and a hang-up that did not complete keeps it.
  const hangingUp = disconnecting || deps.tunnel.disconnecting;
  const { storedId, activeId, setActive } = useActiveServer(deps.servers, deps.storage ?? uiStorage, {
    connected: deps.connected || hangingUp,
    disconnected: deps.disconnected && !hangingUp,
    idle: connectingId === null && switchingId === null,
  });

  const { setupPresent, dial } = useDialSteps(live, { setActive, setError, setMissingOpen });

  const connect = useCallback(
    async (server: ServerEntry): Promise<void> => {
      const now = live.current;
      if (lock.current) return;
      const shown = shownActiveId(now.servers, storedId, now.connected);
      if (now.connected && shown !== null && shown !== server.id) return;
      setError(null);
      // Held from the first await, so a second press during the checks starts nothing.
      lock.current = true;
      setConnectingId(server.id);
      try {
        if (!now.tunnel.offered) {
          // Without the password-based tunnel, connecting hands the user the profile instead.
          if (await openProfile(() => now.downloadProfile())) setActive(server.id);
          else setError(M.errors.profile);
          return;
        }
        await dial(server);
      } finally {
        setConnectingId(null);
        lock.current = false;
      }
    },
    [dial, setActive, storedId],
  );

  const disconnect = useCallback(async (): Promise<void> => {
    if (lock.current) return;
    setError(null);
    lock.current = true;
    setDisconnecting(true);
    try {
      const now = live.current;
      if (!now.tunnel.offered) {
        setActive(null);
        now.refetchMe();
        return;
      }
      const down = await now.tunnel.disconnect();
      if (down.success) setActive(null);
      else setError(down.error ?? M.errors.disconnect);
    } finally {
      setDisconnecting(false);
      lock.current = false;
    }
  }, [setActive]);

  const switchTo = useCallback(
    async (server: ServerEntry): Promise<void> => {
      const now = live.current;
      if (lock.current || !now.connected) return;
      if (!now.tunnel.offered) {
        setError(M.errors.switchDesktopOnly);
        return;
      }
      setError(null);
      lock.current = true;
      setSwitchingId(server.id);
      try {
        // Checked before the hang-up, so a switch that cannot dial leaves the tunnel up.
        if (!(await setupPresent())) return;
        const down = await now.tunnel.disconnect();
        if (!down.success) {
          setError(down.error ?? M.errors.disconnect);
          return;
        }
        setActive(null);
        await dial(server);
      } finally {
        setSwitchingId(null);
        lock.current = false;
      }
    },
    [dial, setActive, setupPresent],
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
    disconnecting: hangingUp,
    connected: deps.connected || hangingUp,
    connect,
    disconnect,
    switchTo,
  };
}
