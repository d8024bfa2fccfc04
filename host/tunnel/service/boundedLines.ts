// Lines from a stream, each at most so many bytes: what a peer writes costs the host no more memory
// than the limit, however long a line it sends. (readline keeps a line whole until its end.)

import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';

const NEWLINE = 0x0a;

export interface LineHandlers {
  /** One line, without its line end ("\n" or "\r\n"). */
  line(text: string): void;
  /** A line grew past the limit: reading has stopped and the stream was destroyed. */
  tooLong(): void;
}

/**
 * Reads `input` line by line until it ends or `close` is called. A line longer than `limitBytes`
 * (its line end not counted) ends the reading at once; the rest of it is never kept. A last line
 * without a line end is delivered when the stream ends.
 */
export function readBoundedLines(
  input: Readable,
  limitBytes: number,
  handlers: LineHandlers,
): { close(): void } {
  let parts: Buffer[] = [];
  let size = 0;
  let closed = false;

  const deliver = (tail: Buffer): void => {
    parts.push(tail);
    const whole = parts.length === 1 ? tail : Buffer.concat(parts);
    parts = [];
    size = 0;
    // Decoded whole, so that a character split between chunks is never mangled.
    const text = new StringDecoder('utf8').end(whole);
    handlers.line(text.endsWith('\r') ? text.slice(0, -1) : text);
  };

  const overflow = (): void => {
    stop();
    input.destroy();
    handlers.tooLong();
  };

  const onData = (chunk: Buffer): void => {
    let start = 0;
    while (!closed) {
      const end = chunk.indexOf(NEWLINE, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (size + piece.length > limitBytes) {
        overflow();
        return;
      }
      if (end === -1) {
        if (piece.length > 0) {
          parts.push(piece);
          size += piece.length;
        }
        return;
      }
      deliver(piece);
      start = end + 1;
    }
  };

  const onEnd = (): void => {
    if (!closed && size > 0) deliver(Buffer.alloc(0));
    stop();
  };

  function stop(): void {
    if (closed) return;
    closed = true;
    parts = [];
    size = 0;
    input.off('data', onData);
    input.off('end', onEnd);
  }

  input.on('data', onData);
  input.on('end', onEnd);
  return { close: stop };
}
