// Lab mode only: the lab tunnel service's simulated sleep/resume and network changes, heard on its
// lab-only subscription over the host's own verified way to the service. A real service has no such
// method; a host outside lab mode never opens it.

import { isSystemEventKind } from '../../../common/systemEvents';
import { isRecord } from '../../../common/util';
import type { ServiceTransport } from '../../tunnel/service/transport';
import type { EventSource } from './source';

/** The lab service's names for them (lab/service/service.ts); each side is written apart. */
export const LAB_SUBSCRIBE_METHOD = 'lab.subscribe';
export const LAB_SYSTEM_EVENT_NOTIFICATION = 'lab.systemEvent';

export function labSystemEventSource(transport: ServiceTransport): EventSource {
  return {
    name: 'lab service',
    start(report) {
      // Kept open across the lab service's restarts, like any subscription.
      return transport.subscribe(
        { jsonrpc: '2.0', id: 1, method: LAB_SUBSCRIBE_METHOD },
        LAB_SYSTEM_EVENT_NOTIFICATION,
        (params) => {
          if (isRecord(params) && isSystemEventKind(params.kind)) report(params.kind);
        },
      );
    },
  };
}
