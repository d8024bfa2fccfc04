// The device certificate a connect needs: enrol when there is none, it is not valid, or it belongs
// to another account; otherwise take the one installed.

import type { CertificateStatus } from '../../../common/records';
import { connectNeedsEnrolment, enrolForIdentity } from '../engine/enrolment';
import type { ConnectAttempt } from './connectAttempt';
import { retryAfterFreshPosture } from './connectChecks';
import type { ControllerCore } from './controllerCore';

export type CertificateRead = Promise<[CertificateStatus | null, string | null]>;

/** Enrols for the identity as it is now and shows the new certificate. */
export async function enrol(
  core: ControllerCore,
  current: CertificateStatus | null,
): Promise<CertificateStatus | null> {
  const result = await enrolForIdentity(core.ops, core.identity(), current);
  core.setOwn({ certificate: result.status });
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
  const run = (): Promise<CertificateStatus | null> => enrol(core, certificate);
  return attempt.timing
    .step('enrol', run)
    .catch((failure: unknown) =>
      retryAfterFreshPosture(core, attempt, failure, { name: 'enrol', phase: 'enrolling', run }),
    );
}
