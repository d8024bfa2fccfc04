// macOS: the same request objects as the pipe carries, through the helper program's channel.

import { ServiceErrorCode } from '../../../common/serviceErrors';
import { ServiceError } from './errors';
import { HelperTimedOut, HelperUnavailable, type HelperChannel } from './macHelper';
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

/**
 * The helper's failures take the client's shapes: a time-out is -32005, a helper that cannot start
 * or went away is -1 with its message.
 */
export function helperTransport(
  channel: Pick<HelperChannel, 'request' | 'subscribe'>,
  options: TransportOptions = {},
): ServiceTransport {
  const timers = options.timers ?? systemTimers;
  const resubscribeDelayMs = options.resubscribeDelayMs ?? RESUBSCRIBE_DELAY_MS;

  async function call(request: RpcRequest, timeoutMs: number): Promise<unknown> {
    let response: unknown;
    try {
      response = await channel.request(request, timeoutMs);
    } catch (error) {
      if (error instanceof HelperTimedOut)
        throw new ServiceError(
          ServiceErrorCode.TimedOut,
          `The Halvix service did not answer ${request.method} in time.`,
        );
      if (error instanceof HelperUnavailable)
        throw new ServiceError(ServiceErrorCode.Unavailable, error.message);
      throw error;
    }
    if (!isRecord(response)) return undefined;
    if ('error' in response) throw ServiceError.fromRpcError(response.error);
    return response.result;
  }

  function subscribe(
    request: RpcSubscribeRequest,
    notification: string,
    onState: (params: unknown) => void,
  ): () => void {
    return keepSubscribed(
      (isEnded, onClosed) =>
        channel.subscribe(
          request,
          (message) => {
            if (!isEnded() && isRecord(message) && message.method === notification) onState(message.params);
          },
          // An end the client did not ask for: the helper or the extension went away.
          () => onClosed(),
        ),
      timers,
      resubscribeDelayMs,
    );
  }

  return { call, subscribe };
}
