import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, APP_URL, appResponse, requestAction, resolveAppFile } from './origin';

let dir: string;
let ui: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-origin-'));
  ui = join(dir, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>app</title>');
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

describe('requestAction', () => {
  const DEV = 'http://localhost:5175';
  it.each([
    [`${APP_ORIGIN}/`, true, APP_ORIGIN, true, 'serve'],
    [`${APP_ORIGIN}/assets/main.js`, false, APP_ORIGIN, true, 'serve'],
    ['https://halvix.example/api/client/me', false, APP_ORIGIN, true, 'continue'],
    ['https://halvix.example/', true, APP_ORIGIN, true, 'abort'],
    ['http://127.0.0.1:8080/', true, APP_ORIGIN, true, 'abort'],
    // A look-alike host is another origin.
    ['https://app.halvix.invalid.example/', true, APP_ORIGIN, true, 'abort'],
    ['http://app.halvix.invalid/', true, APP_ORIGIN, true, 'abort'],
    [`${DEV}/src/main.tsx`, false, DEV, false, 'continue'],
    [`${DEV}/`, true, DEV, false, 'continue'],
    [`${APP_ORIGIN}/`, true, DEV, false, 'abort'],
  ] as const)('%s (navigation %s, app %s) is %s', (url, isNavigation, appOrigin, serve, action) => {
    expect(requestAction({ url, isNavigation }, appOrigin, serve)).toBe(action);
  });
});
