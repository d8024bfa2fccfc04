// The Chromium that the shell and the end-to-end tests drive: HALVIX_CHROMIUM, else the first of
// the usual names on PATH. On a fresh Debian machine, run as root, Debian's chromium and xvfb are
// installed through apt-get; anywhere else the one command that installs them is printed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_ENV = 'HALVIX_CHROMIUM';
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const INSTALL_COMMAND = 'sudo apt-get install -y chromium xvfb';
const APT_GET = '/usr/bin/apt-get';

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The browser's path, or null. An explicit HALVIX_CHROMIUM that is not usable counts as none. */
export function findChromium(env = process.env) {
  const chosen = env[CHROMIUM_ENV]?.trim();
  if (chosen) {
    if (isAbsolute(chosen)) return isExecutableFile(chosen) ? chosen : null;
    return onPath(chosen, env);
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, env);
    if (path !== null) return path;
  }
  return null;
}

function aptGet(args) {
  console.log(`\n== apt-get ${args.join(' ')}`);
  const result = spawnSync(APT_GET, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** The browser's path; installs Debian's Chromium first when it may, else explains and exits non-zero. */
export function ensureChromium() {
  const found = findChromium();
  if (found !== null) return found;
  const chosen = process.env[CHROMIUM_ENV]?.trim();
  if (chosen) {
    // The developer chose a browser: installing another would not be what they asked for.
    console.error(`${CHROMIUM_ENV} names ${chosen}, which is not an executable file.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0 && isExecutableFile(APT_GET)) {
    const install = ['install', '-y', 'chromium', 'xvfb'];
    // A fresh machine may have no package lists yet: read them once, then try again.
    const installed = aptGet(install) || (aptGet(['update']) && aptGet(install));
    const path = installed ? findChromium() : null;
    if (path !== null) return path;
    console.error('\napt-get did not install a usable Chromium.');
    process.exit(1);
  }
  console.error(
    `No Chromium found (${CHROMIUM_ENV}, or ${CHROMIUM_NAMES.join(', ')} on PATH). Install it with:\n  ${INSTALL_COMMAND}`,
  );
  process.exit(1);
}
