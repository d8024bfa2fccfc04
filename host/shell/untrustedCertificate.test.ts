import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './appOrigin';
import { untrustedCertificateAnswer } from './untrustedCertificate';

const OTHER_ORIGIN = 'https://evil.example';

function answer(method: string, headers: Record<string, string>) {
  return untrustedCertificateAnswer(
    { url: 'https://admin.halvix.example:8443/api/client/me', method, header: (name) => headers[name] },
    APP_ORIGIN,
  );
}

describe('the answer in the server’s place for a refused certificate', () => {
  it.each([
    ['a request from the app', 'POST', { origin: APP_ORIGIN }],
    ['a request from another origin', 'GET', { origin: OTHER_ORIGIN }],
    // OPTIONS alone is a request like any other: only the browser's header makes it a preflight.
    ['an OPTIONS request that is no preflight', 'OPTIONS', { origin: APP_ORIGIN }],
  ])('to %s carries the reason, readable by the app’s origin alone', (_case, method, headers) => {
    const { status, headers: sent, body } = answer(method, headers);
    expect(status).toBe(502);
    expect(sent['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(JSON.parse(body)).toEqual({
      code: 'CERTIFICATE_UNTRUSTED',
      ref: 'NET-5004',
      // The server by its name alone: no port, no path.
      error:
        'The Halvix server admin.halvix.example presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)',
    });
  });

  it.each([
    [
      APP_ORIGIN,
      { 'access-control-allow-methods': 'DELETE', 'access-control-allow-headers': 'authorization' },
    ],
    [OTHER_ORIGIN, {}],
  ])('to a preflight from %s allows only what the app asked, and is never kept', (origin, allowed) => {
    const { status, headers, body } = answer('OPTIONS', {
      origin,
      'access-control-request-method': 'DELETE',
      'access-control-request-headers': 'authorization',
    });
    expect([status, body]).toEqual([204, '']);
    const { 'access-control-allow-methods': methods, 'access-control-allow-headers': names } = headers;
    expect({
      ...(methods === undefined ? {} : { 'access-control-allow-methods': methods }),
      ...(names === undefined ? {} : { 'access-control-allow-headers': names }),
    }).toEqual(allowed);
    expect(headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(headers['access-control-max-age']).toBe('0');
  });
});
