// The device certificate a connect needs: enrol when there is none, it is not valid, or it belongs
// to another account; otherwise take the one installed.

import type { CertificateStatus } from '../../../common/records';
import { connectNeedsEnrolment, enrolForIdentity } from '../engine/enrolment';
import type { ConnectAttempt } from './connectAttempt';
import { retryAfterFreshPosture } from './connectChecks';
import type { ControllerCore } from './controllerCore';

export type CertificateRead = Promise<[CertificateStatus | null, string | null]>;

/** How an enrolment shows its certificate. */
interface EnrolShowing {
  /** Runs in the same turn as the certificate is taken, so that its change is drawn with it, once. */
  andThen?: () => void;
  /** Runs that screen update; at once unless the caller holds it. */
  show?: (update: () => void) => void;
}

/** Enrols for the identity as it is now and shows the new certificate. */
export async function enrol(
  core: ControllerCore,
  current: CertificateStatus | null,
  { andThen, show = (update) => update() }: EnrolShowing = {},
): Promise<CertificateStatus | null> {
  const result = await enrolForIdentity(core.ops, core.identity(), current);
  show(() => {
    core.setOwn({ certificate: result.status });
    andThen?.();
  });
  return result.status;
}

/**
 * The certificate the connect dials with. `dialReady` tells whether all else the dial needs is in
 * hand: when it is once an enrolment ends, the screen is held so that the dial goes out before the
 * new certificate is drawn; the caller releases it.
 */
export async function ensureCertificate(
  core: ControllerCore,
  attempt: ConnectAttempt,
  certTask: CertificateRead,
  dialReady: () => boolean = () => false,
): Promise<CertificateStatus | null> {
  const [certificate, account] = await certTask;
  attempt.checkpoint();
  const who = core.identity();
  if (!connectNeedsEnrolment(certificate, account, who.tenantSlug, who.username)) {
    core.setOwn({ certificate });
    return certificate;
  }
  // The enrolment's first request goes out before the screen is drawn for it, and the server works
  // on it while the page draws; the screen follows in the next task.
  attempt.holdScreen();
  attempt.setPhase('enrolling');
  core.timers.setTimeout(attempt.releaseScreen, 0);
  const show = (update: () => void): void => {
    if (dialReady()) attempt.holdScreen();
    attempt.show(update);
  };
  // The connect goes on to its configuration next, in the phase that step shows.
  const run = (): Promise<CertificateStatus | null> =>
    enrol(core, certificate, { andThen: () => attempt.setPhase('connecting'), show });
  return attempt.timing.step('enrol', run).catch((failure: unknown) => {
    // A failure before the next task still shows the enrolment before anything else runs.
    attempt.releaseScreen();
    return retryAfterFreshPosture(core, attempt, failure, { name: 'enrol', phase: 'enrolling', run });
  });
}
