// Whether the Windows connection the service dials exists, remembered between runs.

import { uiStorage, type KeyValueStorage } from '../session/storage';

export const SETUP_DONE_KEY = 'halvix_setup_done';
export const EVER_CONNECTED_KEY = 'halvix_ever_connected';

/** Present, missing, or null while not yet known. */
export type SetupState = 'present' | 'missing' | null;

export function readSetupDone(storage: KeyValueStorage = uiStorage): boolean {
  return storage.get(SETUP_DONE_KEY) === 'true';
}

export function readEverConnected(storage: KeyValueStorage = uiStorage): boolean {
  return storage.get(EVER_CONNECTED_KEY) === 'true';
}

/** "Already set up? Skip", and a check that found the connection. */
export function markSetupDone(storage: KeyValueStorage = uiStorage): void {
  storage.set(SETUP_DONE_KEY, 'true');
}

export function markEverConnected(storage: KeyValueStorage = uiStorage): void {
  storage.set(EVER_CONNECTED_KEY, 'true');
}

export function clearSetupDone(storage: KeyValueStorage = uiStorage): void {
  storage.remove(SETUP_DONE_KEY);
}

/** Before the host has answered: known present from an earlier run, else pending. Other hosts need none. */
export function initialSetupState(offered: boolean, storage: KeyValueStorage = uiStorage): SetupState {
  if (!offered) return 'present';
  return readSetupDone(storage) ? 'present' : null;
}
