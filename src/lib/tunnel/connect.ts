// The engine tunnel's connect, step by step: the checks, the certificate, the configuration, the
// dial. The reads that do not depend on each other start together at the top, the configuration's
// fetch as soon as the posture gate has passed; each step waits only for what it needs. A cancel or
// a newer connect stops the attempt at its next checkpoint.

import { describeError, type EngineErrorClass } from '../engine/engineError';
import type { EngineConfig } from '../engine/types';
import { startAttempt, type ConnectAttempt } from './connectAttempt';
import { ensureCertificate, type CertificateRead } from './connectCertificate';
import {
  passPostureGate,
  refuseDhcpWhereStatic,
  refuseTerminatedSession,
  waitForPreviousHangUp,
} from './connectChecks';
import { fetchConnectConfig, startConfigFetch } from './connectConfig';
import { dialWithReEnrolment } from './connectDial';
import { noop, Superseded, type ControllerCore } from './controllerCore';
import type { ConnectOptions } from './types';

interface EarlyReads {
  session: Promise<{ is_admin_terminated: boolean } | null>;
  clear: Promise<void>;
  certificate: CertificateRead;
  engineStatus: Promise<{ profileInstalled?: boolean } | null>;
}

/** The reads that need nothing else, started at once so that their waits overlap. */
function startEarlyReads(core: ControllerCore, attempt: ConnectAttempt): EarlyReads {
  const { timing, auto } = attempt;
  const certificate = timing.step('cert-status', () =>
    Promise.all([core.ops.readCertificateStatus(), core.ops.readCertificateAccount()]),
  );
  // Awaited later; a failure before then must not go unhandled.
  certificate.catch(noop);
  return {
    session: auto
      ? timing.step('session-status', () => core.api.sessionStatus()).catch(() => null)
      : Promise.resolve(null),
    // A manual connect is the user's answer to an administrator's termination: it clears it.
    clear: auto
      ? Promise.resolve()
      : timing
          .step('clear-termination', () => core.api.clearTermination())
          .catch(noop)
          .then(() => core.setOwn({ adminTerminated: false })),
    certificate,
    engineStatus: timing.step('engine-status', () => core.ops.readEngineStatus()).catch(() => null),
  };
}

/**
 * Whether the configuration has arrived and the other reads the dial waits for have settled, so
 * that the dial can follow at once. Known a turn after the last of them settled.
 */
function dialInputsReady(config: Promise<unknown>, others: readonly Promise<unknown>[]): () => boolean {
  let pending = others.length + 1;
  let failed = false;
  const settled = (): void => {
    pending -= 1;
  };
  config.then(settled, () => {
    failed = true;
  });
  for (const task of others) task.then(settled, settled);
  return () => !failed && pending === 0;
}

async function runSteps(core: ControllerCore, attempt: ConnectAttempt): Promise<void> {
  // Without a hang-up to wait for, the reads go out in the press's own turn, while the screen is
  // drawn for "Connecting" rather than after it.
  if (core.flags.pendingHangUp !== null) await waitForPreviousHangUp(core, attempt);
  const reads = startEarlyReads(core, attempt);
  await refuseTerminatedSession(core, attempt, reads.session);
  await refuseDhcpWhereStatic(core, attempt);
  await passPostureGate(core, attempt);
  // Past the gate, the configuration's fetch overlaps the certificate's read and any enrolment.
  const configFetch = startConfigFetch(core, attempt);
  const dialReady = dialInputsReady(configFetch.answer, [reads.engineStatus, reads.clear]);
  const certificate = await ensureCertificate(core, attempt, reads.certificate, dialReady);
  attempt.checkpoint();
  const config: EngineConfig = await fetchConnectConfig(core, attempt, configFetch);
  core.lastDialledNode = config.node;
  core.flags.userDisconnect = false;

  const engineStatus = await reads.engineStatus;
  if (!attempt.auto) await attempt.timing.step('clear-termination-wait', () => reads.clear);
  attempt.checkpoint();
  attempt.setPhase(engineStatus?.profileInstalled === false ? 'settingUp' : 'connecting');
  const dialling = dialWithReEnrolment(core, attempt, config, certificate);
  // The dial's request has gone out: the screen takes what led to it while the host dials.
  attempt.releaseScreen();
  await dialling;
}

/**
 * How a connect ended: up, down for a reason another try may mend, down for one it will not (an
 * administrator's termination, a posture refusal, a refused account), or stopped by a cancel.
 */
export type ConnectEnd = 'up' | 'down' | 'refused' | 'cancelled';

/** Failures that say "not allowed" (an administrator's termination, the posture gate, the account). */
const REFUSALS: ReadonlySet<EngineErrorClass> = new Set(['not-authorized', 'access-denied']);

/** Runs one connect to its end; never throws: a failure is the shared state's error. */
export async function connectEngine(
  core: ControllerCore,
  options: ConnectOptions,
  after: () => Promise<void>,
): Promise<ConnectEnd> {
  if (!core.ops.available()) return 'cancelled';
  const attempt = startAttempt(core, options);
  let end: ConnectEnd = 'cancelled';
  try {
    // A step that stops the attempt while the screen is held leaves nothing unshown.
    await runSteps(core, attempt).finally(attempt.releaseScreen);
    end = attempt.outcome.startsWith('connected') ? 'up' : 'down';
  } catch (failure) {
    if (attempt.superseded() || failure instanceof Superseded) {
      attempt.outcome = 'cancelled';
    } else {
      const description = describeError(failure);
      attempt.outcome = `failed:${description.class}`;
      end = REFUSALS.has(description.class) ? 'refused' : 'down';
      core.shared.update({ error: description.message });
      core.setOwn({ deviceLimit: description.deviceLimit ?? null });
    }
  }
  core.ops.logTiming(attempt.timing.finish(attempt.outcome));
  if (attempt.superseded()) return 'cancelled';
  core.flags.working = false;
  core.shared.update({ busy: false, phase: 'idle', connectingSince: null });
  await after();
  return end;
}
