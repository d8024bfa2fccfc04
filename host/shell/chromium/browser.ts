// Which Chromium the shell drives: the one named by HALVIX_CHROMIUM, else the first of the usual
// names on PATH. Only an existing, executable regular file counts.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_ENV = 'HALVIX_CHROMIUM';
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];
/** What a Debian machine needs for the shell, and for running it without a display. */
export const CHROMIUM_INSTALL_COMMAND = 'sudo apt-get install -y chromium xvfb';

export type ChromiumLookup = { found: true; path: string } | { found: false; reason: string };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable of that name in one of PATH's folders; relative folders are ignored, as a shell would not trust them. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function lookupChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const chosen = env[CHROMIUM_ENV]?.trim();
  if (chosen) {
    // An explicit choice that does not work is an error, not a reason to pick another browser.
    if (isAbsolute(chosen) && isExecutableFile(chosen)) return { found: true, path: chosen };
    const named = isAbsolute(chosen) ? null : onPath(chosen, env);
    if (named !== null) return { found: true, path: named };
    return { found: false, reason: `${CHROMIUM_ENV} names ${chosen}, which is not an executable file` };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, env);
    if (path !== null) return { found: true, path };
  }
  return {
    found: false,
    reason: `no Chromium found (${CHROMIUM_ENV}, or ${CHROMIUM_NAMES.join(', ')} on PATH); install it with: ${CHROMIUM_INSTALL_COMMAND}`,
  };
}

/** The browser's path; throws with the reason when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const lookup = lookupChromium(env);
  if (!lookup.found) throw new Error(lookup.reason);
  return lookup.path;
}
