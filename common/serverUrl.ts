// The answer of checking or saving a server address, and the sentences a refusal carries.

export type ServerUrlResult =
  | {
      ok: true;
      /** The normalised address, or null for the build's default. */
      url: string | null;
    }
  | {
      ok: false;
      /** One sentence for the user. */
      error: string;
    };

/** Why an address was refused, as the sign-in screen shows it. */
export const SERVER_URL_ERRORS = {
  spaces: 'A server address cannot contain spaces.',
  unparsable: 'That is not an address this app can use.',
  scheme: 'Only https:// and http:// addresses work.',
  noHost: 'That address has no server name in it.',
  userInfo: 'Leave the username and password out of the address.',
  httpPublic: 'Use https:// for a server on the internet. Plain http:// works only on a local network.',
} as const;
