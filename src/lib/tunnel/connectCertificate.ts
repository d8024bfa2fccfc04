// The device certificate a connect needs: enrol when there is none, it is not valid, or it belongs
// to another account; otherwise take the one installed.

import type { CertificateStatus } from '../../../common/records';
import { connectNeedsEnrolment, enrolForIdentity } from '../engine/enrolment';
import type { ConnectAttempt } from './connectAttempt';
import { retryAfterFreshPosture } from './connectChecks';
import type { ControllerCore } from './controllerCore';

export type CertificateRead = Promise<[CertificateStatus | null, string | null]>;

/**
 * Enrols for the identity as it is now and shows the new certificate. `andThen` runs in the same
 * turn as the certificate is taken, so that whatever it changes on screen is drawn with it, once.
 */
export async function enrol(
  core: ControllerCore,
  current: CertificateStatus | null,
  andThen?: () => void,
): Promise<CertificateStatus | null> {
  const result = await enrolForIdentity(core.ops, core.identity(), current);
  core.setOwn({ certificate: result.status });
  andThen?.();
  return result.status;
}

export async function ensureCertificate(
  core: ControllerCore,
  attempt: ConnectAttempt,
  certTask: CertificateRead,
): Promise<CertificateStatus | null> {
  const [certificate, account] = await certTask;
  attempt.checkpoint();
  const who = core.identity();
  if (!connectNeedsEnrolment(certificate, account, who.tenantSlug, who.username)) {
    core.setOwn({ certificate });
    return certificate;
  }
  attempt.setPhase('enrolling');
  // The connect goes on to its configuration next, in the phase that step shows.
  const run = (): Promise<CertificateStatus | null> =>
    enrol(core, certificate, () => attempt.setPhase('connecting'));
  return attempt.timing
    .step('enrol', run)
    .catch((failure: unknown) =>
      retryAfterFreshPosture(core, attempt, failure, { name: 'enrol', phase: 'enrolling', run }),
    );
}
