// The session's own texts.
export const SESSION_MESSAGES = {
  outsideProvider: 'useAuth must be used within AuthProvider',
  noAccessToken: 'the sign-in answer carried no access token',
  /** On the sign-in screen after the server ended the session (a refused refresh, a disabled account). */
  sessionEnded: 'Your session ended. Sign in again.',
} as const;
