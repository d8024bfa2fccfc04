// The helper's own side of the service's pipe framing (4-byte little-endian length, UTF-8 JSON),
// kept apart from both the host's client and the lab service so that neither is checked by itself.

const HEADER_BYTES = 4;
export const MAX_FRAME_BYTES = 65536;

export function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new Error(`frame of ${body.length} bytes exceeds the cap`);
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** Collects bytes and answers the messages they complete; throws on an oversized or unreadable frame. */
export class FrameSplitter {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): unknown[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const messages: unknown[] = [];
    while (this.pending.length >= HEADER_BYTES) {
      const length = this.pending.readUInt32LE(0);
      if (length > MAX_FRAME_BYTES) throw new Error(`peer declared a ${length} byte frame`);
      if (this.pending.length < HEADER_BYTES + length) break;
      messages.push(JSON.parse(this.pending.toString('utf8', HEADER_BYTES, HEADER_BYTES + length)));
      this.pending = this.pending.subarray(HEADER_BYTES + length);
    }
    return messages;
  }
}
