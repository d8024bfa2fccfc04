// The page's content policy: what it says, and the built UI as each shell serves it. The UI is built
// here with the project's own Vite configuration, so the page checked is the one that ships.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../bridge/dispatcher';
import { APP_ORIGIN, APP_URL } from './appOrigin';
import { createChromiumShell, type ChromiumShell } from './chromium/shell';
import { CONTENT_POLICY_HEADER, contentSecurityPolicy } from './contentPolicy';
import { fakeElectron } from './electron/fakeElectron';
import { createElectronShell } from './electron/shell';
import { MAIN_WINDOW, type PageLocation } from './shell';

const ROOT = join(import.meta.dirname, '..', '..');
const BUILT_FOR = 'https://vpn.built-for.example';
const BUILD_TIMEOUT_MS = 60_000;
const LAUNCH_TIMEOUT_MS = 30_000;

/** The directives of a policy, by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((directive) => {
      const [name = '', ...values] = directive.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the content policy', () => {
  it('refuses everything it does not name, and runs only the page’s own scripts', () => {
    expect(directives(contentSecurityPolicy([]))).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each([
    [['https://vpn.acme.example/portal/'], ['https://vpn.acme.example']],
    [
      ['http://10.1.2.3:8080', 'HTTPS://Admin.Halvix.Example:443'],
      ['http://10.1.2.3:8080', 'https://admin.halvix.example'],
    ],
    [['https://vpn.acme.example', 'https://vpn.acme.example/other'], ['https://vpn.acme.example']],
    // Nothing that is not a plain server address widens it, nor can an address smuggle a directive in.
    [['', 'vpn.acme.example', 'ftp://files.example', 'https://user:pw@vpn.acme.example'], []],
    [['https://vpn.acme.example; script-src *'], []],
    [['wss://live.example', 'https://a.example/a path'], ['https://a.example']],
  ])('lets the page connect to %j as %j besides its own origin', (servers, sources) => {
    expect(directives(contentSecurityPolicy(servers))['connect-src']).toEqual(["'self'", ...sources]);
  });
});

let built = '';

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'halvix-built-ui-'));
  await promisify(execFile)(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', built, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: ROOT, env: { ...process.env, VITE_HALVIX_DEFAULT_SERVER_URL: BUILT_FOR } },
  );
}, BUILD_TIMEOUT_MS);

afterAll(() => {
  if (built !== '') rmSync(built, { recursive: true, force: true });
});

describe('the built page', () => {
  it('has no inline script and no source maps', () => {
    const html = readFileSync(join(built, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes = '', body = ''] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\/assets\/[^"]+\.js"/);
      expect(body.trim()).toBe('');
    }
    expect(html).not.toMatch(/\bon[a-z]+\s*=/i);
    const files = readdirSync(built, { recursive: true }).map(String);
    expect(files.filter((name) => name.endsWith('.map'))).toEqual([]);
  });

  it('comes with the policy from the Electron shell, the configured server and the build’s default among its servers', async () => {
    const electron = fakeElectron();
    const shell = createElectronShell(electron.modules, null, { preloadFile: '/app/preload.cjs' });
    await shell.whenReady();
    const page: PageLocation = {
      kind: 'packaged',
      indexFile: join(built, 'index.html'),
      servers: () => ['https://vpn.acme.example/portal'],
    };
    shell.createWindow(
      { ...MAIN_WINDOW, frame: false, page, devTools: false },
      createBridgeHost({ platform: 'linux' }),
    );

    const response = await electron.request(APP_URL, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(200);
    const policy = directives(response.headers.get(CONTENT_POLICY_HEADER) ?? '');
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'https://vpn.acme.example', BUILT_FOR]);
  });
});

/** A loopback server that lets the app origin read its answer, counting the requests it gets. */
async function countingServer(): Promise<{ origin: string; requests: () => number; close(): Promise<void> }> {
  let requests = 0;
  const server: Server = createServer((_request, response) => {
    requests += 1;
    response.writeHead(200, { 'access-control-allow-origin': APP_ORIGIN, 'content-type': 'text/plain' });
    response.end('answered');
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests: () => requests,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

describe('the built page in the Chromium shell', () => {
  let dir = '';
  let shell: ChromiumShell | null = null;
  let page: Page;
  let allowed: Awaited<ReturnType<typeof countingServer>>;
  let other: Awaited<ReturnType<typeof countingServer>>;

  beforeAll(async () => {
    [allowed, other] = await Promise.all([countingServer(), countingServer()]);
    dir = mkdtempSync(join(tmpdir(), 'halvix-policy-'));
    shell = await createChromiumShell({
      headless: true,
      userDataPath: join(dir, 'user-data'),
      instanceSocketPath: join(dir, 'instance.sock'),
    });
    await shell.whenReady();
    const location: PageLocation = {
      kind: 'packaged',
      indexFile: join(built, 'index.html'),
      servers: () => [allowed.origin],
    };
    shell.createWindow(
      { ...MAIN_WINDOW, frame: true, devTools: false, page: location },
      createBridgeHost({ platform: process.platform }),
    );
    page = await vi.waitFor(
      () => {
        const loaded = shell?.testPage() ?? null;
        if (loaded === null) throw new Error('the window has not loaded the page yet');
        return loaded;
      },
      { timeout: LAUNCH_TIMEOUT_MS, interval: 50 },
    );
  }, LAUNCH_TIMEOUT_MS * 2);

  afterAll(async () => {
    shell?.quit();
    await shell?.closed();
    await Promise.all([allowed?.close(), other?.close()]);
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('is served with the policy, and the UI starts under it without a single violation', async () => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    const response = await page.reload();
    const policy = directives(response?.headers()[CONTENT_POLICY_HEADER] ?? '');
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'", allowed.origin, BUILT_FOR]);
    // A locator, not waitForFunction: the latter polls with eval in the page, which this very policy
    // refuses whenever the UI has not drawn by the first look (a loaded machine).
    await page.locator('#root > *').first().waitFor({ state: 'attached' });
    expect(refused).toEqual([]);
  });

  it('lets the page reach the servers it names and nothing else', async () => {
    const pageFetch = (url: string): Promise<string> =>
      page.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => 'refused: ' + e)`);
    expect(await pageFetch(`${allowed.origin}/api/client/me`)).toBe('answered');
    expect(await pageFetch(`${other.origin}/collect?token=secret`)).toMatch(/^refused: /);
    expect([allowed.requests(), other.requests()]).toEqual([1, 0]);
  });
});
