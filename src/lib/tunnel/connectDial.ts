// The dial, and the one re-enrolment it may need: when the engine has no certificate, or when the
// server has removed this device (its certificate went with it), enrol again and dial once more.

import type { CertificateStatus, EngineStatus } from '../../../common/records';
import {
  describeDeviceRemoved,
  describeError,
  isDeviceGone,
  mayMeanDeviceRemoved,
  parseEngineFailure,
} from '../engine/engineError';
import type { EngineConfig } from '../engine/types';
import type { ConnectAttempt } from './connectAttempt';
import { enrol } from './connectCertificate';
import { CONNECTED, DISCONNECTED, noop, Superseded, type ControllerCore } from './controllerCore';

const NO_CERTIFICATE_CODE = -32007;

/** The dial's answer laid over the held status (a record of just these two when none is held). */
export function takeDialAnswer(core: ControllerCore, state: string, assignedIp: string | null): void {
  const held = core.own().status;
  const status: EngineStatus = held === null ? { state, assignedIp } : { ...held, state, assignedIp };
  core.shared.setEngine({ state, assignedIp });
  core.setOwn({ status });
}

/** Dials; a superseded attempt hangs up whatever its late dial brought up. */
async function dial(
  core: ControllerCore,
  attempt: ConnectAttempt,
  config: EngineConfig,
  step: { name: string; connectedOutcome: string },
): Promise<void> {
  const answer = await attempt.timing.step(step.name, () => core.ops.dialEngine(config));
  if (attempt.superseded()) {
    if (answer.state !== DISCONNECTED) await core.ops.hangUpEngine().catch(noop);
    throw new Superseded();
  }
  takeDialAnswer(core, answer.state, answer.assignedIp);
  attempt.outcome = answer.state === CONNECTED ? step.connectedOutcome : `state:${answer.state}`;
}

/** Whether a refused dial means the server removed this device. */
async function deviceWasRemoved(core: ControllerCore, dialFailure: unknown): Promise<boolean> {
  const knownDevice = core.identity().deviceId;
  if (knownDevice === null || knownDevice === '' || !mayMeanDeviceRemoved(describeError(dialFailure))) {
    return false;
  }
  try {
    return isDeviceGone(knownDevice, (await core.api.listDeviceKeys()).devices);
  } catch {
    return false;
  }
}

export async function dialWithReEnrolment(
  core: ControllerCore,
  attempt: ConnectAttempt,
  config: EngineConfig,
  current: CertificateStatus | null,
): Promise<void> {
  try {
    await dial(core, attempt, config, { name: 'dial', connectedOutcome: 'connected' });
    return;
  } catch (dialFailure) {
    if (attempt.superseded() || dialFailure instanceof Superseded) throw dialFailure;
    const noCertificate = parseEngineFailure(dialFailure).code === NO_CERTIFICATE_CODE;
    const removed = noCertificate ? false : await deviceWasRemoved(core, dialFailure);
    if (!noCertificate && !removed) throw dialFailure;
    // A cancel while the list was read must not enrol.
    attempt.checkpoint();
    attempt.setPhase('enrolling');
    try {
      await attempt.timing.step('re-enrol', () =>
        enrol(core, current, { andThen: () => attempt.setPhase('connecting') }),
      );
    } catch (enrolFailure) {
      if (removed && !attempt.superseded()) throw describeDeviceRemoved(describeError(enrolFailure));
      throw enrolFailure;
    }
  }
  attempt.checkpoint();
  attempt.setPhase('connecting');
  await dial(core, attempt, config, { name: 'dial-retry', connectedOutcome: 'connected-after-re-enrol' });
}
