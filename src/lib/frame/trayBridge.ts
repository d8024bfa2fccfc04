// Joins the host's tray menu to the window: the tray shows the session and tunnel as the page knows
// them, and tray choices reach the screens. Runs for the root's lifetime, which is the window's.

import { useEffect, useRef } from 'react';
import type { HostApi } from '../../../common/bridge';
import type { TrayAction, TrayState } from '../../../common/tray';
import { trayMailbox as appTrayMailbox, type TrayMailbox } from './trayMailbox';

export const SIGN_IN_PATH = '/login';
export const HOME_PATH = '/';

export interface TrayBridgeInputs extends TrayState {
  /** The host's tray operations; null in browser mode, where there is no tray. */
  hostApi: Pick<HostApi, 'onTrayAction' | 'traySetState'> | null;
  navigate: (path: string) => void;
  mailbox?: TrayMailbox;
}

export function useTrayBridge(inputs: TrayBridgeInputs): void {
  const { hostApi, signedIn, connected, busy } = inputs;
  const status = inputs.status ?? null;

  // The subscription lasts as long as the host; a new navigate or mailbox must not end it.
  const route = useRef({ navigate: inputs.navigate, mailbox: inputs.mailbox ?? appTrayMailbox });
  useEffect(() => {
    route.current = { navigate: inputs.navigate, mailbox: inputs.mailbox ?? appTrayMailbox };
  });

  useEffect(() => {
    if (hostApi === null) return;
    return hostApi.onTrayAction((action: TrayAction) => {
      const { navigate, mailbox } = route.current;
      if (action === 'signin') {
        navigate(SIGN_IN_PATH);
        return;
      }
      navigate(HOME_PATH);
      mailbox.post(action);
    });
  }, [hostApi]);

  useEffect(() => {
    // The host keeps its last state, so each report carries every member.
    hostApi?.traySetState({ signedIn, connected, busy, status });
  }, [hostApi, signedIn, connected, busy, status]);
}
