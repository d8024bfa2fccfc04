// The one classifier every failure passes through before a screen shows it: bridge failures of the
// engine and certificate operations, and the Halvix server's refusals, end in the same shape.

import type { CapabilityHost } from '../../../common/capabilities';
import type { EngineFailure } from '../../../common/engineFailure';
import { untrustedCertificateServer, untrustedCertificateText } from '../../../common/certificateRefusal';
import { UNTRUSTED_CERTIFICATE_CODE } from '../api/errors';
import { untrustedCertificateFor } from '../api/messages';
import { normaliseDeviceKeyEntry, type DeviceKeyEntry } from '../api/normalise';
import { capabilities } from '../bridge';
import { currentServerAddress } from '../serverAddress';
import { isRecord } from '../../../common/util';

export type { DeviceKeyEntry };
import {
  CONFIG_UNREACHABLE_NET_CODE,
  DEFAULT_SERVER_NET_CODE,
  ENGINE_ERROR_MESSAGES as M,
  configLoadFailed,
  configNotSent,
  deviceLimitFull,
  deviceRemovedReaddFailed,
  deviceRemovedSeatLimit,
  deviceSignatureRefused,
  enrolmentRefused,
  serverUnreachable,
  unknownFailure,
} from './engineErrorMessages';
import { ENGINE_OPS_MESSAGES } from './messages';

export type EngineErrorClass =
  | 'service-missing'
  | 'extension-not-approved'
  | 'no-tpm'
  | 'profile-setup-failed'
  | 'not-console-session'
  | 'not-authorized'
  | 'certificate-expired'
  | 'certificate-missing'
  | 'udp-blocked'
  | 'handshake-refused'
  | 'authentication-failed'
  | 'already-dialling'
  | 'network-unreachable'
  | 'timed-out'
  | 'cancelled'
  | 'access-denied'
  | 'client-too-old'
  | 'attestation-refused'
  | 'posture-refused'
  | 'device-not-enrolled'
  | 'device-key-mismatch'
  | 'clock-wrong'
  | 'device-signature-refused'
  | 'enrolment-refused'
  | 'signed-out'
  | 'too-many-requests'
  | 'seat-limit'
  | 'device-removed'
  | 'certificate-untrusted'
  | 'unknown';

/** The account's device list sent with a 402 refusal. */
export interface DeviceLimit {
  cap: number;
  enrolled: number;
  devices: DeviceKeyEntry[];
}

export interface EngineErrorDescription {
  class: EngineErrorClass;
  /** Complete and ready to show. */
  message: string;
  /** Carried with the record; no screen branches on it. */
  retryable: boolean;
  /** Only on `seat-limit` and `device-removed` records that came with the device list. */
  deviceLimit?: DeviceLimit;
}

/** A failure already classified: whoever meets it later takes its description as it is. */
export class EngineClassifiedError extends Error {
  override readonly name = 'EngineClassifiedError';
  readonly description: EngineErrorDescription;

  constructor(description: EngineErrorDescription) {
    super(description.message);
    this.description = description;
  }
}

/**
 * What the classifier reads of the API client's `ApiRequestError`. Matched by shape so that this
 * module does not depend on the API client.
 */
export interface ApiRequestErrorShape extends Error {
  status: number;
  body: Record<string, unknown>;
}

export function isApiRequestError(error: unknown): error is ApiRequestErrorShape {
  if (!(error instanceof Error) || error instanceof EngineClassifiedError) return false;
  const { status, body } = error as Partial<ApiRequestErrorShape>;
  return typeof status === 'number' && isRecord(body);
}

// ---------------------------------------------------------------------------------------------
// Codes

/** Tunnel service codes, and the host's own -1 and -2, that the classifier tells apart. */
export const ENGINE_FAILURE_CODES = Object.freeze({
  serviceUnavailable: -1,
  profileSetupFailed: -2,
  authFailed: -32001,
  transportFailed: -32002,
  dialInFlight: -32003,
  notAuthorized: -32004,
  timedOut: -32005,
  cancelled: -32006,
  noCertificate: -32007,
  deviceKeyUnavailable: -32008,
});

/** Dial error numbers of the operating system's VPN dialler. */
export const RAS_ERRORS = Object.freeze({
  REMOTE_DISCONNECTED: 628,
  ACCOUNT_RESTRICTED: 649,
  AUTH_FAILURE: 691,
  ALREADY_DIALLING: 756,
  NO_ANSWER: 809,
});

const C = ENGINE_FAILURE_CODES;

// ---------------------------------------------------------------------------------------------
// Recovering the failure record

// Electron's ipc puts this in front of a handler's error message.
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*':\s+/;
// Behind the wrapper each layer may have added its error's name ("Error: ", "TypeError: ").
const LEADING_ERROR_NAMES = /^(?:[A-Za-z0-9_$]*Error:\s*)+/;

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  try {
    return String(failure);
  } catch {
    // An object without a usable toString must still classify.
    return '';
  }
}

function withoutBridgeWrapper(text: string): string {
  const wrapper = BRIDGE_WRAPPER.exec(text);
  if (wrapper === null) return text;
  return text.slice(wrapper[0].length).replace(LEADING_ERROR_NAMES, '').trim();
}

/** The `EngineFailure` record carried by a failed host bridge operation; code 0 when it carries none. */
export function parseEngineFailure(failure: unknown): EngineFailure {
  const text = withoutBridgeWrapper(failureText(failure));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && typeof parsed.code === 'number' && typeof parsed.message === 'string') {
    return {
      code: parsed.code,
      message: parsed.message,
      retryable: parsed.retryable === true,
      rasError: typeof parsed.rasError === 'number' ? parsed.rasError : null,
      certState: typeof parsed.certState === 'string' ? parsed.certState : null,
      reason: typeof parsed.reason === 'string' ? parsed.reason : null,
    };
  }
  return { code: 0, message: text, retryable: false, rasError: null, certState: null, reason: null };
}

// ---------------------------------------------------------------------------------------------
// Classifying an engine failure

function described(cls: EngineErrorClass, retryable: boolean, message: string): EngineErrorDescription {
  return { class: cls, message, retryable };
}

function macosRule(failure: EngineFailure): EngineErrorDescription | null {
  if (failure.code === C.serviceUnavailable)
    return described('service-missing', false, M.macosServiceMissing);
  if (failure.code === C.transportFailed && failure.reason === 'extension-not-approved') {
    return described('extension-not-approved', true, failure.message);
  }
  if (failure.code === C.deviceKeyUnavailable) return described('no-tpm', false, M.macosNoTpm);
  return null;
}

function codeRule(failure: EngineFailure): EngineErrorDescription | null {
  switch (failure.code) {
    case C.serviceUnavailable:
      return described('service-missing', false, M.serviceMissing);
    case C.profileSetupFailed:
      return described('profile-setup-failed', false, failure.message);
    case C.notAuthorized:
      return failure.reason === 'console-session'
        ? described('not-console-session', false, M.notConsoleSession)
        : described('not-authorized', false, failure.message);
    case C.noCertificate:
      return failure.certState === 'expired'
        ? described('certificate-expired', true, M.certificateExpired)
        : described('certificate-missing', true, M.certificateMissing);
    case C.deviceKeyUnavailable:
      return described('no-tpm', false, M.noTpm);
    default:
      return null;
  }
}

function dialErrorRule(failure: EngineFailure): EngineErrorDescription | null {
  switch (failure.rasError ?? 0) {
    case RAS_ERRORS.NO_ANSWER:
      return described('udp-blocked', true, M.udpBlocked);
    case RAS_ERRORS.REMOTE_DISCONNECTED:
      return described('handshake-refused', false, M.handshakeRefused);
    case RAS_ERRORS.AUTH_FAILURE:
    case RAS_ERRORS.ACCOUNT_RESTRICTED:
      return described('authentication-failed', false, M.accessDeniedGateway);
    case RAS_ERRORS.ALREADY_DIALLING:
      return described('already-dialling', true, M.alreadyDialling);
    default:
      return null;
  }
}

function remainingCodeRule(failure: EngineFailure): EngineErrorDescription {
  switch (failure.code) {
    case C.authFailed:
      return described('authentication-failed', false, M.accessDeniedGateway);
    case C.transportFailed:
      return described('network-unreachable', true, M.gatewayUnreachable);
    case C.dialInFlight:
      return described('already-dialling', true, M.alreadyDialling);
    case C.timedOut:
      return described('timed-out', true, M.timedOut);
    case C.cancelled:
      return described('cancelled', false, M.cancelled);
    default:
      return unknownEngineFailure(failure);
  }
}

// How a refused server certificate reads when it reaches the page as text: Chromium's network
// errors (Electron's fetch), Node's TLS verdicts, and the host's own refusal (the sentence below).
const CERTIFICATE_REFUSAL_TEXTS: readonly RegExp[] = [
  /\bERR_CERT_[A-Z_]+\b/,
  /\b(?:SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(?:_LOCALLY)?|CERT_HAS_EXPIRED|CERT_NOT_YET_VALID|ERR_TLS_CERT_ALTNAME_INVALID)\b/,
  /\bself[- ]signed certificate\b/i,
  /\bunable to verify the first certificate\b/i,
  /\bpresented a certificate that this computer does not trust\b/,
  /\bCertificateRefusedError\b/,
];

/** A connection refused for the server's certificate, whichever layer put it into words. */
function isCertificateRefusalText(text: string): boolean {
  return CERTIFICATE_REFUSAL_TEXTS.some((pattern) => pattern.test(text));
}

/**
 * The one sentence for a refused certificate, naming the server: the one the text names (the host's
 * and the API client's sentences do), else the server this page talks to.
 */
function untrustedCertificate(text: string): EngineErrorDescription {
  const named = untrustedCertificateServer(text);
  const message =
    named === null ? untrustedCertificateFor(currentServerAddress()) : untrustedCertificateText(named);
  return described('certificate-untrusted', false, message);
}

// The page's own sentences, thrown by the engine operations; any other text is only a detail.
const OWN_SENTENCES: ReadonlySet<string> = new Set(Object.values(ENGINE_OPS_MESSAGES));

/** A text the rules above do not know: inside a sentence of its own, the raw text as its detail. */
function unknownEngineFailure(failure: EngineFailure): EngineErrorDescription {
  if (isCertificateRefusalText(failure.message)) return untrustedCertificate(failure.message);
  const message = OWN_SENTENCES.has(failure.message) ? failure.message : unknownFailure(failure.message);
  return described('unknown', failure.retryable, message);
}

/** The first rule that matches decides; the macOS sentences apply on a macOS host only. */
export function classifyEngineFailure(
  failure: EngineFailure,
  host: CapabilityHost = 'windows',
): EngineErrorDescription {
  return (
    (host === 'macos' ? macosRule(failure) : null) ??
    codeRule(failure) ??
    dialErrorRule(failure) ??
    remainingCodeRule(failure)
  );
}

// ---------------------------------------------------------------------------------------------
// Support reference codes

const SEC_CODE = /\bSEC-\d{4}\b/;
const NET_CODE = /\bNET-\d{4}\b/;

/** The NET reference code in a text, else null. */
export function netCode(text: string): string | null {
  return NET_CODE.exec(text)?.[0] ?? null;
}

/** The SEC code in a text, else its NET code, else null. */
export function supportCode(text: string): string | null {
  return SEC_CODE.exec(text)?.[0] ?? netCode(text);
}

/** A refusal split around its support code: the sentence reads first, the code stays in its place. */
export interface RefusalParts {
  /** The text before the code; the whole text when it holds none. */
  before: string;
  ref: string | null;
  after: string;
}

/** The parts of a refusal, split at its first support code; `before` and `after` may be empty. */
export function refusalParts(text: string): RefusalParts {
  const ref = supportCode(text);
  if (ref === null) return { before: text, ref: null, after: '' };
  const at = text.indexOf(ref);
  return { before: text.slice(0, at), ref, after: text.slice(at + ref.length) };
}

// ---------------------------------------------------------------------------------------------
// Classifying a server refusal

/** The device list of a 402 refusal's `details`, or null when it holds no usable entry. */
export function deviceLimitFromDetails(details: unknown): DeviceLimit | null {
  if (!isRecord(details) || !Array.isArray(details.devices)) return null;
  const devices = (details.devices as unknown[])
    .map(normaliseDeviceKeyEntry)
    .filter((entry): entry is DeviceKeyEntry => entry !== null);
  if (devices.length === 0) return null;
  return {
    cap: typeof details.cap === 'number' ? details.cap : devices.length,
    enrolled: typeof details.enrolled === 'number' ? details.enrolled : devices.length,
    devices,
  };
}

const POSTURE_STALE_CODES: ReadonlySet<string> = new Set(['POSTURE_REQUIRED', 'POSTURE_EXPIRED']);

function serverCodeRule(code: string | null, message: string): EngineErrorDescription | null {
  switch (code) {
    case UNTRUSTED_CERTIFICATE_CODE:
      return untrustedCertificate(message);
    case 'ACCESS_DENIED':
      return described('access-denied', false, message.trim() === '' ? M.accessDenied : message);
    case 'ENGINE_UPGRADE_REQUIRED':
      return described('client-too-old', false, M.clientTooOld);
    case 'ATTESTATION_FAILED':
      return described('attestation-refused', false, M.attestationRefused);
    case 'POSTURE_REQUIRED':
    case 'POSTURE_EXPIRED':
      return described('posture-refused', true, M.postureIncomplete);
    case 'POSTURE_NON_COMPLIANT':
      return described('posture-refused', false, M.postureNonCompliant);
    case 'POSTURE_UNVERIFIED':
      return described('posture-refused', false, M.postureUnverified);
    case 'DEVICE_NOT_ENROLLED':
      return described('device-not-enrolled', false, M.deviceNotEnrolled);
    case 'DEVICE_KEY_MISMATCH':
      return described('device-key-mismatch', false, M.deviceKeyMismatch);
    case 'SIGNATURE_EXPIRED':
      return described('clock-wrong', false, M.signatureExpired);
    case 'DEVICE_SIGNATURE_REQUIRED':
    case 'KEY_NOT_ENROLLED':
    case 'INVALID_SIGNATURE':
    case 'DIGEST_MISMATCH':
      return described('device-signature-refused', false, deviceSignatureRefused(message));
    case 'CSR_REJECTED':
    case 'INVALID_NONCE':
      return described('enrolment-refused', true, enrolmentRefused(message));
    default:
      return null;
  }
}

function seatLimit(details: unknown): EngineErrorDescription {
  const deviceLimit = deviceLimitFromDetails(details);
  if (deviceLimit === null) return described('seat-limit', false, M.deviceLimitReached);
  return { ...described('seat-limit', false, deviceLimitFull(deviceLimit.cap)), deviceLimit };
}

/** The server's `code` decides first; only an unknown code leaves it to the HTTP status. */
export function classifyServerError(
  status: number,
  code: string | null,
  message: string,
  details?: unknown,
): EngineErrorDescription {
  const byCode = serverCodeRule(code, message);
  if (byCode !== null) return byCode;
  if (status === 401) return described('signed-out', false, M.signedOut);
  if (status === 402) return seatLimit(details);
  if (status === 429) return described('too-many-requests', true, M.tooManyRequests);
  if (status >= 500) {
    return described(
      'network-unreachable',
      true,
      serverUnreachable(netCode(message) ?? DEFAULT_SERVER_NET_CODE),
    );
  }
  return described('unknown', false, message);
}

// ---------------------------------------------------------------------------------------------
// Any failure

/** The `EngineErrorDescription` of anything thrown; `host` defaults to this build's platform. */
export function describeError(
  error: unknown,
  host: CapabilityHost = capabilities().host,
): EngineErrorDescription {
  if (error instanceof EngineClassifiedError) return error.description;
  if (isApiRequestError(error)) {
    const code = typeof error.body.code === 'string' ? error.body.code : null;
    return classifyServerError(error.status, code, error.message, error.body.details);
  }
  return classifyEngineFailure(parseEngineFailure(error), host);
}

/** The failure of the automatic re-enrolment after the gateway stopped accepting this device. */
export function describeDeviceRemoved(readdFailure: EngineErrorDescription): EngineClassifiedError {
  if (readdFailure.class === 'seat-limit' && readdFailure.deviceLimit !== undefined) {
    const { deviceLimit } = readdFailure;
    return new EngineClassifiedError({
      class: 'device-removed',
      message: deviceRemovedSeatLimit(deviceLimit.cap),
      retryable: false,
      deviceLimit,
    });
  }
  return new EngineClassifiedError({
    class: 'device-removed',
    message: deviceRemovedReaddFailed(readdFailure.message),
    retryable: readdFailure.retryable,
  });
}

/** The sentence shown when the engine configuration cannot be fetched. */
export function describeConfigError(error: unknown): string {
  if (!isApiRequestError(error)) return configLoadFailed(CONFIG_UNREACHABLE_NET_CODE);
  if (error.status === 404) return M.configNotOffered;
  const description = describeError(error);
  const code = supportCode(error.message) ?? supportCode(description.message);
  return code === null ? configNotSent(description.message) : configLoadFailed(code);
}

// ---------------------------------------------------------------------------------------------
// What the tunnel controller asks and builds

const MAY_MEAN_REMOVED: ReadonlySet<EngineErrorClass> = new Set([
  'authentication-failed',
  'handshake-refused',
  'unknown',
]);

/** A dial refused this way may be a gateway that no longer knows this device. */
export function mayMeanDeviceRemoved(description: EngineErrorDescription): boolean {
  return MAY_MEAN_REMOVED.has(description.class);
}

/** Gone: not in the account's device list, or listed without a live certificate. */
export function isDeviceGone(
  deviceId: string,
  devices: readonly Pick<DeviceKeyEntry, 'deviceId' | 'hasLiveCertificate'>[],
): boolean {
  const listed = devices.find((entry) => entry.deviceId === deviceId);
  return listed === undefined || listed.hasLiveCertificate === false;
}

/** The server wants a fresh posture report before it goes on. */
export function isPostureStale(error: unknown): boolean {
  if (!isApiRequestError(error)) return false;
  const code = error.body.code;
  return typeof code === 'string' && POSTURE_STALE_CODES.has(code);
}

/** A posture gate that stays closed. */
export function postureRefusal(): EngineClassifiedError {
  return new EngineClassifiedError(classifyServerError(403, 'POSTURE_NON_COMPLIANT', ''));
}

/** A freshly installed certificate the service does not call valid: the clock is the usual cause. */
export function certificateNotValidAfterInstall(): EngineClassifiedError {
  return new EngineClassifiedError(described('clock-wrong', false, M.certificateClockWrong));
}

/** An administrator's termination found before an automatic connect. */
export function adminTermination(): EngineClassifiedError {
  return new EngineClassifiedError(described('not-authorized', false, M.adminTerminated));
}
