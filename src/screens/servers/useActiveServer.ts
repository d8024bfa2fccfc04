// Which server row shows as active. The server last connected from this screen is kept in the UI
// storage, so that the right row shows as connected when the screen opens again.

import { useCallback, useEffect, useState } from 'react';
import type { KeyValueStorage } from '../../lib/session/storage';
import { ACTIVE_SERVER_KEY, listedId, shownActiveId, type ServerEntry } from './serverList';

interface TunnelFacts {
  connected: boolean;
  /** The tunnel reads as down (the SSTP status "Disconnected", else not connected). */
  disconnected: boolean;
  /** No connect or switch is under way: a tunnel down mid-switch is the switch's own doing. */
  idle: boolean;
}

interface ActiveServer {
  /** The server last connected from this screen, as stored. */
  storedId: string | null;
  /** The row shown as active, if any. */
  activeId: string | null;
  /** Remembers (or with null forgets) the server connected from this screen. */
  setActive: (id: string | null) => void;
}

export function useActiveServer(
  servers: readonly ServerEntry[],
  storage: KeyValueStorage,
  tunnel: TunnelFacts,
): ActiveServer {
  const [storedId, setStoredId] = useState<string | null>(() =>
    listedId(servers, storage.get(ACTIVE_SERVER_KEY)),
  );

  const setActive = useCallback(
    (id: string | null) => {
      setStoredId(id);
      if (id === null) storage.remove(ACTIVE_SERVER_KEY);
      else storage.set(ACTIVE_SERVER_KEY, id);
    },
    [storage],
  );

  // A tunnel that went down on its own leaves no active server behind.
  const idleAndDown = tunnel.disconnected && tunnel.idle;
  if (idleAndDown && storedId !== null) setStoredId(null);
  useEffect(() => {
    if (idleAndDown) storage.remove(ACTIVE_SERVER_KEY);
  }, [idleAndDown, storage]);

  return { storedId, activeId: shownActiveId(servers, storedId, tunnel.connected), setActive };
}
