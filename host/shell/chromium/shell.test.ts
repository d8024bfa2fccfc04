// The pin in the Chromium shell: the real system Chromium, headless, with the page's requests to a
// pinned host and the host's own requests both held to the installed verifier.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import { startHttpsServer, toLoopback, type TestHttpsServer } from '../../net/tls/testServer';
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

/** The answer the host makes in the server's place when the certificate was refused. */
const UNTRUSTED_ANSWER = {
  status: 502,
  body: {
    code: UNTRUSTED_CERTIFICATE_CODE,
    ref: UNTRUSTED_CERTIFICATE_REF,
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
    ['a plain request', { method: 'POST', body: 'from the page' }],
    [
      'a request the browser preflights',
      {
        method: 'PUT',
        headers: { authorization: 'Bearer page-token', 'content-type': 'application/json' },
        body: '{"signed":true}',
      },
    ],
  ])(
    'refuses %s when the pinned host shows another root, and tells the page why in a body it may read',
    async (_kind, init) => {
      const server = await listenTls([pki.fromOtherRoot, pki.otherRoot]);

      const answer = await pageFetch(`https://${PINNED_TEST_HOST}:${server.port}/api/client/me`, init);

      expect(parsed(answer)).toEqual(UNTRUSTED_ANSWER);
      // The connection was made and ended (the verifier saw the chain); not one byte of the request came.
      await vi.waitFor(() => expect(server).toMatchObject({ opened: 1, closed: 1 }));
      expect(server.bytes).toBe(0);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`rejected certificate for ${PINNED_TEST_HOST}`);
    },
  );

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
