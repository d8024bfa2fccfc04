// What every dial of the servers screen goes through, whether a connect or the second half of a
// switch: the set-up check, the dial itself, and the refreshes once the tunnel is up.

import { useCallback } from 'react';
import { SERVERS_MESSAGES as M } from './messages';
import { dialServer, quietly, setupExists, type DialFacts, type ServerHost } from './serverActionSteps';
import type { ServerEntry } from './serverList';

/** The session facts the steps read, always the latest ones. */
interface DialSession extends DialFacts {
  refreshStatus: () => Promise<void> | void;
  refetchMe: () => Promise<unknown> | void;
  signOutToLogin: () => Promise<void> | void;
}

/** Where the steps report: the active server, and the error and dialog the screen shows. */
interface DialReport {
  setActive: (id: string | null) => void;
  setError: (text: string) => void;
  setMissingOpen: (open: boolean) => void;
}

export function useDialSteps(live: { readonly current: DialSession }, report: DialReport) {
  const { setActive, setError, setMissingOpen } = report;

  // The next poll reads the status again, and the record refreshes on its own schedule.
  const refresh = useCallback(() => quietly(() => live.current.refreshStatus()), [live]);
  const refetchMe = useCallback(() => quietly(() => live.current.refetchMe()), [live]);

  /** False (with the dialog open) when the Windows connection is gone. */
  const setupPresent = useCallback(
    async (host: ServerHost): Promise<boolean> => {
      if (await setupExists(host)) return true;
      setMissingOpen(true);
      setError(M.errors.missing);
      return false;
    },
    [setError, setMissingOpen],
  );

  const dial = useCallback(
    async (host: ServerHost, server: ServerEntry): Promise<void> => {
      const outcome = await dialServer(host, server, live.current);
      if (outcome.kind === 'signOut') {
        void live.current.signOutToLogin();
      } else if (outcome.kind === 'connected') {
        setActive(server.id);
        await refresh();
        await refetchMe();
      } else {
        if (outcome.missing) setMissingOpen(true);
        setError(outcome.text);
      }
    },
    [live, refresh, refetchMe, setActive, setError, setMissingOpen],
  );

  return { refresh, refetchMe, setupPresent, dial };
}
