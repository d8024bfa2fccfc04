// What the sign-in form keeps across the reload a server switch needs: the page may reach only the
// servers its content policy named when it loaded, so a new server takes a new load. Only the user
// name and the server go into the window's session storage; the password never does, so the user
// types it again on the reloaded page.
import { uiSessionStorage } from '../../lib/session';

export const SIGN_IN_DRAFT_KEY = 'halvix.login.draft';

export interface SignInDraft {
  username: string;
  /** The server the switch stored, as the host answered it. */
  server: string;
}

export function saveSignInDraft(draft: SignInDraft): void {
  // Spelled out, so nothing else a caller passes along can end up stored.
  uiSessionStorage.set(SIGN_IN_DRAFT_KEY, JSON.stringify({ username: draft.username, server: draft.server }));
}

/** The stored draft, or null when there is none or it is not a draft record. */
export function readSignInDraft(): SignInDraft | null {
  const text = uiSessionStorage.get(SIGN_IN_DRAFT_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { username, server } = parsed as Record<string, unknown>;
    return typeof username === 'string' && typeof server === 'string' ? { username, server } : null;
  } catch {
    return null;
  }
}

export function clearSignInDraft(): void {
  uiSessionStorage.remove(SIGN_IN_DRAFT_KEY);
}

/** Loads the page again; the session storage, and with it the draft, survives. */
export function reloadPage(): void {
  window.location.reload();
}
