// The session's own texts.
export const SESSION_MESSAGES = {
  outsideProvider: 'useAuth must be used within AuthProvider',
  noAccessToken: 'the sign-in answer carried no access token',
} as const;
