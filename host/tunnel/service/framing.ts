// The client's side of the pipe framing: a 4-byte little-endian payload length, then UTF-8 JSON.

/** Largest payload either side accepts, in bytes. */
export const MAX_FRAME_BYTES = 65536;

const HEADER_BYTES = 4;

/** Serialises one message into a frame; refuses a payload over the cap so nothing partial is sent. */
export function encodeFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message), 'utf8');
  if (payload.length > MAX_FRAME_BYTES) {
    throw new Error(`frame of ${payload.length} bytes exceeds the cap`);
  }
  const frame = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  payload.copy(frame, HEADER_BYTES);
  return frame;
}

/**
 * Turns a byte stream into messages. Chunks are kept as they arrive and joined only once a whole
 * frame is there, so a frame trickling in byte by byte costs one copy, not one per byte.
 */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  /** Where the unread bytes of the first chunk begin. */
  private offset = 0;
  private size = 0;

  /**
   * Adds received bytes and hands out every message they complete, in order. Throws on a frame
   * over the cap or a payload that is not JSON, after handing out the messages before it.
   */
  push(chunk: Uint8Array, onMessage: (message: unknown) => void): void {
    if (chunk.length > 0) {
      this.chunks.push(
        Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length),
      );
      this.size += chunk.length;
    }
    while (this.size >= HEADER_BYTES) {
      let first = this.chunks[0]!;
      if (first.length - this.offset < HEADER_BYTES) first = this.flatten();
      const length = first.readUInt32LE(this.offset);
      if (length > MAX_FRAME_BYTES) {
        throw new Error(`peer declared a ${length} byte frame`);
      }
      const total = HEADER_BYTES + length;
      if (this.size < total) return;
      if (first.length - this.offset < total) first = this.flatten();
      const start = this.offset + HEADER_BYTES;
      const end = this.offset + total;
      const text = first.toString('utf8', start, end);
      if (end === first.length) {
        this.chunks.shift();
        this.offset = 0;
      } else {
        this.offset = end;
      }
      this.size -= total;
      onMessage(JSON.parse(text));
    }
  }

  /** Bytes received that do not yet make a whole frame. */
  get buffered(): number {
    return this.size;
  }

  /** Joins the unread bytes into one chunk, once a frame is known to span several. */
  private flatten(): Buffer {
    const first = this.chunks[0]!;
    this.chunks[0] = first.subarray(this.offset);
    this.offset = 0;
    const joined = Buffer.concat(this.chunks, this.size);
    this.chunks = [joined];
    return joined;
  }
}
