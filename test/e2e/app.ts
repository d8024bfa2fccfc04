// The app as the end-to-end tests run it: the host started in this process on the Chromium shell
// (headless), its service client on a lab/service socket in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { runHost, type HostRuntime } from '../../host/main';
import { createServiceClient, pipeTransport } from '../../host/service/client';
import { createChromiumShell, type ChromiumShell } from '../../host/shell/chromium/shell';
import {
  controlPathFor,
  sendControl,
  startControlServer,
  type ControlServer,
} from '../../lab/service/control';
import { startLabService, type LabService } from '../../lab/service/service';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const UI_INDEX = join(ROOT, 'dist', 'ui', 'index.html');
/** Long enough that the UI shows "Connecting" before the lab engine reports "Connected". */
export const LAB_CONNECT_DELAY_MS = 1500;
const PAGE_WAIT_MS = 15000;

export interface RunningApp {
  readonly dir: string;
  readonly shell: ChromiumShell;
  readonly runtime: HostRuntime;
  readonly lab: LabService;
  readonly page: Page;
  /** Addresses the shell handed to the system's handler instead of opening them. */
  readonly opened: string[];
  /** Sends one command to the lab service's control socket. */
  control(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export interface AppOptions {
  /** The single-instance socket; one in the test's folder unless given. */
  instanceSocketPath?: (dir: string) => string;
}

async function firstPage(shell: ChromiumShell): Promise<Page> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    const page = shell.testPage();
    if (page !== null) return page;
    if (Date.now() > deadline) throw new Error('the window did not load the app');
    await new Promise((done) => setTimeout(done, 50));
  }
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dir = mkdtempSync(join(tmpdir(), 'halvix-e2e-'));
  const socketPath = join(dir, 'halvix.sock');
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  const stop = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const lab = await startLabService({ socketPath, connectDelayMs: LAB_CONNECT_DELAY_MS });
    cleanups.push(() => lab.stop());
    const controlServer: ControlServer = await startControlServer(lab, controlPathFor(socketPath), {
      onStop: () => undefined,
    });
    cleanups.push(() => controlServer.close());

    const opened: string[] = [];
    const shell = await createChromiumShell({
      headless: true,
      userDataPath: join(dir, 'user-data'),
      instanceSocketPath: options.instanceSocketPath?.(dir) ?? join(dir, 'instance.sock'),
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    });
    cleanups.push(async () => {
      shell.quit();
      await shell.closed();
    });
    const runtime = await runHost(shell, {
      uiIndexFile: UI_INDEX,
      devRun: false,
      labMode: true,
      service: createServiceClient(pipeTransport(socketPath)),
    });
    if (runtime === null) throw new Error('another instance holds the test lock');
    const page = await firstPage(shell);
    return {
      dir,
      shell,
      runtime,
      lab,
      page,
      opened,
      control: async (command) => {
        const answer = await sendControl(controlServer.path, command);
        if (!answer.ok) throw new Error(`lab control refused: ${answer.error}`);
        return answer;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
