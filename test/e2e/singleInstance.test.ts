// A second start of the Chromium shell: it brings the first instance's window back and exits.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { instanceSocketPath } from '../../host/shell/chromium/singleInstance';
import { startApp, type RunningApp } from './app';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SECOND_START_TIMEOUT_MS = 30000;

let app: RunningApp;

test.beforeEach(async () => {
  // The first instance takes the socket a real start would look for in this runtime directory.
  app = await startApp({ instanceSocketPath: (dir) => instanceSocketPath({ XDG_RUNTIME_DIR: dir }) });
});

test.afterEach(async () => {
  await app.stop();
});

async function windowState(): Promise<string | undefined> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

function secondStart(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'lab/launch/start.ts', '--headless', '--no-lab'],
      {
        cwd: ROOT,
        env: { ...process.env, XDG_RUNTIME_DIR: app.dir, XDG_CONFIG_HOME: app.dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the second start did not exit: ${output}`));
    }, SECOND_START_TIMEOUT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

test('a second start shows the first instance window and exits', async () => {
  const window = app.runtime.window();
  expect(window).not.toBeNull();
  window?.minimize();
  await expect.poll(windowState).toBe('minimized');

  const second = await secondStart();
  expect(second.code).toBe(0);
  expect(second.output).toContain('already running');
  await expect.poll(windowState).toBe('normal');
  // The first instance is still the one running, and still shows the app.
  await expect(app.page.getByTestId('titlebar-state')).toBeVisible();
});
