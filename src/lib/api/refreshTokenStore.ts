// Where the desktop app keeps its refresh token: the host store under "rt", with the client's own
// copy in memory. The copy is what counts: a host store that refuses a write (a locked keyring, say)
// must not cost the session its rotated token, so the write is tried again with back-off while the
// copy goes on being used.

import type { HostApi } from '../../../common/bridge';
import { backoffDelayMs, type Timers } from './retry';

/** Host store key of the refresh token. */
export const REFRESH_TOKEN_KEY = 'rt';

export type TokenStoreHost = Partial<Pick<HostApi, 'storeGet' | 'storeSet' | 'storeDel'>>;

export interface RefreshTokenStore {
  /** The token as last known; the host store's until the client has one of its own. */
  read(): Promise<string | null>;
  /** Keeps a non-empty token, forgets it otherwise; never fails. */
  save(token: string | null | undefined): Promise<void>;
  /** The server accepted this token without rotating it: it is the one to use from now on. */
  confirm(token: string | null): void;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createRefreshTokenStore(
  host: () => TokenStoreHost | null,
  timers: Timers,
): RefreshTokenStore {
  // Undefined until the first save or confirmation, when the host store is asked.
  let known: string | null | undefined;
  let failures = 0;
  let retry: unknown = null;

  async function stored(): Promise<string | null> {
    const storeGet = host()?.storeGet;
    if (storeGet === undefined) return null;
    try {
      return textOrNull(await storeGet(REFRESH_TOKEN_KEY));
    } catch {
      return null;
    }
  }

  async function write(token: string | null): Promise<void> {
    const { storeSet, storeDel } = host() ?? {};
    if (token !== null) await storeSet?.(REFRESH_TOKEN_KEY, token);
    else await storeDel?.(REFRESH_TOKEN_KEY);
  }

  /** Writes the known token; a failure is tried again until it succeeds or a newer token replaces it. */
  async function writeKnown(): Promise<void> {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    const token = known ?? null;
    try {
      await write(token);
      if (known === token) failures = 0;
    } catch {
      if (known !== token) return;
      failures += 1;
      retry = timers.setTimeout(() => void writeKnown(), backoffDelayMs(failures));
    }
  }

  return {
    read: () => (known !== undefined ? Promise.resolve(known) : stored()),
    async save(token) {
      known = textOrNull(token);
      failures = 0;
      await writeKnown();
    },
    confirm(token) {
      known = token;
    },
  };
}
