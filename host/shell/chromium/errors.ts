// How a failure reads in this shell's log lines, and what of it the page may see.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page sees the message only: the host's stack names its files. */
export function pageError(error: unknown): Error {
  const message = errorText(error);
  const plain = new Error(message);
  plain.stack = `Error: ${message}`;
  return plain;
}
