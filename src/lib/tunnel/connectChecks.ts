// The checks before a connect dials: the previous hang-up has finished, an administrator has not
// ended the session (automatic connects), the network is not DHCP where a static address is the
// rule, and the device passes the posture gate.

import {
  adminTermination,
  EngineClassifiedError,
  isPostureStale,
  postureRefusal,
} from '../engine/engineError';
import type { ConnectAttempt } from './connectAttempt';
import type { ControllerCore } from './controllerCore';
import { dhcpRefused } from './messages';
import type { TunnelPhase } from './types';

/** A hang-up still running is waited for first: the engine takes one request at a time. */
export async function waitForPreviousHangUp(core: ControllerCore, attempt: ConnectAttempt): Promise<void> {
  const pending = core.flags.pendingHangUp;
  if (pending === null) return;
  core.shared.update({ phase: 'closingPrevious' });
  await attempt.timing.step('wait-for-disconnect', () => pending);
  attempt.checkpoint();
  attempt.setPhase('connecting');
}

/** An automatic connect never dials into a session an administrator ended. */
export async function refuseTerminatedSession(
  core: ControllerCore,
  attempt: ConnectAttempt,
  sessionTask: Promise<{ is_admin_terminated: boolean } | null>,
): Promise<void> {
  if (!attempt.auto) return;
  const session = await sessionTask;
  attempt.checkpoint();
  if (session?.is_admin_terminated === true) {
    core.setOwn({ adminTerminated: true });
    throw adminTermination();
  }
}

export async function refuseDhcpWhereStatic(core: ControllerCore, attempt: ConnectAttempt): Promise<void> {
  if (!core.identity().staticIpEnforced) return;
  const network = await attempt.timing.step('static-ip', () => core.ops.checkNetworkType()).catch(() => null);
  const dhcp = network?.isDhcp === true ? network.interfaces.filter((entry) => entry.isDhcp) : [];
  if (dhcp.length > 0) {
    throw new EngineClassifiedError({
      class: 'not-authorized',
      message: dhcpRefused(dhcp),
      retryable: false,
    });
  }
}

export async function passPostureGate(core: ControllerCore, attempt: ConnectAttempt): Promise<void> {
  const gate = core.identity().ensurePosture;
  if (gate === undefined) return;
  const passed = await attempt.timing.step('posture', () =>
    gate({ onWait: () => attempt.setPhase('checkingDevice') }),
  );
  attempt.checkpoint();
  if (!passed) throw postureRefusal();
  attempt.setPhase('connecting');
}

/** A step the server refused for a stale posture report gets one fresh report and one more run. */
export async function retryAfterFreshPosture<T>(
  core: ControllerCore,
  attempt: ConnectAttempt,
  failure: unknown,
  step: { name: string; phase: TunnelPhase; run: () => Promise<T> },
): Promise<T> {
  const gate = core.identity().ensurePosture;
  if (gate === undefined || !isPostureStale(failure)) throw failure;
  attempt.setPhase('checkingDevice');
  attempt.freshPostureReports += 1;
  const passed = await attempt.timing.step('posture-report', () => gate({ force: true }));
  if (!passed) throw postureRefusal();
  attempt.setPhase(step.phase);
  return attempt.timing.step(step.name, step.run);
}
