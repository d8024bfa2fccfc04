// Folders and files only this user may open: the data folder, the logs and what is in them. Modes
// are set as a thing is made, and an existing one from an earlier release is tightened, because a
// mode given at creation changes nothing that is already there. Windows guards these with the
// per-user profile's access lists instead, so modes are left alone there.

import { chmodSync, mkdirSync, statSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Takes away any access beyond `mode`; a path that is missing or not ours is left as it is. */
export function tightenMode(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // Missing, or owned by someone else: nothing this process may change.
  }
}

/** Makes the folder, and any missing folder above it, 0700; an existing folder is tightened to 0700. */
export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tightenMode(path, PRIVATE_FOLDER_MODE);
}
