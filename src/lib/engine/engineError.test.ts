import { afterEach, describe, expect, it } from 'vitest';
import type { CapabilityHost } from '../../../common/capabilities';
import { untrustedCertificateText } from '../../../common/certificateRefusal';
import { setCurrentServerAddress } from '../serverAddress';
import type { EngineFailure } from '../../../common/engineFailure';
import {
  EngineClassifiedError,
  adminTermination,
  certificateNotValidAfterInstall,
  classifyEngineFailure,
  classifyServerError,
  describeConfigError,
  describeDeviceRemoved,
  describeError,
  deviceLimitFromDetails,
  isApiRequestError,
  isDeviceGone,
  isPostureStale,
  mayMeanDeviceRemoved,
  parseEngineFailure,
  postureRefusal,
  refusalParts,
  supportCode,
  type EngineErrorDescription,
} from './engineError';
import { unknownFailure } from './engineErrorMessages';
import { ENGINE_OPS_MESSAGES } from './messages';

// Stands in for the API client's error: the classifier reads it by shape only.
class ApiRequestError extends Error {
  override readonly name = 'ApiRequestError';
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    message: string,
  ) {
    super(message);
  }
}

const WRAPPER = "Error invoking remote method 'engine:connect': ";

function record(fields: Partial<EngineFailure>): EngineFailure {
  return {
    code: 0,
    message: 'the service said so',
    retryable: false,
    rasError: null,
    certState: null,
    reason: null,
    ...fields,
  };
}

const ACCESS_DENIED_GATEWAY =
  'Access denied by the VPN gateway. Contact your administrator and quote error code SEC-4001.';
const ALREADY_DIALLING = 'A connection attempt is already running. Wait a moment and try again.';
const WINDOWS_NO_TPM =
  "Windows would not let Halvix store this PC's key, in the TPM or in software. Check that the TPM and the Windows cryptographic services are working, or sign in on another PC.";

describe('parseEngineFailure', () => {
  const expired = {
    code: -32007,
    message: 'no certificate',
    retryable: true,
    rasError: null,
    certState: 'expired',
    reason: null,
  };
  const json = JSON.stringify(expired);

  it.each([
    ['the bridge wrapper and "Error: "', `${WRAPPER}Error: ${json}`],
    ['the wrapper and several error names', `${WRAPPER}Error: TypeError:   ${json}  `],
    ['the wrapper alone', `${WRAPPER}${json}`],
    ['no wrapper', json],
  ])('recovers the record behind %s', (_label, message) => {
    expect(parseEngineFailure(new Error(message))).toEqual(expired);
    expect(describeError(new Error(message), 'windows').class).toBe('certificate-expired');
  });

  it('keeps a text without the wrapper unchanged, "Error: " included', () => {
    const message = `Error: ${json}`;
    expect(parseEngineFailure(new Error(message))).toEqual(record({ message }));
    expect(describeError(new Error(message), 'windows')).toEqual({
      class: 'unknown',
      message: unknownFailure(message),
      retryable: false,
    });
  });

  it('strips the wrapper from a plain message too', () => {
    expect(parseEngineFailure(new Error(`${WRAPPER}Error: the pipe broke `)).message).toBe('the pipe broke');
  });

  it.each([
    ['a code that is text', JSON.stringify({ code: '-32007', message: 'x' })],
    ['a message that is not text', JSON.stringify({ code: -32007, message: 5 })],
    ['a list', '[{"code":-1,"message":"x"}]'],
    ['malformed JSON', '{"code": -1, "message": '],
    ['JSON that is a number', '-32001'],
  ])('is code 0 with the text for %s', (_label, message) => {
    expect(parseEngineFailure(new Error(message))).toEqual(record({ message }));
    expect(describeError(new Error(message), 'windows')).toEqual({
      class: 'unknown',
      message: unknownFailure(message),
      retryable: false,
    });
  });

  it('takes only well-typed optional members', () => {
    const loose = JSON.stringify({
      code: -32002,
      message: 'm',
      retryable: 'true',
      rasError: '809',
      certState: 7,
      reason: null,
    });
    expect(parseEngineFailure(new Error(loose))).toEqual(record({ code: -32002, message: 'm' }));
    const bare = JSON.stringify({ code: -32005, message: 'm' });
    expect(parseEngineFailure(new Error(bare))).toEqual(record({ code: -32005, message: 'm' }));
  });

  it.each([
    ['a string', 'plain words', 'plain words'],
    ['an object with a message', { message: '{"code":-1,"message":"down"}' }, 'down'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['an object that cannot become text', Object.create(null) as object, ''],
  ])('reads %s without failing', (_label, failure, message) => {
    expect(parseEngineFailure(failure).message).toBe(message);
  });
});

describe('classifyEngineFailure', () => {
  type Row = [string, CapabilityHost, Partial<EngineFailure>, EngineErrorDescription];
  const own = 'the record speaks';
  const rows: Row[] = [
    // macOS first rules
    [
      'macOS: service missing',
      'macos',
      { code: -1 },
      {
        class: 'service-missing',
        retryable: false,
        message:
          'The Halvix tunnel extension is not running. Allow it in System Settings → General → Login Items & Extensions, or reinstall Halvix.',
      },
    ],
    [
      'macOS: extension not approved',
      'macos',
      { code: -32002, reason: 'extension-not-approved', message: own },
      { class: 'extension-not-approved', retryable: true, message: own },
    ],
    [
      'macOS: no Secure Enclave',
      'macos',
      { code: -32008 },
      {
        class: 'no-tpm',
        retryable: false,
        message:
          'This Mac has no Secure Enclave, where the tunnel keeps its device key. Halvix needs a Mac with Apple silicon or a T2 chip.',
      },
    ],
    [
      'macOS: another -32002 reason is the network',
      'macos',
      { code: -32002, reason: 'configuration' },
      {
        class: 'network-unreachable',
        retryable: true,
        message: 'The gateway could not be reached from this network.',
      },
    ],
    [
      'Windows: extension reason means nothing',
      'windows',
      { code: -32002, reason: 'extension-not-approved' },
      {
        class: 'network-unreachable',
        retryable: true,
        message: 'The gateway could not be reached from this network.',
      },
    ],
    // every host, by code
    [
      'service missing',
      'windows',
      { code: -1 },
      {
        class: 'service-missing',
        retryable: false,
        message: 'The Halvix service is not running. Reinstalling Halvix restores it.',
      },
    ],
    [
      'profile set-up',
      'windows',
      { code: -2, message: own, reason: 'profile-setup' },
      { class: 'profile-setup-failed', retryable: false, message: own },
    ],
    [
      'console session',
      'windows',
      { code: -32004, reason: 'console-session' },
      {
        class: 'not-console-session',
        retryable: false,
        message:
          'The tunnel can only be started from the screen this PC is sitting at. Over Remote Desktop, sign in at the machine itself and connect there.',
      },
    ],
    [
      'other refusal',
      'linux',
      { code: -32004, reason: 'policy', message: own },
      { class: 'not-authorized', retryable: false, message: own },
    ],
    [
      'certificate expired',
      'windows',
      { code: -32007, certState: 'expired' },
      {
        class: 'certificate-expired',
        retryable: true,
        message: "This device's certificate has expired. Connecting again renews it.",
      },
    ],
    [
      'certificate missing',
      'macos',
      { code: -32007, certState: 'none' },
      {
        class: 'certificate-missing',
        retryable: true,
        message: 'This device has no certificate yet. Connecting again enrols it.',
      },
    ],
    [
      'certificate without a state',
      'windows',
      { code: -32007 },
      {
        class: 'certificate-missing',
        retryable: true,
        message: 'This device has no certificate yet. Connecting again enrols it.',
      },
    ],
    [
      'Windows: no TPM',
      'windows',
      { code: -32008 },
      { class: 'no-tpm', retryable: false, message: WINDOWS_NO_TPM },
    ],
    [
      'Linux: the Windows no-TPM sentence',
      'linux',
      { code: -32008 },
      { class: 'no-tpm', retryable: false, message: WINDOWS_NO_TPM },
    ],
    // dial errors
    [
      'UDP blocked',
      'windows',
      { code: -32002, rasError: 809 },
      {
        class: 'udp-blocked',
        retryable: true,
        message:
          "Nothing answered at the gateway's UDP port. A firewall or router between this PC and the gateway is the usual reason.",
      },
    ],
    [
      'dial error before -32001',
      'windows',
      { code: -32001, rasError: 809 },
      {
        class: 'udp-blocked',
        retryable: true,
        message:
          "Nothing answered at the gateway's UDP port. A firewall or router between this PC and the gateway is the usual reason.",
      },
    ],
    [
      'certificate rule before the dial error',
      'windows',
      { code: -32007, rasError: 809 },
      {
        class: 'certificate-missing',
        retryable: true,
        message: 'This device has no certificate yet. Connecting again enrols it.',
      },
    ],
    [
      'handshake refused',
      'windows',
      { code: -32002, rasError: 628 },
      {
        class: 'handshake-refused',
        retryable: false,
        message:
          "The connection closed while this device and the gateway were checking each other's certificates. Usually one side did not accept the other's: this device's certificate, or the gateway's.",
      },
    ],
    [
      'dial auth failure',
      'windows',
      { code: 0, rasError: 691, retryable: true },
      { class: 'authentication-failed', retryable: false, message: ACCESS_DENIED_GATEWAY },
    ],
    [
      'account restricted',
      'windows',
      { code: -32002, rasError: 649 },
      { class: 'authentication-failed', retryable: false, message: ACCESS_DENIED_GATEWAY },
    ],
    [
      'dial already running',
      'windows',
      { code: -32002, rasError: 756 },
      { class: 'already-dialling', retryable: true, message: ALREADY_DIALLING },
    ],
    [
      'an unknown dial error falls to the code',
      'windows',
      { code: -32005, rasError: 720 },
      { class: 'timed-out', retryable: true, message: 'The connection attempt timed out.' },
    ],
    // remaining codes
    [
      'authentication failed',
      'linux',
      { code: -32001 },
      { class: 'authentication-failed', retryable: false, message: ACCESS_DENIED_GATEWAY },
    ],
    [
      'dial in flight',
      'macos',
      { code: -32003 },
      { class: 'already-dialling', retryable: true, message: ALREADY_DIALLING },
    ],
    [
      'timed out',
      'windows',
      { code: -32005 },
      { class: 'timed-out', retryable: true, message: 'The connection attempt timed out.' },
    ],
    [
      'cancelled',
      'windows',
      { code: -32006, retryable: true },
      { class: 'cancelled', retryable: false, message: 'The connection attempt was cancelled.' },
    ],
    [
      'unknown code, retryable as the record',
      'windows',
      { code: -32099, retryable: true, message: own },
      { class: 'unknown', retryable: true, message: unknownFailure(own) },
    ],
    [
      'unknown code, not retryable',
      'other',
      { code: 7, message: own },
      { class: 'unknown', retryable: false, message: unknownFailure(own) },
    ],
  ];

  it.each(rows)('%s', (_label, host, fields, expected) => {
    expect(classifyEngineFailure(record(fields), host)).toEqual(expected);
  });

  it('takes Windows as the host when none is given', () => {
    expect(classifyEngineFailure(record({ code: -1 })).message).toBe(
      'The Halvix service is not running. Reinstalling Halvix restores it.',
    );
  });
});

describe('a failure the rules do not know', () => {
  it.each([
    [
      'a bare text gets a sentence and a full stop',
      'engine.connect: service closed the connection',
      'Halvix could not complete this step. Details: engine.connect: service closed the connection.',
    ],
    [
      'a text that ends a sentence keeps its own stop',
      'The pipe broke.',
      'Halvix could not complete this step. Details: The pipe broke.',
    ],
    ['no text at all', '   ', 'Halvix could not complete this step.'],
  ])('%s', (_label, text, shown) => {
    expect(classifyEngineFailure(record({ code: -32000, message: text }))).toEqual({
      class: 'unknown',
      retryable: false,
      message: shown,
    });
  });

  it("keeps the engine operations' own sentences as they are", () => {
    const { noTenant } = ENGINE_OPS_MESSAGES;
    expect(describeError(new Error(noTenant), 'windows')).toEqual({
      class: 'unknown',
      retryable: false,
      message: noTenant,
    });
  });
});

describe('a server certificate this computer does not trust', () => {
  /** The one sentence, naming `server`. */
  const untrusted = (server: string) => ({
    class: 'certificate-untrusted',
    retryable: false,
    message: `The Halvix server ${server} presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)`,
  });
  afterEach(() => setCurrentServerAddress(null));

  it.each([
    ["Electron's network error", 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['a pin Chromium refused', 'net::ERR_CERT_DATE_INVALID'],
    ["Node's self-signed verdict", 'self-signed certificate in certificate chain'],
    ["Node's error code", 'request to https://x failed, reason: UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('is said so when it reaches the page as %s, naming the server this page talks to', (_label, text) => {
    setCurrentServerAddress('https://vpn.acme.example:8443/');
    expect(describeError(new Error(text), 'windows')).toEqual(untrusted('vpn.acme.example'));
  });

  it("keeps the server the host's own refusal names, in the same sentence", () => {
    const text =
      'The Halvix server portal.acme.example presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)';
    setCurrentServerAddress('https://vpn.acme.example/');
    expect(describeError(new Error(text), 'windows')).toEqual(untrusted('portal.acme.example'));
    expect(supportCode(text)).toBe('NET-5004');
  });

  it.each([
    ['names the server', untrustedCertificateText('portal.acme.example'), 'portal.acme.example'],
    ['names none, the server this page talks to', 'Request failed (526)', 'admin.halvix.example'],
  ])("is said so when an answer made in the server's place %s", (_label, message, server) => {
    expect(classifyServerError(526, 'CERTIFICATE_UNTRUSTED', message)).toEqual(untrusted(server));
  });

  it.each([
    ['a missing device certificate', 'this device has no certificate yet'],
    ['a refused connection', 'connect ECONNREFUSED 127.0.0.1:443'],
  ])('is not claimed for %s', (_label, text) => {
    expect(describeError(new Error(text), 'windows').class).toBe('unknown');
  });
});

describe('classifyServerError', () => {
  const server = 'the server says no';
  type Row = [number, string | null, string, EngineErrorDescription];
  const rows: Row[] = [
    [403, 'ACCESS_DENIED', server, { class: 'access-denied', retryable: false, message: server }],
    [
      403,
      'ACCESS_DENIED',
      '  ',
      { class: 'access-denied', retryable: false, message: 'Access denied. Contact your administrator.' },
    ],
    [500, 'ACCESS_DENIED', server, { class: 'access-denied', retryable: false, message: server }],
    [
      426,
      'ENGINE_UPGRADE_REQUIRED',
      server,
      {
        class: 'client-too-old',
        retryable: false,
        message: 'This version of Halvix is older than your organisation allows. Update it, then connect.',
      },
    ],
    [
      403,
      'ATTESTATION_FAILED',
      server,
      {
        class: 'attestation-refused',
        retryable: false,
        message:
          'This device could not prove that its key is held in hardware, so no certificate was issued. A TPM is required.',
      },
    ],
    ...(['POSTURE_REQUIRED', 'POSTURE_EXPIRED'] as const).map((code): Row => [
      403,
      code,
      server,
      {
        class: 'posture-refused',
        retryable: true,
        message:
          'Your organisation requires a device security check before connecting, and Halvix could not complete it. Check your internet connection, then connect again.',
      },
    ]),
    [
      403,
      'POSTURE_NON_COMPLIANT',
      server,
      {
        class: 'posture-refused',
        retryable: false,
        message:
          "This device does not meet your organisation's security requirements. Fix what the device check lists, then connect.",
      },
    ],
    [
      403,
      'POSTURE_UNVERIFIED',
      server,
      {
        class: 'posture-refused',
        retryable: false,
        message:
          "This device's security check could not be verified as coming from it. Sign out and in again; if it persists, ask your administrator to reset the device.",
      },
    ],
    [
      404,
      'DEVICE_NOT_ENROLLED',
      server,
      {
        class: 'device-not-enrolled',
        retryable: false,
        message:
          'This device is not registered to your account, or its registration was withdrawn. Run setup again.',
      },
    ],
    [
      409,
      'DEVICE_KEY_MISMATCH',
      server,
      {
        class: 'device-key-mismatch',
        retryable: false,
        message:
          "This device is registered to your account with a different signing key, which happens when Halvix's settings on it were reset. Ask your administrator to reset the device, then connect.",
      },
    ],
    [
      401,
      'SIGNATURE_EXPIRED',
      server,
      {
        class: 'clock-wrong',
        retryable: false,
        message:
          "This PC's clock is more than a minute away from the server's. Correct the date and time, then connect.",
      },
    ],
    ...(
      ['DEVICE_SIGNATURE_REQUIRED', 'KEY_NOT_ENROLLED', 'INVALID_SIGNATURE', 'DIGEST_MISMATCH'] as const
    ).map((code): Row => [
      401,
      code,
      server,
      {
        class: 'device-signature-refused',
        retryable: false,
        message: "The server did not accept this device's signature: the server says no.",
      },
    ]),
    ...(['CSR_REJECTED', 'INVALID_NONCE'] as const).map((code): Row => [
      400,
      code,
      server,
      { class: 'enrolment-refused', retryable: true, message: 'Enrolment was refused: the server says no.' },
    ]),
    [
      401,
      null,
      server,
      { class: 'signed-out', retryable: false, message: 'Your session has ended. Sign in again.' },
    ],
    [
      401,
      'TOKEN_EXPIRED',
      server,
      { class: 'signed-out', retryable: false, message: 'Your session has ended. Sign in again.' },
    ],
    [
      429,
      null,
      server,
      {
        class: 'too-many-requests',
        retryable: true,
        message: 'Too many attempts. Wait a minute and try again.',
      },
    ],
    [
      500,
      'SERVER_ERROR',
      'The Halvix server had a problem answering. (NET-5003)',
      {
        class: 'network-unreachable',
        retryable: true,
        message: 'Halvix could not be reached. Try again shortly. (NET-5003)',
      },
    ],
    [
      500,
      'NETWORK_UNREACHABLE',
      'The Halvix server did not answer in time. (NET-5002)',
      {
        class: 'network-unreachable',
        retryable: true,
        message: 'Halvix could not be reached. Try again shortly. (NET-5002)',
      },
    ],
    [
      503,
      'MAINTENANCE',
      'down for maintenance',
      {
        class: 'network-unreachable',
        retryable: true,
        message: 'Halvix could not be reached. Try again shortly. (NET-5003)',
      },
    ],
    [499, 'SOMETHING_NEW', server, { class: 'unknown', retryable: false, message: server }],
    [400, null, server, { class: 'unknown', retryable: false, message: server }],
  ];

  it.each(rows)('status %i, code %s', (status, code, message, expected) => {
    expect(classifyServerError(status, code, message)).toEqual(expected);
  });
});

describe('the device list of a 402 refusal', () => {
  const device = (id: string, extra: Record<string, unknown> = {}) => ({ device_id: id, ...extra });

  it('counts the kept devices when the details give no cap or count', () => {
    const details = { devices: [device('a'), 'not an entry', device('b'), { deviceId: '  ' }] };
    const description = classifyServerError(402, 'DEVICE_LIMIT', 'limit', details);
    expect(description.class).toBe('seat-limit');
    expect(description.retryable).toBe(false);
    expect(description.message).toBe(
      "All 2 of your account's devices are in use. Remove one you no longer use, then connect.",
    );
    expect(description.deviceLimit?.cap).toBe(2);
    expect(description.deviceLimit?.enrolled).toBe(2);
    expect(description.deviceLimit?.devices.map((d) => d.deviceId)).toEqual(['a', 'b']);
  });

  it('takes cap and enrolled from the details when they are numbers', () => {
    const limit = deviceLimitFromDetails({ cap: 3, enrolled: 5, devices: [device('a')] });
    expect(limit).toMatchObject({ cap: 3, enrolled: 5 });
    expect(deviceLimitFromDetails({ cap: '3', enrolled: null, devices: [device('a')] })).toMatchObject({
      cap: 1,
      enrolled: 1,
    });
  });

  it.each([
    ['entries without a device id', { cap: 2, devices: [{ device_id: '' }, { name: 'x' }] }],
    ['an empty list', { devices: [] }],
    ['details that are a list', [{ devices: [device('a')] }]],
    ['devices that are not a list', { devices: { a: device('a') } }],
    ['no details', undefined],
  ])('has no device list for %s', (_label, details) => {
    expect(classifyServerError(402, null, 'limit', details)).toEqual({
      class: 'seat-limit',
      retryable: false,
      message: 'Your organisation has reached its device limit.',
    });
  });

  it('normalises each entry as the portal client does', () => {
    const limit = deviceLimitFromDetails({
      devices: [
        {
          deviceId: ' dev-1 ',
          device_id: 'other',
          key_id: 'ldevid-1',
          enrolled_at: '2024-01-01T00:00:00Z',
          has_live_certificate: false,
          deviceName: '',
          device_name: ' Work laptop ',
          device_model: 'ThinkPad',
          platform: 'windows',
          os_version: '11',
          lastSeenAt: 5,
          last_seen_at: '2024-02-02T00:00:00Z',
        },
        { device_id: 'dev-2', hasLiveCertificate: 'yes', has_live_certificate: true },
        { device_id: 'dev-3', has_live_certificate: 'true' },
      ],
    });
    expect(limit?.devices).toEqual([
      {
        deviceId: 'dev-1',
        keyId: 'ldevid-1',
        enrolledAt: '2024-01-01T00:00:00Z',
        hasLiveCertificate: false,
        name: 'Work laptop',
        model: 'ThinkPad',
        platform: 'windows',
        osVersion: '11',
        lastSeenAt: '2024-02-02T00:00:00Z',
      },
      {
        deviceId: 'dev-2',
        keyId: null,
        enrolledAt: null,
        hasLiveCertificate: true,
        name: null,
        model: null,
        platform: null,
        osVersion: null,
        lastSeenAt: null,
      },
      {
        deviceId: 'dev-3',
        keyId: null,
        enrolledAt: null,
        name: null,
        model: null,
        platform: null,
        osVersion: null,
        lastSeenAt: null,
      },
    ]);
  });
});

describe('support reference codes', () => {
  it.each([
    ['Denied (NET-5002), quote SEC-4001.', 'SEC-4001'],
    ['The Halvix server did not answer in time. (NET-5002)', 'NET-5002'],
    ['code NET-5001 then NET-5002', 'NET-5001'],
    ['xSEC-4001 and SEC-40012', null],
    ['ASEC-4001 NET-50021 but NET-5003', 'NET-5003'],
    ['SEC-401 is too short', null],
    ['no code here', null],
  ])('%s', (text, code) => {
    expect(supportCode(text)).toBe(code);
  });

  it.each([
    [
      'a code at the end',
      'The Halvix server could not be reached from this computer. (NET-5001)',
      { before: 'The Halvix server could not be reached from this computer. (', ref: 'NET-5001', after: ')' },
    ],
    [
      'a code inside the sentence',
      ACCESS_DENIED_GATEWAY,
      {
        before: 'Access denied by the VPN gateway. Contact your administrator and quote error code ',
        ref: 'SEC-4001',
        after: '.',
      },
    ],
    ['a code alone', 'SEC-4001', { before: '', ref: 'SEC-4001', after: '' }],
    ['no code', 'That code is invalid.', { before: 'That code is invalid.', ref: null, after: '' }],
  ])('splits a refusal around its code: %s', (_label, text, parts) => {
    expect(refusalParts(text)).toEqual(parts);
  });
});

describe('describeError', () => {
  it('gives a classified error its own description', () => {
    const description: EngineErrorDescription = {
      class: 'not-authorized',
      message: 'set by the caller',
      retryable: false,
    };
    const error = new EngineClassifiedError(description);
    expect(error.name).toBe('EngineClassifiedError');
    expect(error.message).toBe('set by the caller');
    expect(error).toBeInstanceOf(Error);
    expect(describeError(error)).toBe(description);
  });

  it('classifies an API error by its body code, message and details', () => {
    const refusal = new ApiRequestError(
      402,
      { code: 'DEVICE_LIMIT', details: { devices: [{ deviceId: 'a' }] } },
      'limit',
    );
    expect(isApiRequestError(refusal)).toBe(true);
    expect(describeError(refusal)).toMatchObject({ class: 'seat-limit', deviceLimit: { cap: 1 } });
    expect(describeError(new ApiRequestError(400, { code: 'CSR_REJECTED' }, 'bad CSR')).message).toBe(
      'Enrolment was refused: bad CSR.',
    );
  });

  it('reads a body code that is not text as no code', () => {
    expect(describeError(new ApiRequestError(401, { code: 42 }, 'who are you'))).toMatchObject({
      class: 'signed-out',
    });
  });

  it('classifies a bridge failure for the given host', () => {
    const failure = new Error(`${WRAPPER}Error: ${JSON.stringify(record({ code: -1 }))}`);
    expect(describeError(failure, 'macos').message).toMatch(/^The Halvix tunnel extension is not running/);
    expect(describeError(failure, 'linux').message).toBe(
      'The Halvix service is not running. Reinstalling Halvix restores it.',
    );
  });

  it('takes the host from the capabilities when none is given', () => {
    // No bridge here: browser capabilities, whose "other" host speaks the Windows and Linux wording.
    expect(describeError(new Error(JSON.stringify(record({ code: -32008 })))).message).toBe(WINDOWS_NO_TPM);
  });

  it('treats an error that merely has a status as a bridge failure', () => {
    const odd = Object.assign(new Error('boom'), { status: 500 });
    expect(isApiRequestError(odd)).toBe(false);
    expect(describeError(odd, 'windows')).toEqual({
      class: 'unknown',
      message: 'Halvix could not complete this step. Details: boom.',
      retryable: false,
    });
  });
});

describe('describeDeviceRemoved', () => {
  const removed =
    'This PC was removed from your account, usually from another device that needed its place, so the gateway no longer accepts it.';

  it('keeps the device list of a seat limit and names the cap', () => {
    const seat = describeError(
      new ApiRequestError(402, { details: { cap: 3, enrolled: 3, devices: [{ deviceId: 'a' }] } }, 'limit'),
    );
    const error = describeDeviceRemoved(seat);
    expect(error).toBeInstanceOf(EngineClassifiedError);
    expect(error.description).toEqual({
      class: 'device-removed',
      retryable: false,
      deviceLimit: seat.deviceLimit,
      message: `${removed} All 3 of your account's devices are in use now. Remove one you no longer use, then connect to add this PC back.`,
    });
  });

  it.each([
    [{ class: 'enrolment-refused', message: 'Enrolment was refused: nonce.', retryable: true }],
    [{ class: 'seat-limit', message: 'Your organisation has reached its device limit.', retryable: false }],
  ] satisfies [EngineErrorDescription][])('says why adding it back failed ($class)', (failure) => {
    expect(describeDeviceRemoved(failure).description).toEqual({
      class: 'device-removed',
      retryable: failure.retryable,
      message: `${removed} Adding it back failed: ${failure.message}`,
    });
  });
});

describe('describeConfigError', () => {
  it.each([
    [
      'a 404',
      new ApiRequestError(404, {}, 'Request failed (404)'),
      'This server does not offer the post-quantum tunnel yet, so there is nowhere to connect.',
    ],
    [
      'a code in the error message',
      new ApiRequestError(
        500,
        { code: 'NETWORK_UNREACHABLE' },
        'The Halvix server did not answer in time. (NET-5002)',
      ),
      "This account's tunnel settings could not be loaded (NET-5002).",
    ],
    [
      'a code only in the description',
      new ApiRequestError(503, { code: 'MAINTENANCE' }, 'down for maintenance'),
      "This account's tunnel settings could not be loaded (NET-5003).",
    ],
    [
      'no code at all',
      new ApiRequestError(403, { code: 'ACCESS_DENIED' }, 'tenant suspended'),
      "The server did not send this account's tunnel settings: tenant suspended.",
    ],
    [
      'a failure without an answer',
      new TypeError('Failed to fetch'),
      "This account's tunnel settings could not be loaded (NET-5001).",
    ],
  ])('%s', (_label, error, sentence) => {
    expect(describeConfigError(error)).toBe(sentence);
  });
});

describe("the controller's predicates and ready-made failures", () => {
  it.each([
    ['authentication-failed', true],
    ['handshake-refused', true],
    ['unknown', true],
    ['udp-blocked', false],
    ['certificate-missing', false],
  ] as const)('a %s failure may mean removal: %s', (cls, may) => {
    expect(mayMeanDeviceRemoved({ class: cls, message: '', retryable: false })).toBe(may);
  });

  it.each([
    ['not listed', [{ deviceId: 'b' }], true],
    ['listed without a live certificate', [{ deviceId: 'a', hasLiveCertificate: false }], true],
    ['listed with one', [{ deviceId: 'a', hasLiveCertificate: true }], false],
    ['listed, certificate unknown', [{ deviceId: 'a' }], false],
  ])('a device %s is gone: %s', (_label, devices, gone) => {
    expect(isDeviceGone('a', devices)).toBe(gone);
  });

  it.each([
    [new ApiRequestError(403, { code: 'POSTURE_REQUIRED' }, 'x'), true],
    [new ApiRequestError(403, { code: 'POSTURE_EXPIRED' }, 'x'), true],
    [new ApiRequestError(403, { code: 'POSTURE_NON_COMPLIANT' }, 'x'), false],
    [new Error('POSTURE_REQUIRED'), false],
  ])('asks for a fresh posture report: %#', (error, stale) => {
    expect(isPostureStale(error)).toBe(stale);
  });

  it('builds the posture, certificate and termination failures as classified errors', () => {
    expect(postureRefusal().description).toEqual({
      class: 'posture-refused',
      retryable: false,
      message:
        "This device does not meet your organisation's security requirements. Fix what the device check lists, then connect.",
    });
    expect(certificateNotValidAfterInstall().description).toEqual({
      class: 'clock-wrong',
      retryable: false,
      message:
        "This PC's date and time are wrong by enough that certificates cannot be checked. Correct the clock, then connect.",
    });
    expect(adminTermination().description).toEqual({
      class: 'not-authorized',
      retryable: false,
      message: 'Your VPN session was terminated by an administrator.',
    });
  });
});
