import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, APP_URL, appResponse, appStartUrl, resolveAppFile } from './appOrigin';
import { CONTENT_POLICY_HEADER } from './contentPolicy';

let dir: string;
let ui: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-origin-'));
  ui = join(dir, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(
    join(ui, 'built.html'),
    '<!doctype html><meta name="halvix-default-server" content="https://vpn.built-for.example"><title>app</title>',
  );
  writeFileSync(join(ui, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside the UI');
  symlinkSync(join(dir, 'secret.txt'), join(ui, 'assets', 'link.txt'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('resolveAppFile', () => {
  it.each([
    ['/', true, 'index.html'],
    ['/assets/main.js', false, 'assets/main.js'],
    ['/assets/main.js?v=2#top', false, 'assets/main.js'],
    ['/assets/%6Dain.js', false, 'assets/main.js'],
    // The UI's own routes survive a reload: a document request for a path without a file gets the index.
    ['/statistics', true, 'index.html'],
  ])('%s (navigation %s) is %s', (path, isNavigation, file) => {
    expect(resolveAppFile(ui, `${APP_ORIGIN}${path}`, isNavigation)).toEqual({
      kind: 'file',
      path: join(ui, file),
    });
  });

  it.each([
    ['/statistics', false],
    ['/assets/missing.js', true],
    ['/assets/', false],
  ])('%s (navigation %s) is not found', (path, isNavigation) => {
    expect(resolveAppFile(ui, `${APP_ORIGIN}${path}`, isNavigation)).toEqual({ kind: 'notFound' });
  });

  it.each([
    '/..%2Fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/assets%5C..%5C..%5Csecret.txt',
    '/assets/link.txt',
    '/a%00',
  ])('refuses %s, which would leave the UI folder', (path) => {
    expect(resolveAppFile(ui, `${APP_ORIGIN}${path}`, false)).toEqual({ kind: 'forbidden' });
  });
});

describe('appResponse', () => {
  it('answers files with their type, and refuses what it does not serve', async () => {
    const script = await appResponse(ui, `${APP_ORIGIN}/assets/main.js`, 'GET', false);
    expect(script).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8' },
    });
    expect(script.body.toString()).toBe('console.log(1)');
    expect((await appResponse(ui, APP_URL, 'HEAD', true)).body).toBe('');
    expect((await appResponse(ui, APP_URL, 'POST', true)).status).toBe(405);
    expect((await appResponse(ui, `${APP_ORIGIN}/assets/link.txt`, 'GET', false)).status).toBe(403);
    expect((await appResponse(ui, `${APP_ORIGIN}/nothing.js`, 'GET', false)).status).toBe(404);
  });
});

describe('the page the app origin serves', () => {
  const policyOf = (answer: { headers: Record<string, string> }) => answer.headers[CONTENT_POLICY_HEADER];
  const connectSources = (policy: string | undefined) =>
    policy
      ?.split('; ')
      .find((directive) => directive.startsWith('connect-src '))
      ?.split(' ')
      .slice(1);

  it('carries the content policy, with the servers as they are when the page is served', async () => {
    let configured = 'https://vpn.acme.example/portal';
    const servers = () => [configured, 'https://admin.halvix.example'];

    const first = await appResponse(ui, APP_URL, 'GET', true, 'index.html', servers);
    expect(connectSources(policyOf(first))).toEqual([
      "'self'",
      'https://vpn.acme.example',
      'https://admin.halvix.example',
    ]);
    configured = 'http://10.1.2.3:8080';
    const reloaded = await appResponse(ui, `${APP_ORIGIN}/statistics`, 'GET', true, 'index.html', servers);
    expect(connectSources(policyOf(reloaded))).toEqual([
      "'self'",
      'http://10.1.2.3:8080',
      'https://admin.halvix.example',
    ]);
    // A HEAD of the page says the same as its GET.
    expect(policyOf(await appResponse(ui, APP_URL, 'HEAD', true, 'index.html', servers))).toBe(
      policyOf(reloaded),
    );
  });

  it('lets the page reach only its own origin when it is told of no server, and the one it was built for', async () => {
    expect(connectSources(policyOf(await appResponse(ui, APP_URL, 'GET', true)))).toEqual(["'self'"]);
    const built = await appResponse(ui, `${APP_ORIGIN}/built.html`, 'GET', true);
    expect(connectSources(policyOf(built))).toEqual(["'self'", 'https://vpn.built-for.example']);
  });

  it('sends no policy with what is not a page', async () => {
    const script = await appResponse(ui, `${APP_ORIGIN}/assets/main.js`, 'GET', false, 'index.html', () => [
      'https://vpn.acme.example',
    ]);
    expect(policyOf(script)).toBeUndefined();
  });

  it.each([
    ['/opt/halvix/dist/ui/index.html', APP_URL],
    ['/opt/halvix/dist/ui/app.html', `${APP_ORIGIN}/app.html`],
  ])('opens the built UI of %s at %s', (indexFile, address) => {
    expect(appStartUrl(indexFile)).toBe(address);
  });
});
