// The named pipe (Windows) or Unix socket (Linux) to the service: one connection per request, and
// one long-lived connection per subscription.

import { connect } from 'node:net';
import { ServiceErrorCode } from '../../../common/serviceErrors';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { ServiceError } from './errors';
import { encodeFrame, FrameDecoder } from './framing';
import {
  keepSubscribed,
  RESUBSCRIBE_DELAY_MS,
  systemTimers,
  type RpcRequest,
  type RpcSubscribeRequest,
  type ServiceTransport,
  type TransportOptions,
} from './transport';
import { isRecord } from '../../../common/util';

/** Nothing listens there: the service is stopped or not installed. */
function isUnavailable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

export function pipeTransport(path: string, options: TransportOptions = {}): ServiceTransport {
  const timers = options.timers ?? systemTimers;
  const resubscribeDelayMs = options.resubscribeDelayMs ?? RESUBSCRIBE_DELAY_MS;

  function call(request: RpcRequest, timeoutMs: number): Promise<unknown> {
    const { method } = request;
    return new Promise((resolve, reject) => {
      let settled = false;
      let connected = false;
      let timer: unknown = null;
      const socket = connect(path);
      const decoder = new FrameDecoder();

      const finish = (error: Error | null, result?: unknown): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve(result);
      };

      socket.once('connect', () => {
        connected = true;
        timer = timers.setTimeout(
          () => finish(new ServiceError(ServiceErrorCode.TimedOut, `${method} timed out`)),
          timeoutMs,
        );
        let frame: Buffer;
        try {
          frame = encodeFrame(request);
        } catch (error) {
          finish(error as Error);
          return;
        }
        socket.write(frame);
      });
      socket.on('data', (chunk: Buffer) => {
        if (settled) return;
        try {
          decoder.push(chunk, (message) => {
            if (settled || !isRecord(message)) return;
            if ('error' in message) finish(ServiceError.fromRpcError(message.error));
            else if (message.id === 1) finish(null, message.result);
          });
        } catch (error) {
          // The decoder only throws errors of its own or of the JSON reader.
          finish(error as Error);
        }
      });
      socket.on('error', (error) => {
        if (!connected && isUnavailable(error))
          finish(new ServiceError(ServiceErrorCode.Unavailable, SERVICE_NOT_RUNNING));
        else finish(error);
      });
      socket.on('close', () =>
        finish(new ServiceError(ServiceErrorCode.Internal, `${method}: service closed the connection`)),
      );
    });
  }

  function subscribe(
    request: RpcSubscribeRequest,
    notification: string,
    onState: (params: unknown) => void,
  ): () => void {
    return keepSubscribed(
      (isEnded, onClosed) => {
        const s = connect(path);
        const decoder = new FrameDecoder();
        s.once('connect', () => {
          if (isEnded()) {
            s.destroy();
            return;
          }
          s.write(encodeFrame(request));
        });
        s.on('data', (chunk: Buffer) => {
          if (isEnded()) return;
          const states: unknown[] = [];
          try {
            decoder.push(chunk, (message) => {
              if (isRecord(message) && message.method === notification) states.push(message.params);
            });
          } catch {
            s.destroy();
          }
          for (const state of states) {
            if (isEnded()) return;
            onState(state);
          }
        });
        // An error is always followed by the close, which is what schedules the re-open.
        s.on('error', () => {});
        s.on('close', onClosed);
        return () => s.destroy();
      },
      timers,
      resubscribeDelayMs,
    );
  }

  return { call, subscribe };
}
