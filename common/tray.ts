// What the tray shows and what its menu can ask of the window.

export interface TrayState {
  signedIn: boolean;
  connected: boolean;
  busy: boolean;
  /**
   * What the tunnel is doing, in words, while it is on its way and the page knows more than "busy"
   * (the engine reconnecting since when, the client's redial attempt); null or absent otherwise.
   */
  status?: string | null;
}

/** A status longer than this is not a tray row. */
export const TRAY_STATUS_MAX_CHARS = 80;

/** The status as the tray takes it: a short line of text, or null; undefined for anything else. */
export function trayStatusOf(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (text === '' || text.length > TRAY_STATUS_MAX_CHARS || /[\u0000-\u001f\u007f]/.test(text)) {
    return undefined;
  }
  return text;
}

export const TRAY_STATE_MEMBERS = ['signedIn', 'connected', 'busy'] as const;

/** Nobody signed in, nothing connected. */
export const TRAY_STATE_INITIAL: Readonly<TrayState> = Object.freeze({
  signedIn: false,
  connected: false,
  busy: false,
});

export const TRAY_ACTIONS = ['signin', 'connect', 'disconnect'] as const;
export type TrayAction = (typeof TRAY_ACTIONS)[number];
