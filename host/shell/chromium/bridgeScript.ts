// The page's init script: pageBridge.ts and the shared builder bundled into one classic script. The
// bundle is made once when the shell starts; each window's copy has the capabilities and platform
// written into its text, so the page reads them synchronously, before any of its own code runs.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Capabilities } from '../../../common/capabilities';

export interface PageBridgeSetup {
  /** The only origin whose top frame gets the bridge. */
  origin: string;
  capabilities: Capabilities;
  platform: string;
  /** false: the page gets no engine object (a build without the engine group). Absent: it does. */
  engineGroup?: boolean;
  /** The name Playwright's binding has on the window until the script removes it. */
  bindingName: string;
  /** The hidden name under which the host delivers pushes. */
  pushName: string;
}

/**
 * Where Playwright's exposed bindings live on the page's global (playwright-core's injected
 * bindingsController): the controller of every binding, and the one raw binding they all travel over.
 * The init script hides both from the page's own scripts.
 */
export const PLAYWRIGHT_BINDINGS = Object.freeze({
  controller: '__playwright__binding__controller__',
  raw: '__playwright__binding__',
});

/** What the page script reads: the window's setup and where Playwright's bindings are. */
export interface PageScriptSetup extends PageBridgeSetup {
  playwright: { controller: string; raw: string };
}

/** The bundled page code; it reads its setup from `SETUP_NAME`, which `bridgeScriptFor` supplies. */
export interface BridgeBundle {
  readonly code: string;
}

/** The free name in pageBridge.ts that the per-window wrapper binds. */
export const SETUP_NAME = '__HALVIX_PAGE_SETUP__';

const ENTRY = fileURLToPath(new URL('./pageBridge.ts', import.meta.url));

/** A name no page script can know in advance: new at every launch. */
export function randomGlobalName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export async function buildBridgeBundle(): Promise<BridgeBundle> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('the bridge script bundle is empty');
  return { code: output.text };
}

/** The init script of one window: the bundle inside a scope that holds its setup as a constant. */
export function bridgeScriptFor(bundle: BridgeBundle, setup: PageBridgeSetup): string {
  const pageSetup: PageScriptSetup = { ...setup, playwright: { ...PLAYWRIGHT_BINDINGS } };
  return `(() => {\nconst ${SETUP_NAME} = ${JSON.stringify(pageSetup)};\n${bundle.code}\n})();\n`;
}
