// What the page is answered, in the server's place, when the host refused the certificate the server
// presented for one of the page's requests. Only the host sees the certificate: left alone, the page
// would get a bare network error, which reads the same as a server that cannot be reached. The code
// and reference are those the page's API client reads; nothing of the request was sent, so the
// answer says so. Both shells answer with this.

import { UNTRUSTED_CERTIFICATE_REF, untrustedCertificateText } from '../../common/certificateRefusal';
import { serverHostname } from '../net/tls/refusal';

export { UNTRUSTED_CERTIFICATE_REF };
/** The code the page's API client knows this refusal by. */
export const UNTRUSTED_CERTIFICATE_CODE = 'CERTIFICATE_UNTRUSTED';
/** Bad Gateway: the host stood in for the server and could accept no connection to it. */
const UNTRUSTED_CERTIFICATE_STATUS = 502;

/** The parts of the refused request the answer depends on. */
export interface RefusedRequest {
  /** The address the request was for: its server is named in the answer. */
  readonly url: string;
  readonly method: string;
  /** A request header by its lower-case name; null or undefined when absent. */
  header(name: string): string | null | undefined;
}

export interface StandInAnswer {
  status: number;
  headers: Record<string, string>;
  /** Empty for an answer without a body. */
  body: string;
}

/** A CORS preflight: only the browser sets Access-Control-Request-Method, and only on OPTIONS. */
function isPreflight(request: RefusedRequest): boolean {
  return (
    request.method.toUpperCase() === 'OPTIONS' && Boolean(request.header('access-control-request-method'))
  );
}

/**
 * The answer to a request whose server's certificate was refused. Only the app's own origin
 * (`appOrigin`) may read it; a preflight from there is allowed, so that the request it stands for
 * comes next and gets the JSON body.
 */
export function untrustedCertificateAnswer(request: RefusedRequest, appOrigin: string): StandInAnswer {
  // The app's origin is named whoever asks, never the asker's: a page of another origin cannot read
  // the answer, and one that named no origin could be read by no page at all, the app's included.
  const headers: Record<string, string> = {
    'access-control-allow-origin': appOrigin,
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
    'cache-control': 'no-store',
  };
  const fromApp = request.header('origin') === appOrigin;
  if (isPreflight(request)) {
    if (fromApp) {
      headers['access-control-allow-methods'] = request.header('access-control-request-method') ?? '';
      const asked = request.header('access-control-request-headers');
      if (asked) headers['access-control-allow-headers'] = asked;
    }
    // Never kept: the server's own policy decides again once its certificate is accepted.
    headers['access-control-max-age'] = '0';
    return { status: 204, headers, body: '' };
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  return {
    status: UNTRUSTED_CERTIFICATE_STATUS,
    headers,
    body: JSON.stringify({
      code: UNTRUSTED_CERTIFICATE_CODE,
      ref: UNTRUSTED_CERTIFICATE_REF,
      // The page's own sentence, with the reference after it, as the page's client words its other
      // network failures: a screen that shows `error` as it is shows the right words.
      error: untrustedCertificateText(serverHostname(request.url)),
    }),
  };
}
