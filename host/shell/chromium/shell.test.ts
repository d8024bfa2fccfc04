// The pin in the Chromium shell: the real system Chromium, headless, with the page's requests to a
// pinned host and the host's own requests both held to the installed verifier.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../../bridge/dispatcher';
import { installCertificatePinning } from '../../net/tls/pinning';
import {
  makeCertificate,
  makeTestPki,
  PINNED_TEST_HOST,
  wholeSecondNow,
  type TestPki,
} from '../../net/tls/testChains';
import { startHttpsServer, toLoopback, type TestHttpsServer } from '../../net/tls/testServer';
import { MAIN_WINDOW } from '../shell';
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

async function serve(...args: Parameters<typeof startHttpsServer>): Promise<TestHttpsServer> {
  const server = await startHttpsServer(...args);
  servers.push(server);
  // The page is loaded again, so that its content policy names the new server.
  reachable.push(`https://${PINNED_TEST_HOST}:${server.port}`, `https://${RESOLVED_HOST}:${server.port}`);
  await page.reload();
  return server;
}

type PageAnswer = { status: number; text: string } | { error: string };

/** The page's own fetch, as the user interface would make it. */
function pageFetch(url: string): Promise<PageAnswer> {
  return page.evaluate(`fetch(${JSON.stringify(url)}, { method: 'POST', body: 'from the page' })
    .then(async (response) => ({ status: response.status, text: await response.text() }))
    .catch((error) => ({ error: String(error) }))`);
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

  it('refuses the page’s request when the pinned host shows another root', async () => {
    const server = await serve([pki.fromOtherRoot, pki.otherRoot]);

    const answer = await pageFetch(`https://${PINNED_TEST_HOST}:${server.port}/api/client/me`);

    expect(answer).toEqual({ error: 'TypeError: Failed to fetch' });
    expect(server.requests).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`rejected certificate for ${PINNED_TEST_HOST}`);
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
