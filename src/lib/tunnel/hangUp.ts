// Hang-up and cancel. A hang-up holds the screen busy for a short while; one that takes longer
// carries on in the background, with the tunnel shown as down, and the next connect waits for it.

import { describeError } from '../engine/engineError';
import { startTiming } from './connectTiming';
import { DISCONNECTED, type ControllerCore } from './controllerCore';

/** How long a hang-up holds the screen busy before it carries on in the background. */
export const HANG_UP_WAIT_MS = 2500;

export async function hangUp(
  core: ControllerCore,
  mode: 'disconnect' | 'cancel',
  refresh: () => Promise<void>,
): Promise<void> {
  const { flags, shared, ops } = core;
  flags.userDisconnect = true;
  const genAtStart = flags.connectGen;
  shared.update({ busy: true, phase: 'disconnecting', error: null });
  core.setOwn({ deviceLimit: null });
  const timing = startTiming('disconnect', mode === 'cancel' ? 'cancel' : 'manual', core.clock);
  // Shared with the task below, which logs it: a wait that ran out marks it as gone on in the background.
  let outcome = mode === 'cancel' ? 'cancelled' : 'disconnected';
  let ended = false;

  // Assigned before the task first resumes, which is when it is compared.
  let task: Promise<void> | undefined = undefined;
  task = (async () => {
    try {
      const state = await timing.step('hang-up', () => ops.hangUpEngine());
      shared.setEngine({ state, assignedIp: null });
      if (state !== DISCONNECTED) outcome = `state:${state}`;
    } catch (failure) {
      const description = describeError(failure);
      outcome = `failed:${description.class}`;
      if (mode === 'disconnect') shared.update({ error: description.message });
    }
    ended = true;
    if (flags.pendingHangUp === task) {
      flags.pendingHangUp = null;
      shared.update({ hangingUp: false });
    }
    ops.logTiming(timing.finish(outcome));
    await refresh();
  })();
  flags.pendingHangUp = task;

  let waitTimer: unknown = null;
  await Promise.race([
    task,
    new Promise<void>((resolve) => {
      waitTimer = core.timers.setTimeout(resolve, HANG_UP_WAIT_MS);
    }),
  ]);
  core.timers.clearTimeout(waitTimer);
  if (!ended) {
    outcome = `${outcome}-in-background`;
    shared.update({ hangingUp: true });
  }
  // A connect pressed during the wait owns the phase now.
  if (flags.connectGen === genAtStart) shared.update({ busy: false, phase: 'idle' });
}

/** Stops a connect under way; the hang-up already running, if any, finishes what it started. */
export async function cancelConnect(core: ControllerCore, refresh: () => Promise<void>): Promise<void> {
  const { flags, shared } = core;
  flags.connectGen += 1;
  flags.working = false;
  shared.update({ connectingSince: null });
  if (flags.pendingHangUp !== null) {
    flags.userDisconnect = true;
    shared.update({ busy: false, phase: 'idle' });
    return;
  }
  await hangUp(core, 'cancel', refresh);
}
