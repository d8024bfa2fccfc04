// The answer of checking or saving a server address.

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
