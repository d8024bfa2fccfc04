// A session the server ends (a refused refresh, a disabled account, a revoked session) goes the way
// a sign-out does: the same bounded hang-up of every tunnel first, so nothing stays up under the
// account that was refused, then the session is cleared and the sign-in screen says why.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../api';
import { SESSION_MESSAGES } from './messages';
import { saveLoginNotice } from './storage';

export interface SessionEndInputs {
  client: ApiClient;
  /** Bounded, never fails. */
  disconnectAll: () => Promise<void>;
  /** Runs first: nothing else may take the session up meanwhile (the restore's retries). */
  before: () => void;
  /** Clears the session; runs once the tunnels are down. */
  clear: () => void;
}

/** Installs the API client's handler; answers whether an ended session is still going down. */
export function useSessionEnd({ client, disconnectAll, before, clear }: SessionEndInputs): boolean {
  const [ending, setEnding] = useState(false);
  const running = useRef(false);

  const end = useCallback(() => {
    if (running.current) return;
    running.current = true;
    before();
    setEnding(true);
    void Promise.resolve()
      .then(disconnectAll)
      .catch(() => undefined)
      .then(() => {
        saveLoginNotice({ message: SESSION_MESSAGES.sessionEnded });
        clear();
        running.current = false;
        setEnding(false);
      });
  }, [disconnectAll, before, clear]);

  useEffect(() => {
    client.setUnauthorizedHandler(end);
    return () => client.setUnauthorizedHandler(null);
  }, [client, end]);

  return ending;
}
