// One sentence for a connection refused for the certificate the Halvix server presented, whichever
// side refused it: the host for its own requests, or for the page's (answering in the server's
// place), and the page reading either. It names the server, so a user with more than one server
// configured, or a proxy in between, sees which one this computer did not trust.

/** The support reference that goes with the sentence. */
export const UNTRUSTED_CERTIFICATE_REF = 'NET-5004';

const SENTENCE_REST = 'presented a certificate that this computer does not trust, so nothing was sent to it.';
/** The sentence as a pattern, the server's name captured. */
const NAMED_SENTENCE =
  /\bThe Halvix server (\S+) presented a certificate that this computer does not trust\b/;

/** The sentence naming `hostname` (without one, "the Halvix server" alone). */
export function untrustedCertificateSentence(hostname: string | null): string {
  const server = hostname === null || hostname === '' ? 'The Halvix server' : `The Halvix server ${hostname}`;
  return `${server} ${SENTENCE_REST}`;
}

/** The sentence naming `hostname`, with its reference after it. */
export function untrustedCertificateText(hostname: string | null): string {
  return `${untrustedCertificateSentence(hostname)} (${UNTRUSTED_CERTIFICATE_REF})`;
}

/** The server a text holding the sentence names, or null when it holds no named sentence. */
export function untrustedCertificateServer(text: string): string | null {
  return NAMED_SENTENCE.exec(text)?.[1] ?? null;
}
