// The password-based tunnel for the signed-in session: one controller from sign-in to sign-out,
// whichever screen is open, so its status poll, its auto-reconnect and its guards keep running
// while the user is on Statistics or Settings. The screens only read it.

import { createContext, useContext, type ReactNode } from 'react';
import { useSessionSstpTunnel, type SstpTunnel, type SstpTunnelSources } from './sessionTunnel';

export type { SstpTunnel, SstpTunnelSources } from './sessionTunnel';

const SstpTunnelContext = createContext<SstpTunnel | null>(null);

/** The session's password-based tunnel; only inside SstpSessionScope. */
export function useSstpSession(): SstpTunnel {
  const tunnel = useContext(SstpTunnelContext);
  if (tunnel === null) throw new Error('useSstpSession is used outside SstpSessionScope');
  return tunnel;
}

export interface SstpSessionScopeProps {
  children: ReactNode;
  /** Stand-ins for the host and the server, for tests and previews. */
  sources?: SstpTunnelSources;
}

/** Inside the posture gate's provider: a connect asks it first. */
export function SstpSessionScope({ children, sources }: SstpSessionScopeProps) {
  const tunnel = useSessionSstpTunnel(sources);
  return <SstpTunnelContext.Provider value={tunnel}>{children}</SstpTunnelContext.Provider>;
}
