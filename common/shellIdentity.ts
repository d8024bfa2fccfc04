// How the page knows it runs inside the desktop app: both shells add this token to the page's
// user-agent text, and the UI looks for it once, when it loads.

export const DESKTOP_USER_AGENT_TOKEN_NAME = 'HalvixClient';

/** The token a shell appends to the user agent, e.g. "HalvixClient/0.1.0". */
export function desktopUserAgentToken(appVersion: string): string {
  return `${DESKTOP_USER_AGENT_TOKEN_NAME}/${appVersion}`;
}

/** True when the user-agent text names the desktop shell. */
export function namesDesktopShell(userAgent: string): boolean {
  return new RegExp(`(^|\\s)${DESKTOP_USER_AGENT_TOKEN_NAME}/\\S+`).test(userAgent);
}

/** The app's name, as the window title and notifications show it. */
export const APP_NAME = 'Halvix Client';
