// Test support: a bridge host with only the handlers a test exercises. Start-up registers the
// complete set with `registerAll`, where a missing handler is a compile error.

import { HANDLED_OPERATIONS, type Handler, type Handlers } from '../../common/bridge';
import type { BridgeHost } from './dispatcher';

export function registerSome(host: BridgeHost, handlers: Partial<Handlers>): void {
  for (const operation of HANDLED_OPERATIONS) {
    const handler = handlers[operation];
    if (handler !== undefined) host.register(operation, handler as Handler<typeof operation>);
  }
}
