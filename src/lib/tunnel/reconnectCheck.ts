// The reconnect check: while the tunnel is up (and after it dropped), look whether the server moved
// this tenant to another node, whether an administrator ended the session, and whether the posture
// still passes. The engine reconnects to the same node by itself; only a move needs a new dial.

import { describeError, isApiRequestError } from '../engine/engineError';
import { ENGINE_ERROR_MESSAGES } from '../engine/engineErrorMessages';
import type { EngineConfig } from '../engine/types';
import { dialledTarget, movedFrom, noop, toEngineConfig, type ControllerCore } from './controllerCore';

/** The pause between configuration fetches of a reconnect check after a drop. */
export const RECONNECT_RETRY_DELAY_MS = 5000;
/** Configuration fetches retried after the tunnel dropped from "Connected". */
export const RECONNECT_RETRIES_AFTER_DROP = 12;

const stillWanted = (core: ControllerCore): boolean => !core.flags.userDisconnect && !core.flags.working;

/** The configuration, with `retries` more fetches after a failed one; null when the controller ended. */
async function fetchWithRetries(core: ControllerCore, retries: number): Promise<EngineConfig | null> {
  const deviceId = core.identity().deviceId ?? undefined;
  for (let left = retries; ; left -= 1) {
    try {
      return toEngineConfig(await core.api.engineConfig(deviceId));
    } catch (failure) {
      if (left <= 0 || !core.alive() || core.flags.userDisconnect) throw failure;
      await core.sleep(RECONNECT_RETRY_DELAY_MS);
      if (!core.alive()) return null;
    }
  }
}

async function takeDownForTermination(core: ControllerCore, refresh: () => Promise<void>): Promise<void> {
  core.flags.userDisconnect = true;
  await core.ops.hangUpEngine().catch(noop);
  core.setOwn({ adminTerminated: true });
  if (core.alive()) core.shared.update({ error: ENGINE_ERROR_MESSAGES.adminTerminated });
  await refresh();
}

async function takeDownForPosture(
  core: ControllerCore,
  failure: unknown,
  refresh: () => Promise<void>,
): Promise<void> {
  core.flags.userDisconnect = true;
  await core.ops.hangUpEngine().catch(noop);
  core.shared.update({ error: describeError(failure).message });
  await refresh();
}

export interface ReconnectActions {
  refresh: () => Promise<void>;
  /** Dials the moved node. */
  redial: () => void;
}

export async function reconnectCheck(
  core: ControllerCore,
  retries: number,
  actions: ReconnectActions,
): Promise<void> {
  if (!stillWanted(core) || core.checkRunning || !core.alive()) return;
  core.checkRunning = true;
  try {
    const config = await fetchWithRetries(core, retries);
    if (config === null) return;
    core.setOwn({ config, configError: null });

    const session = await core.api.sessionStatus().catch(() => null);
    if (session?.is_admin_terminated === true && stillWanted(core)) {
      await takeDownForTermination(core, actions.refresh);
      return;
    }
    if (movedFrom(config.node, dialledTarget(core)) && stillWanted(core)) {
      await core.ops.hangUpEngine().catch(noop);
      if (core.alive() && !core.flags.userDisconnect) {
        core.checkRunning = false;
        actions.redial();
      }
    }
  } catch (failure) {
    const code = isApiRequestError(failure) ? failure.body.code : undefined;
    if (typeof code === 'string' && code.startsWith('POSTURE_') && !core.flags.working) {
      await takeDownForPosture(core, failure, actions.refresh);
    }
    // Anything else ends the check quietly; the next trigger tries again.
  } finally {
    core.checkRunning = false;
  }
}
