// Settings fixed when the program is built. Each value here is compiled into the host; changing one
// is a decision about every installed copy, not about this build alone.

/**
 * The host store's built-in key: 24 characters, the same in every release. A release built with
 * another value cannot read the stores its predecessors wrote (the store is then moved aside and
 * the user starts over), so this value never changes.
 *
 * It ships inside the program and can be read out of it: it keeps the store file from being casual
 * reading or editing, nothing more. Secrets inside the store get the operating system's user-bound
 * encryption on top (the dial secret, the device key's private half).
 */
export const STORE_ENCRYPTION_KEY = 'dHM764uZ1cqn0Pdbljfa8WXm';

export const STORE_ENCRYPTION_KEY_LENGTH = 24;

/** Refuses a key of the wrong shape at start-up rather than writing a store nobody can read later. */
export function checkStoreEncryptionKey(key: string): string {
  if (key.length !== STORE_ENCRYPTION_KEY_LENGTH) {
    throw new Error(`the host store key must be ${STORE_ENCRYPTION_KEY_LENGTH} characters long`);
  }
  return key;
}

/**
 * The hosted admin server (the Halvix server the maker runs for its own customers): the host's last
 * fallback target for posture reports when no server address is stored. The deployment supplies the
 * real address; the reserved ".example" name of this build never resolves, so it fails closed.
 */
export const HOSTED_ADMIN_SERVER_URL = 'https://admin.halvix.example';
