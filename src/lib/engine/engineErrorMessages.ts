// Every sentence the error classifier can show, in one place.

export const ENGINE_ERROR_MESSAGES = Object.freeze({
  macosServiceMissing:
    'The Halvix tunnel extension is not running. Allow it in System Settings → General → Login Items & Extensions, or reinstall Halvix.',
  macosNoTpm:
    'This Mac has no Secure Enclave, where the tunnel keeps its device key. Halvix needs a Mac with Apple silicon or a T2 chip.',
  serviceMissing: 'The Halvix service is not running. Reinstalling Halvix restores it.',
  notConsoleSession:
    'The tunnel can only be started from the screen this PC is sitting at. Over Remote Desktop, sign in at the machine itself and connect there.',
  certificateExpired: "This device's certificate has expired. Connecting again renews it.",
  certificateMissing: 'This device has no certificate yet. Connecting again enrols it.',
  noTpm:
    "Windows would not let Halvix store this PC's key, in the TPM or in software. Check that the TPM and the Windows cryptographic services are working, or sign in on another PC.",
  udpBlocked:
    "Nothing answered at the gateway's UDP port. A firewall or router between this PC and the gateway is the usual reason.",
  handshakeRefused:
    "The connection closed while this device and the gateway were checking each other's certificates. Usually one side did not accept the other's: this device's certificate, or the gateway's.",
  accessDeniedGateway:
    'Access denied by the VPN gateway. Contact your administrator and quote error code SEC-4001.',
  alreadyDialling: 'A connection attempt is already running. Wait a moment and try again.',
  gatewayUnreachable: 'The gateway could not be reached from this network.',
  timedOut: 'The connection attempt timed out.',
  cancelled: 'The connection attempt was cancelled.',

  accessDenied: 'Access denied. Contact your administrator.',
  clientTooOld: 'This version of Halvix is older than your organisation allows. Update it, then connect.',
  attestationRefused:
    'This device could not prove that its key is held in hardware, so no certificate was issued. A TPM is required.',
  postureIncomplete:
    'Your organisation requires a device security check before connecting, and Halvix could not complete it. Check your internet connection, then connect again.',
  postureNonCompliant:
    "This device does not meet your organisation's security requirements. Fix what the device check lists, then connect.",
  postureUnverified:
    "This device's security check could not be verified as coming from it. Sign out and in again; if it persists, ask your administrator to reset the device.",
  deviceNotEnrolled:
    'This device is not registered to your account, or its registration was withdrawn. Run setup again.',
  deviceKeyMismatch:
    "This device is registered to your account with a different signing key, which happens when Halvix's settings on it were reset. Ask your administrator to reset the device, then connect.",
  signatureExpired:
    "This PC's clock is more than a minute away from the server's. Correct the date and time, then connect.",
  signedOut: 'Your session has ended. Sign in again.',
  tooManyRequests: 'Too many attempts. Wait a minute and try again.',
  deviceLimitReached: 'Your organisation has reached its device limit.',

  certificateClockWrong:
    "This PC's date and time are wrong by enough that certificates cannot be checked. Correct the clock, then connect.",
  adminTerminated: 'Your VPN session was terminated by an administrator.',
  configNotOffered: 'This server does not offer the post-quantum tunnel yet, so there is nowhere to connect.',
  deviceRemoved:
    'This PC was removed from your account, usually from another device that needed its place, so the gateway no longer accepts it.',

  unknownFailure: 'Halvix could not complete this step.',
  /** Put in front of a failure text the classifier does not know, which follows unchanged. */
  unknownFailureDetail: 'Details: ',
});

/** The NET code to quote when a failing server named none. */
export const DEFAULT_SERVER_NET_CODE = 'NET-5003';
/** The NET code of tunnel settings that could not be fetched at all. */
export const CONFIG_UNREACHABLE_NET_CODE = 'NET-5001';

/** A text as the end of a sentence: trimmed, with a full stop unless it already ends like one. */
function asSentenceEnd(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]["')\]]*$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** A failure text the classifier does not know, shown as the detail of a sentence of its own. */
export const unknownFailure = (raw: string): string =>
  raw.trim() === ''
    ? ENGINE_ERROR_MESSAGES.unknownFailure
    : `${ENGINE_ERROR_MESSAGES.unknownFailure} ${ENGINE_ERROR_MESSAGES.unknownFailureDetail}${asSentenceEnd(raw)}`;

export const deviceSignatureRefused = (serverMessage: string): string =>
  `The server did not accept this device's signature: ${asSentenceEnd(serverMessage)}`;

export const enrolmentRefused = (serverMessage: string): string =>
  `Enrolment was refused: ${asSentenceEnd(serverMessage)}`;

export const serverUnreachable = (netCode: string): string =>
  `Halvix could not be reached. Try again shortly. (${netCode})`;

export const deviceLimitFull = (cap: number): string =>
  `All ${cap} of your account's devices are in use. Remove one you no longer use, then connect.`;

export const deviceRemovedSeatLimit = (cap: number): string =>
  `${ENGINE_ERROR_MESSAGES.deviceRemoved} All ${cap} of your account's devices are in use now. Remove one you no longer use, then connect to add this PC back.`;

export const deviceRemovedReaddFailed = (reason: string): string =>
  `${ENGINE_ERROR_MESSAGES.deviceRemoved} Adding it back failed: ${asSentenceEnd(reason)}`;

export const configLoadFailed = (supportCode: string): string =>
  `This account's tunnel settings could not be loaded (${supportCode}).`;

export const configNotSent = (reason: string): string =>
  `The server did not send this account's tunnel settings: ${asSentenceEnd(reason)}`;
