// The API client's own texts, each in one place. Part of them are found again in messages by the
// error classifier, so they are written exactly once here.

/** Network reference codes: failures for which the server gave no usable answer. */
export const NETWORK_ERROR_TEXTS = {
  'NET-5001': 'The Halvix server could not be reached from this computer.',
  'NET-5002': 'The Halvix server did not answer in time.',
  'NET-5003': 'The Halvix server had a problem answering.',
  'NET-5004':
    'The Halvix server presented a certificate that this computer does not trust, so nothing was sent to it.',
} as const;

/** The network code of a connection refused for the certificate the server presented. */
export const UNTRUSTED_CERTIFICATE_NET_CODE = 'NET-5004';

export type NetworkErrorCode = keyof typeof NETWORK_ERROR_TEXTS;

const UNKNOWN_NETWORK_TEXT = 'The Halvix server could not be reached.';

/** The sentence of a network code followed by the code in parentheses. */
export function networkErrorText(code: string): string {
  const text = Object.hasOwn(NETWORK_ERROR_TEXTS, code)
    ? NETWORK_ERROR_TEXTS[code as NetworkErrorCode]
    : UNKNOWN_NETWORK_TEXT;
  return `${text} (${code})`;
}

export const API_MESSAGES = Object.freeze({
  signedRequestDesktopOnly: 'this request has to be signed by the device, which only the desktop app can do',
  signedRequestNotSent: 'the signed request could not be sent',
  mfaPendingTokenMissing: 'MFA required but pending token missing',
  noDeviceSigningKey: 'this build has no device signing key',
});

/** The message when the server gave neither `details` nor `error`. */
export function requestFailedText(status: number): string {
  return `Request failed (${status})`;
}
