// What of a failure the page may see.

import { errorText } from '../../../common/util';

/** The page sees the message only: the host's stack names its files. */
export function pageError(error: unknown): Error {
  const message = errorText(error);
  const plain = new Error(message);
  plain.stack = `Error: ${message}`;
  return plain;
}
