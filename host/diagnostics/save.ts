// Where a diagnostics bundle is written, for halvixctl and for the app: one file, this user's alone
// (0600), never over an existing file, since a bundle describes the machine.

import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateFolder } from '../os/privateFiles';
import { isRecord } from '../../common/util';
import { bundleFileName, bundleText, type DiagnosticsBundle } from './bundle';

export interface SavedBundle {
  path: string;
  reference: string;
  bytes: number;
}

/** Writes the bundle to `path`; refuses to replace a file that is there already. */
export function writeBundle(bundle: DiagnosticsBundle, path: string): SavedBundle {
  const text = bundleText(bundle);
  const absolute = resolve(path);
  writeFileSync(absolute, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return { path: absolute, reference: bundle.reference, bytes: Buffer.byteLength(text, 'utf8') };
}

/** Writes the bundle into `folder` (made 0700 if missing) under its dated name, numbered if taken. */
export function saveBundleInto(bundle: DiagnosticsBundle, folder: string): SavedBundle {
  ensurePrivateFolder(folder);
  const name = bundleFileName(bundle.createdAt);
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : name.replace(/\.json$/, `-${n}.json`));
    try {
      return writeBundle(bundle, path);
    } catch (error) {
      if (n >= 100 || !isRecord(error) || error.code !== 'EEXIST') throw error;
    }
  }
}

/** Bundles the app keeps in its folder; older ones go as a new one is saved. */
export const KEPT_BUNDLES = 10;
const BUNDLE_NAME = /^halvix-diagnostics-[0-9T-]+Z(-\d+)?\.json$/;

/** Removes all but the newest `keep` bundles from `folder` (the names sort by date). Never throws. */
export function pruneBundles(folder: string, keep: number = KEPT_BUNDLES): void {
  try {
    const names = readdirSync(folder)
      .filter((name) => BUNDLE_NAME.test(name))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    for (const name of names.slice(0, Math.max(0, names.length - keep)))
      rmSync(join(folder, name), { force: true });
  } catch {
    // A folder that cannot be listed keeps its files; the new bundle was written all the same.
  }
}

const PRODUCT_FOLDER = 'Halvix Client';
const DEVELOPMENT_FOLDER = 'halvix-client';

/**
 * The app's per-user data folders, most likely first: the installed (Electron) build's, then the
 * Chromium shell's of a development machine. halvixctl reads the first that holds a store.
 */
export function dataFolderCandidates(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string = homedir(),
): string[] {
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
    return [join(appData, PRODUCT_FOLDER)];
  }
  if (platform === 'darwin') return [join(home, 'Library', 'Application Support', PRODUCT_FOLDER)];
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return [join(config, PRODUCT_FOLDER), join(config, DEVELOPMENT_FOLDER)];
}

/** The logs folder of a data folder, as the shells place it (macOS's Electron build keeps its own). */
export function logsFolderOf(
  dataFolder: string,
  platform: NodeJS.Platform,
  home: string = homedir(),
): string {
  if (platform === 'darwin' && dataFolder.endsWith(PRODUCT_FOLDER))
    return join(home, 'Library', 'Logs', PRODUCT_FOLDER);
  return join(dataFolder, 'logs');
}
