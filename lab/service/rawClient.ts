// A deliberately tiny client for tests: frames are built and split by hand, apart from the service's
// own framing code, so that a test sees exactly the bytes on the wire.
import net from 'node:net';

const WAIT_TIMEOUT_MS = 5000;

export function frame(payload: string | Buffer): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** A request as the host sends it; `params` left undefined leaves the member out (subscriptions). */
export function requestFrame(method: string, params?: unknown): Buffer {
  const message =
    params === undefined ? { jsonrpc: '2.0', id: 1, method } : { jsonrpc: '2.0', id: 1, method, params };
  return frame(JSON.stringify(message));
}

export function splitFrames(bytes: Buffer): { payloads: Buffer[]; rest: Buffer } {
  const payloads: Buffer[] = [];
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = bytes.readUInt32LE(offset);
    if (bytes.length - offset - 4 < length) break;
    payloads.push(bytes.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return { payloads, rest: bytes.subarray(offset) };
}

export interface Exchange {
  /** Every byte the service sent before it closed the connection. */
  bytes: Buffer;
  messages: unknown[];
}

/**
 * Writes `bytes` (as one write, or chunk by chunk), optionally shuts the writing side, and collects
 * everything until the service closes.
 */
export function exchange(
  socketPath: string,
  bytes: Buffer | Buffer[],
  options: { halfClose?: boolean; timeoutMs?: number } = {},
): Promise<Exchange> {
  const timeoutMs = options.timeoutMs ?? WAIT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept the connection open for ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const { payloads } = splitFrames(all);
      const messages: unknown[] = [];
      for (const payload of payloads) {
        try {
          messages.push(JSON.parse(payload.toString('utf8')));
        } catch {
          break;
        }
      }
      resolve({ bytes: all, messages });
    });
    socket.once('connect', () => {
      const parts = Array.isArray(bytes) ? bytes : [bytes];
      const writeNext = (index: number): void => {
        const part = parts[index];
        if (part === undefined) {
          if (options.halfClose === true) socket.end();
          return;
        }
        socket.write(part, () => setImmediate(() => writeNext(index + 1)));
      };
      writeNext(0);
    });
  });
}

export interface RpcAnswer {
  result?: unknown;
  error?: { code: number; message: string; data?: Record<string, unknown> };
  [member: string]: unknown;
}

/** One call, one connection; answers the first message the service sent. */
export async function call(socketPath: string, method: string, params: unknown = null): Promise<RpcAnswer> {
  const { messages } = await exchange(socketPath, requestFrame(method, params));
  const first = messages[0];
  if (first === undefined) throw new Error(`${method}: no answer before the service closed`);
  return first as RpcAnswer;
}

/** Calls and answers `result`, failing with the error's code and message when there is one. */
export async function result<T = Record<string, unknown>>(
  socketPath: string,
  method: string,
  params: unknown = null,
): Promise<T> {
  const answer = await call(socketPath, method, params);
  if (answer.error !== undefined) throw new Error(`${method}: ${answer.error.code} ${answer.error.message}`);
  return answer.result as T;
}

/** A connection kept open, for subscriptions and for holding one of the service's slots. */
export class OpenConnection {
  readonly messages: unknown[] = [];
  closed = false;
  private buffer: Buffer = Buffer.alloc(0);
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      const { payloads, rest } = splitFrames(this.buffer);
      this.buffer = rest;
      for (const payload of payloads) this.messages.push(JSON.parse(payload.toString('utf8')));
      this.wake();
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(socketPath: string, first?: Buffer): Promise<OpenConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        const connection = new OpenConnection(socket);
        if (first !== undefined) socket.write(first);
        resolve(connection);
      });
    });
  }

  /** Waits until `test` holds over what has arrived (or the connection closed, if `test` says so). */
  async until(test: (connection: OpenConnection) => boolean, timeoutMs = WAIT_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`waited ${timeoutMs} ms; received ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.add(done);
      });
    }
  }

  /** The `params` of notifications named `method`, in arrival order. */
  notifications(method: string): Record<string, unknown>[] {
    return this.messages
      .filter((message) => (message as { method?: unknown }).method === method)
      .map((message) => (message as { params: Record<string, unknown> }).params);
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
    this.waiters.clear();
  }
}

/** Polls `read` until `test` accepts its value. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  test: (value: T) => boolean,
  timeoutMs = WAIT_TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
