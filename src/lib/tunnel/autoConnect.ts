// The start-up auto-connect: at most once per run of the application, also across sign-out and
// sign-in, and only when the user asked for it in the preferences.

import type { Prefs } from '../../../common/prefs';
import type { TunnelPhase } from './types';

export interface AutoConnectFacts {
  signedIn: boolean;
  /** The engine state as the controller reports it. */
  state: string;
  /** The engine's real state has been heard: before that, "Disconnected" is only a stand-in. */
  stateKnown: boolean;
  phase: TunnelPhase;
}

export interface AutoConnectDeps {
  prefsGet: () => Promise<Prefs | null>;
  /** The facts as they are now: the preference read is asynchronous, so they are read after it. */
  current: () => AutoConnectFacts;
  connect: (options: { auto: true }) => Promise<void>;
}

let tried = false;

/** Tests start a fresh run. */
export function resetAutoConnectForTests(): void {
  tried = false;
}

function ready(facts: AutoConnectFacts): boolean {
  return facts.signedIn && facts.stateKnown && facts.state === 'Disconnected' && facts.phase === 'idle';
}

/** Runs on every change of the signed-in flag, the engine state or the phase. */
export async function maybeAutoConnect(deps: AutoConnectDeps): Promise<void> {
  if (tried || !ready(deps.current())) return;
  let prefs: Prefs | null;
  try {
    prefs = await deps.prefsGet();
  } catch {
    return;
  }
  if (prefs?.autoConnect !== true || tried || !ready(deps.current())) return;
  // Marked before the connect starts, so a failed connect is not retried either.
  tried = true;
  await deps.connect({ auto: true });
}
