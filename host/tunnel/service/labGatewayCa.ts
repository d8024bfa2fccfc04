// A lab build's gateway CA, put back into the engine plug-in's package folders before every Windows
// engine connect. A plug-in built to trust test roots trusts a lab gateway only through the CA in
// its own LocalState folder, and an upgrade deletes that folder for every user while the phonebook
// entry stays, so the profile script (which stages the CA on first registration) never runs again.
// Only the CA is staged: no device key ever ships with an installer.

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The name lab installers give the CA beside their scripts; release builds ship none. */
export const LAB_GATEWAY_CA_FILE = 'lab-gateway-ca.pem';
/** Every user's copy of the plug-in package has a folder under %LOCALAPPDATA%\Packages with this prefix. */
export const PLUGIN_PACKAGE_PREFIX = 'HALVIX.VpnPlugin_';
/** Where the plug-in looks for the CA, inside its package's LocalState folder. */
export const STAGED_CA_FILE = 'gateway-ca.pem';

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

async function listOrEmpty(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Copies the CA at `sourcePath` into every plug-in package's LocalState folder that does not hold
 * exactly those bytes already, and answers the files written. Never fails: a CA that did not land
 * shows up as the dial's own refusal of the gateway's certificate.
 */
export async function stageLabGatewayCa(
  sourcePath: string | null,
  localAppData: string | undefined,
): Promise<string[]> {
  if (sourcePath === null || localAppData === undefined || localAppData.trim() === '') return [];
  const ca = await readOrNull(sourcePath);
  if (ca === null) return [];

  const packages = join(localAppData, 'Packages');
  const written: string[] = [];
  for (const name of await listOrEmpty(packages)) {
    if (!name.startsWith(PLUGIN_PACKAGE_PREFIX)) continue;
    const folder = join(packages, name, 'LocalState');
    const target = join(folder, STAGED_CA_FILE);
    const held = await readOrNull(target);
    if (held !== null && held.equals(ca)) continue;
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(target, ca);
      written.push(target);
    } catch {
      // Skipped: the next connect tries again.
    }
  }
  return written;
}
