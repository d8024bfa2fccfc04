// How a sign-out brings the engine tunnel down: through the session's controller while there is one,
// so that its checks know the user (or the server) asked for it and nothing dials it back up;
// straight through the engine otherwise (a sign-out from the unreachable-server screen, say).

import { engineOps } from '../engine/engineOps';

type HangUp = () => Promise<void>;

let sessionHangUp: HangUp | null = null;

/** The session's controller offers its hang-up; the answer withdraws it. */
export function offerSessionHangUp(hangUp: HangUp): () => void {
  sessionHangUp = hangUp;
  return () => {
    if (sessionHangUp === hangUp) sessionHangUp = null;
  };
}

/** Brings the engine tunnel down; finishes when it is down (the caller bounds the wait). */
export async function hangUpEngineTunnel(): Promise<void> {
  if (sessionHangUp !== null) {
    await sessionHangUp();
    return;
  }
  if (engineOps.available()) await engineOps.hangUpEngine();
}
