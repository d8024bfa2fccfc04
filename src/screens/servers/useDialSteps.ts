// What every dial of the servers screen goes through, whether a connect or the second half of a
// switch: the session controller's connect to the row's server, and what its answer shows.

import { useCallback } from 'react';
import { SERVERS_MESSAGES as M } from './messages';
import { dialOutcome, type ServerTunnel } from './serverActionSteps';
import type { ServerEntry } from './serverList';

/** Where the steps report: the active server, and the error and dialog the screen shows. */
interface DialReport {
  setActive: (id: string | null) => void;
  setError: (text: string) => void;
  setMissingOpen: (open: boolean) => void;
}

export function useDialSteps(live: { readonly current: { tunnel: ServerTunnel } }, report: DialReport) {
  const { setActive, setError, setMissingOpen } = report;

  /** False (with the dialog open) when the Windows connection is gone. */
  const setupPresent = useCallback(async (): Promise<boolean> => {
    if (await live.current.tunnel.confirmSetup()) return true;
    setMissingOpen(true);
    setError(M.errors.missing);
    return false;
  }, [live, setError, setMissingOpen]);

  // A press of this screen's button, as the home screen's: it stops a running auto-reconnect, and
  // the controller refreshes the status and the "me" record once the tunnel is up.
  const dial = useCallback(
    async (server: ServerEntry): Promise<void> => {
      const outcome = dialOutcome(await live.current.tunnel.pressConnect({ serverHost: server.host }));
      if (outcome.kind === 'connected') setActive(server.id);
      else if (outcome.kind === 'failed') {
        if (outcome.missing) setMissingOpen(true);
        setError(outcome.text);
      }
    },
    [live, setActive, setError, setMissingOpen],
  );

  return { setupPresent, dial };
}
