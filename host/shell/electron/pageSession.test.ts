// The page's requests to a server whose certificate is refused, on the Electron shell: the real
// adapter and the real pin over the fake Electron, with a stand-in for Chromium's network stack that
// asks the session's verify proc as the stack does, keeps its verdicts as the stack does, and fails a
// request with the stack's own error texts.
import { beforeAll, describe, expect, it } from 'vitest';
import { installCertificatePinning } from '../../net/tls/pinning';
import {
  makeCertificate,
  makeTestPki,
  PINNED_TEST_HOST,
  wholeSecondNow,
  type TestCertificate,
  type TestPki,
} from '../../net/tls/testChains';
import { APP_ORIGIN } from '../appOrigin';
import { UNTRUSTED_CERTIFICATE_CODE, UNTRUSTED_CERTIFICATE_REF } from '../untrustedCertificate';
import { fakeElectron } from './fakeElectron';
import type { ElectronFetch, PresentedCertificate } from './modules';
import { createElectronShell } from './shell';

const OTHER_HOST = 'portal.halvix.test';
/** The stack's error codes, as Chromium names them. */
const ERR_CERT_AUTHORITY_INVALID = -202;

let pki: TestPki;
let otherHostLeaf: TestCertificate;

beforeAll(async () => {
  pki = await makeTestPki(wholeSecondNow());
  otherHostLeaf = await makeCertificate(
    { subject: `CN=${OTHER_HOST}`, dns: [OTHER_HOST], issuer: pki.otherRoot },
    pki.now,
  );
});

const presented = (...chain: TestCertificate[]): PresentedCertificate =>
  chain.reduceRight<PresentedCertificate | undefined>(
    (issuerCert, { pem }) => ({ data: pem, ...(issuerCert === undefined ? {} : { issuerCert }) }),
    undefined,
  ) as PresentedCertificate;

/** What a server does: show a chain (the platform trusting it or not), then answer or fail. */
interface StackServer {
  chain: PresentedCertificate;
  platformTrusts: boolean;
  /** A failure after the handshake, in the stack's words. */
  fails?: string;
}

/** Everything the stack let out to a server. */
interface Sent {
  method: string;
  url: string;
}

function setUp() {
  const electron = fakeElectron();
  const servers = new Map<string, StackServer | 'down'>();
  const sent: Sent[] = [];
  let asked = 0;
  // The stack keeps each verdict for the certificate and host it was given for.
  const verdicts = new Map<string, number>();
  const stack: ElectronFetch = (input) => {
    const request = typeof input === 'string' ? new Request(input) : input;
    const { hostname } = new URL(request.url);
    const server = servers.get(hostname);
    if (server === undefined) return Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
    if (server === 'down') return Promise.reject(new Error('net::ERR_CONNECTION_REFUSED'));
    const errorCode = server.platformTrusts ? 0 : ERR_CERT_AUTHORITY_INVALID;
    const key = `${hostname} ${server.chain.data}`;
    let verdict = verdicts.get(key);
    if (verdict === undefined) {
      asked += 1;
      verdict = electron.verifyCertificate({ hostname, certificate: server.chain, errorCode }) ?? -3;
      verdicts.set(key, verdict);
    }
    if (verdict === -2) return Promise.reject(new Error('net::ERR_FAILED'));
    if (verdict === -3 && errorCode !== 0)
      return Promise.reject(new Error('net::ERR_CERT_AUTHORITY_INVALID'));
    sent.push({ method: request.method, url: request.url });
    if (server.fails !== undefined) return Promise.reject(new Error(server.fails));
    return Promise.resolve(
      new Response('from the server', { headers: { 'access-control-allow-origin': APP_ORIGIN } }),
    );
  };
  electron.modules.net.fetch = stack;
  const shell = createElectronShell(electron.modules, null, { preloadFile: '/opt/preload.cjs' });
  const warnings: string[] = [];
  installCertificatePinning(shell, { caPem: pki.root.pem, pinnedHosts: [PINNED_TEST_HOST] }, (line) =>
    warnings.push(line),
  );
  /** The page's request, from the app's origin, as its window makes it. */
  const pageRequest = (url: string, init: RequestInit = {}) =>
    electron.request(url, {
      ...init,
      headers: { origin: APP_ORIGIN, ...(init.headers as Record<string, string> | undefined) },
    });
  return { electron, shell, servers, sent, asked: () => asked, warnings, pageRequest };
}

async function answerOf(response: Response) {
  return {
    status: response.status,
    body: await response.text().then((text): unknown => JSON.parse(text)),
    allowOrigin: response.headers.get('access-control-allow-origin'),
  };
}

/** The answer in the server's place, naming the server the request was for. */
const untrusted = (host: string) => ({
  status: 502,
  body: {
    code: UNTRUSTED_CERTIFICATE_CODE,
    ref: UNTRUSTED_CERTIFICATE_REF,
    error: `The Halvix server ${host} presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)`,
  },
  allowOrigin: APP_ORIGIN,
});

describe('a page request whose server’s certificate is refused, on the Electron shell', () => {
  it('is answered in the server’s place when the pin refuses the chain, however often it is asked', async () => {
    const { shell, servers, sent, asked, warnings, pageRequest } = setUp();
    await shell.whenReady();
    // Another root: the platform would trust it, the pin does not.
    servers.set(PINNED_TEST_HOST, {
      chain: presented(pki.fromOtherRoot, pki.otherRoot),
      platformTrusts: true,
    });
    const url = `https://${PINNED_TEST_HOST}/api/client/me`;

    expect(await answerOf(await pageRequest(url, { method: 'POST', body: 'from the page' }))).toEqual(
      untrusted(PINNED_TEST_HOST),
    );
    // The stack keeps its verdict and does not ask again; the page is told all the same.
    expect(await answerOf(await pageRequest(url))).toEqual(untrusted(PINNED_TEST_HOST));
    expect(asked()).toBe(1);
    expect(sent).toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  it('is answered when the stack’s own verdict refuses a host the pin leaves to it', async () => {
    const { shell, servers, sent, pageRequest } = setUp();
    await shell.whenReady();
    servers.set(OTHER_HOST, { chain: presented(otherHostLeaf, pki.otherRoot), platformTrusts: false });

    expect(await answerOf(await pageRequest(`https://${OTHER_HOST}/api/client/config`))).toEqual(
      untrusted(OTHER_HOST),
    );
    expect(sent).toEqual([]);
  });

  it('lets the page’s preflight through, so that the request it stands for gets the answer', async () => {
    const { shell, servers, pageRequest } = setUp();
    await shell.whenReady();
    servers.set(PINNED_TEST_HOST, {
      chain: presented(pki.fromOtherRoot, pki.otherRoot),
      platformTrusts: true,
    });

    const preflight = await pageRequest(`https://${PINNED_TEST_HOST}/api/client/devices`, {
      method: 'OPTIONS',
      headers: {
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

    expect(preflight.status).toBe(204);
    expect(Object.fromEntries(preflight.headers)).toMatchObject({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'PUT',
      'access-control-allow-headers': 'authorization,content-type',
      'access-control-max-age': '0',
    });
  });

  it('fails as before when the failure is not the certificate', async () => {
    const { shell, servers, sent, pageRequest } = setUp();
    await shell.whenReady();
    servers.set('down.halvix.test', 'down');
    servers.set(OTHER_HOST, { chain: presented(pki.direct), platformTrusts: true, fails: 'net::ERR_FAILED' });

    await expect(pageRequest('https://down.halvix.test/')).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    // The same words as the verify proc's refusal, but it refused nothing for this host.
    await expect(pageRequest(`https://${OTHER_HOST}/`)).rejects.toThrow('net::ERR_FAILED');
    expect(sent).toEqual([{ method: 'GET', url: `https://${OTHER_HOST}/` }]);
  });

  it('stops being claimed once the host shows a certificate the pin accepts', async () => {
    const { shell, servers, pageRequest } = setUp();
    await shell.whenReady();
    const url = `https://${PINNED_TEST_HOST}/api/client/me`;
    servers.set(PINNED_TEST_HOST, {
      chain: presented(pki.fromOtherRoot, pki.otherRoot),
      platformTrusts: true,
    });
    expect((await pageRequest(url)).status).toBe(502);

    // Mended: the pinned chain again, but the server then fails the request on its own.
    servers.set(PINNED_TEST_HOST, {
      chain: presented(pki.viaIntermediate, pki.intermediate),
      platformTrusts: false,
      fails: 'net::ERR_FAILED',
    });
    await expect(pageRequest(url)).rejects.toThrow('net::ERR_FAILED');
  });
});
