// Addresses handed to the system's handler. xdg-open starts whatever program claims a scheme, so
// only checked web and mail addresses ever reach it.

import { spawn } from 'node:child_process';
import { EXTERNAL_URL_REFUSED } from '../../bridge/coercion';

export const XDG_OPEN = '/usr/bin/xdg-open';
/** xdg-open takes these; anything else could start a local program. */
const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:'];

/** The checked form of an address for the system's handler, or null when it must not be opened. */
export function externalAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return EXTERNAL_SCHEMES.includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

export function xdgOpen(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(XDG_OPEN, [url], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`could not open the address: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The shell's openExternal: refuses an address outside the allowed schemes, else hands it on. */
export function externalOpener(
  openWithSystem: (url: string) => Promise<void>,
): (url: string) => Promise<void> {
  return async (url) => {
    const address = externalAddress(url);
    if (address === null) throw new Error(EXTERNAL_URL_REFUSED);
    await openWithSystem(address);
  };
}
