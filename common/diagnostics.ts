// What the host answers when it has saved a diagnostics bundle for the user.

export interface DiagnosticsSaved {
  /** Where the file was written: a folder of this user's that only they can read. */
  path: string;
  /** Short, to quote in a message to support so they can ask for the right file. */
  reference: string;
  bytes: number;
}
