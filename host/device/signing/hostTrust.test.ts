// The host's own requests trust what the browser trusts for the page: a server whose private CA is
// listed in NODE_EXTRA_CA_CERTS is reached through the Chromium shell's verified fetch, and without it
// the signed request is refused, before anything is sent, with the sentence naming the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostTrustedRoots } from '../../net/tls/systemTrust';
import { makeCertificate, wholeSecondNow, type TestCertificate } from '../../net/tls/testChains';
import { startHttpsServer, toLoopback, type TestHttpsServer } from '../../net/tls/testServer';
import { STORE_ENCRYPTION_KEY } from '../../settings/buildSettings';
import { openHostStore } from '../../settings/store';
import { createVerifiedFetch } from '../../shell/chromium/verifiedFetch';
import { createSigningHandlers } from './deviceSignature';
import { userBoundEncryption } from './recordingServer';

const HOST = 'portal.private-ca.test';
const ROUTE_PATH = '/api/client/devices/dev-1/vpn-certificate';
const CHALLENGE_PATH = '/api/client/device-posture/challenge';
const REFUSED = `The Halvix server ${HOST} presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)`;

let dir: string;
let server: TestHttpsServer | undefined;
let chain: TestCertificate[];
let rootPem: string;

beforeAll(async () => {
  const now = wholeSecondNow();
  const root = await makeCertificate({ subject: 'CN=Private Company Root', ca: true }, now);
  chain = [await makeCertificate({ subject: `CN=${HOST}`, dns: [HOST], issuer: root }, now)];
  rootPem = root.pem;
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-host-trust-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function serve(): Promise<string> {
  server = await startHttpsServer(chain, (request, response) => {
    const body = request.method === 'GET' ? { nonce: '7a'.repeat(32) } : { certificatePem: 'PEM' };
    response.writeHead(request.method === 'GET' ? 200 : 201, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return `https://${HOST}:${server.port}`;
}

function signedPost(origin: string, fetch: typeof globalThis.fetch) {
  const handlers = createSigningHandlers({
    store: openHostStore({ directory: dir, encryptionKey: STORE_ENCRYPTION_KEY, warn: () => {} }),
    encryption: userBoundEncryption(),
    fetch,
    serverUrl: () => origin,
    log: () => {},
  });
  return handlers['vpn.signedPost'](
    { url: `${origin}${ROUTE_PATH}`, body: { csr: 'MIIB' } },
    { windowId: 1 },
  );
}

/** The shell's fetch with the roots the host trusts for `env`; no system bundle, to keep the test's own. */
function hostFetch(env: NodeJS.ProcessEnv): typeof globalThis.fetch {
  const ca = hostTrustedRoots({ env, systemBundles: [] });
  return createVerifiedFetch({ verifier: () => null, ca, lookup: toLoopback });
}

describe('the host trusts NODE_EXTRA_CA_CERTS', () => {
  it('reaches a server whose private CA the file lists', async () => {
    const origin = await serve();
    const extra = join(dir, 'company-root.pem');
    writeFileSync(extra, rootPem);

    const answer = await signedPost(origin, hostFetch({ NODE_EXTRA_CA_CERTS: extra }));

    expect(answer).toEqual({ status: 201, data: { certificatePem: 'PEM' } });
    expect(server!.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${CHALLENGE_PATH}`,
      `POST ${ROUTE_PATH}`,
    ]);
  });

  it('without it, refuses with the sentence naming the server, and sends nothing', async () => {
    const origin = await serve();

    const answer = await signedPost(origin, hostFetch({}));

    expect(answer).toEqual({ status: 0, data: { error: REFUSED } });
    expect(server!.requests).toEqual([]);
  });

  // The same sentence whichever stack refused: Electron's fetch words it as Chromium does, Node's
  // as an OpenSSL code on the cause.
  it.each<[string, () => Error]>([
    ['Chromium’s network error', () => new Error('net::ERR_CERT_AUTHORITY_INVALID')],
    [
      'Node’s TLS verdict',
      () =>
        new TypeError('fetch failed', {
          cause: Object.assign(new Error('unable to verify the first certificate'), {
            code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
          }),
        }),
    ],
  ])('words %s the same way', async (_, failure) => {
    const origin = `https://${HOST}`;
    const answer = await signedPost(origin, () => Promise.reject(failure()));
    expect(answer).toEqual({ status: 0, data: { error: REFUSED } });
  });

  it('keeps other failures of the challenge as a missing challenge', async () => {
    const answer = await signedPost(`https://${HOST}`, () => Promise.reject(new TypeError('fetch failed')));
    expect(answer).toEqual({
      status: 0,
      data: { error: 'no signature challenge could be fetched from the server' },
    });
  });
});
