// The service's side of the pipe framing: a 4-byte little-endian payload length, then UTF-8 JSON.
// Written apart from the host's client on purpose, so that each side checks the other.

export const MAX_FRAME_BYTES = 65536;
const HEADER_BYTES = 4;

export class FrameTooLargeError extends Error {
  constructor(readonly declared: number) {
    super(`peer declared a ${declared} byte frame`);
    this.name = 'FrameTooLargeError';
  }
}

/** Frames one message; refuses a payload over the cap rather than sending what no peer would read. */
export function encodeFrame(message: unknown): Buffer {
  return encodePayload(Buffer.from(JSON.stringify(message), 'utf8'));
}

export function encodePayload(payload: Buffer): Buffer {
  if (payload.length > MAX_FRAME_BYTES) {
    throw new Error(`frame of ${payload.length} bytes exceeds the cap`);
  }
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(payload.length, 0);
  return Buffer.concat([header, payload]);
}

/**
 * Collects chunks and hands out whole payloads. The length is checked as soon as the header is in,
 * so an oversized frame is refused before its body is buffered.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const payloads: Buffer[] = [];
    while (this.buffer.length >= HEADER_BYTES) {
      const length = this.buffer.readUInt32LE(0);
      if (length > MAX_FRAME_BYTES) throw new FrameTooLargeError(length);
      if (this.buffer.length < HEADER_BYTES + length) break;
      payloads.push(this.buffer.subarray(HEADER_BYTES, HEADER_BYTES + length));
      this.buffer = this.buffer.subarray(HEADER_BYTES + length);
    }
    return payloads;
  }
}
