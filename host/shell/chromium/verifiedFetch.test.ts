import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installCertificatePinning } from '../../net/tls/pinning';
import {
  makeCertificate,
  makeTestPki,
  PINNED_TEST_HOST,
  wholeSecondNow,
  type TestPki,
} from '../../net/tls/testChains';
import { startHttpsServer, toLoopback, type TestHttpsServer } from '../../net/tls/testServer';
import type { CertificateCheck } from '../shell';
import {
  CertificateRefusedError,
  connectionAllowed,
  createVerifiedFetch,
  type CertificateVerifier,
  type VerifiedFetchOptions,
} from './verifiedFetch';

const OTHER_HOST = 'portal.halvix.test';

let pki: TestPki;
const servers: TestHttpsServer[] = [];

beforeAll(async () => {
  pki = await makeTestPki(wholeSecondNow());
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(...args: Parameters<typeof startHttpsServer>): Promise<TestHttpsServer> {
  const server = await startHttpsServer(...args);
  servers.push(server);
  return server;
}

/** The host's fetch with the pin installed, as the Chromium shell builds it. */
function pinnedFetch(network: Omit<VerifiedFetchOptions, 'verifier'> = {}) {
  let verifier: CertificateVerifier | null = null;
  const warnings: string[] = [];
  installCertificatePinning(
    { setCertificateVerifier: (verify) => void (verifier = verify) },
    { caPem: pki.root.pem, pinnedHosts: [PINNED_TEST_HOST] },
    (line) => warnings.push(line),
  );
  const fetch = createVerifiedFetch({ lookup: toLoopback, ...network, verifier: () => verifier });
  return { fetch, warnings };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the request was not refused');
}

describe('the verified fetch on a real HTTPS server', () => {
  it('carries a request to the pinned host over the pinned chain', async () => {
    const server = await serve([pki.viaIntermediate, pki.intermediate]);
    const { fetch, warnings } = pinnedFetch();

    const response = await fetch(`https://${PINNED_TEST_HOST}:${server.port}/api/client/posture?x=1`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-token', 'content-type': 'application/json' },
      body: '{"posture":true}',
    });

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      method: 'POST',
      url: '/api/client/posture?x=1',
      body: '{"posture":true}',
    });
    expect(server.requests[0]?.headers).toMatchObject({
      authorization: 'Bearer test-token',
      'content-type': 'application/json',
      host: `${PINNED_TEST_HOST}:${server.port}`,
    });
    expect(warnings).toEqual([]);
  });

  it('refuses another root for the pinned host though Node trusts it, before any byte of the request', async () => {
    const server = await serve([pki.fromOtherRoot, pki.otherRoot]);
    const { fetch, warnings } = pinnedFetch({ ca: [pki.otherRoot.pem] });

    const error = await failure(
      fetch(`https://${PINNED_TEST_HOST}:${server.port}/refresh`, {
        method: 'POST',
        headers: { authorization: 'Bearer test-token' },
        body: 'secret body',
      }),
    );

    expect(error).toBeInstanceOf(TypeError);
    expect((error as TypeError).cause).toBeInstanceOf(CertificateRefusedError);
    // The connection was made and ended (the warning shows the client had the chain); no request came.
    await vi.waitFor(() => expect(server.connections()).toEqual({ opened: 1, closed: 1 }));
    expect(server.requests).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(
      `[tls] rejected certificate for ${PINNED_TEST_HOST}: not issued by VORDANPKI CA`,
    );
    expect(warnings[0]).toContain('platform verdict: trusted');
  });

  it('leaves other hosts to Node’s own verdict', async () => {
    const leaf = await makeCertificate(
      { subject: `CN=${OTHER_HOST}`, dns: [OTHER_HOST], issuer: pki.otherRoot },
      pki.now,
    );
    const server = await serve([leaf, pki.otherRoot]);
    const address = `https://${OTHER_HOST}:${server.port}/`;

    expect((await pinnedFetch({ ca: [pki.otherRoot.pem] }).fetch(address)).status).toBe(200);
    const untrusted = pinnedFetch();
    const error = await failure(untrusted.fetch(address));
    expect((error as TypeError).cause).toBeInstanceOf(CertificateRefusedError);
    expect(server.requests).toHaveLength(1);
    expect(untrusted.warnings).toEqual([]);
  });

  it('judges every hop of a redirect', async () => {
    const impostor = await serve([pki.fromOtherRoot, pki.otherRoot]);
    const server = await serve([pki.direct], (request, response) => {
      const to = request.url === '/away' ? `https://${PINNED_TEST_HOST}:${impostor.port}/x` : '/here';
      if (request.url === '/here') response.end('arrived');
      else response.writeHead(302, { location: to }).end();
    });
    const { fetch } = pinnedFetch({ ca: [pki.otherRoot.pem] });
    const base = `https://${PINNED_TEST_HOST}:${server.port}`;

    const followed = await fetch(`${base}/stay`);
    expect([followed.status, await followed.text(), followed.redirected]).toEqual([200, 'arrived', true]);
    expect(followed.url).toBe(`${base}/here`);
    expect(((await failure(fetch(`${base}/away`))) as TypeError).cause).toBeInstanceOf(
      CertificateRefusedError,
    );
    expect(impostor.requests).toEqual([]);
    const manual = await fetch(`${base}/away`, { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([
      302,
      `https://${PINNED_TEST_HOST}:${impostor.port}/x`,
    ]);
  });

  it('sends plain HTTP as it is, yet judges a redirect from it to the pinned host', async () => {
    const impostor = await serve([pki.fromOtherRoot, pki.otherRoot]);
    const plain = createServer((request, response) => {
      if (request.url === '/up')
        response.writeHead(307, { location: `https://${PINNED_TEST_HOST}:${impostor.port}/` });
      response.end('plain');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://lab.halvix.test:${(plain.address() as AddressInfo).port}`;
      const { fetch } = pinnedFetch({ ca: [pki.otherRoot.pem] });
      expect(await (await fetch(`${base}/`)).text()).toBe('plain');
      expect(
        ((await failure(fetch(`${base}/up`, { method: 'POST', body: 'x' }))) as TypeError).cause,
      ).toBeInstanceOf(CertificateRefusedError);
      expect(impostor.requests).toEqual([]);
    } finally {
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('refuses a redirect from https to plain http before the plain server hears of it', async () => {
    const heard: string[] = [];
    const plain = createServer((request, response) => {
      heard.push(`${request.method} ${request.url}`);
      response.end('plain');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const down = `http://lab.halvix.test:${(plain.address() as AddressInfo).port}`;
      const server = await serve([pki.direct], (request, response) => {
        response.writeHead(request.url === '/see-other' ? 303 : 307, { location: `${down}/taken` }).end();
      });
      const base = `https://${PINNED_TEST_HOST}:${server.port}`;
      const { fetch } = pinnedFetch();

      for (const path of ['/temporary', '/see-other']) {
        const error = await failure(
          fetch(`${base}${path}`, {
            method: 'POST',
            headers: { authorization: 'Bearer test-token' },
            body: 'signed body',
          }),
        );
        expect((error as TypeError).cause).toBe('redirect from https to http refused');
      }
      expect(server.requests.map((request) => request.url)).toEqual(['/temporary', '/see-other']);
      expect(heard).toEqual([]);
    } finally {
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('gives up a request when its signal is aborted', async () => {
    const controller = new AbortController();
    // Never answers: only the abort can end the request.
    const server = await serve([pki.direct], () => controller.abort());
    const error = await failure(
      pinnedFetch().fetch(`https://${PINNED_TEST_HOST}:${server.port}/`, { signal: controller.signal }),
    );
    expect((error as Error).name).toBe('AbortError');
  });

  it('hands back a compressed body decoded', async () => {
    const server = await serve([pki.direct], (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
      response.end(gzipSync('plain text'));
    });
    const response = await pinnedFetch().fetch(`https://${PINNED_TEST_HOST}:${server.port}/`);
    expect(await response.text()).toBe('plain text');
    expect(response.headers.get('content-encoding')).toBeNull();
  });
});

describe('connectionAllowed', () => {
  const check = (verifiedByDefault: boolean): CertificateCheck => ({
    hostname: 'a.test',
    chain: [],
    verifiedByDefault,
  });
  const throwing: CertificateVerifier = () => {
    throw new Error('cannot decide');
  };

  it.each<[string, CertificateVerifier | null, boolean, boolean]>([
    ['accept overrides Node', () => 'accept', false, true],
    ['refuse overrides Node', () => 'refuse', true, false],
    ['default takes Node’s yes', () => 'default', true, true],
    ['default takes Node’s no', () => 'default', false, false],
    ['no verifier takes Node’s no', null, false, false],
    ['a verifier that throws refuses', throwing, true, false],
  ])('%s', (_name, verifier, verifiedByDefault, allowed) => {
    expect(connectionAllowed(verifier, check(verifiedByDefault))).toBe(allowed);
  });
});
