// The host's side of posture reporting: the page hands over the report and the host sends it,
// signed with the device key when the server offers a challenge, so the server can tell that the
// posture came from the device it is registered to. Without a challenge the report still goes,
// unsigned, and the server judges it.

import type { Handlers, ReceivedPostureReportArgs } from '../../common/bridge';
import { SIGNED_POST_ERRORS, type PostureReportResult } from '../../common/device';
import { CHALLENGE_TAIL, isSignedPostureRoute } from './signing/routes';
import {
  CLIENT_TYPE,
  deviceSignatureHeaders,
  fetchSignatureChallenge,
  loadDeviceKey,
  requestBodyText,
  SIGNING_LOG,
  type DeviceTrustDeps,
} from './signing/deviceSignature';
import {
  fetchFromServer,
  isOnServer,
  loggedAddress,
  SERVER_TARGET_ERRORS,
  SERVER_TARGET_LOG,
} from './signing/serverTarget';

export const POSTURE_REPORT_PATH = '/api/client/device-posture';
const POSTURE_TAIL = /\/device-posture\/?$/;

export const POSTURE_REPORT_LOG = Object.freeze({
  reporting: 'Reporting device posture from main process',
  refused: 'device-posture report failed',
  sent: 'device-posture report sent successfully',
  exception: 'device-posture report exception',
});

/** Where a report's nonce is fetched when the page names no challenge address. */
export function postureChallengeUrl(target: string): string {
  return `${target.replace(POSTURE_TAIL, '')}${CHALLENGE_TAIL}`;
}

function reportData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** `vpn.reportDevicePosture`: the verdict, or why there is none; never an exception. */
export async function sendPostureReport(
  args: ReceivedPostureReportArgs,
  deps: DeviceTrustDeps,
): Promise<PostureReportResult> {
  try {
    const server = deps.serverUrl();
    const target = args.url ?? `${server}${POSTURE_REPORT_PATH}`;
    // The page may name the target and the challenge, but the posture, the token and the signature
    // go to the configured server only: an address elsewhere is refused before anything is sent.
    const elsewhere = [target, args.challengeUrl].find(
      (address) => address !== undefined && !isOnServer(address, server),
    );
    if (elsewhere !== undefined) {
      deps.log(SERVER_TARGET_LOG.refused, { target: loggedAddress(elsewhere) });
      return { success: false, error: SERVER_TARGET_ERRORS.otherServer };
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Client-Type': CLIENT_TYPE,
    };
    if (args.token !== undefined && args.token !== '') headers.Authorization = `Bearer ${args.token}`;
    const bodyText = requestBodyText(args.posture);

    // On the server, the device key still signs only for a posture route, as for signed posts.
    let signed = false;
    if (isSignedPostureRoute(target)) {
      const challenge = args.challengeUrl ?? postureChallengeUrl(target);
      const nonce = await fetchSignatureChallenge(challenge, args.token, deps);
      if (nonce !== undefined) {
        // Once the run knows how it seals; a key it cannot open fails the report with its sentence.
        const key = await loadDeviceKey(deps);
        const now = (deps.now ?? (() => new Date()))();
        Object.assign(headers, deviceSignatureHeaders(new URL(target).pathname, bodyText, nonce, key, now));
        signed = true;
      }
    } else {
      deps.log(SIGNING_LOG.unlistedRoute, { target: loggedAddress(target) });
    }

    deps.log(POSTURE_REPORT_LOG.reporting, { target: loggedAddress(target), signed });
    const response = await fetchFromServer(deps, target, { method: 'POST', headers, body: bodyText });
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      deps.log(POSTURE_REPORT_LOG.refused, { status: response.status, text });
      return { success: false, status: response.status, error: text };
    }
    const data = reportData(await response.text().catch(() => ''));
    deps.log(POSTURE_REPORT_LOG.sent);
    return { success: true, data };
  } catch (error) {
    const message =
      error instanceof Error && error.message !== '' ? error.message : SIGNED_POST_ERRORS.failed;
    deps.log(POSTURE_REPORT_LOG.exception, { message });
    return { success: false, error: message };
  }
}

export type PostureReportHandlers = Pick<Handlers, 'vpn.reportDevicePosture' | 'hostApi.reportDevicePosture'>;

export function createPostureReportHandlers(deps: DeviceTrustDeps): PostureReportHandlers {
  const report = (args: ReceivedPostureReportArgs): Promise<PostureReportResult> =>
    sendPostureReport(args, deps);
  return { 'vpn.reportDevicePosture': report, 'hostApi.reportDevicePosture': report };
}
