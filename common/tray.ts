// What the tray shows and what its menu can ask of the window.

export interface TrayState {
  signedIn: boolean;
  connected: boolean;
  busy: boolean;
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
