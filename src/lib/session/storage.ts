// The user interface's two key-value storages: the persistent UI storage and the UI session storage,
// which lives as long as the window (a reload keeps it). Both can be missing or refuse access (a
// locked-down profile, a full quota); a failed read counts as absent and a failed write is ignored,
// so the session never stops over them.

export const TENANT_SLUG_KEY = 'halvix_tenant_slug';
export const MFA_PENDING_KEY = 'halvix-mfa-pending';
export const PENDING_VPN_PASS_KEY = 'halvix_pending_vpn_pass';
export const SESSION_VPN_PASS_KEY = 'halvix_session_vpn_pass';
export const LOGIN_NOTICE_KEY = 'halvix.login.notice';

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function guarded(open: () => Storage | undefined): KeyValueStorage {
  // Even reaching the storage object can throw, so every access opens it anew inside the guard.
  return {
    get(key) {
      try {
        return open()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        open()?.setItem(key, value);
      } catch {
        // Ignored: the value is simply not kept.
      }
    },
    remove(key) {
      try {
        open()?.removeItem(key);
      } catch {
        // Ignored: nothing more can be done about it.
      }
    },
  };
}

const hasWindow = typeof window !== 'undefined';

/** Persistent across restarts. */
export const uiStorage: KeyValueStorage = guarded(() => (hasWindow ? window.localStorage : undefined));

/** For the life of the window. */
export const uiSessionStorage: KeyValueStorage = guarded(() =>
  hasWindow ? window.sessionStorage : undefined,
);

/** A non-empty stored text, else null. */
function storedText(storage: KeyValueStorage, key: string): string | null {
  const value = storage.get(key);
  return value === null || value === '' ? null : value;
}

// The MFA pending token: kept so that a reload of the second-factor screen keeps working.

export function saveMfaPendingToken(token: string): void {
  uiSessionStorage.set(MFA_PENDING_KEY, token);
}

export function readMfaPendingToken(): string | null {
  return storedText(uiSessionStorage, MFA_PENDING_KEY);
}

export function clearMfaPendingToken(): void {
  uiSessionStorage.remove(MFA_PENDING_KEY);
}

// The password typed at a sign-in that waits for a second factor, and the session's VPN password.

export function savePendingVpnPassword(password: string): void {
  uiSessionStorage.set(PENDING_VPN_PASS_KEY, password);
}

export function readPendingVpnPassword(): string | null {
  return storedText(uiSessionStorage, PENDING_VPN_PASS_KEY);
}

export function clearPendingVpnPassword(): void {
  uiSessionStorage.remove(PENDING_VPN_PASS_KEY);
}

export function readSessionVpnPassword(): string | null {
  return storedText(uiSessionStorage, SESSION_VPN_PASS_KEY);
}

export function writeSessionVpnPassword(password: string | null): void {
  if (password === null) uiSessionStorage.remove(SESSION_VPN_PASS_KEY);
  else uiSessionStorage.set(SESSION_VPN_PASS_KEY, password);
}

// The notice the sign-in screen shows once, left by whoever signs the user out on purpose, or by the
// session when the server ended it.

export interface LoginNotice {
  /** Absent for a notice of one sentence. */
  title?: string;
  message: string;
}

export function saveLoginNotice(notice: LoginNotice): void {
  const { title, message } = notice;
  uiSessionStorage.set(
    LOGIN_NOTICE_KEY,
    JSON.stringify(title === undefined ? { message } : { title, message }),
  );
}

/** The stored notice, or null when absent or not a notice record. */
export function readLoginNotice(): LoginNotice | null {
  const text = uiSessionStorage.get(LOGIN_NOTICE_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { title, message } = parsed as Record<string, unknown>;
    if (typeof message !== 'string') return null;
    if (title === undefined) return { message };
    return typeof title === 'string' ? { title, message } : null;
  } catch {
    return null;
  }
}

export function clearLoginNotice(): void {
  uiSessionStorage.remove(LOGIN_NOTICE_KEY);
}
