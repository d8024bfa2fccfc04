// The named pipe (Windows) or Unix socket (Linux) to the service: one connection per request, and
// one long-lived connection per subscription. Each connection is opened only once its server has been
// verified (peerCheck.ts); until then not a byte is written.

import { connect } from 'node:net';
import { ServiceErrorCode } from '../../../common/serviceErrors';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { ServiceError } from './errors';
import { encodeFrame, FrameDecoder } from './framing';
import { createPeerCheck, type PeerCheck } from './peerCheck';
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

export interface PipeTransportOptions extends TransportOptions {
  /** Who may serve the pipe; the strict check of this machine unless the host chose its lab check. */
  peer?: PeerCheck;
}

export function pipeTransport(path: string, options: PipeTransportOptions = {}): ServiceTransport {
  const timers = options.timers ?? systemTimers;
  const resubscribeDelayMs = options.resubscribeDelayMs ?? RESUBSCRIBE_DELAY_MS;
  const peer = options.peer ?? createPeerCheck();

  async function call(request: RpcRequest, timeoutMs: number): Promise<unknown> {
    // Framed first: a request over the cap fails here, before anything is verified or opened.
    const frame = encodeFrame(request);
    const address = await peer.verify(path, request.method);
    return exchange(address, request.method, frame, timeoutMs);
  }

  function exchange(address: string, method: string, frame: Buffer, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let connected = false;
      let timer: unknown = null;
      const socket = connect(address);
      const decoder = new FrameDecoder();

      const finish = (error: Error | null, result?: unknown): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve(result);
      };
      /** The connection failed rather than answered: whatever was verified there may be gone. */
      const broken = (error: Error): void => {
        if (settled) return;
        peer.lost();
        finish(error);
      };

      socket.once('connect', () => {
        connected = true;
        timer = timers.setTimeout(
          () =>
            broken(
              new ServiceError(
                ServiceErrorCode.TimedOut,
                `The Halvix service did not answer ${method} in time.`,
              ),
            ),
          timeoutMs,
        );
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
          broken(error as Error);
        }
      });
      socket.on('error', (error) => {
        if (!connected && isUnavailable(error))
          broken(new ServiceError(ServiceErrorCode.Unavailable, SERVICE_NOT_RUNNING));
        else broken(error);
      });
      socket.on('close', () =>
        broken(
          new ServiceError(
            ServiceErrorCode.Internal,
            `The Halvix service closed the connection during ${method}.`,
          ),
        ),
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
        let stream: (() => void) | null = null;
        let stopped = false;
        peer.verify(path, request.method).then(
          (address) => {
            if (stopped || isEnded()) return;
            stream = openStream(address, request, notification, onState, isEnded, () => {
              // Unasked, the service went away, and something else may hold its name by now.
              if (!stopped) peer.lost();
              onClosed();
            });
          },
          // Not verified: nothing is opened, and the usual re-open asks again.
          () => {
            if (!stopped) onClosed();
          },
        );
        return () => {
          stopped = true;
          stream?.();
        };
      },
      timers,
      resubscribeDelayMs,
    );
  }

  return { call, subscribe };
}

/** One subscription connection to a verified address; answers its closer. */
function openStream(
  address: string,
  request: RpcSubscribeRequest,
  notification: string,
  onState: (params: unknown) => void,
  isEnded: () => boolean,
  onClosed: () => void,
): () => void {
  const s = connect(address);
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
}
