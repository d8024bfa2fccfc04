// The page's secrets in the host store: the refresh token of the signed-in session. Stored as
// { sealed: base64 } under the run's sealer; where nothing seals, held in memory for this run and
// never written, so the next start asks for a sign-in. The page reads and writes them as before.

import { isRecord } from '../../common/util';
import { sealedBytesOf, SealUnavailableError, type Sealer } from './sealing';
import { STORE_KEYS, type HostStore, type PageSecrets } from './store';

export const PAGE_SECRET_KEYS: readonly string[] = [STORE_KEYS.rt];

export interface PageSecretsOptions {
  store: HostStore;
  sealer: Sealer;
  /** Where the memory-only keeping is told, once; standard error unless a test listens. */
  warn?: (line: string) => void;
}

const isSealedRecord = (value: unknown): value is { sealed: string } =>
  isRecord(value) && typeof value.sealed === 'string' && Object.keys(value).length === 1;

const jsonCopy = (value: unknown): unknown =>
  value === null || typeof value !== 'object' ? value : structuredClone(value);

export function createPageSecrets(options: PageSecretsOptions): PageSecrets {
  const { store, sealer } = options;
  const warn = options.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const memory = new Map<string, unknown>();
  let toldMemoryOnly = false;

  const keepInMemory = (key: string, value: unknown): void => {
    memory.set(key, value);
    store.delete(key);
    if (toldMemoryOnly) return;
    toldMemoryOnly = true;
    warn(
      `[store] the refresh token is kept in memory for this run only (${sealer.reason ?? 'it could not be sealed'}): the next start asks for a sign-in again`,
    );
  };

  const write = (key: string, value: unknown): void => {
    const text = JSON.stringify(value);
    if (text === undefined) {
      memory.delete(key);
      store.delete(key);
      return;
    }
    if (sealer.isAvailable()) {
      let sealed: string | null = null;
      try {
        sealed = Buffer.from(sealer.encryptString(text)).toString('base64');
      } catch {
        // Falls through to the run's memory: a secret that cannot be sealed is not written.
      }
      if (sealed !== null) {
        memory.delete(key);
        store.set(key, { sealed });
        return;
      }
    }
    keepInMemory(key, JSON.parse(text) as unknown);
  };

  const read = (key: string): unknown => {
    if (memory.has(key)) return jsonCopy(memory.get(key));
    const stored = store.get(key);
    if (stored === undefined) return undefined;
    if (!isSealedRecord(stored)) {
      // An earlier release kept it as the page gave it: sealed from now on, or kept for this run only.
      write(key, stored);
      return stored;
    }
    try {
      const bytes = sealedBytesOf(stored);
      if (bytes === null) throw new Error('not base64');
      return JSON.parse(sealer.decryptString(bytes)) as unknown;
    } catch (error) {
      // Sealed by a way this run lacks (a locked keyring): kept for a run that has it.
      if (!(error instanceof SealUnavailableError)) store.delete(key);
      return undefined;
    }
  };

  return {
    keys: PAGE_SECRET_KEYS,
    ready: () => sealer.ready(),
    get: read,
    set: write,
    delete: (key) => {
      memory.delete(key);
      store.delete(key);
    },
  };
}
