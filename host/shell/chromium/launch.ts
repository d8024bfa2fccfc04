// Starting the system's Chromium: a persistent profile of our own, one --app window on the app's
// origin, and flags that keep the browser quiet and the app origin off the network. playwright-core
// drives it over the DevTools pipe.

import { createRequire } from 'node:module';
import { dirname, sep } from 'node:path';
import type { BrowserContext, BrowserType, chromium } from 'playwright-core';
import { ensurePrivateFolder } from '../../os/privateFiles';
import { defaultCodeCacheFolder, loadWithCodeCache } from './codeCache';
import { MAIN_WINDOW } from '../shell';
import { APP_HOST, APP_ORIGIN } from './origin';

const LAUNCH_ARGS: readonly string[] = [
  '--test-type',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
  // The app origin is answered by interception only; it is never looked up.
  `--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`,
];

export interface LaunchSettings {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Opens the page's developer tools (a development run). */
  readonly devTools: boolean;
}

type LaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/**
 * The page the --app window opens on. The app's own address would be looked up before the request
 * rules are in place, fail, and load an error page first; the window goes to the app once they are.
 */
const LAUNCH_PAGE = 'about:blank';

/**
 * How the shell's browser is launched. The cold-start bench launches the same browser the same way
 * on a static page of its own, as the baseline it measures the app against.
 */
export function launchOptions(settings: LaunchSettings, startUrl: string = LAUNCH_PAGE): LaunchOptions {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    viewport: null,
    // Root cannot use Chromium's sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    // The app quits on these itself, closing the browser; playwright-core's own handlers would kill
    // a browser still starting and leave its launch unsettled, and the quit waiting on it for ever.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...LAUNCH_ARGS,
      `--app=${startUrl}`,
      ...(settings.devTools ? ['--auto-open-devtools-for-tabs'] : []),
    ],
  };
}

/** A code cache made by the first start is stored this long after the launch, or as the browser closes. */
const SAVE_COMPILED_CODE_AFTER_MS = 5000;

/**
 * playwright-core, loaded as the launch needs it, and through require: imported from an ES module,
 * Node would first scan its CommonJS bundles (7 MB) for their export names, a third of its load.
 * Its compiled code is cached (codeCache.ts): compiling it is the other half.
 */
function loadPlaywright(log: (line: string) => void): { chromium: BrowserType; save: () => void } {
  const require = createRequire(import.meta.url);
  const packageRoot = dirname(require.resolve('playwright-core/package.json')) + sep;
  const loaded = loadWithCodeCache(
    () => (require('playwright-core') as { chromium: typeof chromium }).chromium,
    packageRoot,
    defaultCodeCacheFolder(),
    log,
  );
  return { chromium: loaded.value, save: loaded.save };
}

/** Stored once the start is over: making the cache costs the main thread some 50 ms. */
function saveLater(browser: BrowserContext, save: () => void): void {
  const timer = setTimeout(save, SAVE_COMPILED_CODE_AFTER_MS);
  timer.unref();
  browser.once('close', () => {
    clearTimeout(timer);
    save();
  });
}

export async function launchChromium(
  settings: LaunchSettings,
  log: (line: string) => void = () => {},
): Promise<BrowserContext> {
  // The profile holds the page's storage: this user's alone, an existing one tightened too.
  ensurePrivateFolder(settings.profileDir);
  const playwright = loadPlaywright(log);
  const browser = await playwright.chromium.launchPersistentContext(
    settings.profileDir,
    launchOptions(settings),
  );
  saveLater(browser, playwright.save);
  return browser;
}

/**
 * The packaged page's origin counts as public to Chromium, which then refuses it any request to a
 * private or loopback address: an organisation's own server on its network, or the lab's server.
 */
export async function allowLocalNetwork(browser: BrowserContext): Promise<void> {
  await browser.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
}
