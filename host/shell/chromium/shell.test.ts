// The pin in the Chromium shell: the real system Chromium, headless, with the page's requests to a
// pinned host and the host's own requests both held to the installed verifier.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../../bridge/dispatcher';
import { installCertificatePinning } from '../../net/tls/pinning';
import {
  makeCertificate,
  makeTestPki,
  PINNED_TEST_HOST,
  wholeSecondNow,
  type TestCertificate,
  type TestPki,
} from '../../net/tls/testChains';
import {
  startHttpsServer,
  toLoopback,
  type TestHandler,
  type TestHttpsServer,
} from '../../net/tls/testServer';
import { MAIN_WINDOW } from '../shell';
import { UNTRUSTED_CERTIFICATE_CODE, UNTRUSTED_CERTIFICATE_REF } from '../untrustedCertificate';
import { createChromiumShell, type ChromiumShell } from './shell';

const LAUNCH_TIMEOUT_MS = 30000;
/** Chromium resolves this name itself, so a connection it makes on its own would reach the server. */
const RESOLVED_HOST = 'localhost';
const PINNED = [PINNED_TEST_HOST, RESOLVED_HOST];
const PAGE_WAIT_MS = 15000;

let pki: TestPki;
let dir: string;
let shell: ChromiumShell;
let page: Page;
const warnings: string[] = [];
const servers: TestHttpsServer[] = [];
/** The servers the page's content policy lets it reach: each test's own, named as it starts them. */
const reachable: string[] = [];

beforeAll(async () => {
  pki = await makeTestPki(wholeSecondNow());
  dir = mkdtempSync(join(tmpdir(), 'halvix-pinning-'));
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>pinning</title><p>pinning</p>');
  shell = await createChromiumShell({
    headless: true,
    userDataPath: join(dir, 'user-data'),
    instanceSocketPath: join(dir, 'instance.sock'),
    pinnedHosts: PINNED,
    network: { lookup: toLoopback },
  });
  await shell.whenReady();
  installCertificatePinning(shell, { caPem: pki.root.pem, pinnedHosts: PINNED }, (line) =>
    warnings.push(line),
  );
  shell.createWindow(
    {
      ...MAIN_WINDOW,
      frame: true,
      devTools: false,
      page: { kind: 'packaged', indexFile: join(dir, 'ui', 'index.html'), servers: () => reachable },
    },
    createBridgeHost({ platform: process.platform }),
  );
  page = await vi.waitFor(
    () => {
      const loaded = shell.testPage();
      if (loaded === null) throw new Error('the window has not loaded the page yet');
      return loaded;
    },
    { timeout: PAGE_WAIT_MS, interval: 50 },
  );
}, LAUNCH_TIMEOUT_MS);

afterAll(async () => {
  shell?.quit();
  await shell?.closed();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  warnings.length = 0;
  reachable.length = 0;
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The page is loaded again, so that its content policy names the new server. */
async function letThePageReach(port: number): Promise<void> {
  reachable.push(`https://${PINNED_TEST_HOST}:${port}`, `https://${RESOLVED_HOST}:${port}`);
  await page.reload();
}

async function serve(...args: Parameters<typeof startHttpsServer>): Promise<TestHttpsServer> {
  const server = await startHttpsServer(...args);
  servers.push(server);
  await letThePageReach(server.port);
  return server;
}

interface TlsListener {
  readonly port: number;
  /** TCP connections accepted, and those of them closed since. */
  opened: number;
  closed: number;
  /** Bytes that came over a completed handshake: any of a request. */
  bytes: number;
}

/** A bare TLS server that answers nothing and counts what reaches it; `onData` may end the socket. */
async function listenTls(
  chain: readonly TestCertificate[],
  onData: (socket: TLSSocket) => void = () => {},
): Promise<TlsListener> {
  const leaf = chain[0];
  if (leaf === undefined) throw new Error('a server needs a certificate');
  const sockets = new Set<Socket>();
  const seen = { port: 0, opened: 0, closed: 0, bytes: 0 };
  const server = createTlsServer(
    { key: await leaf.keyPem(), cert: chain.map((certificate) => certificate.pem).join('\n') },
    (socket) => {
      socket.on('data', (data: Buffer) => {
        seen.bytes += data.length;
        onData(socket);
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    seen.opened += 1;
    sockets.add(socket);
    socket.once('close', () => {
      seen.closed += 1;
      sockets.delete(socket);
    });
  });
  // A client that refuses the handshake makes an error here; it is what the tests bring about.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  seen.port = (server.address() as AddressInfo).port;
  servers.push({
    port: seen.port,
    requests: [],
    connections: () => ({ opened: seen.opened, closed: seen.closed }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
  await letThePageReach(seen.port);
  return seen;
}

/** A plain HTTP server on loopback, not pinned, that records the methods it was asked. */
async function listenHttp(handler: TestHandler): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createHttpServer((request, response) => {
    seen.push(request.method ?? '');
    request.resume();
    request.on('end', () =>
      handler(
        { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: '' },
        response,
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  servers.push({
    port,
    requests: [],
    connections: () => ({ opened: 0, closed: 0 }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  reachable.push(`http://127.0.0.1:${port}`);
  await page.reload();
  return { url: `http://127.0.0.1:${port}`, seen };
}

type PageAnswer = { status: number; text: string } | { error: string };

/** The page's own fetch, as the user interface would make it. */
function pageFetch(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string } = {
    method: 'POST',
    body: 'from the page',
  },
): Promise<PageAnswer> {
  return page.evaluate(`fetch(${JSON.stringify(url)}, ${JSON.stringify(init)})
    .then(async (response) => ({ status: response.status, text: await response.text() }))
    .catch((error) => ({ error: String(error) }))`);
}

/** A request the browser asks the server about first: a method and headers beyond the plain ones. */
const PREFLIGHTED = {
  method: 'PUT',
  headers: { authorization: 'Bearer page-token', 'content-type': 'application/json' },
  body: '{"signed":true}',
};

/** The same, as the sign-in sends it: JSON, which the browser preflights. */
const PREFLIGHTED_POST = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };

/** A server with a CORS policy of its own: the app's origin allowed, with credentials, or nothing. */
function corsServer(allows: boolean): TestHandler {
  return (request, response) => {
    const cors = allows
      ? {
          'access-control-allow-origin': 'https://app.halvix.invalid',
          'access-control-allow-credentials': 'true',
        }
      : {};
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        ...(allows
          ? {
              'access-control-allow-methods': 'PUT',
              'access-control-allow-headers': 'authorization, content-type',
            }
          : {}),
      });
      response.end();
      return;
    }
    response.writeHead(200, { ...cors, 'content-type': 'application/json' });
    response.end(JSON.stringify({ method: request.method, url: request.url, body: request.body }));
  };
}

/** The answer the host makes in the server's place when the certificate was refused. */
const UNTRUSTED_ANSWER = {
  status: 502,
  body: {
    code: UNTRUSTED_CERTIFICATE_CODE,
    ref: UNTRUSTED_CERTIFICATE_REF,
    // The server by name, as the host's own refusals say it.
    error: `The Halvix server ${PINNED_TEST_HOST} presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)`,
  },
};

function parsed(answer: PageAnswer): PageAnswer | { status: number; body: unknown } {
  return 'text' in answer ? { status: answer.status, body: JSON.parse(answer.text) as unknown } : answer;
}

describe('the Chromium shell with the pin installed', () => {
  it('carries the page’s request to the pinned host over the pinned chain, which Chromium itself does not trust', async () => {
    const server = await serve([pki.viaIntermediate, pki.intermediate]);

    const answer = await pageFetch(`https://${PINNED_TEST_HOST}:${server.port}/api/client/me`);

    expect(answer).toEqual({
      status: 200,
      text: JSON.stringify({ method: 'POST', url: '/api/client/me', body: 'from the page' }),
    });
    expect(server.requests[0]?.headers.origin).toBe('https://app.halvix.invalid');
    expect(warnings).toEqual([]);
  });

  it.each([
    ['a plain request', { method: 'POST', body: 'from the page' }, 1],
    // The preflight goes to the server through the host too, and is refused first.
    ['a request the browser preflights', PREFLIGHTED, 2],
  ])(
    'refuses %s when the pinned host shows another root, and tells the page why in a body it may read',
    async (_kind, init, attempts) => {
      const server = await listenTls([pki.fromOtherRoot, pki.otherRoot]);

      const answer = await pageFetch(`https://${PINNED_TEST_HOST}:${server.port}/api/client/me`, init);

      expect(parsed(answer)).toEqual(UNTRUSTED_ANSWER);
      // Each connection was made and ended (the verifier saw the chain); not one byte of a request came.
      await vi.waitFor(() => expect(server).toMatchObject({ opened: attempts, closed: attempts }));
      expect(server.bytes).toBe(0);
      expect(warnings).toHaveLength(attempts);
      for (const warning of warnings)
        expect(warning).toContain(`rejected certificate for ${PINNED_TEST_HOST}`);
    },
  );

  it.each([
    [
      'allows',
      true,
      { status: 200, text: JSON.stringify({ method: 'PUT', url: '/api/client/me', body: PREFLIGHTED.body }) },
    ],
    ['refuses', false, { error: 'TypeError: Failed to fetch' }],
  ])(
    'leaves the preflight to the pinned server itself, over the pinned chain, and the page is held to what it %s',
    async (_verdict, allows, expected) => {
      const server = await serve([pki.viaIntermediate, pki.intermediate], corsServer(allows));

      const answer = await pageFetch(`https://${PINNED_TEST_HOST}:${server.port}/api/client/me`, PREFLIGHTED);

      expect(answer).toEqual(expected);
      expect(server.requests[0]).toMatchObject({
        method: 'OPTIONS',
        headers: { origin: 'https://app.halvix.invalid', 'access-control-request-method': 'PUT' },
      });
      // Refused at the preflight, the request itself never goes out.
      expect(server.requests.map((request) => request.method)).toEqual(
        allows ? ['OPTIONS', 'PUT'] : ['OPTIONS'],
      );
    },
  );

  it('leaves the pinned host to Chromium’s own verdict while no verifier is installed', async () => {
    const installed = shell.certificateVerifier();
    const server = await serve([pki.viaIntermediate, pki.intermediate]);
    const url = `https://${PINNED_TEST_HOST}:${server.port}/api/client/me`;
    try {
      shell.setCertificateVerifier(null);
      await shell.requestRulesSettled();
      // Chromium does not trust the pinned root: its own network refuses the chain.
      expect(await pageFetch(url)).toEqual({ error: 'TypeError: Failed to fetch' });
      expect(server.requests).toEqual([]);
    } finally {
      shell.setCertificateVerifier(installed);
      await shell.requestRulesSettled();
    }
    expect(await pageFetch(url)).toMatchObject({ status: 200 });
  });

  it.each([
    ['allows', true, 'POST'],
    ['refuses', false, null],
  ])(
    'sends the page’s requests to any other server through Chromium’s network, preflight and all: the server %s it',
    async (_verdict, allows, sent) => {
      const server = await listenHttp(corsServer(allows));

      const answer = await pageFetch(`${server.url}/api/client/login`, PREFLIGHTED_POST);

      expect('status' in answer ? answer.status : answer.error).toBe(
        allows ? 200 : 'TypeError: Failed to fetch',
      );
      expect(server.seen).toEqual(sent === null ? ['OPTIONS'] : ['OPTIONS', sent]);
    },
  );

  it('keeps the page’s traffic out of Chromium’s HTTP cache, whatever the server allows', async () => {
    const server = await listenHttp((_request, response) => {
      response.writeHead(200, { 'access-control-allow-origin': '*', 'cache-control': 'max-age=600' });
      response.end('{}');
    });

    for (let time = 0; time < 2; time++) {
      expect(await pageFetch(`${server.url}/api/client/me`, { method: 'GET' })).toMatchObject({
        status: 200,
      });
    }

    expect(server.seen).toEqual(['GET', 'GET']);
  });

  it('still fails the page’s request as a network error when the failure is not the certificate', async () => {
    // The pinned chain is accepted; the server then hangs up on the request.
    const server = await listenTls([pki.viaIntermediate, pki.intermediate], (socket) => socket.destroy());

    const answer = await pageFetch(`https://${PINNED_TEST_HOST}:${server.port}/api/client/me`);

    expect(answer).toEqual({ error: 'TypeError: Failed to fetch' });
    expect(server.opened).toBe(1);
    expect(server.bytes).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  });

  it('refuses the page’s WebSocket to the pinned host instead of leaving it to Chromium', async () => {
    const leaf = await makeCertificate(
      { subject: `CN=${RESOLVED_HOST}`, dns: [RESOLVED_HOST], issuer: pki.root },
      pki.now,
    );
    const server = await serve([leaf]);

    const outcome = await page.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(`wss://${RESOLVED_HOST}:${server.port}/live`)});
      socket.onopen = () => resolve('opened');
      socket.onclose = () => resolve('closed');
    })`);

    expect(outcome).toBe('closed');
    expect(server.connections().opened).toBe(0);
  });

  it('runs the verifier on the host’s own requests', async () => {
    const good = await serve([pki.direct]);
    const bad = await serve([pki.fromOtherRoot, pki.otherRoot]);

    const response = await shell.fetch(`https://${PINNED_TEST_HOST}:${good.port}/sign`, {
      method: 'POST',
      body: 'signed',
    });
    expect(response.status).toBe(200);
    await expect(shell.fetch(`https://${PINNED_TEST_HOST}:${bad.port}/sign`)).rejects.toThrow('fetch failed');
    expect(bad.requests).toEqual([]);
  });
});
