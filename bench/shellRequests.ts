// What one request of the page costs in the Chromium shell, against the same request from plain
// Chromium (the same executable, nothing intercepted), side by side in one run: the page's call to a
// loopback server, cross-origin in both as the page's calls to the Halvix server are, and a file of
// the page's own origin (answered from disk by the shell, by the loopback server for plain Chromium).
// The shell pauses neither the call nor anything but its own origin, documents and pinned hosts; what
// it still pays on the call is Chromium's interceptor, which sits in front of every request of a page
// loaded while any interception is on, matching or not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createBridgeHost } from '../host/bridge/dispatcher';
import { lookupChromium } from '../host/shell/chromium/browser';
import { createChromiumShell } from '../host/shell/chromium/shell';
import { MAIN_WINDOW } from '../host/shell/shell';

const ROUNDS = 7;
const FETCHES = 200;
const WAIT_MS = 20000;
const APP_ORIGIN = 'https://app.halvix.invalid';
const INDEX = '<!doctype html><title>bench</title><p>bench</p>';
const ASSET = 'x'.repeat(2048);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Answers the page's calls for both origins the pages run on, and serves the plain page itself. */
function startServer(): Promise<Server> {
  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    if (origin !== undefined) response.setHeader('access-control-allow-origin', origin);
    response.setHeader('cache-control', 'no-store');
    if (request.url === '/') response.setHeader('content-type', 'text/html');
    response.end(request.url === '/' ? INDEX : request.url === '/asset.txt' ? ASSET : '{"ok":true}');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The page's own mean ms per fetch over `FETCHES` fetches made one after another. */
function timeFetches(page: Page, url: string): Promise<number> {
  return page.evaluate(
    async ([target, count]) => {
      const start = performance.now();
      for (let i = 0; i < count; i++) await (await fetch(target)).text();
      return (performance.now() - start) / count;
    },
    [url, FETCHES] as const,
  );
}

async function waitForPage(read: () => Page | null): Promise<Page> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const page = read();
    if (page !== null) return page;
    if (Date.now() > deadline) throw new Error('the shell window did not load');
    await new Promise((done) => setTimeout(done, 50));
  }
}

export async function shellRequestCost(): Promise<void> {
  const browser = lookupChromium();
  if (!browser.found) {
    console.log(`shell page request: skipped, ${browser.reason}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'halvix-bench-requests-'));
  const server = await startServer();
  const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'ui', 'index.html'), INDEX);
  writeFileSync(join(dir, 'ui', 'asset.txt'), ASSET);
  const shell = await createChromiumShell({
    headless: true,
    userDataPath: join(dir, 'user-data'),
    instanceSocketPath: join(dir, 'instance.sock'),
    log: () => undefined,
  });
  const plain = await chromium.launch({ executablePath: browser.path, headless: true });
  try {
    await shell.whenReady();
    shell.createWindow(
      {
        ...MAIN_WINDOW,
        frame: true,
        devTools: false,
        page: { kind: 'packaged', indexFile: join(dir, 'ui', 'index.html'), servers: () => [api] },
      },
      createBridgeHost({ platform: process.platform }),
    );
    const shellPage = await waitForPage(() => shell.testPage());
    const plainPage = await plain.newPage();
    // A page of another origin than the server's, as the shell's page is.
    await plainPage.goto(`${api.replace('127.0.0.1', 'localhost')}/`);
    const cases = [
      { name: 'call to a loopback server', shell: `${api}/api`, plain: `${api}/api` },
      { name: 'file of the page’s own origin', shell: `${APP_ORIGIN}/asset.txt`, plain: '/asset.txt' },
    ];
    for (const { name, shell: shellUrl, plain: plainUrl } of cases) {
      await timeFetches(shellPage, shellUrl); // warm both up
      await timeFetches(plainPage, plainUrl);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await timeFetches(shellPage, shellUrl));
        theirs.push(await timeFetches(plainPage, plainUrl));
      }
      console.log(
        `shell page request, ${name}: shell ${median(ours).toFixed(2)} ms, plain Chromium ` +
          `${median(theirs).toFixed(2)} ms, ratio ${(median(ours) / median(theirs)).toFixed(2)}`,
      );
    }
  } finally {
    await plain.close();
    shell.quit();
    await shell.closed();
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  }
}
