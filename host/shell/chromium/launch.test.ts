// The launched browser is the app's to close: a SIGTERM (or Ctrl-C) reaches the app's own quit,
// which closes the browser in order, and playwright-core does not kill it behind the app's back
// (it would kill one still starting too, and leave its launch unsettled). Run in a process of its
// own, which signals itself, with the system's Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findChromium } from './browser';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-launch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const script = (profileDir: string, executablePath: string): string => `
import { launchChromium } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'launch.ts')).href)};
const heard = new Promise((done) => process.once('SIGTERM', done));
const browser = await launchChromium(${JSON.stringify({ executablePath, profileDir, headless: true, devTools: false })});
process.kill(process.pid, 'SIGTERM');
await heard;
const page = await browser.newPage();
await page.goto('data:text/html,<p>still here</p>');
console.log(await page.locator('p').textContent());
await browser.close();
console.log('closed by the app');
`;

it('keeps the browser running through a SIGTERM until the app closes it', { timeout: 60_000 }, async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script(join(dir, 'profile'), findChromium())],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  expect({ code, lines: out.trim().split('\n'), err: code === 0 ? '' : err }).toEqual({
    code: 0,
    lines: ['still here', 'closed by the app'],
    err: '',
  });
});
