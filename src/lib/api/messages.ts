// The API client's own texts, each in one place. Part of them are found again in messages by the
// error classifier, so they are written exactly once here.

import {
  UNTRUSTED_CERTIFICATE_REF,
  untrustedCertificateSentence,
  untrustedCertificateText,
} from '../../../common/certificateRefusal';

/** Network reference codes: failures for which the server gave no usable answer. */
export const NETWORK_ERROR_TEXTS = {
  'NET-5001': 'The Halvix server could not be reached from this computer.',
  'NET-5002': 'The Halvix server did not answer in time.',
  'NET-5003': 'The Halvix server had a problem answering.',
  // Where the server is known, the sentence names it (untrustedCertificateFor).
  [UNTRUSTED_CERTIFICATE_REF]: untrustedCertificateSentence(null),
} as const;

/** The network code of a connection refused for the certificate the server presented. */
export const UNTRUSTED_CERTIFICATE_NET_CODE = UNTRUSTED_CERTIFICATE_REF;

export type NetworkErrorCode = keyof typeof NETWORK_ERROR_TEXTS;

/**
 * The full text of a certificate refused for the server at `address` (an address the page called),
 * in the sentence the host uses for its own refusals, naming the server by its host name.
 */
export function untrustedCertificateFor(address: string | null): string {
  let hostname: string | null = null;
  try {
    hostname = address === null ? null : new URL(address).hostname.replace(/^\[|\]$/g, '') || null;
  } catch {
    hostname = null;
  }
  return untrustedCertificateText(hostname);
}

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
