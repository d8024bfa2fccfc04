// The servers screen's connect, disconnect and switch. One operation runs at a time; the active
// server is kept in the UI storage so that the right row shows as connected when the screen opens.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { VpnConnectResult, VpnDisconnectResult, VpnSetupResult } from '../../../common/records';
import { uiStorage, type KeyValueStorage } from '../../lib/session/storage';
import { SERVERS_MESSAGES as M } from './messages';
import { ACTIVE_SERVER_KEY, dialFailure, listedId, shownActiveId, type ServerEntry } from './serverList';

/** The host's password-based tunnel operations this screen uses. */
export interface ServerHost {
  connect: (username: string, password: string, serverAddress?: string) => Promise<VpnConnectResult>;
  disconnect: () => Promise<VpnDisconnectResult>;
  /** Missing from hosts that cannot tell whether the Windows connection exists. */
  checkSetup?: () => Promise<VpnSetupResult>;
}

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

const failureMessage = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() !== '' ? error.message : fallback;

export function useServerActions(deps: ServerActionsDeps): ServerActions {
  const storage = deps.storage ?? uiStorage;
  const [storedId, setStoredId] = useState<string | null>(() =>
    listedId(deps.servers, storage.get(ACTIVE_SERVER_KEY)),
  );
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

  const activeId = shownActiveId(deps.servers, storedId, deps.connected);

  const setActive = useCallback(
    (id: string | null) => {
      setStoredId(id);
      if (id === null) storage.remove(ACTIVE_SERVER_KEY);
      else storage.set(ACTIVE_SERVER_KEY, id);
    },
    [storage],
  );

  // A tunnel that went down on its own leaves no active server behind.
  const idleAndDown = deps.disconnected && connectingId === null && switchingId === null;
  if (idleAndDown && storedId !== null) setStoredId(null);
  useEffect(() => {
    if (idleAndDown) storage.remove(ACTIVE_SERVER_KEY);
  }, [idleAndDown, storage]);

  const refresh = useCallback(async (): Promise<void> => {
    try {
      await live.current.refreshStatus();
    } catch {
      // The next poll reads it again.
    }
  }, []);

  const refetchMe = useCallback(async (): Promise<void> => {
    try {
      await live.current.refetchMe();
    } catch {
      // The record refreshes on its own schedule.
    }
  }, []);

  /** False (with the dialog open) when the Windows connection is gone; a host that cannot tell dials. */
  const setupPresent = useCallback(async (host: ServerHost): Promise<boolean> => {
    if (host.checkSetup === undefined) return true;
    try {
      const answer = await host.checkSetup();
      if (answer.exists) return true;
    } catch {
      // A check that cannot run stops nothing: the dial itself reports a missing connection.
      return true;
    }
    setMissingOpen(true);
    setError(M.errors.missing);
    return false;
  }, []);

  const dial = useCallback(
    async (host: ServerHost, server: ServerEntry): Promise<void> => {
      const { username, vpnPassword } = live.current;
      const user = username?.trim() ?? '';
      if (user === '') {
        setError(M.errors.signIn);
        return;
      }
      if (vpnPassword === null || vpnPassword === '') {
        void live.current.signOutToLogin();
        return;
      }
      let result: VpnConnectResult;
      try {
        const port = await live.current.resolveSstpPort();
        result = await host.connect(user, vpnPassword, `${server.host}:${port}`);
      } catch {
        setError(M.errors.failed);
        return;
      }
      if (result.success) {
        setActive(server.id);
        await refresh();
        await refetchMe();
        return;
      }
      const failure = dialFailure(result.errorCode, typeof result.output === 'string' ? result.output : '');
      if (failure.missing) setMissingOpen(true);
      setError(failure.text);
    },
    [refresh, refetchMe, setActive],
  );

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
          setConnectingId(server.id);
          let opened = false;
          try {
            opened = await now.downloadProfile();
          } catch {
            opened = false;
          }
          if (opened) setActive(server.id);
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
