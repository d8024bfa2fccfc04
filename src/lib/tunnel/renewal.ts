// The certificate's background renewal: looked at after each connect, every few hours, when the
// window comes back and when the network does; and the user's own "renew now".

import { renewalDecision, RENEWAL_RETRY_FLOOR_MS } from '../engine/enrolment';
import { describeError } from '../engine/engineError';
import type { CertificateStatus } from '../../../common/records';
import { enrol } from './connectCertificate';
import type { ControllerCore } from './controllerCore';
import type { ControllerIdentity } from './types';

/** How often the certificate is looked at for renewal. */
export const RENEWAL_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

function identified(who: ControllerIdentity): boolean {
  return [who.deviceId, who.tenantSlug, who.username].every(
    (text) => typeof text === 'string' && text !== '',
  );
}

async function runRenewal(core: ControllerCore, certificate: CertificateStatus | null): Promise<void> {
  core.renewal = { inFlight: true, lastAttempt: core.clock.now() };
  try {
    await enrol(core, certificate);
    core.setOwn({ renewalError: null });
  } catch (failure) {
    core.setOwn({ renewalError: describeError(failure).message });
  } finally {
    core.renewal = { inFlight: false, lastAttempt: core.clock.now() };
  }
}

export async function renewalCheck(core: ControllerCore): Promise<void> {
  if (!core.alive() || !core.ops.available() || core.flags.working || core.renewal.inFlight) return;
  const certificate = await core.ops.readCertificateStatus().catch(() => null);
  core.setOwn({ certificate });
  // A connect or another check may have started during the read.
  if (!core.alive() || core.flags.working || core.renewal.inFlight) return;
  const decision = renewalDecision(
    certificate,
    identified(core.identity()),
    core.clock.now(),
    core.renewal.lastAttempt,
    RENEWAL_RETRY_FLOOR_MS,
  );
  if (decision === 'renew') await runRenewal(core, certificate);
}

export async function renewNow(core: ControllerCore): Promise<void> {
  if (!core.ops.available() || core.flags.working || core.renewal.inFlight) return;
  core.renewal = { inFlight: true, lastAttempt: core.clock.now() };
  core.setOwn({ renewing: true });
  try {
    const certificate = await core.ops.readCertificateStatus().catch(() => null);
    await runRenewal(core, certificate);
  } finally {
    core.setOwn({ renewing: false });
  }
}
