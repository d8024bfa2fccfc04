// The portal's link to lab/service, so that the lab engine's connects and disconnects become the
// account's sessions: a subscription to "engine.stateChanged" over the service socket (framing of
// its own, as a separate peer would), a poll of the counters while connected, and single calls.

import net from 'node:net';
import type { EngineStatus } from '../../common/records';

/** How long after a closed subscription it is opened again. */
export const RESUBSCRIBE_MS = 2000;
/** One service call answers within this long. */
export const SERVICE_CALL_TIMEOUT_MS = 5000;
export const DEFAULT_COUNTER_POLL_MS = 2000;
const MAX_FRAME_BYTES = 65536;

function frame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(payload.length, 0);
  return Buffer.concat([header, payload]);
}

/** Hands out whole JSON messages from a byte stream; a frame over the cap ends the stream. */
class Frames {
  private buffer = Buffer.alloc(0);

  push(chunk: Buffer): unknown[] {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const messages: unknown[] = [];
    while (this.buffer.length >= 4) {
      const length = this.buffer.readUInt32LE(0);
      if (length > MAX_FRAME_BYTES) throw new Error(`the service sent a ${length} byte frame`);
      if (this.buffer.length < 4 + length) break;
      messages.push(JSON.parse(this.buffer.subarray(4, 4 + length).toString('utf8')));
      this.buffer = this.buffer.subarray(4 + length);
    }
    return messages;
  }
}

type Dict = Record<string, unknown>;

const isDict = (value: unknown): value is Dict =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One request on a connection of its own, as the service expects. */
export function callService(socketPath: string, method: string, params: unknown = null): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ path: socketPath });
    const frames = new Frames();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`${method}: no answer within ${SERVICE_CALL_TIMEOUT_MS} ms`));
    }, SERVICE_CALL_TIMEOUT_MS);
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    socket.once('connect', () => socket.write(frame({ jsonrpc: '2.0', id: 1, method, params })));
    socket.on('data', (chunk: Buffer) => {
      try {
        for (const message of frames.push(chunk)) {
          if (!isDict(message) || message.id !== 1) continue;
          if (isDict(message.error)) {
            const error = message.error;
            finish(() => reject(new Error(`${method}: ${String(error.message)} (${String(error.code)})`)));
          } else {
            finish(() => resolve(message.result));
          }
          return;
        }
      } catch (error) {
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
    socket.once('error', (error) => finish(() => reject(error)));
    socket.once('close', () =>
      finish(() => reject(new Error(`${method}: the service closed the connection`))),
    );
  });
}

export interface ServiceLinkOptions {
  socketPath: string;
  /** Every transition, and the counters while connected. */
  onStatus: (status: EngineStatus) => void;
  log: (line: string) => void;
  counterPollMs?: number;
}

export interface ServiceLink {
  readonly socketPath: string;
  call(method: string, params?: unknown): Promise<unknown>;
  /** The last status seen, or null before the first. */
  lastStatus(): EngineStatus | null;
  stop(): void;
}

function isStatus(value: unknown): value is EngineStatus {
  return isDict(value) && typeof value.state === 'string';
}

export function linkLabService(options: ServiceLinkOptions): ServiceLink {
  let stopped = false;
  let socket: net.Socket | null = null;
  let retry: NodeJS.Timeout | null = null;
  let last: EngineStatus | null = null;
  let warned = false;

  const seen = (status: EngineStatus): void => {
    last = status;
    options.onStatus(status);
  };

  const subscribe = (): void => {
    if (stopped) return;
    const frames = new Frames();
    const connection = net.connect({ path: options.socketPath });
    socket = connection;
    connection.once('connect', () => {
      warned = false;
      // A subscription carries no params member at all.
      connection.write(frame({ jsonrpc: '2.0', id: 1, method: 'engine.subscribe' }));
    });
    connection.on('data', (chunk: Buffer) => {
      try {
        for (const message of frames.push(chunk)) {
          if (isDict(message) && message.method === 'engine.stateChanged' && isStatus(message.params)) {
            seen(message.params);
          } else if (isDict(message) && isDict(message.error)) {
            options.log(`lab service refused the subscription: ${String(message.error.message)}`);
          }
        }
      } catch (error) {
        options.log(`lab service subscription: ${(error as Error).message}`);
        connection.destroy();
      }
    });
    connection.once('error', (error: NodeJS.ErrnoException) => {
      if (!warned) options.log(`lab service not reachable (${error.code ?? error.message}); retrying`);
      warned = true;
    });
    connection.once('close', () => {
      if (socket === connection) socket = null;
      if (stopped) return;
      retry = setTimeout(subscribe, RESUBSCRIBE_MS);
      retry.unref();
    });
  };

  const poll = setInterval(() => {
    if (stopped || last?.state !== 'Connected') return;
    callService(options.socketPath, 'engine.getStatus').then(
      (status) => {
        if (!stopped && isStatus(status)) seen(status);
      },
      () => undefined,
    );
  }, options.counterPollMs ?? DEFAULT_COUNTER_POLL_MS);
  poll.unref();

  subscribe();
  return {
    socketPath: options.socketPath,
    call: (method, params) => callService(options.socketPath, method, params),
    lastStatus: () => last,
    stop: () => {
      stopped = true;
      clearInterval(poll);
      if (retry !== null) clearTimeout(retry);
      socket?.destroy();
    },
  };
}
